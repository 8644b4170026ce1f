import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { clearInterval, setInterval } from 'node:timers';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkError } from '../../shared/failures';
import { BodyTooLargeError, type HttpsRequest } from '../interfaces';
import { NodeHttpsClient, networkReasonOf } from './httpsClient';
import { closeServer, listenOnLoopback, selfSignedCertificate, type TestCertificate } from './testing';

const limit = 64;
/** Where a timeout is what is checked; everywhere else the waits are generous for a busy machine. */
const shortLimit = 200;
const generousLimit = 10_000;

/** What the test servers saw: paths requested, request headers, and whether each connection closed. */
const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];
const closedEarly: string[] = [];

function routes(request: http.IncomingMessage, response: http.ServerResponse): void {
  const path = request.url ?? '/';
  seen.push({ path, headers: request.headers });
  response.on('close', () => {
    if (!response.writableFinished) closedEarly.push(path);
  });
  switch (path) {
    case '/body':
      response.writeHead(200, { 'X-Title': 'Провайдер'.length.toString(), 'Set-Cookie': ['a=1', 'b=2'] });
      response.end('hello');
      return;
    case '/echo':
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(request.headers));
      return;
    case '/redirect':
      response.writeHead(302, { Location: '/body' });
      response.end('moved');
      return;
    case '/redirect-trickle':
    case '/redirect-flood': {
      // A redirect whose body never ends, slowly or as fast as the socket takes it.
      response.writeHead(302, { Location: '/body' });
      const piece = Buffer.alloc(path === '/redirect-flood' ? 16_384 : 16, 'a');
      const more = setInterval(() => {
        while (response.write(piece) && path === '/redirect-flood');
      }, 10);
      response.on('close', () => clearInterval(more));
      return;
    }
    case '/redirect-long':
      response.writeHead(301, { Location: '/body' });
      response.end(Buffer.alloc(limit * 4, 'a'));
      return;
    case '/exact':
      response.end(Buffer.alloc(limit, 'a'));
      return;
    case '/over':
      // One byte too many, then the connection stays open: the client must stop on its own.
      response.writeHead(200);
      response.write(Buffer.alloc(limit + 1, 'a'));
      return;
    case '/stall':
      response.writeHead(200);
      response.write('partial');
      return;
    case '/silent':
      return;
    case '/reset':
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('partial', () => request.socket.resetAndDestroy());
      return;
    case '/cut':
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('partial', () => request.socket.destroy());
      return;
    default:
      response.writeHead(404);
      response.end();
  }
}

let directory = '';
let trusted: TestCertificate;
let otherName: TestCertificate;
const servers: http.Server[] = [];
let secureBase = '';
let otherNameBase = '';
let plainBase = '';
let closedPort = 0;

async function listen(server: http.Server): Promise<string> {
  servers.push(server);
  return `127.0.0.1:${await listenOnLoopback(server)}`;
}

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'https-client-'));
  trusted = selfSignedCertificate(directory, 'loopback');
  otherName = selfSignedCertificate(directory, 'other', 'DNS:other.example');
  secureBase = `https://${await listen(https.createServer(trusted, routes))}`;
  otherNameBase = `https://${await listen(https.createServer(otherName, routes))}`;
  plainBase = `http://${await listen(http.createServer(routes))}`;
  const closed = http.createServer();
  closedPort = await listenOnLoopback(closed);
  await closeServer(closed);
});

afterAll(async () => {
  await Promise.all(servers.map(closeServer));
  rmSync(directory, { recursive: true, force: true });
});

function get(
  url: string,
  client = new NodeHttpsClient({ ca: [trusted.cert, otherName.cert] }),
  maxBytes = limit,
  waitMs = generousLimit,
) {
  const request: HttpsRequest = {
    url,
    headers: { 'User-Agent': 'Brevault/0.1' },
    headerTimeoutMs: waitMs,
    idleTimeoutMs: waitMs,
    maxBytes,
  };
  return client.get(request);
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('NodeHttpsClient', () => {
  it('answers status, lower-case headers (repeats joined) and the body', async () => {
    const response = await get(`${secureBase}/body`);
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({ 'x-title': '9', 'set-cookie': 'a=1, b=2' });
    expect(text(response.body)).toBe('hello');
  });

  it('sends only the caller headers besides the standard ones, and asks for no encoding', async () => {
    const response = await get(`${secureBase}/echo`, undefined, 4_096);
    const headers: unknown = JSON.parse(text(response.body));
    expect(Object.keys(headers as object).sort()).toEqual(['connection', 'host', 'user-agent']);
    expect(headers).toMatchObject({ 'user-agent': 'Brevault/0.1' });
  });

  it('also fetches plain http addresses', async () => {
    expect(text((await get(`${plainBase}/body`)).body)).toBe('hello');
  });

  it('answers a redirect without following it', async () => {
    seen.length = 0;
    const response = await get(`${secureBase}/redirect`);
    expect(response.status).toBe(302);
    expect(response.headers['location']).toBe('/body');
    expect(seen.map((entry) => entry.path)).toEqual(['/redirect']);
  });

  it.each([
    ['a body longer than the document limit', '/redirect-long', 301],
    ['a body that trickles on forever', '/redirect-trickle', 302],
    ['a body that floods on forever', '/redirect-flood', 302],
  ])('answers a redirect with %s, and closes a socket it stops reading', async (_name, path, status) => {
    const response = await get(`${plainBase}${path}`);
    expect(response).toMatchObject({ status, headers: { location: '/body' } });
    expect(response.body).toHaveLength(0);
    if (path !== '/redirect-long') await expect.poll(() => closedEarly.includes(path)).toBe(true);
  });

  it('accepts a body of exactly the byte limit', async () => {
    expect((await get(`${secureBase}/exact`)).body).toHaveLength(limit);
  });

  it('stops reading and closes the socket as soon as the body passes the limit', async () => {
    // The server never ends this body: a client that checked the size only at the end would time out.
    await expect(get(`${secureBase}/over`)).rejects.toBeInstanceOf(BodyTooLargeError);
    await expect.poll(() => closedEarly.includes('/over')).toBe(true);
  });

  // A TLS socket cannot be reset from Node, so the reset is sent over plain HTTP only.
  it.each([
    ['no response headers in time', '/silent', 'timeout', true],
    ['a body that stalls after the headers', '/stall', 'timeout', true],
    ['a connection closed in the middle of the body', '/cut', 'reset', true],
    ['a reset in the middle of the body', '/reset', 'reset', false],
  ])('fails with a distinct reason: %s', async (_name, path, reason, overTls) => {
    const waitMs = reason === 'timeout' ? shortLimit : generousLimit;
    const client = new NodeHttpsClient({ ca: [trusted.cert, otherName.cert] });
    await expect(get(`${plainBase}${path}`, client, limit, waitMs)).rejects.toMatchObject({
      name: 'NetworkError',
      reason,
    });
    if (overTls)
      await expect(get(`${secureBase}${path}`, client, limit, waitMs)).rejects.toMatchObject({
        name: 'NetworkError',
        reason,
      });
  });

  it.each([
    ['an untrusted certificate', () => get(`${secureBase}/body`, new NodeHttpsClient())],
    ['a certificate for another name', () => get(`${otherNameBase}/body`)],
  ])('fails with reason "tls" on %s', async (_name, call) => {
    const failure: unknown = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(failure).toMatchObject({ reason: 'tls' });
  });

  it.each([
    ['a closed port', () => `http://127.0.0.1:${closedPort}/`, 'socket'],
    ['an address with credentials', () => `https://user:pass@127.0.0.1:${closedPort}/`, 'http'],
    ['another scheme', () => 'ftp://127.0.0.1/', 'http'],
    ['no address at all', () => 'not a url', 'http'],
  ])('fails with a network error on %s', async (_name, url, reason) => {
    await expect(get(url())).rejects.toMatchObject({ name: 'NetworkError', reason });
  });

  it('names no address in its failures', async () => {
    const failure: unknown = await get(`http://127.0.0.1:${closedPort}/sub/secret-token`).catch(
      (e: unknown) => e,
    );
    expect(String(failure)).not.toMatch(/127\.0\.0\.1|secret-token/);
  });
});

describe('networkReasonOf', () => {
  it.each([
    ['ETIMEDOUT', 'timeout'],
    ['ECONNRESET', 'reset'],
    ['EPIPE', 'reset'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['CERT_HAS_EXPIRED', 'tls'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'tls'],
    ['HPE_INVALID_CONSTANT', 'http'],
    ['ECONNREFUSED', 'socket'],
    ['ENOTFOUND', 'socket'],
  ])('%s is a %s failure', (code, reason) => {
    expect(networkReasonOf(code)).toBe(reason);
  });
});
