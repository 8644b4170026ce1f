import { sha256 } from '@noble/hashes/sha2.js';
import { encodeBase64Url } from './base64';

/** 32 random bytes from the system's secure source, as 43 Base64url characters. */
export function randomSecret(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return encodeBase64Url(bytes);
}

/** SHA-256 of the text's UTF-8 bytes, as 43 Base64url characters. Synchronous on purpose: parsers use it. */
export function digest(text: string): string {
  return encodeBase64Url(sha256(new TextEncoder().encode(text)));
}
