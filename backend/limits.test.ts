import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { randomId } from './testing/signIn';

let backend: SpawnedBackend;

beforeAll(async () => {
  backend = await spawnBackend({ seed: false });
});
afterAll(async () => {
  await backend.stop();
});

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
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_unused, index) => guess(`wrong-${index}`)),
    );
    const counts = tally(answers.map((answer) => answer.status));
    expect(counts[401] ?? 0).toBeLessThanOrEqual(10);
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
