/*
 * Checks `randomSecret` against the platform's own random source, and the text form of `digest`.
 */
import { describe, expect, it } from 'vitest';
import { digest } from './digest';
import { randomSecret, type SecureRandom } from './secrets';

const systemRandom: SecureRandom = { fill: (bytes) => void globalThis.crypto.getRandomValues(bytes) };

describe('identifiers', () => {
  it('randomSecret is 43 Base64url characters and differs each call', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const secret = randomSecret(systemRandom);
      // 32 bytes are 256 bits: 42 characters carry 6 bits each, the 43rd the last 4, and no
      // padding follows.
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      seen.add(secret);
    }
    expect(seen.size).toBe(200);
  });

  it('digest is SHA-256 in unpadded Base64url', () => {
    expect(digest('')).toBe('47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU');
    expect(digest('абв')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
