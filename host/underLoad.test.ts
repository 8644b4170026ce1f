/**
 * The host under load from whoever can reach its port or holds its token: the app's window still
 * gets in, refusals cannot flood the log, links arrive exactly as checked and are kept until the app
 * has taken them, and a burst of stops and starts is queued instead of refused.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../src/shared/json';
import { mostSessions } from './server/server';
import {
  AppClient,
  resultOf,
  spawnHost,
  temporaryFolder,
  type ClientOptions,
  type SpawnedHost,
} from './testing/hostProcess';

/**
 * The one host of the running test. Each started() overwrites it, so a test that called started()
 * twice would leave its first host unstopped.
 */
let host: SpawnedHost | null = null;
const clients: AppClient[] = [];

async function started(): Promise<SpawnedHost> {
  host = await spawnHost({ dataDir: temporaryFolder('load') });
  return host;
}

/**
 * Tests open their windows through here so that afterEach closes them even when an expectation
 * fails half-way.
 */
async function client(running: SpawnedHost, options: ClientOptions = {}): Promise<AppClient> {
  const opened = await AppClient.open(running, options);
  clients.push(opened);
  return opened;
}

// splice(0) empties the shared list while handing over its contents, so the next test starts with
// no old clients. The host may already have been stopped by the test itself, so stop() has to bear
// a second call.
afterEach(async () => {
  for (const opened of clients.splice(0)) opened.close();
  await host?.stop();
  host = null;
});

/**
 * Call this before whatever ends the connection: a listener added after the close event would
 * never fire and the promise would stay pending.
 */
function closed(app: AppClient): Promise<number> {
  return new Promise((resolve) => app.socket.once('close', (code: number) => resolve(code)));
}

/** Hands a link over the way `open-link` does, with any bytes in it. */
function handOver(running: SpawnedHost, link: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Encoded first because content-length counts bytes, not characters: the no-break space in one
    // of the links below is one character but two bytes.
    const body = Buffer.from(link, 'utf8');
    const call = request(
      {
        host: '127.0.0.1',
        port: running.port,
        path: '/link',
        method: 'POST',
        headers: { authorization: `Bearer ${running.token}`, 'content-length': body.length },
      },
      (response) => {
        // The body is of no interest, but an unread response would hold its socket open.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

const link = 'brevault://connect/123e4567-e89b-12d3-a456-426614174000';

function linkCalls(app: AppClient): unknown[] {
  return app.unmatched.filter(
    (frame) =>
      typeof frame === 'object' && frame !== null && 'method' in frame && frame.method === 'incomingLink',
  );
}

describe('connections', () => {
  // The first two connections are the oldest. Using the first one again makes it the most recent,
  // which leaves the second as the one idle longest.
  it('lets a new connection in past the limit in place of the one idle longest', async () => {
    const running = await started();
    const hoarded: AppClient[] = [];
    for (let index = 0; index < mostSessions; index += 1) hoarded.push(await client(running));
    const [busy, idlest] = hoarded;
    if (!busy || !idlest) throw new Error('no connections');
    // Keeps the call below clearly later than the openings, which could otherwise share a
    // millisecond with it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    resultOf(await busy.call('vpn', 'status'));
    // Listening starts before the extra window connects, since that connection is what closes this
    // one.
    const gone = closed(idlest);
    const window = await client(running);
    expect(resultOf(await window.call('vpn', 'status'))).toMatchObject({ state: 'disconnected' });
    // 1008 is WebSocket's close code for a policy violation.
    expect(await gone).toBe(1008);
    // This connection was opened before all the others, so its answer shows that the choice goes
    // by last use and not by age.
    expect(resultOf(await busy.call('vpn', 'isTv'))).toBe(false);
  });

  // The first refusal gets its own line. The other 199 wrong tokens and the one wrong origin make
  // up the 200 of the summary.
  it('logs a summary of refused connections instead of a line for each', async () => {
    const running = await started();
    for (let attempt = 0; attempt < 200; attempt += 1) {
      expect(await AppClient.status(running, { token: 'wrong' })).toBe(401);
    }
    expect(await AppClient.status(running, { origin: 'http://evil.test' })).toBe(403);
    await running.stop();
    const lines = running
      .log()
      .split('\n')
      .filter((line) => line.includes('refused'));
    expect(lines).toEqual([
      expect.stringContaining('channel: refused a connection (Unauthorized)'),
      expect.stringContaining('channel: refused 200 more connections (Unauthorized: 199, Forbidden: 1)'),
    ]);
  });
});

describe('links handed over', () => {
  it.each([
    ['a line break', `brevault://connect/\n123e4567-e89b-12d3-a456-426614174000`],
    ['a carriage return', `brevault://connect/123e4567\r-e89b-12d3-a456-426614174000`],
    ['a tab', `brevault://connect\t/123e4567-e89b-12d3-a456-426614174000`],
    ['a no-break space', `brevault://connect/123e4567-e89b-12d3-a456-426614174000\u00a0x`],
  ])('refuses a link with %s inside, which the app would read differently', async (_name, text) => {
    const running = await started();
    const app = await client(running);
    // URL parsers drop tabs and line breaks wherever they stand, so the first three texts would
    // turn into the valid link if passed on.
    expect(await handOver(running, text)).toBe(400);
    // A line break at the very end is accepted, and the app receives the link without it.
    expect(await handOver(running, `${link}\n`)).toBe(204);
    expect(await app.nextUnmatched()).toMatchObject({ method: 'incomingLink', args: { link } });
    // Had the refused text been delivered too, it would have come first above or be left over
    // here.
    expect(linkCalls(app)).toEqual([]);
  });

  it('keeps a link the app has not taken and offers it again until it is taken', async () => {
    const running = await started();
    expect(await handOver(running, link)).toBe(204);
    // A window that goes away before it answers.
    const first = await client(running, { answers: false });
    // Waits until the offer has arrived, so that the window closes with the link offered but
    // unanswered.
    await expect.poll(() => linkCalls(first).length).toBe(1);
    first.close();
    let offers = 0;
    const second = await client(running, {
      // Fails the first offer and takes the second, so exactly two calls are expected: one refused
      // by the app, one accepted.
      handler: (): JsonValue => {
        offers += 1;
        if (offers === 1) throw new Error('not listening yet');
        return null;
      },
    });
    await expect.poll(() => linkCalls(second).length).toBe(2);
    const third = await client(running);
    // The absence of a call cannot be polled for, so a late offer gets 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(linkCalls(third)).toEqual([]);
  });
});

describe('tunnel starts and stops', () => {
  it('queues a start right behind a stop that is still running, instead of refusing it as busy', async () => {
    const running = await started();
    const app = await client(running);
    const outbound = { protocol: 'vless', tag: 'proxy' };
    resultOf(await app.call('vpn', 'connect', { outbound, killSwitch: false }));
    // Polled because the answer to connect is not relied on to mean that the tunnel is already up.
    await expect
      .poll(async () => resultOf(await app.call('vpn', 'status')))
      .toMatchObject({ state: 'connected' });
    // All ten calls go out without waiting for one another. Even indexes disconnect and odd ones
    // connect, so index 0 stops the running tunnel and index 9 starts it, which is why the state
    // must end as connected.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        index % 2 === 0
          ? app.call('vpn', 'disconnect')
          : app.call('vpn', 'connect', { outbound, killSwitch: false }),
      ),
    );
    expect(answers.filter((answer) => 'error' in answer)).toEqual([]);
    await expect
      .poll(async () => resultOf(await app.call('vpn', 'status')))
      .toMatchObject({ state: 'connected' });
  });
});
