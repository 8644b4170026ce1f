/**
 * The service back end as the app sees it through the vpn channel's control requests: replies are
 * scripted per method and path, and every request is kept for assertions.
 */
import { type ControlRequestArgs, type ControlResult, type VpnContract } from '../../platform';
import { isJsonObject, type JsonObject } from '../../shared/json';
import type { FakeChannel } from '../../platform/testing';

export interface ServiceReply {
  status?: number;
  /** An object is sent as JSON text; a text is sent as it is. */
  body?: JsonObject | string;
}

export interface ServiceRequest extends ControlRequestArgs {
  /** The body parsed back from its JSON text, or null. */
  json: JsonObject | null;
}

type Responder = (request: ServiceRequest) => ServiceReply | Promise<ServiceReply>;

function parseBody(text: string | null): JsonObject | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return isJsonObject(value) ? value : null;
}

export class FakeService {
  readonly requests: ServiceRequest[] = [];
  private readonly queued = new Map<string, Responder[]>();
  private readonly always = new Map<string, Responder>();

  constructor(vpn: FakeChannel<VpnContract>) {
    vpn.on('controlRequest', (args) => this.handle(args));
  }

  /** Every request to "METHOD /path" gets this reply. */
  on(route: string, reply: ServiceReply | Responder): this {
    this.always.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The next request to "METHOD /path" gets this reply; several queue up before `on`. */
  once(route: string, reply: ServiceReply | Responder): this {
    const queue = this.queued.get(route) ?? [];
    queue.push(typeof reply === 'function' ? reply : () => reply);
    this.queued.set(route, queue);
    return this;
  }

  requestsTo(route: string): ServiceRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  private async handle(args: ControlRequestArgs): Promise<ControlResult> {
    const request: ServiceRequest = { ...args, json: parseBody(args.body) };
    this.requests.push(request);
    const route = `${args.method} ${args.path}`;
    const responder = this.queued.get(route)?.shift() ?? this.always.get(route);
    const reply =
      responder === undefined ? { status: 404, body: { error: 'not_found' } } : await responder(request);
    const body =
      reply.body === undefined
        ? ''
        : typeof reply.body === 'string'
          ? reply.body
          : JSON.stringify(reply.body);
    return { status: reply.status ?? 200, body };
  }
}
