/**
 * Secrets the service must read back (WireGuard private keys, answers kept for a repeated renewal)
 * are sealed with AES-256-GCM. The service key lives in its own 0600 file (beside an SQLite database
 * by default; one file that every instance reads with PostgreSQL), so a copy of the database alone
 * opens nothing.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytesOf } from './tokens';

export function loadServiceKey(path: string): Buffer {
  if (!existsSync(path)) {
    // "wx" refuses to replace a file that appeared meanwhile: two starts never make two keys.
    try {
      writeFileSync(path, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (failure) {
      if (!existsSync(path)) throw keyFileFault(path, 'не создаётся', failure);
    }
  }
  let text: string;
  try {
    chmodSync(path, 0o600);
    text = readFileSync(path, 'utf8').trim();
  } catch (failure) {
    throw keyFileFault(path, 'не читается', failure);
  }
  const key = Buffer.from(text, 'base64url');
  if (!/^[A-Za-z0-9_-]{43}$/.test(text) || key.length !== 32) {
    throw new Error(
      `Файл ключа сервиса ${path} повреждён: в нём должны быть 32 случайных байта в base64url.`,
    );
  }
  return key;
}

function keyFileFault(path: string, what: string, failure: unknown): Error {
  const code = failure instanceof Error && 'code' in failure ? ` (${String(failure.code)})` : '';
  return new Error(`Файл ключа сервиса ${path} ${what}${code}.`);
}

/** A key for one purpose, derived from a secret, so one secret never serves two uses. */
export function purposeKey(secret: Buffer | string, purpose: string): Buffer {
  return createHmac('sha256', secret).update(purpose, 'utf8').digest();
}

export function seal(key: Buffer, plain: string): Buffer {
  const nonce = randomBytesOf(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

/** The sealed text, or null when the box was made with another key or was changed. */
export function unseal(key: Buffer, box: Buffer): string | null {
  if (box.length < 28) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
    decipher.setAuthTag(box.subarray(12, 28));
    return Buffer.concat([decipher.update(box.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function mac(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64url');
}
