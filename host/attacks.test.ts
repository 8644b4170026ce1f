/**
 * What other web pages and local processes try against the host. Each attempt is refused, and
 * afterwards the app's own connection still gets answers.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largestFrame, largestStoreValue } from '../src/platform/wire';
import { storeFullText } from '../src/shared/failures';
import {
  AppClient,
  hostCommand,
  resultOf,
  spawnHost,
  temporaryFolder,
  type SpawnedHost,
} from './testing/hostProcess';

/**
 * Runs one host over two temporary folders and sends it hand-built HTTP requests, WebSocket frames
 * and link hand-overs, then checks the status or error code of each answer. The setup fills these
 * variables once and the tests share them, so the order of the tests matters and damage done by
 * one shows in the next. Many cases end with `stillServing`, which uses the one long-lived `app`
 * connection. `raw` and `upgradedSocket` write bytes straight to a socket where the exact bytes
 * matter; `AppClient` and the command line cover the rest.
 */
let host: SpawnedHost;
let app: AppClient;
let dataDir: string;
let appDir: string;
let oldToken: string;

/** One raw HTTP/1.1 exchange, so that no client library tidies the path or the headers first. */
function raw(port: number, lines: string[], body = ''): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // Settles only when the host ends the connection. An answer without a status line gives status
    // 0, which no test expects.
    socket.on('end', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), text }));
    socket.on('error', reject);
    // The added `Connection: close` makes the host end the socket after answering; on a kept-alive
    // connection `end` would not come. Callers pass the request line and headers only, and must
    // give their own Content-Length when there is a body.
    socket.write(`${lines.join('\r\n')}\r\nConnection: close\r\n\r\n${body}`);
  });
}

/**
 * Asks over the connection opened in the setup, so it fails if that connection was dropped, not
 * only if the host died.
 */
async function stillServing(): Promise<void> {
  expect(resultOf(await app.call('vpn', 'status'))).toMatchObject({ state: 'disconnected' });
}

beforeAll(async () => {
  dataDir = temporaryFolder('attacks');
  appDir = temporaryFolder('app');
  await fs.writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><style nonce="__BREVAULT_CSP_NONCE__"></style>',
  );
  // Lies beside the app folder, not in it: for `/tmp/app-1` the file is `/tmp/app-1-outside.txt`.
  // The path tests look for its content, "outside", in the answers.
  await fs.writeFile(join(appDir, '..', `${appDir.split('/').pop() ?? 'x'}-outside.txt`), 'outside');
  // A symbolic link can be made before its target exists, so this may run before any host has
  // started.
  await fs.symlink(join(dataDir, 'app-url'), join(appDir, 'leak.txt'));
  // The token of a previous start must not open the channel of this one.
  const previous = await spawnHost({ dataDir, appDir });
  oldToken = previous.token;
  // Both starts use the same `dataDir`, so a token kept there and reused would make the old-token
  // case below fail.
  await previous.stop();
  host = await spawnHost({ dataDir, appDir });
  app = await AppClient.open(host);
});

afterAll(async () => {
  app.close();
  await host.stop();
});

describe('the channel refuses, before reading anything', () => {
  // The options are functions because this table is built while tests are collected, before the
  // setup has set `host` and `oldToken`. The wrong token swaps only the last character, "A" for
  // "B" and anything else for "A", so it always differs at the same length. A bad token expects
  // 401, a bad Origin 403 and a bad Host 421.
  const cases: [string, () => Parameters<typeof AppClient.status>[1], number][] = [
    ['no token', () => ({ token: null }), 401],
    ['an empty token', () => ({ token: '' }), 401],
    [
      'a token of the right length but wrong',
      () => ({ token: `${host.token.slice(0, -1)}${host.token.endsWith('A') ? 'B' : 'A'}` }),
      401,
    ],
    ['the token of the previous start', () => ({ token: oldToken }), 401],
    ['a foreign Origin', () => ({ origin: 'http://evil.test' }), 403],
    ['the null Origin', () => ({ origin: 'null' }), 403],
    ['no Origin', () => ({ origin: null }), 403],
    ['the host origin on another port', () => ({ origin: `http://127.0.0.1:${host.port + 1}` }), 403],
    ['a rebinding Host', () => ({ hostHeader: `evil.test:${host.port}` }), 421],
    ['localhost as Host', () => ({ hostHeader: `localhost:${host.port}` }), 421],
  ];
  it.each(cases)('%s', async (_name, options, status) => {
    expect(await AppClient.status(host, options())).toBe(status);
    await stillServing();
  });

  // Depends on the cases above having run: they present `oldToken` to this host and cause the
  // refusals that the last check looks for.
  it('keeps tokens and refused values out of its log', () => {
    expect(host.log()).not.toContain(host.token);
    expect(host.log()).not.toContain(oldToken);
    expect(host.log()).toContain('refused a connection');
  });
});

describe('pages', () => {
  it('carry a strict policy, refuse framing and get a fresh nonce each time', async () => {
    const first = await raw(host.port, ['GET / HTTP/1.1', `Host: 127.0.0.1:${host.port}`]);
    const second = await raw(host.port, ['GET / HTTP/1.1', `Host: 127.0.0.1:${host.port}`]);
    expect(first.status).toBe(200);
    expect(first.text).toMatch(/x-frame-options: DENY/i);
    const policy = /content-security-policy: ([^\r]+)/i.exec(first.text)?.[1] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe');
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1] ?? '';
    expect(first.text).toContain(`<style nonce="${nonce}">`);
    // Searches the whole second answer, headers and body, so a nonce reused in either place fails.
    expect(second.text).not.toContain(nonce);
  });

  // A function because `appDir` is still unset when the tests are collected. It must build the
  // same name as the setup does.
  const outside = () => `${appDir.split('/').pop() ?? ''}-outside.txt`;
  // `%2e` is a dot, `%2f` a slash and `%5c` a backslash. They go through `raw` because a
  // URL-parsing client would fold the dot segments before sending.
  const paths: [string, () => string][] = [
    ['dot segments', () => `/../${outside()}`],
    ['encoded dot segments', () => `/%2e%2e/${outside()}`],
    ['an encoded slash', () => `/..%2f${outside()}`],
    ['a backslash', () => `/..%5c${outside()}`],
    ['an absolute path', () => `//etc/passwd`],
    ['a NUL byte', () => '/index.html%00.txt'],
    ['a symbolic link out of the folder', () => '/leak.txt'],
  ];
  it.each(paths)('cannot leave the app folder by %s', async (_name, path) => {
    const answer = await raw(host.port, [`GET ${path()} HTTP/1.1`, `Host: 127.0.0.1:${host.port}`]);
    expect([400, 404]).toContain(answer.status);
    expect(answer.text).not.toContain('outside');
    expect(answer.text).not.toContain('token=');
  });

  it('refuse a rebinding Host', async () => {
    const answer = await raw(host.port, ['GET / HTTP/1.1', `Host: evil.test:${host.port}`]);
    expect(answer.status).toBe(421);
    expect(answer.text).not.toContain('<style');
  });
});

/** A raw connection to the channel, upgraded to a WebSocket, for frames no client library would send. */
async function upgradedSocket(): Promise<Socket> {
  const socket = connect(host.port, '127.0.0.1');
  // Listens before the request is written, so the answer cannot be missed.
  const upgraded = new Promise<string>((resolve) =>
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString())),
  );
  // The two empty strings at the end of the list produce the blank line that closes the headers.
  socket.write(
    [
      `GET /channel?token=${host.token} HTTP/1.1`,
      `Host: 127.0.0.1:${host.port}`,
      `Origin: ${host.origin}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      '',
      '',
    ].join('\r\n'),
  );
  expect(await upgraded).toMatch(/^HTTP\/1\.1 101/);
  return socket;
}

describe('frames on an open channel', () => {
  it('answers an oversized message with an error and keeps the connection', async () => {
    // The filler alone is `largestFrame` characters, so the JSON around it takes the message over
    // the limit. The error must still carry id 7001.
    const big = `{"id":7001,"channel":"vpn","method":"connect","args":{"config":"${'x'.repeat(largestFrame)}"}}`;
    expect(await app.send(big, 7001)).toMatchObject({
      id: 7001,
      error: { kind: 'transport', code: 'too_large' },
    });
    await stillServing();
  });

  it('refuses a store value past its limit in plain words and keeps the saved one', async () => {
    resultOf(await app.call('store', 'write', { key: 'k', value: 'saved' }));
    // Only a length is announced and no value follows, so the refusal has to come from the number
    // itself.
    const answer = await app.call('store', 'writeBegin', { key: 'k', length: largestStoreValue });
    expect(answer).toMatchObject({ error: { kind: 'platform', code: 'store_full', message: storeFullText } });
    // A long value no longer rides in one frame: refused as too large, the saved one kept.
    const whole = await app.call('store', 'write', { key: 'k', value: 'x'.repeat(largestFrame) });
    expect(whole).toMatchObject({ error: { kind: 'transport', code: 'too_large' } });
    expect(resultOf(await app.call('store', 'read', { key: 'k' }))).toBe('saved');
    await stillServing();
  });

  it('closes only the connection that announces a frame past the socket ceiling', async () => {
    const socket = await upgradedSocket();
    // Registered before the bad frame is written. If the host left the socket open, the wait would
    // end in a test timeout.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // A masked text frame whose 64-bit length passes the ceiling: refused from its header alone.
    const header = Buffer.alloc(14);
    // 0x81 marks a final text frame. In the next byte 0x80 is the mask bit and 127 says that a
    // 64-bit length follows. That makes 2 + 8 + 4 = 14 header bytes, with the length at offset 2
    // and the mask in the last four.
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(2 * largestFrame + 2 * 1024 * 1024), 2);
    // Only seven payload bytes follow, so a host that waited for the announced length would never
    // close.
    socket.write(Buffer.concat([header, Buffer.from('{"id":1')]));
    await closed;
    await stillServing();
  });

  it('closes only the connection that breaks the WebSocket protocol', async () => {
    const socket = await upgradedSocket();
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // An unmasked frame with a reserved opcode: no client may send one.
    socket.write(Buffer.from([0x83, 0x00]));
    await closed;
    await stillServing();
  });

  it.each([
    ['malformed JSON', '{"id":7002,"channel":"vpn",', 7002, 'transport', 'malformed'],
    ['a frame that is no message', '{"id":7003,"hello":1}', 7003, 'transport', 'malformed'],
    [
      'an unknown channel',
      '{"id":7004,"channel":"shell","method":"run","args":{}}',
      7004,
      'missing',
      'unknown_channel',
    ],
    [
      'an unknown method',
      '{"id":7005,"channel":"store","method":"dump","args":{}}',
      7005,
      'missing',
      'no_handler',
    ],
  ])('answers %s with an error', async (_name, frame, id, kind, code) => {
    expect(await app.send(frame, id)).toMatchObject({ id, error: { kind, code } });
    await stillServing();
  });

  it('answers a frame without an id with an error the app cannot mistake for an answer', async () => {
    app.socket.send('not json at all');
    expect(await app.nextUnmatched()).toMatchObject({ id: -1, error: { code: 'malformed' } });
    await stillServing();
  });

  it('refuses a flood of requests, then serves again', async () => {
    // The calls are sent without waiting for one another, so they arrive as a burst. Refused calls
    // resolve with an error, so `Promise.all` also proves that all 2000 were answered.
    const flood = Array.from({ length: 2000 }, () => app.call('vpn', 'isTv'));
    const answers = await Promise.all(flood);
    const refused = answers.filter((answer) => 'error' in answer && answer.error.code === 'rate_limited');
    expect(refused.length).toBeGreaterThan(1000);
    expect(answers.length - refused.length).toBeGreaterThan(0);
    // Gives the limit time to lift; an immediate status call could be refused as part of the
    // flood.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await stillServing();
    const other = await AppClient.open(host);
    expect(resultOf(await other.call('vpn', 'isTv'))).toBe(false);
    other.close();
  });
});

describe('incoming links', () => {
  function openLink(link: string): Promise<{ code: number | null; stderr: string }> {
    return new Promise((resolve) => {
      // Runs the real command in its own process; the shared `dataDir` is what ties it to the
      // running host.
      const child = spawn(process.execPath, hostCommand(['open-link', link, '--data-dir', dataDir]), {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => (stderr += chunk));
      child.on('exit', (code) => resolve({ code, stderr }));
    });
  }

  it('hands a brevault link to the app and refuses any other', async () => {
    const link = 'brevault://connect/123e4567-e89b-12d3-a456-426614174000';
    expect((await openLink(link)).code).toBe(0);
    expect(await app.nextUnmatched()).toMatchObject({
      channel: 'system',
      method: 'incomingLink',
      args: { link },
    });
    const refused = await openLink('https://evil.test/');
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain('brevault://');
  });

  it('refuses a link handed over without the token or from a page', async () => {
    const body = 'brevault://connect/x';
    // `body.length` counts characters, which equals bytes here because the link is plain ASCII: 20
    // of each.
    const head = ['POST /link HTTP/1.1', `Host: 127.0.0.1:${host.port}`, `Content-Length: ${body.length}`];
    expect((await raw(host.port, [...head, 'Authorization: Bearer wrong'], body)).status).toBe(401);
    // The token is right this time, so the 403 comes from the Origin alone.
    const fromPage = [...head, `Authorization: Bearer ${host.token}`, 'Origin: http://evil.test'];
    expect((await raw(host.port, fromPage, body)).status).toBe(403);
    // Neither refused link may reach the app, and earlier tests must have taken the unasked
    // messages they caused.
    expect(app.unmatched).toEqual([]);
  });
});
