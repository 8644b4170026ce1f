/**
 * The HTTP(S) client of the desktop native service. Each request gets its own socket, so stopping a
 * read (a time limit, the byte limit) can close it without touching other downloads. Redirects are
 * answered to the caller, who decides where it may go next.
 */
import http from 'node:http';
import https from 'node:https';
import { clearTimeout, setTimeout } from 'node:timers';
import { NetworkError, type NetworkFailureReason } from '../../shared/failures';
import { BodyTooLargeError, type HttpsClient, type HttpsRequest, type HttpsResponse } from '../interfaces';

export interface NodeHttpsClientOptions {
  /** Certificates to trust instead of the system's roots (a private service, or a test's own). */
  ca?: string | readonly string[];
}

const resetCodes = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);
const timeoutCodes = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT']);
const tlsCodes = new Set([
  'EPROTO',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
]);

function codeOf(failure: unknown): string {
  if (
    typeof failure === 'object' &&
    failure !== null &&
    'code' in failure &&
    typeof failure.code === 'string'
  ) {
    return failure.code;
  }
  return 'unknown';
}

/** Which kind of network failure a socket error is; the app tells a block, a reset and a bad certificate apart. */
export function networkReasonOf(code: string): NetworkFailureReason {
  if (timeoutCodes.has(code)) return 'timeout';
  if (resetCodes.has(code)) return 'reset';
  if (
    tlsCodes.has(code) ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.includes('CERT')
  ) {
    return 'tls';
  }
  if (code.startsWith('HPE_')) return 'http';
  return 'socket';
}

function networkFailure(failure: unknown): NetworkError {
  const code = codeOf(failure);
  // Only the code: Node's messages name hosts and addresses, and an address may carry a token.
  return new NetworkError(networkReasonOf(code), `${networkReasonOf(code)}: ${code}`);
}

/** How much of a redirect's body is read before the socket is closed instead. */
export const redirectDrainBytes = 65_536;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Node hands header bytes over one character per byte. Providers send titles as raw UTF-8, and
 * browsers read such bytes as UTF-8 when they are valid UTF-8; anything else stays as it came.
 */
function headerText(value: string): string {
  if (!/[\x80-\xff]/.test(value)) return value;
  try {
    return utf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

function responseHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = headerText(Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

/** A request with a method and a body, for the host's calls to the service. */
export interface NodeHttpRequest extends HttpsRequest {
  method: string;
  body: Uint8Array | null;
}

export class NodeHttpsClient implements HttpsClient {
  private readonly ca: string[] | undefined;

  constructor(options: NodeHttpsClientOptions = {}) {
    const ca = options.ca;
    this.ca = ca === undefined ? undefined : typeof ca === 'string' ? [ca] : [...ca];
  }

  get(request: HttpsRequest): Promise<HttpsResponse> {
    return this.send({ ...request, method: 'GET', body: null });
  }

  /** Like `get`, with the caller's method and body; the same limits, and no redirect followed either. */
  send(request: NodeHttpRequest): Promise<HttpsResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new NetworkError('http', 'http: not a valid address'));
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return Promise.reject(new NetworkError('http', 'http: only http and https addresses are fetched'));
    }
    if (url.username !== '' || url.password !== '') {
      // Node would turn them into an Authorization header the caller never asked for.
      return Promise.reject(new NetworkError('http', 'http: an address with credentials is not fetched'));
    }
    return new Promise((resolve, reject) => this.exchange(url, request, resolve, reject));
  }

  private exchange(
    url: URL,
    request: NodeHttpRequest,
    resolve: (response: HttpsResponse) => void,
    reject: (failure: Error) => void,
  ): void {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let outgoing: http.ClientRequest | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const fail = (failure: Error) => {
      if (settled) return;
      settled = true;
      stopTimer();
      // Closes the socket at once: nothing more is read once the request has failed.
      outgoing?.destroy();
      reject(failure);
    };
    const startTimer = (ms: number, what: string) => {
      stopTimer();
      timer = setTimeout(() => fail(new NetworkError('timeout', `timeout: ${what} within ${ms} ms`)), ms);
    };

    const options: https.RequestOptions = {
      method: request.method,
      headers:
        request.body === null
          ? { ...request.headers }
          : { ...request.headers, 'content-length': request.body.length },
      // A socket of its own: no pooled connection outlives the request or carries another's state.
      agent: false,
      ...(url.protocol === 'https:' && this.ca !== undefined ? { ca: this.ca } : {}),
    };
    const answered = (incoming: http.IncomingMessage) => {
      if (settled) {
        incoming.destroy();
        return;
      }
      const status = incoming.statusCode ?? 0;
      const headers = responseHeaders(incoming.headers);
      const answer = (body: Uint8Array) => {
        if (settled) return;
        settled = true;
        stopTimer();
        resolve({ status, headers, body });
      };
      incoming.on('error', (failure) => fail(networkFailure(failure)));
      incoming.on('close', () => {
        // A body cut off without an error event still must not pass for a whole one.
        if (!incoming.complete) fail(new NetworkError('reset', 'reset: the body ended early'));
      });
      if (status >= 300 && status <= 399) {
        // A redirect's body is nobody's subscription: it is read and dropped, and counts against no
        // limit of the document. All the caller needs is in the headers, so a body that goes on past
        // a few pieces or past the body time limit is not waited for: the socket is closed instead.
        let drained = 0;
        const enough = () => {
          answer(new Uint8Array(0));
          outgoing?.destroy();
        };
        stopTimer();
        timer = setTimeout(enough, request.idleTimeoutMs);
        incoming.on('data', (chunk: Buffer) => {
          drained += chunk.length;
          if (drained > redirectDrainBytes) enough();
        });
        incoming.on('end', enough);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      startTimer(request.idleTimeoutMs, 'no body data');
      incoming.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > request.maxBytes) {
          fail(new BodyTooLargeError(`body over ${request.maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
        startTimer(request.idleTimeoutMs, 'no body data');
      });
      incoming.on('end', () => answer(new Uint8Array(Buffer.concat(chunks, size))));
    };
    try {
      outgoing = (url.protocol === 'https:' ? https : http).request(url, options, answered);
    } catch (failure) {
      // Node refuses some header names and values before anything is sent.
      settled = true;
      reject(new NetworkError('http', `http: ${codeOf(failure)}`));
      return;
    }
    outgoing.on('error', (failure) => fail(networkFailure(failure)));
    startTimer(request.headerTimeoutMs, 'no response headers');
    outgoing.end(request.body ?? undefined);
  }
}
