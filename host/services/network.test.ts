/**
 * The host's own network calls against local servers: "controlRequest" to the service, "get" for
 * downloads, and "measureLatency".
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, resultOf, spawnHost, temporaryFolder, type SpawnedHost } from '../testing/hostProcess';
import { selfSignedCertificate } from '../../src/platform/node/testing/tlsFixture';
import { listen, troubles, type TestServer } from '../testing/servers';
import { pathOf, serviceEndpoints } from '../../src/shared/service';

/**
 * What the service double keeps of a request, so a test can check what the host really sent. A
 * header that was absent is null, which differs from one sent empty.
 */
interface Seen {
  method: string;
  path: string;
  authorization: string | null;
  type: string | null;
  body: string;
}

const { emailVerify, refresh, me, device, wireguard, wireguardClaim, subscription } = serviceEndpoints;

/** The service's troubles, asked for by the subscription id: a path any host forwards. */
const troubleAt = (name: string) => pathOf(subscription, { id: name });
/**
 * Maps the name used as a subscription id to the path that `troubles` understands. The huge answer
 * is 3 * 1024 * 1024 + 1 = 3145729 bytes, one byte over 3 MiB.
 */
const troublePaths: Readonly<Record<string, string>> = {
  stall: '/stall',
  silent: '/silent',
  reset: '/reset',
  huge: `/huge?bytes=${3 * 1024 * 1024 + 1}`,
  moved: '/moved',
};

let host: SpawnedHost;
let app: AppClient;
let service: TestServer;
let plain: TestServer;
let untrusted: TestServer;
let closedPort: number;
/** Every request that reached the service, troubles too. */
const seen: Seen[] = [];

// The order matters: the host is spawned last because its arguments and environment need the
// service's address and certificate file, which exist only once the servers are up.
beforeAll(async () => {
  const folder = temporaryFolder('certs');
  const trusted = selfSignedCertificate(folder, 'service');
  service = await listen((request, response, body) => {
    const path = request.url ?? '/';
    // Recorded before any answer is written, so once a call has returned, `seen.at(-1)` is the
    // request it made.
    seen.push({
      method: request.method ?? '',
      path,
      authorization: request.headers.authorization ?? null,
      type: request.headers['content-type'] ?? null,
      body: body.toString('utf8'),
    });
    // The host refuses a path such as /stall, which no endpoint has, so the trouble travels as a
    // subscription id and is turned back here into the path `troubles` expects.
    const trouble = Object.keys(troublePaths).find((name) => path === troubleAt(name));
    if (trouble !== undefined) {
      troubles(request, response, body, troublePaths[trouble]);
      return;
    }
    // The refresh endpoint is the one that answers 401, which gives the tests an error status
    // without a trouble path.
    response.writeHead(path === refresh.path ? 401 : 200, { 'content-type': 'application/json' });
    response.end('{"ok":true,"text":"привет"}');
  }, trusted);
  // Serves the "get" tests over plain HTTP. The document echoes the user agent it was sent, and
  // its bytes 250 and 251 are not valid UTF-8, so a body that passed through text decoding would
  // come back changed.
  plain = await listen((request, response, body) => {
    if (request.url === '/document') {
      response.writeHead(200, {
        'Subscription-Userinfo': 'upload=1; download=2',
        'X-Seen-Agent': request.headers['user-agent'] ?? '',
      });
      response.end(Buffer.from([0, 1, 2, 250, 251]));
      return;
    }
    troubles(request, response, body);
  });
  // Only the first certificate is given to the host as an extra authority, so a TLS connection to
  // this server has to fail.
  untrusted = await listen(troubles, selfSignedCertificate(folder, 'stranger'));
  const spare = createServer();
  // Port 0 lets the system pick a free port. It must be read while the server listens, since
  // `address()` gives null after the close below.
  closedPort = await new Promise((resolve) =>
    spare.listen(0, '127.0.0.1', () => {
      const address = spare.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    }),
  );
  spare.close();
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the trusted certificate has to
  // be in the environment the host is spawned with.
  host = await spawnHost({
    dataDir: temporaryFolder('network'),
    backend: service.base,
    // Long enough for every answer on a busy machine; the cases of a stalled service wait it out.
    extra: ['--service-timeout-ms', '3000'],
    env: { NODE_EXTRA_CA_CERTS: trusted.certFile },
  });
  app = await AppClient.open(host);
});

afterAll(async () => {
  app.close();
  await host.stop();
  service.close();
  plain.close();
  untrusted.close();
});

/**
 * Gives back the raw answer: a test unwraps it with `resultOf` when it expects a result, or
 * matches its `error` when it expects a refusal.
 */
function control(path: string, method = 'GET', body: string | null = null, token: string | null = null) {
  return app.call('vpn', 'controlRequest', { path, method, body, token });
}

describe('controlRequest', () => {
  it('sends the call with its token and body, and answers status and body', async () => {
    const answer = resultOf(await control(emailVerify.path, 'POST', '{"code":"123456"}', 'access-1'));
    expect(answer).toEqual({ status: 200, body: '{"ok":true,"text":"привет"}' });
    expect(seen.at(-1)).toEqual({
      method: 'POST',
      path: emailVerify.path,
      authorization: 'Bearer access-1',
      type: 'application/json; charset=utf-8',
      body: '{"code":"123456"}',
    });
  });

  // An exchange that completed is a result whatever its status. A followed redirect would not have
  // come back as 302.
  it('passes error statuses and redirects on as answers, without following them', async () => {
    expect(resultOf(await control(refresh.path, 'POST', '{}'))).toMatchObject({ status: 401 });
    expect(resultOf(await control(troubleAt('moved')))).toMatchObject({ status: 302 });
  });

  it('forwards every endpoint of the contract with its own method, segments as written', async () => {
    for (const endpoint of Object.values(serviceEndpoints)) {
      // Fills each `:name` segment. encodeURIComponent escapes the Cyrillic letters and the space
      // but leaves . _ ( ) ' ~ * ! as they are, so the comparison below fails if the host decodes
      // or escapes the path again on its way.
      const path = endpoint.path.replace(/:[A-Za-z]+/g, encodeURIComponent("профиль 1.b_(c)'~*!"));
      resultOf(await control(path, endpoint.method));
      expect(seen.at(-1)).toMatchObject({ method: endpoint.method, path });
    }
  });

  // These put the id in as plain text, so a case can hold characters and escapes exactly as
  // written.
  const claim = (id: string) => wireguardClaim.path.replace(':id', id);
  const document = (id: string) => subscription.path.replace(':id', id);
  // The path must match an endpoint as written, because a URL parser would rewrite several of
  // these. It reads a backslash as a slash, so the third case would name another host, and it
  // takes `..`, `%2e%2e` and `.%2e` alike as a step to the parent, which would reach a different
  // path from the one checked.
  it.each([
    ['a path no endpoint has', 'GET', '/health'],
    ['the root', 'GET', '/'],
    ['another host behind a backslash', 'GET', '/\\evil.test/steal'],
    ['a method the endpoint does not take', 'POST', me.path],
    ['a method no endpoint has', 'PUT', me.path],
    ['GET on a DELETE endpoint', 'GET', pathOf(device, { id: '1' })],
    ['another case', 'GET', me.path.toUpperCase()],
    ['a trailing slash', 'GET', `${me.path}/`],
    ['an empty segment', 'POST', claim('')],
    ['a further segment', 'POST', `${claim('1')}/more`],
    ['a missing segment', 'POST', claim('1').replace(/\/[^/]*$/, '')],
    ['a query', 'GET', `${me.path}?x=1`],
    ['an empty query', 'GET', `${wireguard.path}?`],
    ['a fragment', 'GET', `${me.path}#x`],
    ['an escaped fixed segment', 'GET', me.path.replace('m', '%6D')],
    ['a parent segment', 'POST', claim('..')],
    ['a dot segment', 'POST', claim('.')],
    ['a walk to another endpoint', 'GET', `${document('..')}${me.path}`],
    ['an escaped parent segment', 'POST', claim('%2e%2e')],
    ['an upper-case escaped parent segment', 'POST', claim('%2E%2E')],
    ['a half escaped parent segment', 'POST', claim('.%2e')],
    ['dots inside a segment', 'GET', document('a..b')],
    ['an escaped slash', 'GET', document('a%2Fb')],
    ['an escaped backslash', 'GET', document('a%5cb')],
    ['a raw backslash', 'GET', document('a\\b')],
    ['an escaped control character', 'GET', document('a%00')],
    ['a raw space', 'GET', document('a b')],
    ['an unescaped letter outside ASCII', 'GET', document('ж')],
    ['a broken escape', 'GET', document('%zz')],
    ['an escape that is no UTF-8', 'GET', document('%ff')],
  ])('refuses %s before any request leaves', async (_name, method, path) => {
    const before = seen.length;
    expect(await control(path, method, null, 'access-3')).toMatchObject({
      error: { kind: 'platform', code: 'bad_arguments' },
    });
    // A call that is sent after it arrives alone: the refused one never left.
    resultOf(await control(me.path, 'GET', null, 'access-4'));
    // Exactly one new request may be there. The tokens tell the two calls apart where the refused
    // one also used this path.
    expect(seen.slice(before)).toEqual([
      expect.objectContaining({ path: me.path, authorization: 'Bearer access-4' }),
    ]);
  });

  // The first two wait out the 3000 ms service timeout set at spawn: one gets headers and no
  // complete body, the other no headers, and both end in the same code.
  it.each([
    ['a stalled body', 'stall', 'network_timeout'],
    ['no answer at all', 'silent', 'network_timeout'],
    ['a reset', 'reset', 'network_reset'],
    ['an answer over the limit', 'huge', 'network_body_too_large'],
  ])('fails on %s with its own code', async (_name, trouble, code) => {
    expect(await control(troubleAt(trouble))).toMatchObject({ error: { kind: 'platform', code } });
  });

  it('fails with a network code when the service is not there', async () => {
    // The service address is fixed when a host starts, so this case needs a host of its own.
    const other = await spawnHost({
      dataDir: temporaryFolder('nobackend'),
      backend: `http://127.0.0.1:${closedPort}`,
    });
    const client = await AppClient.open(other);
    const answer = await client.call('vpn', 'controlRequest', {
      path: me.path,
      method: 'GET',
      body: null,
      token: 't',
    });
    expect(answer).toMatchObject({ error: { kind: 'platform', code: 'network_socket' } });
    client.close();
    await other.stop();
    expect(other.log()).not.toContain('Bearer');
  });
});

describe('get', () => {
  // Generous waits where an answer is expected, short ones only where the wait is what is checked.
  const limits = { headerTimeoutMs: 10_000, idleTimeoutMs: 10_000, maxBytes: 1000 };
  const impatient = { headerTimeoutMs: 300, idleTimeoutMs: 300 };
  // `waits` is spread last, so it replaces the two timeouts while `maxBytes` stays 1000.
  const get = (url: string, headers: Record<string, string> = {}, waits: Partial<typeof impatient> = {}) =>
    app.call('http', 'get', { url, headers, ...limits, ...waits });

  it('answers status, lower-case headers and the body bytes', async () => {
    const answer = resultOf(await get(`${plain.base}/document`, { 'user-agent': 'Brevault/0.1' }));
    expect(answer).toMatchObject({
      status: 200,
      headers: { 'subscription-userinfo': 'upload=1; download=2', 'x-seen-agent': 'Brevault/0.1' },
      body: Buffer.from([0, 1, 2, 250, 251]).toString('base64'),
    });
  });

  // The location is handed to the app untouched, to follow or not.
  it('does not follow a redirect', async () => {
    expect(resultOf(await get(`${plain.base}/moved`))).toMatchObject({
      status: 302,
      headers: { location: 'http://127.0.0.1:1/elsewhere' },
    });
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned the servers. A row without a fourth entry keeps the 10 second waits.
  // An oversized body is `body_too_large` here, where controlRequest answers
  // `network_body_too_large`.
  it.each([
    ['a stalled body', () => `${plain.base}/stall`, 'network_timeout', impatient],
    ['no headers', () => `${plain.base}/silent`, 'network_timeout', impatient],
    ['a reset', () => `${plain.base}/reset`, 'network_reset'],
    ['a body over the limit', () => `${plain.base}/huge?bytes=1001`, 'body_too_large'],
    ['an untrusted certificate', () => `${untrusted.base}/huge?bytes=1`, 'network_tls'],
    ['a closed port', () => `http://127.0.0.1:${closedPort}/`, 'network_socket'],
  ])('fails on %s with its own code', async (_name, url, code, waits: Partial<typeof impatient> = {}) => {
    expect(await get(url(), {}, waits)).toMatchObject({ error: { kind: 'platform', code } });
  });

  // The limit is inclusive: 1000 bytes pass, while the 1001 of the table above fail.
  it('takes a body of exactly the limit', async () => {
    const answer = resultOf(await get(`${plain.base}/huge?bytes=1000`));
    expect(answer).toMatchObject({ status: 200, body: Buffer.alloc(1000, 0x61).toString('base64') });
  });

  // The line break in the header value would otherwise end it and begin a second header, x-b.
  it.each([
    ['another scheme', () => ({ url: 'file:///etc/passwd' })],
    [
      'a header that breaks the request',
      () => ({ url: `${plain.base}/x`, headers: { 'x-a': 'b\r\nx-b: c' } }),
    ],
  ])('refuses %s', async (_name, args) => {
    // `args()` comes last, so a case's own headers replace the empty ones.
    expect(await app.call('http', 'get', { headers: {}, ...limits, ...args() })).toMatchObject({
      error: { kind: 'platform', code: 'bad_arguments' },
    });
  });
});

describe('measureLatency', () => {
  it('times a connect to a listening port and answers not direct for a closed one', async () => {
    const port = Number(new URL(plain.base).port);
    const open = resultOf(await app.call('vpn', 'measureLatency', { host: '127.0.0.1', port }));
    expect(open).toMatchObject({ direct: true });
    // Only the type is checked: the time is rounded to whole milliseconds, so a loopback connect
    // of 0.3 ms is reported as 0.
    expect(open).toHaveProperty('milliseconds', expect.any(Number));
    expect(
      resultOf(await app.call('vpn', 'measureLatency', { host: '127.0.0.1', port: closedPort })),
    ).toMatchObject({
      direct: false,
    });
    // The brackets of an IPv6 address are taken off before the lookup. A machine without IPv6
    // gives the same answer, as any failure to connect does.
    expect(
      resultOf(await app.call('vpn', 'measureLatency', { host: '[::1]', port: closedPort })),
    ).toMatchObject({
      direct: false,
    });
  });
});
