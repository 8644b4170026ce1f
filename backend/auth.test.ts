/*
 * Checks the ways to sign in against a running backend: a mailed code or link, a password, and a
 * TV code confirmed by someone who has an account. The e-mail and TV flows share a pattern: a
 * request opens a challenge, polling answers "invalid_or_pending" until it is confirmed, and the
 * first success uses it up. The tests share one process and its rate limits, so most use an
 * address of their own, and one password case relies on an account made by an earlier test. The
 * last group starts a second backend, because the public address is set at launch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail, linkIn, objectAt, spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { emailChallenge, pkce, randomId, sessionOf } from './testing/signIn';

let backend: SpawnedBackend;
/** Two polls in a row must fall within it even on a busy machine; the test waits it out twice. */
const tvIntervalSeconds = 3;

beforeAll(async () => {
  // The backend gets the same constant that the waits below are computed from, so the two cannot
  // drift apart.
  backend = await spawnBackend({ extra: ['--tv-interval', String(tvIntervalSeconds)] });
});
afterAll(async () => {
  await backend.stop();
});

/**
 * Returns the raw answer, not a session, so that refusals can be checked as well. The code may be
 * six digits or the word "poll", which asks whether the mailed link has been confirmed.
 */
const verify = (id: string, verifier: string, code: string) =>
  backend.call('POST', '/auth/email/verify', { body: { challenge_id: id, code_verifier: verifier, code } });

describe('e-mail sign-in', () => {
  it('mails a six-digit code and a link, and the code signs in once', async () => {
    const { id, verifier, code } = await emailChallenge(backend, 'ann@example.org');
    const mail = await backend.lastMail('ann@example.org');
    expect(mail.text).toContain(code);
    // No --public-url is given to this backend, so links point at the address it listens on.
    expect(linkIn(mail).origin).toBe(backend.origin);
    const first = await verify(id, verifier, code);
    expect(first.status).toBe(200);
    const session = sessionOf(first.body);
    // The id consists of URL-safe characters, so it can stand in a path such as /devices/<id>
    // without escaping.
    expect(session.device_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await backend.call('GET', '/me', { token: session.access_token });
    expect(me.body['email']).toBe('ann@example.org');
    // The same code again, after it was used.
    expect((await verify(id, verifier, code)).body).toEqual({ error: 'invalid_or_pending' });
  });

  it('lets the next poll succeed once the mailed link is confirmed on its page', async () => {
    const { id, verifier } = await emailChallenge(backend, 'link@example.org');
    expect((await verify(id, verifier, 'poll')).body).toEqual({ error: 'invalid_or_pending' });
    const link = linkIn(await backend.lastMail('link@example.org'));
    // Opening the link shows a page; only its form confirms, so a mail scanner confirms nothing.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Подтвердить вход');
    expect((await verify(id, verifier, 'poll')).status).toBe(400);
    // Sends the link's own query parameters back as form data, as submitting the page would.
    const confirm = await fetch(`${backend.origin}/auth/email/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: link.searchParams.toString(),
    });
    expect(confirm.status).toBe(200);
    // The first poll after the confirmation takes the session and spends the challenge. The next
    // one gets the same answer as a challenge that is still pending.
    expect((await verify(id, verifier, 'poll')).status).toBe(200);
    expect((await verify(id, verifier, 'poll')).body).toEqual({ error: 'invalid_or_pending' });
  });

  it('refuses a code with another verifier, and a challenge after five wrong codes', async () => {
    const { id, verifier, code } = await emailChallenge(backend, 'pkce@example.org');
    // The code is right here, but the failed verifier still counts as an attempt: this one and the
    // four wrong codes below make five. If it did not count, the final check with the right code
    // would succeed.
    expect((await verify(id, pkce().verifier, code)).body).toEqual({ error: 'invalid_or_pending' });
    const wrong = code === '000000' ? '111111' : '000000';
    for (let attempt = 0; attempt < 4; attempt += 1) {
      expect((await verify(id, verifier, wrong)).body).toEqual({ error: 'invalid_or_pending' });
    }
    // Five attempts are spent: even the right code no longer works.
    expect((await verify(id, verifier, code)).body).toEqual({ error: 'invalid_or_pending' });
  });

  it('gives the starting traffic once per account, not on every sign-in', async () => {
    const email = 'bonus@example.org';
    const totals: unknown[] = [];
    // Two full sign-ins to one address. verifiedAccount adds the bonus while bonusGranted is
    // false, so a bonus of B bytes must read B in both rounds, not 2B in the second.
    for (let round = 0; round < 2; round += 1) {
      const { id, verifier, code } = await emailChallenge(backend, email);
      const session = sessionOf((await verify(id, verifier, code)).body);
      const me = await backend.call('GET', '/me', { token: session.access_token });
      const access = objectAt(me.body, 'access');
      totals.push(access['total_bytes']);
      expect(access['state']).toBe('active');
    }
    expect(totals[0]).toBeGreaterThan(0);
    expect(totals[1]).toBe(totals[0]);
  });

  it('limits code requests per address', async () => {
    const { challenge } = pkce();
    const statuses: number[] = [];
    for (let index = 0; index < 6; index += 1) {
      // The installation id is new each time, so the limit must follow the address. Its capitals
      // and trailing blank must not get in the way: requests 0 to 4 pass and request 5 is refused.
      const answer = await backend.call('POST', '/auth/email/request', {
        body: {
          email: 'Limit@Example.org ',
          code_challenge: challenge,
          device_name: 'x',
          installation_id: randomId(),
        },
      });
      statuses.push(answer.status);
      if (index === 5) expect(answer.body).toEqual({ error: 'rate_limited' });
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('makes one account for code requests to a new address sent at once', async () => {
    const email = 'together@example.org';
    // Four requests race to create the same account; one that failed on a duplicate would not
    // answer 200. Four also stays under the five requests an address is allowed, so the rate limit
    // cannot blur the result.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        backend.call('POST', '/auth/email/request', {
          body: { email, code_challenge: pkce().challenge, device_name: 'x', installation_id: randomId() },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    // "account show" exits with 1 when the address has no account, so code 0 proves that one was
    // created.
    const shown = await backend.admin('account show', '--email', email);
    expect(shown.code).toBe(0);
  });

  // The table is built before the backend starts, which is fine because pkce() is called without
  // it. In the installation id row 42 characters are one short of the 43 that device ids have
  // above.
  it.each([
    ['no e-mail', { code_challenge: pkce().challenge }],
    ['not an address', { email: 'nobody', code_challenge: pkce().challenge }],
    ['a short challenge', { email: 'a@example.org', code_challenge: 'abc' }],
    [
      'an installation id of 42 characters',
      { email: 'a@example.org', code_challenge: pkce().challenge, installation_id: 'a'.repeat(42) },
    ],
    ['a numeric device name', { email: 'a@example.org', code_challenge: pkce().challenge, device_name: 7 }],
  ])('refuses a code request with %s', async (_name, body) => {
    expect((await backend.call('POST', '/auth/email/request', { body })).body).toEqual({
      error: 'invalid_request',
    });
  });

  // A malformed code is "invalid_request", unlike a well-formed wrong one, which is
  // "invalid_or_pending".
  it.each([
    ['a code of five digits', '12345'],
    ['letters', 'abcdef'],
  ])('refuses a check with %s', async (_name, code) => {
    // Each row requests a fresh code for the same address, which counts toward its limit of five;
    // adding many rows would need separate addresses.
    const { id, verifier } = await emailChallenge(backend, 'format@example.org');
    expect((await verify(id, verifier, code)).body).toEqual({ error: 'invalid_request' });
  });
});

describe('password sign-in', () => {
  // The body is spread last, so a case can replace the default members. Each call poses as a new
  // installation.
  const password = (body: Record<string, unknown>) =>
    backend.call('POST', '/auth/password', {
      body: { device_name: 'Brevault linux', installation_id: randomId(), ...body },
    });

  it('signs in with the password exactly as typed', async () => {
    // The blanks are part of the password: leaving them out must fail below, while blanks and
    // capitals around the address are forgiven.
    await backend.admin('account add', '--email', 'blank@example.org', '--password', ' spaced ');
    expect((await password({ email: 'blank@example.org', password: ' spaced ' })).status).toBe(200);
    expect((await password({ email: ' BLANK@example.org', password: ' spaced ' })).status).toBe(200);
    expect((await password({ email: 'blank@example.org', password: 'spaced' })).body).toEqual({
      error: 'invalid_credentials',
    });
  });

  it.each([
    ['a wrong password', { email: demoEmail, password: 'wrong' }, 401, 'invalid_credentials'],
    ['an unknown address', { email: 'ghost@example.org', password: 'x' }, 401, 'invalid_credentials'],
    [
      'an account without a password',
      { email: 'ann@example.org', password: 'x' },
      403,
      'password_unavailable',
    ],
    ['a numeric password', { email: demoEmail, password: 42 }, 400, 'invalid_request'],
  ])('refuses %s', async (_name, body, status, error) => {
    const answer = await password(body);
    expect([answer.status, answer.body]).toEqual([status, { error }]);
  });
});

describe('TV device codes', () => {
  it('signs the TV in after a signed-in user confirms its code, once', async () => {
    const request = await backend.call('POST', '/tv/request', { body: { installation_id: randomId() } });
    expect(request.status).toBe(200);
    const { device_code, device_secret, user_code, verification_uri } = request.body;
    expect(user_code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    expect(String(verification_uri)).toBe(`${backend.origin}/tv?user_code=${String(user_code)}`);
    const poll = () => backend.call('POST', '/tv/token', { body: { device_code, device_secret } });
    expect((await poll()).body).toEqual({ error: 'invalid_or_pending' });
    // This poll follows the first within the interval, so it is told to slow down, whatever the
    // state of the code.
    expect((await poll()).body).toEqual({ error: 'slow_down' });

    const page = await fetch(String(verification_uri));
    expect(await page.text()).toContain(String(user_code));
    // The code is sent as a person might type it: ABCD-EFGH becomes " abcd efgh ", and the backend
    // has to match it all the same.
    const confirm = await fetch(`${backend.origin}/tv/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        user_code: ` ${String(user_code).toLowerCase().replace('-', ' ')} `,
        email: demoEmail,
        password: 'orbit-demo-2026',
        method: 'password',
      }).toString(),
    });
    expect(confirm.status).toBe(200);
    // 3 * 1000 + 100 = 3100 ms: the full interval and a small margin, so the next poll is not
    // answered with "slow_down".
    await new Promise((resolve) => setTimeout(resolve, tvIntervalSeconds * 1000 + 100));
    const signedIn = await poll();
    expect(signedIn.status).toBe(200);
    const devices = await backend.call('GET', '/devices', { token: sessionOf(signedIn.body).access_token });
    // The TV request carried no device name, so the name looked for here is one the backend
    // supplies.
    expect(JSON.stringify(devices.body)).toContain('Brevault TV');
    // Without this second wait the poll would get "slow_down", which would not show that the code
    // has been used up.
    await new Promise((resolve) => setTimeout(resolve, tvIntervalSeconds * 1000 + 100));
    expect((await poll()).body).toEqual({ error: 'invalid_or_pending' });
  });

  it('refuses a poll with the wrong secret', async () => {
    const request = await backend.call('POST', '/tv/request', { body: {} });
    // The device code is genuine and this is its first poll, so neither an unknown code nor the
    // interval explains the refusal. The answer is the same as for a code still waiting, so it
    // does not reveal that the secret was wrong.
    const answer = await backend.call('POST', '/tv/token', {
      body: { device_code: request.body['device_code'], device_secret: randomId() },
    });
    expect(answer.body).toEqual({ error: 'invalid_or_pending' });
  });
});

describe('the public address', () => {
  it('puts the confirmation link and the TV page at --public-url', async () => {
    // A process of its own, since the address is a launch option. It needs no demo data, because
    // the test signs nobody in with the demo account.
    const service = await spawnBackend({ seed: false, extra: ['--public-url', 'https://service.example/'] });
    try {
      await emailChallenge(service, 'public@example.org');
      expect(linkIn(await service.lastMail('public@example.org')).origin).toBe('https://service.example');
      const tv = await service.call('POST', '/tv/request', { body: {} });
      // The option was given with a trailing slash; the pattern allows a single slash before "tv",
      // so the two must not be doubled.
      expect(String(tv.body['verification_uri'])).toMatch(/^https:\/\/service\.example\/tv\?user_code=/);
    } finally {
      // The shared afterAll stops the other backend, so this one has to be stopped here, even when
      // an expectation fails.
      await service.stop();
    }
  });
});
