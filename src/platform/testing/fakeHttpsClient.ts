import { NetworkError } from '../../shared/failures';
import { BodyTooLargeError, type HttpsClient, type HttpsRequest, type HttpsResponse } from '../interfaces';
import { Held } from './held';
import { ScriptedAnswers, type Step } from './scriptedAnswers';

/** A scripted response; the body may be given as text (sent as UTF-8). */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

type Reply = FakeReply | ((request: HttpsRequest) => FakeReply | Promise<FakeReply>);

function response(reply: FakeReply, request: HttpsRequest): HttpsResponse {
  const status = reply.status ?? 200;
  const sent =
    typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : (reply.body ?? new Uint8Array());
  // As the real client: a redirect's body is dropped, any other stops at the limit.
  const body = status >= 300 && status <= 399 ? new Uint8Array() : sent;
  if (body.length > request.maxBytes) throw new BodyTooLargeError(`body over ${request.maxBytes} bytes`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
  return { status, headers, body };
}

/**
 * An HTTPS client with responses scripted per address (the full URL, query included). An address
 * without a script fails like an unreachable host.
 */
export class FakeHttpsClient implements HttpsClient {
  /** Every request, in order, as the app made it. */
  readonly requests: HttpsRequest[] = [];
  private readonly script = new ScriptedAnswers<string, HttpsRequest, HttpsResponse>((url) => () => {
    throw new NetworkError('socket', `nothing scripted for ${url}`);
  });

  async get(request: HttpsRequest): Promise<HttpsResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    return this.script.answer(request.url, request);
  }

  /** Every request to the address gets this reply. */
  respond(url: string, reply: Reply): this {
    this.script.set(url, replyStep(reply));
    return this;
  }

  /** The next request to the address gets this reply (several queue up in order). */
  respondOnce(url: string, reply: Reply): this {
    this.script.add(url, replyStep(reply));
    return this;
  }

  fail(url: string, failure: Error): this {
    this.script.set(url, failStep(failure));
    return this;
  }

  failOnce(url: string, failure: Error): this {
    this.script.add(url, failStep(failure));
    return this;
  }

  /** Holds the next request to the address until the test releases a reply or fails it. */
  hold(url: string): Held<HttpsRequest, FakeReply> {
    const held = new Held<HttpsRequest, FakeReply>();
    this.script.add(url, async (request) => response(await held.take(request), request));
    return held;
  }

  requestsTo(url: string): HttpsRequest[] {
    return this.requests.filter((request) => request.url === url);
  }
}

function replyStep(reply: Reply): Step<HttpsRequest, HttpsResponse> {
  return async (request) => response(typeof reply === 'function' ? await reply(request) : reply, request);
}

function failStep(failure: Error): Step<HttpsRequest, HttpsResponse> {
  return () => {
    throw failure;
  };
}
