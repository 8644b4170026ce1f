/*
 * Checks push delivery end to end: a registration is requested, its secret opens a WebSocket, and
 * its token is tied to a signed-in device. Messages are then queued through admin commands and
 * must arrive on that socket. Both tests share one backend and the same demo account, so the first
 * puts the account's state back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { demoEmail, spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { passwordSession, type TestSession } from './testing/signIn';

let backend: SpawnedBackend;

beforeAll(async () => {
  backend = await spawnBackend();
});
afterAll(async () => {
  await backend.stop();
});

interface Installation {
  token: string;
  secret: string;
}

async function installation(): Promise<Installation> {
  const answer = await backend.call('POST', '/push/registrations');
  expect(answer.status).toBe(200);
  const { token, secret } = answer.body;
  // The body is untyped, so a thrown error is used here to narrow both values to strings, which an
  // expect would not do.
  if (typeof token !== 'string' || typeof secret !== 'string') throw new Error('no registration');
  return { token, secret };
}

/** The push connection, with every message it received. */
function connect(secret: string): Promise<{ socket: WebSocket; messages: unknown[] }> {
  // Replacing the first "http" also turns "https" into "wss".
  const socket = new WebSocket(`${backend.origin.replace('http', 'ws')}/push/stream`, {
    headers: { authorization: `Bearer ${secret}` },
  });
  const messages: unknown[] = [];
  // The listener is attached before the connection opens, because the hub sends queued messages as
  // soon as it accepts the upgrade.
  socket.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8'))));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, messages }));
    // The ws client raises this event when the server answers with an ordinary HTTP status.
    // Rejecting with the number lets a test tell a 401 from a network error.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`status ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

async function registerPush(session: TestSession, token: string): Promise<unknown> {
  const answer = await backend.call('POST', '/devices/current/push', {
    token: session.access_token,
    body: { token, push_protocol: 2 },
  });
  expect(answer.status).toBe(200);
  return answer.body['delivery_configured'];
}

async function until(check: () => boolean): Promise<void> {
  // Gives up after 50 waits of 100 ms, about five seconds, without throwing, so a timeout shows
  // only in what the caller asserts next.
  for (let round = 0; round < 50 && !check(); round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('push delivery', () => {
  it('is configured only with a live connection, and delivers the admin message and an access change', async () => {
    const session = await passwordSession(backend);
    const own = await installation();
    // The token is known to the hub but has no socket yet. The same call after connecting returns
    // true, so the answer follows the live connection and not the registration.
    expect(await registerPush(session, own.token)).toBe(false);
    const { socket, messages } = await connect(own.secret);
    expect(await registerPush(session, own.token)).toBe(true);

    const sent = await backend.admin(
      'push send',
      '--email',
      demoEmail,
      '--title',
      'Проверка',
      '--body',
      'Привет',
    );
    expect(sent.code).toBe(0);
    await until(() => messages.length === 1);
    expect(messages).toEqual([{ type: 'message', notification: { title: 'Проверка', body: 'Привет' } }]);

    expect((await backend.admin('account set', '--email', demoEmail, '--state', 'blocked')).code).toBe(0);
    await until(() => messages.length === 2);
    expect(messages[1]).toMatchObject({ notification: { title: 'Brevault' } });
    // Unblocking moves the access state again, which queues a third message, and it leaves the
    // account usable for the next test.
    await backend.admin('account set', '--email', demoEmail, '--state', 'active');
    await until(() => messages.length === 3);

    socket.close();
    await until(() => socket.readyState === WebSocket.CLOSED);
    // The client can see its socket closed slightly before the server has handled the close, so
    // the server gets a moment more.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await registerPush(session, own.token)).toBe(false);
  });

  it('refuses an unknown secret and never delivers to a revoked registration', async () => {
    // The secret has only permitted characters, so the header parses; it is refused because no
    // registration matches.
    await expect(connect('x'.repeat(43))).rejects.toThrow('status 401');

    const session = await passwordSession(backend, { name: 'Brevault старый' });
    const own = await installation();
    await registerPush(session, own.token);
    // The order matters: the message is queued while nothing is connected, then the device is
    // revoked, and only then does the installation connect. Its secret is still accepted, since
    // revoking a device does not remove the hub's registration.
    await backend.admin('push send', '--email', demoEmail, '--title', 'Старое', '--body', 'до выхода');
    const revoked = await backend.call('DELETE', `/devices/${session.device_id}`, {
      token: session.access_token,
    });
    expect(revoked.status).toBe(200);
    const { socket, messages } = await connect(own.secret);
    // The pump runs every second: two rounds would have delivered it.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    expect(messages).toEqual([]);
    socket.close();
  });
});
