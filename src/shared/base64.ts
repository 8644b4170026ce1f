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
