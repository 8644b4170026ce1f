/*
 * Runs a real HostPush against a spawned backend process, with recorders standing in for the app
 * and the desktop. A helper builds the push client and notes what it hands to the app, shows as a
 * notification or opens as a window. The tests take the token from those notes, register it over
 * the service's HTTP API, send a push with an admin command and wait for it to come back. The
 * shared record of running things is what gets shut down after each test, so a test that replaces
 * its backend has to store the new one there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoEmail, spawnBackend, type SpawnedBackend } from '../backend/testing/backendProcess';
import { passwordSession } from '../backend/testing/signIn';
import type { JsonValue } from '../src/shared/json';
import { HostPush } from '../host/services/hostPush';
import { nodeServiceTransport } from '../host/services/transport';

const running: { backend: SpawnedBackend | null; push: HostPush | null } = { backend: null, push: null };

afterEach(async () => {
  running.push?.close();
  await running.backend?.stop();
});

/**
 * Polls every 100 ms, so the default 100 rounds last about 10 seconds and 150 rounds about 15. It
 * returns quietly when the rounds run out, so the caller has to check the outcome itself.
 */
async function until(check: () => boolean, rounds = 100): Promise<void> {
  for (let round = 0; round < rounds && !check(); round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function hostPush(backend: SpawnedBackend, appConnected: () => boolean) {
  const calls: { method: string; args: JsonValue }[] = [];
  const shown: { title: string; body: string; open: () => void }[] = [];
  let windows = 0;
  const push = new HostPush({
    backend: new URL(backend.origin),
    transport: nodeServiceTransport(),
    // Null instead of a promise stands for no connected app, and nothing is recorded then. The
    // flag is asked anew on each call, so a test can connect and disconnect the app midway.
    callApp: (method, args) => {
      if (!appConnected()) return null;
      calls.push({ method, args });
      return Promise.resolve(null);
    },
    notify: (title, body, open) => shown.push({ title, body, open }),
    openWindow: () => (windows += 1),
    log: () => undefined,
  });
  running.push = push;
  const tokens = () =>
    calls.filter((call) => call.method === 'pushToken').map((call) => JSON.stringify(call.args));
  return { push, calls, shown, tokens, windows: () => windows };
}

describe('the host push connection', () => {
  it('hands its token and the messages to the app, and gets a new token from a restarted service', async () => {
    let backend = await spawnBackend();
    running.backend = backend;
    const world = hostPush(backend, () => true);
    world.push.initialize();
    world.push.register();
    await until(() => world.tokens().length === 1);
    const first = world.calls[0]?.args;
    // The arguments are a JsonValue, so null, plain values and arrays have to be ruled out before
    // a key can be read.
    if (first === undefined || first === null || typeof first !== 'object' || Array.isArray(first))
      throw new Error();
    const token = first['token'];
    const session = await passwordSession(backend);
    const registered = await backend.call('POST', '/devices/current/push', {
      token: session.access_token,
      body: { token, push_protocol: 2 },
    });
    expect(registered.body['delivery_configured']).toBe(true);
    await backend.admin('push send', '--email', demoEmail, '--title', 'Проверка', '--body', 'Привет');
    await until(() => world.calls.some((call) => call.method === 'pushMessage'));
    expect(world.calls.find((call) => call.method === 'pushMessage')?.args).toEqual({
      notification: { title: 'Проверка', body: 'Привет', androidImage: null, appleImage: null },
    });

    // The same port, a fresh service that knows no registration: the host asks for a new one.
    const port = backend.port;
    // The old process has to be gone before the new one can take its port, and the port must stay
    // the same because HostPush keeps the URL it was built with.
    await backend.stop();
    backend = await spawnBackend({ extra: ['--port', String(port)] });
    running.backend = backend;
    await until(() => world.tokens().length === 2, 150);
    const tokens = world.tokens();
    expect(tokens).toHaveLength(2);
    expect(tokens[1]).not.toBe(tokens[0]);
  }, 40_000);

  it('shows a message itself without an app window, and a click opens the app with it', async () => {
    const backend = await spawnBackend();
    running.backend = backend;
    let connected = false;
    const world = hostPush(backend, () => connected);
    world.push.register();
    connected = true;
    await until(() => world.tokens().length === 1);
    // The app was connected just long enough to catch the token; from here callApp answers null
    // and the message has to go to notify.
    connected = false;
    const token = JSON.parse(world.tokens()[0] ?? '{}') as { token?: string };
    const session = await passwordSession(backend);
    await backend.call('POST', '/devices/current/push', {
      token: session.access_token,
      body: { token: token.token, push_protocol: 2 },
    });
    await backend.admin('push send', '--email', demoEmail, '--title', 'Доступ', '--body', 'Продлён');
    await until(() => world.shown.length === 1);
    expect(world.shown.map(({ title, body }) => [title, body])).toEqual([['Доступ', 'Продлён']]);
    world.shown[0]?.open();
    expect(world.windows()).toBe(1);
    expect(world.push.takeLaunchMessage()).toEqual({
      notification: { title: 'Доступ', body: 'Продлён', androidImage: null, appleImage: null },
    });
    // Taking the launch message also clears it, so one click is not handled twice.
    expect(world.push.takeLaunchMessage()).toBeNull();
  }, 30_000);
});
