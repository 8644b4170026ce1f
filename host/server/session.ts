/**
 * One app connection over the WebSocket. Requests from the app go to the channel's dispatcher; the
 * host's own calls to the app (tray commands, incoming links) wait here for their answers. Whatever a
 * frame holds, it is answered and the connection stays up: too large, not JSON, an unknown channel
 * or method, or more requests than any app makes.
 */
import type { RawData, WebSocket } from 'ws';
import { TransportError } from '../../src/shared/failures';
import type { Dispatcher } from '../../src/platform/dispatch';
import { afterLargeMessage } from './largeMessages';
import { failureOfWireError } from '../../src/platform/dispatch';
import { isJsonObject, type JsonValue } from '../../src/shared/json';
import {
  channelNames,
  largestFrame,
  readWireMessage,
  type ChannelName,
  type WireAnswer,
  type WireError,
  type WireMessage,
} from '../../src/platform/wire';

/** Requests answered at once before new ones are refused; the app has a few dozen at most. */
const mostInFlight = 64;
/** A burst of this many requests, then this many per second. */
const burst = 200;
const perSecond = 100;
/** Answers the app does not read pile up here; past this the connection is closed. */
const mostUnsent = 4 * largestFrame;
const callLimitMs = 30_000;

export type Dispatchers = Record<ChannelName, Dispatcher>;

interface Pending {
  method: string;
  resolve: (value: JsonValue) => void;
  reject: (failure: unknown) => void;
  timer: NodeJS.Timeout;
}

/** The id of a frame that could not be read, when it begins the way the app writes frames. */
function idOf(text: string): number {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : -1;
}

function frameText(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export class ChannelSession {
  private inFlight = 0;
  private tokens = burst;
  private refilled = Date.now();
  private nextCallId = 1;
  private readonly pending = new Map<number, Pending>();
  private refusals = 0;
  private active = Date.now();

  constructor(
    private readonly socket: WebSocket,
    private readonly dispatchers: Dispatchers,
    private readonly log: (line: string) => void,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    // A frame past the socket's ceiling or one that breaks the protocol: ws closes this connection
    // and reports it here; unheard, the report would end the whole host.
    socket.on('error', () => this.log('channel: a connection broke the WebSocket protocol and was closed'));
    socket.on('close', () => {
      for (const [id, call] of this.pending) {
        clearTimeout(call.timer);
        call.reject(new TransportError('the app closed the channel'));
        this.pending.delete(id);
      }
      if (this.refusals > 0) this.log(`channel: ${this.refusals} requests were refused on this connection`);
    });
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** A call from the host to the app, answered like any call. */
  call(channel: ChannelName, method: string, args: JsonValue): Promise<JsonValue> {
    const id = this.nextCallId;
    this.nextCallId += 1;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new TransportError(`the app did not answer ${method}`));
      }, callLimitMs);
      this.pending.set(id, { method, resolve, reject, timer });
      this.send({ id, channel, method, args });
    });
  }

  /** When the app last sent anything; the connection idle longest is the first to give way. */
  get lastActive(): number {
    return this.active;
  }

  close(code = 1001, reason = 'host stopping'): void {
    this.socket.close(code, reason);
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.active = Date.now();
    const bytes = frameText(data);
    if (isBinary) {
      this.refuse(-1, 'transport', 'binary', 'frames are JSON text');
      return;
    }
    if (bytes.length > largestFrame) {
      this.refuse(
        idOf(bytes.subarray(0, 64).toString('utf8')),
        'transport',
        'too_large',
        'the message is larger than 4 MiB',
      );
      return;
    }
    const text = bytes.toString('utf8');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.refuse(idOf(text), 'transport', 'malformed', 'the message is not JSON');
      return;
    }
    let message: WireMessage;
    try {
      message = readWireMessage(value);
    } catch (failure) {
      this.refuseUnreadable(value, failure);
      return;
    }
    if ('channel' in message) {
      if (!this.admit()) {
        this.refuse(message.id, 'transport', 'rate_limited', 'too many requests');
        return;
      }
      this.inFlight += 1;
      void this.dispatchers[message.channel]
        .dispatch({ id: message.id, method: message.method, args: message.args })
        .then((answer) => this.send(answer))
        .finally(() => {
          this.inFlight -= 1;
          afterLargeMessage(bytes.length);
        });
      return;
    }
    const call = this.pending.get(message.id);
    if (call === undefined) return;
    this.pending.delete(message.id);
    clearTimeout(call.timer);
    if ('error' in message) call.reject(failureOfWireError(message.error, call.method));
    else call.resolve(message.result);
  }

  /** A frame that is JSON but no message: answered with its id when it has one. */
  private refuseUnreadable(value: unknown, failure: unknown): void {
    const object = isJsonObject(value) ? value : {};
    const id = typeof object['id'] === 'number' && Number.isSafeInteger(object['id']) ? object['id'] : -1;
    if ('channel' in object && !channelNames.some((name) => name === object['channel'])) {
      this.refuse(id, 'missing', 'unknown_channel', 'no such channel');
      return;
    }
    // The reader's message names the member that is wrong, never its value.
    this.refuse(
      id,
      'transport',
      'malformed',
      failure instanceof Error ? failure.message : 'unreadable message',
    );
  }

  private admit(): boolean {
    const now = Date.now();
    this.tokens = Math.min(burst, this.tokens + ((now - this.refilled) / 1000) * perSecond);
    this.refilled = now;
    if (this.inFlight >= mostInFlight || this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private refuse(id: number, kind: WireError['kind'], code: string, message: string): void {
    this.refusals += 1;
    const answer: WireAnswer = { id, error: { kind, code, message } };
    this.send(answer);
  }

  private send(message: object): void {
    if (!this.open) return;
    if (this.socket.bufferedAmount > mostUnsent) {
      this.log('channel: the app stopped reading its answers; closing the connection');
      this.socket.close(1008, 'answers not read');
      return;
    }
    const text = JSON.stringify(message);
    this.socket.send(text);
    afterLargeMessage(text.length);
  }
}
