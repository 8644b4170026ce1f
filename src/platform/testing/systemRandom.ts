import type { SecureRandom } from '../../shared/secrets';

/** The runtime's own secure random source: tests need real randomness, not a script. */
export const systemRandom: SecureRandom = {
  fill: (bytes) => {
    globalThis.crypto.getRandomValues(bytes);
  },
};
