/*
 * Drives a spawned backend process over HTTP and checks what it sells and serves: tariffs,
 * payments, the day offer, subscription servers and the release feed. The tests share one process,
 * started before them and stopped after, so accounts, payments and a hidden offer outlast the test
 * that made them; a test that needs another port or its own feed file spawns its own process. The
 * payment tests sign in, read the tariffs, take the signed order out of a payment link and post it
 * to the payment form. Results are then read back through the API, never from the database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSubscription } from '../src/domain/subscriptionParser';
import { listAt, objectAt, spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { passwordSession, type TestSession } from './testing/signIn';

/**
 * Assigned in beforeAll, so the helpers below work only while tests run, not while the describe
 * bodies are being collected.
 */
let backend: SpawnedBackend;

beforeAll(async () => {
  backend = await spawnBackend();
});
afterAll(async () => {
  await backend.stop();
});

/**
 * Asks with the session's token, because payment links carry an order for one particular account.
 */
const tariffs = async (session: TestSession) =>
  listAt((await backend.call('GET', '/tariffs', { token: session.access_token })).body, 'tariffs');

/** The payment link as the host's browser opener sends it: the service host mapped to the public address. */
const onSite = (paymentUrl: string): string => {
  const url = new URL(paymentUrl);
  // Only the query survives, so `/?pay=ORBIT300&order=...` is appended to the local origin.
  // Dropping the path is correct just as long as links point at the root, which the first test
  // asserts.
  return `${backend.origin}/${url.search}`;
};

/**
 * Sends no access token: the account is known from the signed order in the fields alone. fetch
 * resolves on 4xx answers too, so callers compare the status themselves.
 */
const form = (path: string, fields: Record<string, string>) =>
  fetch(`${backend.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

describe('tariffs and payment', () => {
  it('lists plans whose payment links name the service host, the root path and the plan code', async () => {
    const session = await passwordSession(backend);
    const plans = await tariffs(session);
    // toEqual compares order as well as content, so rearranging the seeded plans fails here too.
    expect(plans.map((plan) => plan['code'])).toEqual(['ORBIT300', 'ORBIT1000', 'ORBIT2000', 'ORBIT1000Y']);
    for (const plan of plans) {
      const url = new URL(String(plan['payment_url']));
      // The host is compared with any port included, and an empty username rules out a link with
      // text before an `@`.
      expect([url.protocol, url.host, url.pathname, url.username]).toEqual([
        'https:',
        'brevault.test',
        '/',
        '',
      ]);
      expect(url.searchParams.get('pay')).toBe(plan['code']);
      expect(typeof plan['price_rub']).toBe('number');
    }
    expect(plans.find((plan) => plan['code'] === 'ORBIT1000Y')?.['period']).toBe('year');
  });

  it('activates the plan from the demo payment page, once per order', async () => {
    // A fresh account is needed, because the test starts from an inactive state and ends with a
    // paid plan in the shared backend.
    await backend.admin('account add', '--email', 'buyer@example.org', '--password', 'pw');
    const session = await passwordSession(backend, { email: 'buyer@example.org', password: 'pw' });
    expect(
      objectAt((await backend.call('GET', '/me', { token: session.access_token })).body, 'access')['state'],
    ).toBe('inactive');
    const plan = (await tariffs(session)).find((item) => item['code'] === 'ORBIT1000');
    const link = new URL(onSite(String(plan?.['payment_url'])));
    const page = await fetch(link);
    const text = await page.text();
    expect(text).toContain('только для разработки');
    expect(text).toContain('buyer@example.org');
    // Should the link lack an order, the empty string goes out and the status check below fails,
    // instead of the form getting the text "null".
    const fields = { pay: 'ORBIT1000', order: link.searchParams.get('order') ?? '' };
    expect((await form('/pay', fields)).status).toBe(200);
    const access = objectAt(
      (await backend.call('GET', '/me', { token: session.access_token })).body,
      'access',
    );
    expect(access['state']).toBe('active');
    expect(objectAt(access, 'capabilities')['wireguard_available']).toBe(true);
    const wireguard = await backend.call('GET', '/wireguard', { token: session.access_token });
    // activatePlan creates the profiles the account lacks, up to the plan's device count, within
    // the same payment.
    expect(listAt(wireguard.body, 'profiles').length).toBe(2);
    // The order is still correctly signed and unexpired, but its nonce was recorded by the first
    // payment. That is a conflict, 409, unlike the 400 for an order that does not hold up.
    expect((await form('/pay', fields)).status).toBe(409);
  });

  // Each case turns a valid ORBIT300 order into form fields with one thing wrong. The first keeps
  // the signature intact but names a plan other than the signed one; the second overwrites the end
  // of the token, which is its signature part; the third gives readOrder one part where it
  // requires five.
  it.each([
    ['a changed plan code', (order: string) => ({ pay: 'ORBIT2000', order })],
    ['a forged signature', (order: string) => ({ pay: 'ORBIT300', order: `${order.slice(0, -2)}xx` })],
    ['no order', () => ({ pay: 'ORBIT300', order: '' })],
  ])('refuses a payment with %s', async (_name, change) => {
    const session = await passwordSession(backend);
    const plan = (await tariffs(session)).find((item) => item['code'] === 'ORBIT300');
    // The order is read straight from the link, so its host does not matter and onSite is not
    // needed.
    const order = new URL(String(plan?.['payment_url'])).searchParams.get('order') ?? '';
    expect((await form('/pay', change(order))).status).toBe(400);
  });
});

describe('the one-day offer', () => {
  // Hiding is stored for the demo account of the shared backend, so a test added after this one
  // cannot count on the offer being eligible.
  it('offers the top plan for a day and for 30 days until it is hidden', async () => {
    const session = await passwordSession(backend);
    const offer = (await backend.call('GET', '/marketing/orbit2000', { token: session.access_token })).body;
    expect(offer['eligible']).toBe(true);
    expect(objectAt(offer, 'current_tariff')).toEqual({ label: 'Orbit 1000', code: 'ORBIT1000' });
    const plans = listAt(offer, 'plans');
    expect(plans.map((plan) => plan['days'])).toEqual([1, 30]);
    for (const plan of plans) {
      expect(new URL(String(plan['payment_url'])).searchParams.get('pay')).toBe(plan['code']);
    }
    // No test above pays for a one-day plan, and reading the offer must not count as buying it.
    expect(offer['has_day_purchase']).toBe(false);
    expect(
      (await backend.call('POST', '/marketing/orbit2000/hide', { token: session.access_token })).status,
    ).toBe(200);
    const hidden = await backend.call('GET', '/marketing/orbit2000', { token: session.access_token });
    expect(hidden.body['eligible']).toBe(false);
  });
});

/** The address of every server of the demo account's own subscription. */
async function demoServerAddresses(service: SpawnedBackend, session: TestSession): Promise<string[]> {
  const me = await service.call('GET', '/me', { token: session.access_token });
  // Fetched without a token: the subscription id in the path is all that selects the account.
  const answer = await service.call('GET', `/subscription/${String(me.body['subscription_id'])}`);
  return parseSubscription(String(answer.body['content'])).map((server) => {
    // Swapping the scheme lets URL treat the link as an ordinary web address and split off host
    // and port, without the user part before `@`. A server on port 80 would come out with an empty
    // port, since URL drops the default port of http.
    const { hostname, port } = new URL(server.uri.replace(/^vless:/, 'http:'));
    return `${hostname}:${port}`;
  });
}

describe('the demo servers', () => {
  it('answer a connection at the service itself, so their latency is real, and follow it to a new port', async () => {
    const addresses = await demoServerAddresses(backend, await passwordSession(backend));
    // The set folds equal addresses into one, so this demands that every server shares the
    // address. An empty list fails as well, because one element is expected.
    expect(new Set(addresses)).toEqual(new Set([`127.0.0.1:${backend.port}`]));
    // A failed connection resolves to false rather than rejecting, so the test ends in a plain
    // expectation. Only the first resolve counts; a later error changes nothing.
    const connected = await new Promise<boolean>((resolve) => {
      const socket = connect(backend.port, '127.0.0.1', () => resolve(true)).on('error', () =>
        resolve(false),
      );
      // Keeps an open socket from holding the test process alive.
      socket.unref();
      socket.once('connect', () => socket.end());
    });
    expect(connected).toBe(true);

    // Started again on the same data at another port, the demo servers move there.
    const first = await spawnBackend();
    // Signed in at the first process but used at the second, which accepts the token because both
    // run on the same database and key file.
    const session = await passwordSession(first);
    const again = await spawnBackend({ db: first.db, keyFile: first.keyFile });
    try {
      expect(new Set(await demoServerAddresses(again, session))).toEqual(
        new Set([`127.0.0.1:${again.port}`]),
      );
    } finally {
      await again.stop();
      await first.stop();
    }
  });
});

describe('the own subscription and the release feed', () => {
  it('answers the account servers with the usage header for its id in any case, and refuses others', async () => {
    const session = await passwordSession(backend);
    const id = String(
      (await backend.call('GET', '/me', { token: session.access_token })).body['subscription_id'],
    );
    // This `form` is a spelling of the id and hides the payment helper of the same name inside the
    // loop.
    for (const form of [id, id.toUpperCase()]) {
      const answer = await backend.call('GET', `/subscription/${form}`);
      expect(answer.status).toBe(200);
      // The demo servers are links the app's own parser takes, with those connection help recommends.
      const servers = parseSubscription(String(answer.body['content']));
      expect(servers.map((server) => server.name)).toEqual([
        'Нидерланды',
        'Германия',
        'Финляндия на мобильном',
        'БС Мегафон Yota',
        'БС полный',
      ]);
      const headers = objectAt(answer.body, 'headers');
      // All four numbers must be present as plain digits; an empty or negative value does not
      // match.
      expect(String(headers['subscription-userinfo'])).toMatch(
        /^upload=\d+; download=\d+; total=\d+; expire=\d+$/,
      );
      expect(headers['profile-title']).toBe(`base64:${Buffer.from('Brevault').toString('base64')}`);
    }
    // One is a well-formed id that belongs to no account, the other is no id at all; both get the
    // same 404.
    for (const other of ['00000000-0000-4000-8000-000000000000', 'not-an-id']) {
      expect((await backend.call('GET', `/subscription/${other}`)).status).toBe(404);
    }
  });

  it('serves the demo release feed without a file', async () => {
    const answer = await backend.call('GET', '/updates');
    expect(answer.status).toBe(200);
    expect(answer.body['schema']).toBe(1);
    expect(listAt(answer.body, 'releases').length).toBeGreaterThan(0);
  });
});

describe('the release feed from a file', () => {
  it('serves the file as it is, and refuses a broken file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevault-feed-'));
    const feed = join(dir, 'feed.json');
    // The process starts before the feed file exists, and the file is then written twice while it
    // runs. Both answers can be right only if the service reads the file after startup and again
    // after a change.
    const service = await spawnBackend({ seed: false, extra: ['--updates', feed] });
    try {
      writeFileSync(feed, JSON.stringify({ schema: 1, releases: [] }));
      expect((await service.call('GET', '/updates')).body).toEqual({ schema: 1, releases: [] });
      writeFileSync(feed, '{broken');
      expect((await service.call('GET', '/updates')).body).toEqual({ error: 'temporarily_unavailable' });
      // A parse error may quote the text it failed on, so the log is checked for the file's
      // content.
      expect(service.log()).not.toContain('broken');
    } finally {
      // The process is stopped before its feed directory is removed, and both happen even when an
      // expectation fails.
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
