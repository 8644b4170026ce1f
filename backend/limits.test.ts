/*
 * Drives one service process over HTTP and checks where its limits on password attempts and code
 * requests begin to refuse, and what each limit is counted by. All tests share that process and
 * whatever it has counted so far, so each uses e-mail addresses of its own, and those about client
 * limits pick random loopback addresses. Tests that send requests together check that a limit also
 * holds under a race; those that send them one by one check the exact request at which it is
 * reached.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { pkce, randomId } from './testing/signIn';

let backend: SpawnedBackend;

beforeAll(async () => {
  backend = await spawnBackend({ seed: false });
});
afterAll(async () => {
  await backend.stop();
});

/**
 * A status that never occurred has no key, which is why callers read it with a fallback of 0. For
 * example, 401, 429, 401 gives 2 under 401 and 1 under 429.
 */
const tally = (statuses: number[]): Record<number, number> => {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

const tvForm = (fields: Record<string, string>) =>
  fetch(`${backend.origin}/tv/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

describe('wrong passwords sent all at once', () => {
  it('checks at most ten of them, and then refuses the right password too', async () => {
    const email = 'guessed@example.org';
    await backend.admin('account add', '--email', email, '--password', 'right-one');
    const guess = (password: string) =>
      backend.call('POST', '/auth/password', {
        body: { email, password, device_name: 'Brevault linux', installation_id: randomId() },
      });
    // No guess waits for another. A service that counted an attempt only after checking its
    // password would let many more than ten through before the first was counted.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_unused, index) => guess(`wrong-${index}`)),
    );
    const counts = tally(answers.map((answer) => answer.status));
    expect(counts[401] ?? 0).toBeLessThanOrEqual(10);
    // The sum proves that no guess ended in any other status, such as a server error or a success.
    expect((counts[401] ?? 0) + (counts[429] ?? 0)).toBe(200);
    expect(answers.find((answer) => answer.status === 429)?.body).toEqual({ error: 'rate_limited' });
    expect((await guess('right-one')).status).toBe(429);
  });

  it('lets a right password through after a few wrong ones without spending the allowance', async () => {
    const email = 'forgetful@example.org';
    await backend.admin('account add', '--email', email, '--password', 'right-one');
    const guess = (password: string) =>
      backend.call('POST', '/auth/password', { body: { email, password, device_name: 'Brevault linux' } });
    const statuses: number[] = [];
    // Nine wrong passwords leave one attempt of ten. Each right one takes it and returns it, the
    // next wrong one spends it and still gets 401, and the last gets 429. If right passwords were
    // not given back, the second of them would already be refused.
    for (const password of [...Array<string>(9).fill('wrong'), 'right-one', 'right-one', 'wrong', 'wrong']) {
      statuses.push((await guess(password)).status);
    }
    // A right password gives back the attempt it was counted as.
    expect(statuses).toEqual([...Array<number>(9).fill(401), 200, 200, 401, 429]);
  });

  it('holds on the TV page as well', async () => {
    const email = 'tv-guessed@example.org';
    await backend.admin('account add', '--email', email, '--password', 'right-one');
    const tv = await backend.call('POST', '/tv/request', { body: { installation_id: randomId() } });
    const userCode = String(tv.body['user_code']);
    // All guesses use one user code, so the test also needs that code to outlast the wrong
    // passwords.
    const guess = (password: string) => tvForm({ user_code: userCode, email, password, method: 'password' });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_unused, index) => guess(`wrong-${index}`)),
    );
    const counts = tally(answers.map((answer) => answer.status));
    expect(counts[401] ?? 0).toBeLessThanOrEqual(10);
    expect((counts[401] ?? 0) + (counts[429] ?? 0)).toBe(50);
    const right = await guess('right-one');
    expect(right.status).toBe(429);
    expect(await right.text()).toContain('Слишком много попыток');
  });
});

/** A code request sent from the loopback address `from` (the service sees it as the client). */
function codeRequestFrom(
  from: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<number> {
  // The caller's fields are spread last, so they can override the defaults. The challenge is new
  // for each request.
  const text = JSON.stringify({ code_challenge: pkce().challenge, device_name: 'Brevault linux', ...body });
  return new Promise((resolve, reject) => {
    // fetch has no option for the source address, so the request is made with node:http and
    // localAddress. The system must accept any 127.x.x.x address as local, as Linux does. Without
    // an agent each request opens its own connection.
    const outgoing = request(
      `${backend.origin}/auth/email/request`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        // The body is not needed but has to be drained: "end" does not fire on an unread response,
        // and the promise would never settle.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(text);
  });
}

/** A random client address on loopback, away from 127.0.0.1 which the other tests use. */
const clientAddress = (): string =>
  `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;

describe('code requests', () => {
  // Leaving the installation out gives a new id for each call, so repeated calls have only the
  // address in common; null omits the field from the body altogether.
  const ask = (email: string, installation: string | null = randomId()) =>
    backend.call('POST', '/auth/email/request', {
      body: {
        email,
        code_challenge: pkce().challenge,
        device_name: 'Brevault linux',
        ...(installation === null ? {} : { installation_id: installation }),
      },
    });

  it('gives the variants of one address one allowance, and mails its normalised form', async () => {
    const variants = [
      'ivan@example.org',
      'ivan@example.org.',
      'IVAN@Example.ORG',
      ' ivan@EXAMPLE.org. ',
      'ivan@example.org',
    ];
    const statuses: number[] = [];
    // The five spellings differ in case, outer spaces and a trailing dot, yet they use up a single
    // allowance of five, so the sixth request is refused.
    for (const variant of [...variants, 'ivan@example.org.']) statuses.push((await ask(variant)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Mail is looked up by the normalised form alone: five messages there mean each accepted
    // spelling was mailed to it and the refused request sent nothing.
    expect(backend.mails().filter((mail) => mail.to === 'ivan@example.org')).toHaveLength(5);

    expect((await ask('olga@Пример.РФ')).status).toBe(200);
    expect((await backend.lastMail('olga@xn--e1afmkfd.xn--p1ai')).subject).not.toBe('');
  });

  // The first four hold a control or format character, which normalEmail refuses before it looks
  // at the domain. The right-to-left mark is not whitespace, so trimming does not remove it from
  // the end.
  it.each([
    ['a soft hyphen in the domain', 'ivan@exa\u00ADmple.org'],
    ['a zero-width space', 'iv\u200Ban@example.org'],
    ['a right-to-left mark', 'ivan@example.org\u200F'],
    ['a control character', 'ivan\u0007@example.org'],
    ['a domain with a space', 'ivan@exa mple.org'],
  ])('refuses an address with %s', async (_name, email) => {
    expect((await ask(email)).body).toEqual({ error: 'invalid_request' });
  });

  it('finds an account stored before addresses were normalised', async () => {
    await backend.admin('account add', '--email', 'old@xn--e1afmkfd.xn--p1ai', '--password', 'pw');
    // The row is rewritten directly in the database, because adding an account stores the
    // normalised form. The new value has a Unicode domain and a trailing dot, which is the last
    // form storedForms lists for this address.
    await backend.execute(
      "UPDATE accounts SET email = 'old@пример.рф.' WHERE email = ?",
      'old@xn--e1afmkfd.xn--p1ai',
    );
    for (const email of ['old@пример.рф.', 'old@ПРИМЕР.рф', 'old@xn--e1afmkfd.xn--p1ai']) {
      const answer = await backend.call('POST', '/auth/password', {
        body: { email, password: 'pw', device_name: 'Brevault linux' },
      });
      expect(answer.status).toBe(200);
    }
  });

  it('limits one client address however many addresses and installations it names', async () => {
    const client = clientAddress();
    // Every request has its own e-mail address and installation, so only the client address can
    // reach a limit. Exactly 50 of the 55 must pass, even though they arrive together.
    const statuses = await Promise.all(
      Array.from({ length: 55 }, (_unused, index) =>
        codeRequestFrom(client, { email: `flood-${index}@example.org`, installation_id: randomId() }),
      ),
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(50);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
    // Another client is not held back by it.
    expect(
      await codeRequestFrom(clientAddress(), { email: 'other@example.org', installation_id: randomId() }),
    ).toBe(200);
  });

  it('counts the address a local proxy names, not the proxy', async () => {
    const named = clientAddress();
    for (let index = 0; index < 50; index += 1) {
      const status = await codeRequestFrom(
        '127.0.0.1',
        { email: `proxied-${index}@example.org`, installation_id: randomId() },
        { 'x-forwarded-for': named },
      );
      expect(status).toBe(200);
    }
    const next = { email: 'proxied-last@example.org', installation_id: randomId() };
    expect(await codeRequestFrom('127.0.0.1', next, { 'x-forwarded-for': named })).toBe(429);
    // A sender that is not the local proxy cannot pick the address it is counted under.
    expect(await codeRequestFrom(clientAddress(), next, { 'x-forwarded-for': clientAddress() })).toBe(200);
  });

  it('makes requests without an installation share one allowance across clients', async () => {
    const clients = Array.from({ length: 4 }, clientAddress);
    // Four clients send 16 requests each, far below the 50 allowed to one client, so the 4
    // refusals come from the shared allowance of 60. The exact numbers hold only while no earlier
    // test here asks for a code without an installation.
    const statuses = await Promise.all(
      Array.from({ length: 64 }, (_unused, index) =>
        codeRequestFrom(clients[index % clients.length] ?? '127.0.0.2', {
          email: `anon-${index}@example.org`,
        }),
      ),
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(60);
    expect(statuses.filter((status) => status === 429)).toHaveLength(4);
  });
});
