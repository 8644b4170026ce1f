import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAt, spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { passwordSession } from './testing/signIn';

let backend: SpawnedBackend;

beforeAll(async () => {
  backend = await spawnBackend();
});
afterAll(async () => {
  await backend.stop();
});

/** A real payment order of the demo account for `plan`, as its tariffs answer names it. */
async function demoOrder(plan: string): Promise<string> {
  const session = await passwordSession(backend);
  const tariffs = listAt(
    (await backend.call('GET', '/tariffs', { token: session.access_token })).body,
    'tariffs',
  );
  const url = String(tariffs.find((item) => item['code'] === plan)?.['payment_url']);
  return new URL(url).searchParams.get('order') ?? '';
}

describe('the web pages with repeated or odd parameters', () => {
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
    expect((await fetch(`${backend.origin}/?utm=a&utm=b`)).status).toBe(200);
    expect((await fetch(`${backend.origin}/tv`)).status).toBe(200);
    const order = await demoOrder('ORBIT300');
    expect((await fetch(`${backend.origin}/?pay=ORBIT300&order=${order}`)).status).toBe(200);
  });
});
