/*
 * Checks how the fake HTTPS client picks a scripted answer and shapes it into a response. Scripts
 * are kept per full URL, so every test uses the same address. One-shot answers go before lasting
 * ones, and an address with neither fails.
 */
import { describe, expect, it } from 'vitest';
import { NetworkError } from '../../shared/failures';
import { BodyTooLargeError, type HttpsRequest } from '../interfaces';
import { FakeHttpsClient } from './fakeHttpsClient';

const url = 'https://provider.example/sub';

/**
 * The limit of 4 bytes is small so that the size cases can sit right at it; any longer body needs
 * an override.
 */
function request(overrides: Partial<HttpsRequest> = {}): HttpsRequest {
  return {
    url,
    headers: { 'User-Agent': 'Brevault/0.1' },
    headerTimeoutMs: 20_000,
    idleTimeoutMs: 20_000,
    maxBytes: 4,
    ...overrides,
  };
}

describe('FakeHttpsClient', () => {
  it('answers scripted replies with lower-case headers and logs the requests', async () => {
    // The one-shot redirect serves the first get and is used up; the second get falls through to
    // the lasting function, which sees the request's headers.
    const https = new FakeHttpsClient()
      .respondOnce(url, { status: 302, headers: { Location: '/next' } })
      .respond(url, (sent) => ({ body: sent.headers['User-Agent'] === 'Brevault/0.1' ? 'ok' : 'no' }));
    expect(await https.get(request())).toMatchObject({ status: 302, headers: { location: '/next' } });
    const second = await https.get(request());
    expect(new TextDecoder().decode(second.body)).toBe('ok');
    expect(https.requestsTo(url)).toHaveLength(2);
  });

  // The limit counts UTF-8 bytes, not characters: two Cyrillic letters take 2 + 2 = 4 and pass,
  // and the added x makes 5.
  it.each([
    ['exactly the limit (two Cyrillic letters)', 'аб', null],
    ['one byte more', 'абx', BodyTooLargeError],
  ])('applies the byte limit: %s', async (_name, body, failure) => {
    const https = new FakeHttpsClient().respond(url, { body });
    const answer = https.get(request());
    if (failure === null) await expect(answer).resolves.toMatchObject({ status: 200 });
    else await expect(answer).rejects.toBeInstanceOf(failure);
  });

  it('fails an unscripted address like an unreachable host, and scripted failures as given', async () => {
    const https = new FakeHttpsClient().failOnce(url, new NetworkError('timeout'));
    await expect(https.get(request())).rejects.toMatchObject({ reason: 'timeout' });
    // The single scripted failure is spent, so this request reaches the fallback, which reports a
    // socket failure.
    await expect(https.get(request())).rejects.toMatchObject({ name: 'NetworkError', reason: 'socket' });
  });

  it('holds a request until the test releases the reply', async () => {
    const https = new FakeHttpsClient();
    const held = https.hold(url);
    const answer = https.get(request());
    // Waiting for the arrival proves the request is in flight before the reply is released.
    expect((await held.arrived).url).toBe(url);
    held.release({ status: 204 });
    expect((await answer).status).toBe(204);
  });
});
