import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Subscription } from '../domain';
import { vpnContract } from '../platform';
import { NodeHttpsClient } from '../platform/node';
import { closeServer, listenOnLoopback, selfSignedCertificate } from '../platform/node/testing';
import { FakeChannel, FakeClock, failureOf, systemRandom } from '../platform/testing';
import { runtimeOver } from '../features/wireguard/testing/runtimeOver';
import { ApiError, FormatError, NetworkError, PlatformError, userError } from '../shared/failures';
import { NativeVpn } from './nativeVpn';
import { downloadSubscription, maxBodyBytes, type DownloadDependencies } from './subscriptionDownload';
import { FakeService } from './testing/fakeService';

/**
 * One server link; the name doubles as the host label, so `line('one')` points to one.example.org
 * and must come back as a node named `one`.
 */
const line = (name: string, host = `${name}.example.org`) =>
  `vless://11111111-2222-4333-8444-555555555555@${host}:443?type=tcp&security=tls&sni=${host}#${name}`;
const body = `${line('one')}\n${line('two')}\n`;
/**
 * Fills up with line breaks of one byte each, so the result is exactly `size` bytes long and still
 * holds the two servers of `body`. A size below that of `body` would make `repeat` throw.
 */
const padded = (size: number) => Buffer.from(body + '\n'.repeat(size - Buffer.byteLength(body)));
const base64Title = `base64:${Buffer.from('Провайдер №1').toString('base64')}`;

let directory = '';
let primary: https.Server;
let secondary: https.Server;
let base = '';
let otherPort = 0;
let client: NodeHttpsClient;
/**
 * Both servers append here. Entries pile up across tests, so a test that compares the whole list
 * has to empty it first.
 */
const requested: { path: string; agent: string | undefined }[] = [];

function redirect(response: ServerResponse, location?: string): void {
  response.writeHead(302, location === undefined ? {} : { Location: location });
  response.end('moved');
}

function route(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '/';
  requested.push({ path, agent: request.headers['user-agent'] });
  // `/chain1` takes four requests (chain1, chain2, chain3, list), just what `maxRequests` allows.
  // `/chain0` gets its fourth redirect on the fourth request and never reaches the list.
  const chain = /^\/chain(\d)$/.exec(path);
  if (chain !== null) {
    const step = Number(chain[1]);
    if (step < 3) redirect(response, `/chain${step + 1}`);
    else redirect(response, '/list');
    return;
  }
  // Same length as the chain above, but the last step leaves the host. From `/far0` that is the
  // fourth answer, which shows whether the host check comes before the request limit.
  const far = /^\/far(\d)$/.exec(path);
  if (far !== null) {
    const step = Number(far[1]);
    if (step < 3) redirect(response, `/far${step + 1}`);
    else redirect(response, `https://localhost:${otherPort}/list`);
    return;
  }
  switch (path) {
    case '/list':
      response.writeHead(200, {
        'Profile-Title': 'Provider',
        'Subscription-Userinfo': 'upload=1; download=2; total=300',
      });
      response.end(body);
      return;
    case '/untitled':
      response.end(body);
      return;
    case '/b64-title':
      response.writeHead(200, { 'Profile-Title': base64Title });
      response.end(body);
      return;
    // Node writes header text as latin1, one byte for each character, so reading the UTF-8 bytes
    // as latin1 text first puts those same bytes on the wire.
    case '/utf8-title':
      // Raw UTF-8 bytes in the header, as many providers send them.
      response.writeHead(200, { 'Profile-Title': Buffer.from('Провайдер №1').toString('latin1') });
      response.end(body);
      return;
    // The last letter goes out as the single byte 0xE9, which opens a longer UTF-8 sequence that
    // never follows, so the title cannot be decoded as UTF-8.
    case '/latin1-title':
      response.writeHead(200, { 'Profile-Title': Buffer.from('Caf\u00e9', 'latin1').toString('latin1') });
      response.end(body);
      return;
    // The body is 4096 bytes over the limit. If the client counted it, the download would end as
    // too large instead of following the redirect.
    case '/big-redirect':
      response.writeHead(302, { Location: '/list' });
      response.end(Buffer.alloc(maxBodyBytes + 4096, 'x'));
      return;
    case '/garbage-title':
      response.writeHead(200, { 'Profile-Title': 'base64:!!not base64' });
      response.end(body);
      return;
    case '/to-other-port':
      redirect(response, `https://127.0.0.1:${otherPort}/list`);
      return;
    case '/to-other-host':
      redirect(response, `https://localhost:${otherPort}/list`);
      return;
    // The host stays the same, so the scheme alone must get this refused.
    case '/to-http':
      redirect(response, `http://127.0.0.1:${otherPort}/list`);
      return;
    case '/to-user':
      redirect(response, `https://user@127.0.0.1:${otherPort}/list`);
      return;
    case '/no-location':
      redirect(response);
      return;
    // 204 is neither a redirect nor 200, so it ends the loop and then fails the status check.
    case '/empty':
      response.writeHead(204);
      response.end();
      return;
    case '/missing':
      response.writeHead(404);
      response.end('not here');
      return;
    // The limit itself is still allowed; the next case sends one byte more and must fail.
    case '/exact':
      response.end(padded(maxBodyBytes));
      return;
    case '/over':
      response.end(padded(maxBodyBytes + 1));
      return;
    // The byte 0xFF cannot occur in UTF-8, so the strict decoder throws although the link before
    // it is readable.
    case '/latin1':
      response.end(Buffer.concat([Buffer.from(line('x')), Buffer.from([0xff, 0xfe])]));
      return;
    // Sends headers and one line but never ends the response, so the idle limit has to stop the
    // download, not the header limit.
    case '/stall':
      response.writeHead(200);
      response.write(line('slow'));
      return;
    default:
      response.writeHead(500);
      response.end();
  }
}

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'brevault-download-'));
  const tls = selfSignedCertificate(directory, 'loopback');
  primary = https.createServer(tls, route);
  secondary = https.createServer(tls, route);
  base = `https://127.0.0.1:${await listenOnLoopback(primary)}`;
  otherPort = await listenOnLoopback(secondary);
  // The certificate is self-signed, so the client has to be given it as its own authority or each
  // connection would fail.
  client = new NodeHttpsClient({ ca: tls.cert });
});

afterAll(async () => {
  await Promise.all([primary, secondary].map(closeServer));
  rmSync(directory, { recursive: true, force: true });
});

/**
 * `vpn` is returned beside the real dependencies so that a test can script the channel that
 * `native` uses. The HTTPS client is the shared one from `beforeAll`.
 */
function dependencies(): DownloadDependencies & { vpn: FakeChannel<typeof vpnContract> } {
  const vpn = new FakeChannel(vpnContract);
  return {
    vpn,
    https: client,
    native: new NativeVpn(vpn, runtimeOver(vpn)),
    clock: new FakeClock(),
    random: systemRandom,
    // Short enough for the stalled body to fail quickly, long enough for a loaded machine.
    limits: { headerTimeoutMs: 5000, idleTimeoutMs: 1000 },
  };
}

describe('downloadSubscription from a provider', () => {
  it('reads the servers, the title and the traffic figures, sending its user agent', async () => {
    const subscription = await downloadSubscription(dependencies(), `${base}/list`);
    expect(subscription.name).toBe('Provider');
    expect(subscription.url).toBe(`${base}/list`);
    expect(subscription.nodes.map((node) => node.name)).toEqual(['one', 'two']);
    expect([subscription.usage.upload, subscription.usage.download, subscription.usage.total]).toEqual([
      1, 2, 300,
    ]);
    // A new subscription gets a random id, so the test can check its form but not its value.
    expect(subscription.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(requested.at(-1)?.agent).toBe('Brevault/0.1');
  });

  // The third column is the expected name. Where no usable title comes and there is no previous
  // subscription, that is the host without its port.
  it.each<[string, string, string]>([
    ['follows a redirect to the same host on another port', '/to-other-port', 'Provider'],
    ['follows three redirects', '/chain1', 'Provider'],
    ['decodes a base64 title', '/b64-title', 'Провайдер №1'],
    ['reads a title sent as raw UTF-8', '/utf8-title', 'Провайдер №1'],
    ['keeps a title whose bytes are not UTF-8 as they came', '/latin1-title', 'Caf\u00e9'],
    ['drops a redirect body larger than the limit', '/big-redirect', 'Provider'],
    ['names it after the host when the title does not decode', '/garbage-title', '127.0.0.1'],
    ['names a new subscription without a title after the host', '/untitled', '127.0.0.1'],
    ['accepts a body of exactly 2 MiB', '/exact', '127.0.0.1'],
  ])('%s', async (_name, path, name) => {
    const subscription = await downloadSubscription(dependencies(), `${base}${path}`);
    expect(subscription.name).toBe(name);
    expect(subscription.nodes.length).toBeGreaterThan(0);
  });

  it('keeps the id and the name of the subscription it refreshes when no title comes', async () => {
    const previous = new Subscription({
      id: 'kept-id',
      name: 'Старое имя',
      url: `${base}/untitled`,
      nodes: [],
    });
    const subscription = await downloadSubscription(dependencies(), `${base}/untitled`, { previous });
    expect([subscription.id, subscription.name]).toEqual(['kept-id', 'Старое имя']);
  });

  // `/chain0` and `/far0` both use up the four requests but differ in message: the target of the
  // last redirect is checked before the limit ends the chain.
  it.each<[string, string, string]>([
    ['a redirect to another host', '/to-other-host', 'Перенаправление подписки на другой сайт запрещено'],
    ['a redirect to http', '/to-http', 'Перенаправление подписки на другой сайт запрещено'],
    ['a redirect with user information', '/to-user', 'Перенаправление подписки на другой сайт запрещено'],
    ['a redirect without location', '/no-location', 'Не удалось загрузить подписку'],
    ['four redirects', '/chain0', 'Не удалось загрузить подписку'],
    ['a fourth redirect to another host', '/far0', 'Перенаправление подписки на другой сайт запрещено'],
    ['status 204', '/empty', 'Не удалось загрузить подписку'],
    ['status 404', '/missing', 'Не удалось загрузить подписку'],
    ['a body one byte over 2 MiB', '/over', 'Подписка слишком большая'],
  ])('refuses %s', async (_name, path, message) => {
    const failure = await failureOf(downloadSubscription(dependencies(), `${base}${path}`));
    expect(failure).toBeInstanceOf(FormatError);
    expect(userError(failure)).toBe(message);
  });

  // A missing location counts as an empty one, which resolves to the current address. It passes
  // the host check, so the same request repeats until `maxRequests`.
  it('asks the same address four times when the redirect has no location', async () => {
    requested.length = 0;
    await failureOf(downloadSubscription(dependencies(), `${base}/no-location`));
    expect(requested.map((entry) => entry.path)).toEqual(Array(4).fill('/no-location'));
  });

  it('refuses a body that is not UTF-8 with a short text of its own', async () => {
    const failure = await failureOf(downloadSubscription(dependencies(), `${base}/latin1`));
    expect(failure).toBeInstanceOf(FormatError);
    // Equal texts show that `userError` passes the error's own message on instead of a general
    // one.
    expect(userError(failure)).toBe((failure as FormatError).message);
  });

  it('gives up on a body that stops arriving', async () => {
    const failure = await failureOf(downloadSubscription(dependencies(), `${base}/stall`));
    // `fetchOnce` rewrites just `BodyTooLargeError`, so the client's timeout arrives here
    // unchanged.
    expect(failure).toBeInstanceOf(NetworkError);
    expect(userError(failure)).toBe('Не удалось загрузить данные. Проверьте интернет и повторите попытку.');
  });

  it.each(['http://127.0.0.1/list', 'https://user@127.0.0.1/list', 'https://@127.0.0.1/list', 'нет ссылки'])(
    'asks for an https link instead of %s',
    async (url) => {
      const failure = await failureOf(downloadSubscription(dependencies(), url));
      expect(userError(failure)).toBe('Нужна HTTPS-ссылка на подписку');
    },
  );
});

describe('downloadSubscription of the own subscription', () => {
  // Only the id is taken from this link: the control request goes to `/subscription/` plus the id,
  // without the query.
  const own = 'https://brevault.test/sub/aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee?format=json';

  it('fetches it through the native service without a token', async () => {
    const setup = dependencies();
    const service = new FakeService(setup.vpn);
    service.on('GET /subscription/aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', {
      body: { content: body, headers: { 'profile-title': 'Brevault', 'subscription-userinfo': 'total=10' } },
    });
    const subscription = await downloadSubscription(setup, own);
    expect([subscription.name, subscription.usage.total, subscription.nodes.length]).toEqual([
      'Brevault',
      10,
      2,
    ]);
    expect(service.requests[0]?.token).toBeNull();
  });

  // The last case shows that the limit counts bytes, not characters: 1,048,577 letters of two
  // bytes each make 2,097,154 bytes, two over the limit, though the text is only about half as
  // many characters long.
  it.each<[string, string]>([
    ['a body that is no object', '[]'],
    ['content that is no text', '{"content":1,"headers":{}}'],
    ['headers that are no object', `{"content":"x","headers":[]}`],
    ['a header that is no text', `{"content":"x","headers":{"profile-title":1}}`],
    ['content over 2 MiB', JSON.stringify({ content: 'я'.repeat(maxBodyBytes / 2 + 1), headers: {} })],
  ])('refuses %s', async (_name, answer) => {
    const setup = dependencies();
    new FakeService(setup.vpn).on('GET /subscription/aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', { body: answer });
    expect(userError(await failureOf(downloadSubscription(setup, own)))).toBe(
      'Некорректный ответ подписки Brevault',
    );
  });

  // The status is checked before the body is parsed, so 503 reaches the `ApiError` as it is. The
  // later channel failure never yields a response: `control` itself turns the `PlatformError` into
  // an `ApiError` with status 0.
  it('reports another status as a service failure with that status, and a failed request with status 0', async () => {
    const setup = dependencies();
    new FakeService(setup.vpn).on('GET /subscription/aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', { status: 503 });
    expect(await failureOf(downloadSubscription(setup, own))).toMatchObject({
      message: 'Не удалось загрузить подписку Brevault. Повторите попытку.',
      status: 503,
    });
    setup.vpn.fail('controlRequest', new PlatformError('network_down'));
    const failure = await failureOf(downloadSubscription(setup, own));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 0 });
  });
});
