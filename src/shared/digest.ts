import { sha256 } from '@noble/hashes/sha2.js';
import { encodeBase64Url } from './base64';

/** SHA-256 of the text's UTF-8 bytes, as 43 Base64url characters. Synchronous on purpose: parsers use it. */
export function digest(text: string): string {
  return encodeBase64Url(sha256(new TextEncoder().encode(text)));
}
