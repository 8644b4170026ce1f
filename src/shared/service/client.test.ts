/*
 * Drives the typed client with a requester that records each call and answers at once, so the
 * tests see exactly what would be sent. They cover how one input object splits into path and body,
 * when a body or the session is used, and the refusal of an incomplete path.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import { serviceClient, type ServiceRequester } from './client';
import { pathOf, serviceEndpoints } from './index';

function recorder(answer: JsonObject = {}) {
  const calls: { path: string; method: string; body: JsonObject | null; authenticated: boolean }[] = [];
  const requester: ServiceRequester = {
    request(path, options) {
      calls.push({ path, ...options });
      return Promise.resolve(answer);
    },
  };
  return { calls, client: serviceClient(requester) };
}

describe('the typed service client', () => {
  it('fills the path from the named segments and sends the other members as the body, in order', async () => {
    const { calls, client } = recorder({ ownership: { state: 'free' } });
    // `id` is named in the path, so it goes there and not into the body; its "/" and "?" are
    // escaped to %2F and %3F, which keeps it one segment. `version` is no segment and becomes the
    // body.
    const answer = await client.call('wireguardRelease', { id: 'a/b?c', version: 'v1' });
    expect(answer).toEqual({ ownership: { state: 'free' } });
    expect(calls).toEqual([
      { path: '/wireguard/a%2Fb%3Fc/release', method: 'POST', body: { version: 'v1' }, authenticated: true },
    ]);
  });

  it('sends no body where the endpoint takes none, and the session only where it needs one', async () => {
    const { calls, client } = recorder();
    await client.call('wireguardClaim', { id: 7 });
    await client.call('offerHide');
    // Null counts as given and stays in the body; only undefined is dropped.
    await client.call('tvRequest', { installation_id: null });
    expect(calls.map(({ path, body, authenticated }) => [path, body, authenticated])).toEqual([
      ['/wireguard/7/claim', null, true],
      ['/marketing/orbit2000/hide', null, true],
      ['/tv/request', { installation_id: null }, false],
    ]);
  });

  it('leaves out members that are not there, so the body holds only what was given', async () => {
    const { calls, client } = recorder();
    await client.call('tvToken', { device_code: 'dc', device_secret: undefined });
    expect(calls[0]?.body).toEqual({ device_code: 'dc' });
    // `toEqual` overlooks keys whose value is undefined, so the key list is what proves
    // `device_secret` is gone.
    expect(Object.keys(calls[0]?.body ?? {})).toEqual(['device_code']);
  });

  it('refuses a path whose segment is missing', () => {
    expect(() => pathOf<string>(serviceEndpoints.device, {})).toThrow('/devices/:id needs id');
  });
});
