/**
 * Base64 in the forms the app reads and writes. The strict forms come from @scure/base, which
 * refuses anything but the canonical spelling: a missing or extra padding character, white space or
 * non-zero unused bits in the last character. The subscription parser keeps its own, more forgiving
 * reader, since providers send Base64 in every shape.
 */
import { base64, base64urlnopad } from '@scure/base';

/** The bytes of canonical standard Base64 with its padding, or null. */
export function decodeBase64(text: string): Uint8Array | null {
  try {
    return base64.decode(text);
  } catch {
    return null;
  }
}

/** Standard Base64 with its padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Base64url without padding, as secrets and digests are written. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

/**
 * The bytes of standard Base64 as the browser's `atob` reads it: padding may be left off and unused
 * low bits are ignored. Null where `atob` refuses the text.
 */
export function decodeBase64Forgiving(text: string): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** `atob` gives one character per byte, so the bytes of 0x80 and above show as these. */
const highBytes = /[\u0080-\u00ff]+/g;

/**
 * Standard Base64 as `atob` reads it, decoded as UTF-8; null where `atob` refuses the text or the bytes
 * are not UTF-8 (never replaced). A byte order mark stays in the text.
 *
 * Bytes below 0x80 are their own UTF-8 text, and the other bytes of UTF-8 come in runs that hold whole
 * characters, so only those runs are decoded: a list of mostly plain links is never copied byte by byte.
 */
export function decodeBase64Utf8Forgiving(text: string): string | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  let decoded = '';
  let chunk = 0;
  try {
    for (const match of binary.matchAll(highBytes)) {
      const run = match[0];
      const bytes = new Uint8Array(run.length);
      for (let index = 0; index < run.length; index += 1) bytes[index] = run.charCodeAt(index);
      decoded += binary.slice(chunk, match.index) + utf8.decode(bytes);
      chunk = match.index + run.length;
    }
  } catch {
    return null;
  }
  return chunk === 0 ? binary : decoded + binary.slice(chunk);
}
