/** WireGuard key pairs (Curve25519), in the Base64 form that .conf files carry. */
import { generateKeyPairSync } from 'node:crypto';
import type { Service } from '../service';
import { seal, unseal } from '../security/sealing';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/**
 * A JWK carries its key parts in unpadded Base64url, while WireGuard files use standard padded
 * Base64. Decoding and encoding again converts one to the other: 32 key bytes become 44 characters
 * ending in "=".
 */
function base64(part: unknown): string {
  if (typeof part !== 'string') throw new Error('key export failed');
  return Buffer.from(part, 'base64url').toString('base64');
}

export function newKeyPair(): KeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  return { privateKey: base64(jwk.d), publicKey: base64(jwk.x) };
}

/** The service side's key pair, made once and kept sealed in the database. */
export async function serverKeyPair(service: Service): Promise<KeyPair> {
  // Null covers an absent key, a box that does not open and a text without both halves.
  const read = async (): Promise<KeyPair | null> => {
    const box = await service.plans.key('wireguard-server');
    const text = box ? unseal(service.sealKey, box) : null;
    if (text === null) return null;
    const [privateKey, publicKey] = text.split('\n');
    return privateKey && publicKey ? { privateKey, publicKey } : null;
  };
  const existing = await read();
  if (existing) return existing;
  const made = newKeyPair();
  await service.plans.addKey(
    'wireguard-server',
    seal(service.sealKey, `${made.privateKey}\n${made.publicKey}`),
  );
  // The pair is read back instead of returning the one just made, so callers get what the database
  // holds and a pair that cannot be opened fails here.
  const stored = await read();
  if (!stored) throw new Error('the service key file does not open the stored WireGuard key');
  return stored;
}
