/**
 * The desktop's push messaging client, with the Brevault service as the push service. The host asks
 * the service for a push registration (a token for the app and a secret of its own), keeps one
 * WebSocket to the service open with the secret, and hands the token, each message and each opened
 * notification to the app. A broken connection is opened again after a growing pause; a refused
 * secret (the service restarted and forgot it) is replaced by a new registration, whose token the
 * app registers again. Nothing here ever waits on the connection: a call from the app answers at once.
 */
import WebSocket from 'ws';
import { isJsonObject, jsonFrom, type JsonValue } from '../../src/shared/json';
import { readPushFrame, serviceEndpoints, type PushRegistration } from '../../src/shared/service';
import { pushEventMethods, type PushMessageArgs } from '../../src/platform/contract';
import type { Log } from '../log';
import type { ServiceTransport } from './control';

const firstPauseMs = 1000;
const longestPauseMs = 60_000;
const registrationTimeoutMs = 15_000;

export interface HostPushOptions {
  backend: URL | null;
  transport: ServiceTransport;
  /** Calls the app; null when no app window is connected. */
  callApp: (method: string, args: JsonValue) => Promise<JsonValue> | null;
  /** Shows a notification of the host's own (no app to show it); `onOpened` runs when it is clicked. */
  notify: (title: string, body: string, onOpened: () => void) => void;
  openWindow: () => void;
  log: Log;
}

type Registration = PushRegistration;

/** The service's address of an endpoint, under the path the service address may carry. */
function serviceAddress(backend: URL, path: string): URL {
  return new URL(`${backend.pathname.replace(/\/+$/, '')}${path}`, backend.origin);
}

function parsed(text: string): JsonValue | undefined {
  try {
    return jsonFrom(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function readRegistration(body: Uint8Array): Registration | null {
  const value = parsed(Buffer.from(body).toString('utf8'));
  if (!isJsonObject(value)) return null;
  try {
    return serviceEndpoints.pushRegistration.read(value);
  } catch {
    return null;
  }
}

/** The message frame's notification; anything else in it is ignored. */
function readFrame(data: string): PushMessageArgs | null {
  const value = parsed(data);
  const message = value === undefined ? null : readPushFrame(value);
  if (message === null) return null;
  const { notification } = message;
  return {
    notification: notification === null ? null : { ...notification, androidImage: null, appleImage: null },
  };
}

export class HostPush {
  private registration: Registration | null = null;
  private socket: WebSocket | null = null;
  private started = false;
  private registerAsked = false;
  private pauseMs = firstPauseMs;
  private retryTimer: NodeJS.Timeout | null = null;
  private launch: PushMessageArgs | null = null;
  private closed = false;

  constructor(private readonly options: HostPushOptions) {}

  /** Starts the connection in the background; without a service address there is nothing to reach. */
  initialize(): null {
    if (this.started || this.options.backend === null) return null;
    this.started = true;
    this.connectSoon(0);
    return null;
  }

  /** The token goes to the app once the service gave one, and again after every reconnection. */
  register(): null {
    this.registerAsked = true;
    this.initialize();
    this.handToken();
    return null;
  }

  takeLaunchMessage(): PushMessageArgs | null {
    const launch = this.launch;
    this.launch = null;
    return launch;
  }

  /** A notification the user clicked: to the app when it is there, else kept for its start. */
  opened(message: PushMessageArgs): void {
    const call = this.options.callApp(pushEventMethods.opened, { notification: message.notification });
    if (call === null) {
      this.launch = message;
      this.options.openWindow();
      return;
    }
    call.catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.socket?.terminate();
  }

  private handToken(): void {
    const registration = this.registration;
    if (!this.registerAsked || registration === null || this.socket?.readyState !== WebSocket.OPEN) return;
    this.options.callApp(pushEventMethods.token, { token: registration.token })?.catch(() => undefined);
  }

  private connectSoon(ms: number): void {
    if (this.closed || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, ms);
    this.retryTimer.unref();
  }

  private retry(): void {
    const pause = this.pauseMs;
    this.pauseMs = Math.min(this.pauseMs * 2, longestPauseMs);
    this.connectSoon(pause);
  }

  private async obtainRegistration(backend: URL): Promise<Registration | null> {
    try {
      const endpoint = serviceEndpoints.pushRegistration;
      const answer = await this.options.transport({
        url: serviceAddress(backend, endpoint.path).href,
        method: endpoint.method,
        headers: { accept: 'application/json', 'user-agent': 'Brevault/0.1' },
        body: null,
        headerTimeoutMs: registrationTimeoutMs,
        idleTimeoutMs: registrationTimeoutMs,
        maxBytes: 4096,
      });
      return answer.status === 200 ? readRegistration(answer.body) : null;
    } catch {
      return null;
    }
  }

  private async connect(): Promise<void> {
    const backend = this.options.backend;
    if (backend === null || this.closed) return;
    this.registration ??= await this.obtainRegistration(backend);
    const registration = this.registration;
    if (registration === null || this.closed) {
      this.retry();
      return;
    }
    const address = serviceAddress(backend, serviceEndpoints.pushStream.path);
    address.protocol = backend.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(address, {
      headers: { authorization: `Bearer ${registration.secret}`, 'user-agent': 'Brevault/0.1' },
      handshakeTimeout: registrationTimeoutMs,
      maxPayload: 64 * 1024,
    });
    this.socket = socket;
    socket.on('open', () => {
      this.pauseMs = firstPauseMs;
      this.options.log('push: connected');
      this.handToken();
    });
    socket.on('unexpected-response', (_request, response) => {
      // The service no longer knows this registration: the next attempt asks for a new one.
      if (response.statusCode === 401) this.registration = null;
      socket.terminate();
    });
    socket.on('message', (data: Buffer) => this.receive(data.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
      if (this.closed) return;
      this.options.log('push: connection lost, retrying');
      this.retry();
    });
  }

  private receive(data: string): void {
    const message = readFrame(data);
    if (message === null) return;
    const call = this.options.callApp(pushEventMethods.message, { notification: message.notification });
    if (call !== null) {
      call.catch(() => undefined);
      return;
    }
    // No app window: the host shows it, and a click opens the app with it as its launch message.
    const body = message.notification?.body ?? null;
    if (body === null) return;
    this.options.notify(message.notification?.title ?? 'Brevault', body, () => this.opened(message));
  }
}
