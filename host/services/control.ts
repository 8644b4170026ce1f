/**
 * "controlRequest": the app's calls to the Brevault service, made by the host outside the tunnel.
 * Only a method and a path of an endpoint the service contract declares are sent; anything else is
 * refused before a request leaves. The path is joined to the configured service address and the
 * result must stay on that origin, so no path can carry the bearer token anywhere else.
 */
import { PlatformError } from '../../src/shared/failures';
import type { ControlRequestArgs, ControlResult } from '../../src/platform/contract';
import type { HttpsResponse } from '../../src/platform/interfaces';
import { declaredEndpoint } from './declaredEndpoint';
import { networkPlatformError } from './networkFailure';

export interface ServiceRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  headerTimeoutMs: number;
  idleTimeoutMs: number;
  maxBytes: number;
}

/** One HTTP exchange without redirects; fails with `NetworkError` or `BodyTooLargeError`. */
export type ServiceTransport = (request: ServiceRequest) => Promise<HttpsResponse>;

export const largestServiceAnswer = 3 * 1024 * 1024;

function serviceUrl(backend: URL, path: string): URL {
  const base = backend.pathname.replace(/\/+$/, '');
  const url = new URL(`${backend.origin}${base}${path}`);
  if (url.origin !== backend.origin || !url.pathname.startsWith(`${base}/`)) {
    throw new PlatformError('bad_arguments', 'controlRequest.path: leaves the service address');
  }
  return url;
}

export function controlRequester(backend: URL | null, transport: ServiceTransport, timeoutMs: number) {
  return async (args: ControlRequestArgs): Promise<ControlResult> => {
    if (backend === null) {
      throw new PlatformError('network_unconfigured', 'Адрес сервиса Brevault не задан (--backend).');
    }
    const declared = declaredEndpoint(args.method, args.path);
    if (declared.kind === 'path')
      throw new PlatformError('bad_arguments', 'controlRequest.path: no endpoint of the service');
    if (declared.kind === 'method')
      throw new PlatformError('bad_arguments', 'controlRequest.method: not the method of that endpoint');
    const { method } = declared.endpoint;
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': 'Brevault/0.1' };
    if (args.body !== null) headers['content-type'] = 'application/json; charset=utf-8';
    if (args.token !== null) {
      if (!/^[\x21-\x7e]+$/.test(args.token)) {
        throw new PlatformError('bad_arguments', 'controlRequest.token: not a token');
      }
      headers['authorization'] = `Bearer ${args.token}`;
    }
    let response: HttpsResponse;
    try {
      response = await transport({
        url: serviceUrl(backend, args.path).href,
        method,
        headers,
        body: args.body === null ? null : Buffer.from(args.body, 'utf8'),
        headerTimeoutMs: timeoutMs,
        idleTimeoutMs: timeoutMs,
        maxBytes: largestServiceAnswer,
      });
    } catch (failure) {
      const network = networkPlatformError(failure);
      // Every failure to get the service's answer counts as the network failing, an oversized one too.
      if (network && !network.code.startsWith('network'))
        throw new PlatformError(`network_${network.code}`, network.detail);
      throw network ?? failure;
    }
    return { status: response.status, body: Buffer.from(response.body).toString('utf8') };
  };
}
