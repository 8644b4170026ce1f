/** Sign-in steps for tests, through the service's own endpoints and mail. */
import { createHash, randomBytes } from 'node:crypto';
import { codeIn, demoEmail, demoPassword, type SpawnedBackend } from './backendProcess';

export interface TestSession {
  access_token: string;
  refresh_token: string;
  device_id: string;
}

/**
 * 32 random bytes give 43 base64url characters without padding (256 bits at 6 per character,
 * rounded up).
 */
export function randomId(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The challenge is the SHA-256 of the verifier's text, not of the bytes it encodes. The challenge
 * goes out with the first request; the verifier is shown only when the code is redeemed.
 */
export function pkce(): { verifier: string; challenge: string } {
  const verifier = randomId();
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Checks the three fields the tests use and throws with the whole body otherwise, so a wrong
 * answer shows up here and not as an `undefined` token in a later call.
 */
export function sessionOf(body: Record<string, unknown>): TestSession {
  const { access_token, refresh_token, device_id } = body;
  if (
    typeof access_token !== 'string' ||
    typeof refresh_token !== 'string' ||
    typeof device_id !== 'string'
  ) {
    throw new Error(`not a session: ${JSON.stringify(body)}`);
  }
  return { access_token, refresh_token, device_id };
}

/**
 * `installation` has three cases: left out, a random id makes each call a separate device; a given
 * id lets a test sign in again as the same installation; null leaves the field out of the request
 * altogether.
 */
export async function passwordSession(
  backend: SpawnedBackend,
  options: { email?: string; password?: string; installation?: string | null; name?: string } = {},
): Promise<TestSession> {
  const answer = await backend.call('POST', '/auth/password', {
    body: {
      email: options.email ?? demoEmail,
      password: options.password ?? demoPassword,
      device_name: options.name ?? 'Brevault linux',
      ...(options.installation === null ? {} : { installation_id: options.installation ?? randomId() }),
    },
  });
  if (answer.status !== 200) throw new Error(`password sign-in failed: ${answer.text}`);
  return sessionOf(answer.body);
}

/**
 * Starts an e-mail sign-in and stops before redeeming the code, so a test can try wrong codes or
 * verifiers. The verifier must be kept with the id: the service has seen only its challenge.
 */
export async function emailChallenge(
  backend: SpawnedBackend,
  email: string,
  installation = randomId(),
): Promise<{ id: string; verifier: string; code: string }> {
  const { verifier, challenge } = pkce();
  const answer = await backend.call('POST', '/auth/email/request', {
    body: { email, code_challenge: challenge, device_name: 'Brevault linux', installation_id: installation },
  });
  if (answer.status !== 200) throw new Error(`e-mail request failed: ${answer.text}`);
  const id = String(answer.body['challenge_id']);
  return { id, verifier, code: codeIn(await backend.lastMail(email)) };
}

/**
 * The full e-mail sign-in: request, code from the outbox, then verify with the verifier of the
 * same challenge.
 */
export async function emailSession(backend: SpawnedBackend, email: string): Promise<TestSession> {
  const { id, verifier, code } = await emailChallenge(backend, email);
  const answer = await backend.call('POST', '/auth/email/verify', {
    body: { challenge_id: id, code_verifier: verifier, code },
  });
  if (answer.status !== 200) throw new Error(`e-mail verify failed: ${answer.text}`);
  return sessionOf(answer.body);
}
