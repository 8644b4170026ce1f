/**
 * The one WebSocket to the desktop native service. Every channel of the browser build rides on it:
 * requests carry an id and are answered once; calls from the host (tray commands, incoming links)
 * arrive in the same shape and are answered by the handler registered for their channel.
 */
import { MissingHandlerError, TransportError } from '../../shared/failures';
import { failureOfWireError, wireErrorOf } from '../dispatch';
import type { JsonValue } from '../../shared/json';
import {
  readWireMessage,
  type ChannelName,
  type WireAnswer,
  type WireMessage,
  type WireRequest,
} from '../wire';

export type IncomingHandler = (method: string, args: JsonValue) => Promise<JsonValue> | JsonValue;

/** The part of a WebSocket the connection uses. */
export interface HostSocket {
  send(data: string): void;
  close(): void;
}

export interface SocketEvents {
  onOpen(): void;
  onMessage(data: unknown): void;
  onClose(): void;
}

/** What the connection needs from the page: a socket factory and timers (tests pass their own). */
export interface SocketEnvironment {
  open(url: string, events: SocketEvents): HostSocket;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  /** Whether the service itself answers at its address, asked when the socket keeps failing. */
  serviceAnswers?(): Promise<boolean>;
}

export type ConnectionState = 'connecting' | 'open' | 'closed';

interface Pending {
  resolve: (value: JsonValue) => void;
  reject: (failure: Error) => void;
  method: string;
}

/** Waits between reconnection attempts: quick at first, then at most every few seconds. */
const retryDelaysMs = [200, 400, 800, 1600, 3000];

/** How long a call waits for a socket that is (re)connecting before it fails as a transport error. */
const waitForOpenMs = 10_000;

export class HostConnection {
  private socket: HostSocket | null = null;
  private state: ConnectionState = 'closed';
  private nextId = 1;
  private attempt = 0;
  private retryTimer: number | null = null;
  private stopped = false;
  private refused = false;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<ChannelName, IncomingHandler>();
  private readonly openWaiters = new Set<() => void>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();

  constructor(
    private readonly url: string,
    private readonly environment: SocketEnvironment,
  ) {}

  start(): void {
    this.stopped = false;
    this.connect();
  }

  /** Closes the socket for good: pending calls fail, no reconnection follows. */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) this.environment.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
    this.dropSocket();
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  /**
   * The service answers but keeps refusing the socket: it was started again with a new access key
   * (or this page never had the right one). Retrying cannot help; opening the new address does.
   */
  get accessRefused(): boolean {
    return this.refused;
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  setHandler(channel: ChannelName, handler: IncomingHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async call(channel: ChannelName, method: string, args: JsonValue): Promise<JsonValue> {
    if (this.state !== 'open') await this.waitUntilOpen();
    const socket = this.socket;
    if (!socket || this.state !== 'open') throw new TransportError('the native service is not reachable');
    const id = this.nextId++;
    const request: WireRequest = { id, channel, method, args };
    return new Promise<JsonValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      try {
        socket.send(JSON.stringify(request));
      } catch {
        this.pending.delete(id);
        reject(new TransportError('the message could not be sent'));
      }
    });
  }

  private waitUntilOpen(): Promise<void> {
    if (this.stopped) return Promise.reject(new TransportError('the connection is closed'));
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        this.environment.clearTimeout(timer);
        this.openWaiters.delete(done);
        resolve();
      };
      const timer = this.environment.setTimeout(() => {
        this.openWaiters.delete(done);
        reject(new TransportError('the native service is not reachable'));
      }, waitForOpenMs);
      this.openWaiters.add(done);
    });
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private connect(): void {
    if (this.stopped) return;
    this.setState('connecting');
    let socket: HostSocket | null = null;
    let opened = false;
    const events: SocketEvents = {
      onOpen: () => {
        if (socket === null || this.socket !== socket) return;
        opened = true;
        this.attempt = 0;
        this.refused = false;
        this.setState('open');
        for (const waiter of [...this.openWaiters]) waiter();
      },
      onMessage: (data) => {
        if (socket === null || this.socket !== socket || typeof data !== 'string') return;
        this.receive(socket, data);
      },
      onClose: () => {
        if (socket === null || this.socket !== socket) return;
        this.dropSocket();
        if (!opened) this.checkRefusal();
        this.scheduleRetry();
      },
    };
    try {
      socket = this.environment.open(this.url, events);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
  }

  /** A lost socket fails every call in flight: their answers can never arrive on a new socket. */
  private dropSocket(): void {
    this.socket = null;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new TransportError(`the connection closed during ${call.method}`));
    this.setState('closed');
  }

  private checkRefusal(): void {
    if (!this.environment.serviceAnswers || this.refused || this.attempt < 2) return;
    this.environment.serviceAnswers().then(
      (answers) => {
        if (!answers || this.refused || this.state === 'open' || this.stopped) return;
        this.refused = true;
        for (const listener of [...this.stateListeners]) listener(this.state);
      },
      () => undefined,
    );
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer !== null) return;
    const delay = retryDelaysMs[Math.min(this.attempt, retryDelaysMs.length - 1)] ?? 3000;
    this.attempt += 1;
    this.retryTimer = this.environment.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private receive(socket: HostSocket, text: string): void {
    let message: WireMessage;
    try {
      message = readWireMessage(JSON.parse(text));
    } catch {
      // A frame that is not one of ours (or the refusal of a frame we never sent) answers nothing.
      return;
    }
    if ('channel' in message) {
      void this.answerIncoming(socket, message.id, message.channel, message.method, message.args);
      return;
    }
    const call = this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id);
    if ('error' in message) call.reject(failureOfWireError(message.error, call.method));
    else call.resolve(message.result);
  }

  private async answerIncoming(
    socket: HostSocket,
    id: number,
    channel: ChannelName,
    method: string,
    args: JsonValue,
  ): Promise<void> {
    const handler = this.handlers.get(channel);
    let answer: WireAnswer;
    try {
      if (!handler) throw new MissingHandlerError(method);
      answer = { id, result: await handler(method, args) };
    } catch (failure) {
      answer = { id, error: wireErrorOf(failure) };
    }
    if (this.socket === socket && this.state === 'open') socket.send(JSON.stringify(answer));
  }
}
