/**
 * How `open-link` makes sure that the port in the app-url file is still this data folder's host
 * before it sends the token and a link there: after a crash the file stays behind, and the port may
 * belong to any program by then, even another user's. It sends a fresh random challenge, and only the
 * host that holds this start's token, which nothing but the host and the 0600 file know, can answer
 * it. The answer is a keyed digest that gives away nothing about the token.
 */
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

export const proofHeader = 'x-brevault-proof';
export const challengePattern = /^[A-Za-z0-9_-]{43}$/;

function proofKey(token: string): Buffer {
  return Buffer.from(
    hkdfSync('sha256', Buffer.from(token, 'utf8'), Buffer.alloc(0), 'brevault open-link proof', 32),
  );
}

export function linkProof(token: string, challenge: string): string {
  return createHmac('sha256', proofKey(token)).update(challenge, 'ascii').digest('base64url');
}

export function proofMatches(token: string, challenge: string, answer: string | undefined): boolean {
  if (typeof answer !== 'string') return false;
  const expected = Buffer.from(linkProof(token, challenge), 'ascii');
  const given = Buffer.from(answer, 'ascii');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
