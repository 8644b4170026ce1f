/*
 * Requests the backend's web pages the way a browser would and checks their answers to odd
 * parameters and to an account barred from buying. Everything runs against one shared process, and
 * demoOrder supplies genuine signed orders by signing in and reading the tariffs, so a refusal
 * comes from the condition under test rather than from a bad order. The purchase test depends on
 * its sequence: it takes the order while buying is allowed, then switches buying off and on again
 * around it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAt, objectAt, spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { passwordSession } from './testing/signIn';

let backend: SpawnedBackend;

beforeAll(async () => {
  backend = await spawnBackend();
});
afterAll(async () => {
  await backend.stop();
});

/** A real payment order of the demo account for `plan`, as its tariffs answer names it. */
async function demoOrder(plan: string, email?: string): Promise<string> {
  // Without an e-mail this is the demo account; any other account must have been created with the
  // password `pw`.
  const session = await passwordSession(backend, email === undefined ? {} : { email, password: 'pw' });
  const tariffs = listAt(
    (await backend.call('GET', '/tariffs', { token: session.access_token })).body,
    'tariffs',
  );
  // A plan without a link yields the text "undefined", which URL rejects, so the test stops here
  // instead of going on with a bogus order.
  const url = String(tariffs.find((item) => item['code'] === plan)?.['payment_url']);
  return new URL(url).searchParams.get('order') ?? '';
}

describe('the web pages with repeated or odd parameters', () => {
  // Each case builds a path from a valid ORBIT300 order; those about the TV page, the confirmation
  // link and the missing order ignore it.
  it.each([
    ['a repeated order', (order: string) => `/?pay=ORBIT300&order=${order}&order=b`],
    ['a repeated plan', (order: string) => `/?pay=ORBIT300&pay=ORBIT1000&order=${order}`],
    ['a plan without an order', () => '/?pay=ORBIT300'],
    ['a repeated TV code', () => '/tv?user_code=a&user_code=b'],
    ['a repeated confirmation token', () => '/auth/email/confirm?challenge=a&challenge=b&token=c'],
  ])('answers %s with the page of a wrong address', async (_name, path) => {
    const answer = await fetch(`${backend.origin}${path(await demoOrder('ORBIT300'))}`);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await answer.text()).toContain('<html lang="ru">');
  });

  it('still shows the site, the TV page without a code and a real payment page', async () => {
    // Repetition alone is no error: a doubled parameter the page does not use leaves the site
    // open.
    expect((await fetch(`${backend.origin}/?utm=a&utm=b`)).status).toBe(200);
    expect((await fetch(`${backend.origin}/tv`)).status).toBe(200);
    const order = await demoOrder('ORBIT300');
    expect((await fetch(`${backend.origin}/?pay=ORBIT300&order=${order}`)).status).toBe(200);
  });
});

describe('an account that may not buy', () => {
  const pay = (fields: Record<string, string>) =>
    fetch(`${backend.origin}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('gets no payment link, and an order it already holds neither opens nor pays', async () => {
    const email = 'no-buying@example.org';
    await backend.admin('account add', '--email', email, '--password', 'pw');
    // Taken before buying is switched off, since afterwards the tariffs carry no link to take it
    // from.
    const order = await demoOrder('ORBIT1000', email);
    await backend.admin('account set', '--email', email, '--purchase', 'off');
    const session = await passwordSession(backend, { email, password: 'pw' });
    const plans = listAt(
      (await backend.call('GET', '/tariffs', { token: session.access_token })).body,
      'tariffs',
    );
    // Without this an empty list would skip the loop and pass.
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) {
      expect(plan['purchase_allowed']).toBe(false);
      // planAnswer leaves the key out altogether when there is no link.
      expect(plan['payment_url']).toBeUndefined();
    }
    const page = await fetch(`${backend.origin}/?pay=ORBIT1000&order=${order}`);
    expect(page.status).toBe(403);
    expect(await page.text()).toContain('Оплата для этого аккаунта сейчас недоступна');
    // The order's signature is still good, so the answer is 403 for the account, not 400 for the
    // order.
    expect((await pay({ pay: 'ORBIT1000', order })).status).toBe(403);
    const access = objectAt(
      (await backend.call('GET', '/me', { token: session.access_token })).body,
      'access',
    );
    expect(access['state']).toBe('inactive');
    // Allowed again, the same order pays.
    await backend.admin('account set', '--email', email, '--purchase', 'on');
    // A 200 rather than a 409 shows that the refused attempt did not use up the order's nonce.
    expect((await pay({ pay: 'ORBIT1000', order })).status).toBe(200);
  });
});
