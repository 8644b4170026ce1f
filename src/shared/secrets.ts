import { encodeBase64Url } from './base64';

/** A cryptographically secure source of random bytes; the platform gives it. */
export interface SecureRandom {
  /** Fills the array with random bytes. */
  fill(bytes: Uint8Array<ArrayBuffer>): void;
}

/** 32 random bytes from the secure source, as 43 Base64url characters. */
export function randomSecret(random: SecureRandom): string {
  const bytes = new Uint8Array(32);
  random.fill(bytes);
  return encodeBase64Url(bytes);
}
