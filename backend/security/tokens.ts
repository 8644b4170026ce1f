/**
 * Random credentials and their stored form. Tokens and identifiers are 32 random bytes in unpadded
 * Base64url (43 characters); only their SHA-256 is ever stored, and stored values are compared in
 * constant time.
 */
import { createHash, hash, randomFillSync, randomInt, timingSafeEqual } from 'node:crypto';

export const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * Random bytes from the system's generator, drawn a page at a time: a draw of its own for every
 * token costs more than the rest of making it. Each byte is handed out once and wiped from the page
 * as it is, so no token can be read back from it.
 */
const drawn = Buffer.alloc(4096);
let drawnUsed = drawn.length;

function takeRandom<T>(count: number, use: (page: Buffer, start: number, end: number) => T): T {
  if (drawnUsed + count > drawn.length) {
    randomFillSync(drawn);
    drawnUsed = 0;
  }
  const start = drawnUsed;
  drawnUsed += count;
  const taken = use(drawn, start, drawnUsed);
  drawn.fill(0, start, drawnUsed);
  return taken;
}

/** `count` fresh random bytes, in a buffer of their own. */
export function randomBytesOf(count: number): Buffer {
  return takeRandom(count, (page, start, end) => Buffer.from(page.subarray(start, end)));
}

export function randomToken(): string {
  return takeRandom(32, (page, start, end) => page.toString('base64url', start, end));
}

export function tokenHash(token: string): string {
  // The one-shot form, without a hash object: a renewal hashes four tokens.
  return hash('sha256', token, 'base64url');
}

/** Unpadded Base64url SHA-256: the PKCE S256 transform of a code verifier. */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // Unequal lengths still cost one comparison, so the time says nothing about where they differ.
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const userCodeLetters = 'BCDFGHJKLMNPQRSTVWXZ';

/** A TV user code such as "KMTV-PQRS": consonants only, so it spells no word and reads aloud clearly. */
export function userCode(): string {
  let text = '';
  for (let index = 0; index < 8; index += 1) {
    if (index === 4) text += '-';
    text += userCodeLetters[randomInt(0, userCodeLetters.length)] ?? 'B';
  }
  return text;
}
