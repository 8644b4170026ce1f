/**
 * The service's own push channel for desktop installations. An installation asks for a push
 * registration (a public token and a secret), keeps one WebSocket open with the secret, and gives the
 * token to its signed-in app, which registers it for its device. Messages queued for a device (by
 * the admin command, in another process, or by an access change) are sent over the live connection
 * of the token that device registered; a device without one keeps its messages until it connects.
 *
 * Registrations live in memory only: after a restart of the service every installation is refused
 * once, asks for a new registration and hands the new token to its app, which registers it again.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Service } from '../service';
import { randomToken, tokenHash, tokenPattern } from '../security/tokens';

/** Unconnected registrations beyond this are dropped oldest first, so asking cannot fill memory. */
const mostRegistrations = 20_000;
const pumpMs = 1000;
const heartbeatMs = 25_000;

interface Registration {
  token: string;
  socket: WebSocket | null;
}

export class PushHub {
  private readonly bySecret = new Map<string, Registration>();
  private readonly byToken = new Map<string, Registration>();
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly pump: NodeJS.Timeout;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly alive = new WeakSet<WebSocket>();

  constructor(private readonly service: Service) {
    this.pump = setInterval(() => this.deliverAll(), pumpMs);
    this.pump.unref();
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  /** A new registration: the token names it to the app, the secret opens its connection. */
  register(): { token: string; secret: string } {
    const token = randomToken();
    const secret = randomToken();
    const registration: Registration = { token, socket: null };
    this.bySecret.set(tokenHash(secret), registration);
    this.byToken.set(token, registration);
    if (this.bySecret.size > mostRegistrations) this.dropOldestUnconnected();
    return { token, secret };
  }

  /** The token has a live connection, so a message sent now reaches the installation. */
  isLive(token: string): boolean {
    const socket = this.byToken.get(token)?.socket;
    return socket !== undefined && socket !== null && socket.readyState === socket.OPEN;
  }

  /** Takes the WebSocket upgrade of "/push/stream"; anything without a known secret is refused. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const header = request.headers.authorization ?? '';
    const secret = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header)?.[1] ?? '';
    const registration = tokenPattern.test(secret) ? this.bySecret.get(tokenHash(secret)) : undefined;
    if (registration === undefined) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      // One connection per registration: a newer one replaces the older.
      registration.socket?.terminate();
      registration.socket = ws;
      this.alive.add(ws);
      ws.on('pong', () => this.alive.add(ws));
      ws.on('message', () => undefined);
      ws.on('close', () => {
        if (registration.socket === ws) registration.socket = null;
      });
      ws.on('error', () => ws.terminate());
      this.deliver(registration);
    });
  }

  /** Sends what is queued for the devices that registered `token`, now rather than at the next pump. */
  deliverTo(token: string): void {
    const registration = this.byToken.get(token);
    if (registration !== undefined) this.deliver(registration);
  }

  close(): void {
    clearInterval(this.pump);
    clearInterval(this.heartbeat);
    for (const registration of this.byToken.values()) registration.socket?.terminate();
    this.sockets.close();
  }

  private deliverAll(): void {
    for (const registration of this.byToken.values()) {
      if (registration.socket !== null) this.deliver(registration);
    }
  }

  private deliver(registration: Registration): void {
    const socket = registration.socket;
    if (socket === null || socket.readyState !== socket.OPEN) return;
    const { devices } = this.service;
    for (const device of devices.pushTargets(registration.token)) {
      for (const message of devices.undeliveredPush(device.id)) {
        socket.send(
          JSON.stringify({ type: 'message', notification: { title: message.title, body: message.body } }),
        );
        devices.markPushDelivered(message.id, this.service.now());
      }
    }
  }

  private beat(): void {
    for (const registration of this.byToken.values()) {
      const socket = registration.socket;
      if (socket === null) continue;
      if (!this.alive.has(socket)) {
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
    }
  }

  private dropOldestUnconnected(): void {
    for (const [hash, registration] of this.bySecret) {
      if (registration.socket !== null) continue;
      this.bySecret.delete(hash);
      this.byToken.delete(registration.token);
      return;
    }
  }
}
