/**
 * The service's own push channel for desktop installations. An installation asks for a push
 * registration (a public token and a secret), keeps one WebSocket open with the secret, and gives the
 * token to its signed-in app, which registers it for its device. Messages queued for a device (by
 * the admin command, in another process, by an access change, or by another instance) are sent over
 * the live connection of the token that device registered; a device without one keeps its messages
 * until it connects.
 *
 * Registrations and messages live in the database, so every instance on one database serves every
 * installation: each instance looks for messages to its own connections when PostgreSQL tells it one
 * was queued, and once a second in any case (SQLite, a listening connection being opened again), and
 * marks each message delivered before sending it, so a message is sent once whichever instances look.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Service } from '../service';
import type { PushFrame } from '../../src/shared/service';
import { randomToken, tokenHash, tokenPattern } from '../security/tokens';

const pumpMs = 1000;
const heartbeatMs = 25_000;
/** A connection not confirmed for this long counts as gone (its instance may have stopped). */
const liveMs = 2 * heartbeatMs + 5_000;

export class PushHub {
  /** This instance's connections, by registration token. */
  private readonly byToken = new Map<string, WebSocket>();
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly pump: NodeJS.Timeout;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly alive = new WeakSet<WebSocket>();
  private readonly instance = randomUUID();
  private pumping = false;
  /** A look was asked for while one was running: it runs again when that one ends. */
  private lookAgain = false;
  private readonly stopListening: () => void;

  constructor(private readonly service: Service) {
    this.pump = setInterval(() => void this.deliverAll(false), pumpMs);
    this.pump.unref();
    this.heartbeat = setInterval(() => void this.beat(), heartbeatMs);
    this.heartbeat.unref();
    this.stopListening = service.store.listen('push_queued', () => void this.deliverAll(true));
  }

  /** A new registration: the token names it to the app, the secret opens its connection. */
  async register(): Promise<{ token: string; secret: string }> {
    const token = randomToken();
    const secret = randomToken();
    await this.service.push.register(token, tokenHash(secret), this.service.now());
    return { token, secret };
  }

  /** The token has a live connection on some instance, so a message sent now reaches the installation. */
  async isLive(token: string): Promise<boolean> {
    const socket = this.byToken.get(token);
    if (socket !== undefined && socket.readyState === socket.OPEN) return true;
    return this.service.push.streamedSince(token, this.service.now() - liveMs);
  }

  /** Takes the WebSocket upgrade of "/push/stream"; anything without a known secret is refused. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const header = request.headers.authorization ?? '';
    const secret = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header)?.[1] ?? '';
    const known = tokenPattern.test(secret)
      ? this.service.push.tokenOf(tokenHash(secret))
      : Promise.resolve(null);
    known.then(
      (token) => {
        if (token === null) {
          socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
          return;
        }
        this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(token, ws));
      },
      () => socket.end('HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-length: 0\r\n\r\n'),
    );
  }

  /** Sends what is queued for the devices that registered `token`, now rather than at the next pump. */
  async deliverTo(token: string): Promise<void> {
    if (this.byToken.has(token)) await this.deliver([token]);
  }

  close(): void {
    clearInterval(this.pump);
    clearInterval(this.heartbeat);
    this.stopListening();
    for (const socket of this.byToken.values()) socket.terminate();
    this.sockets.close();
  }

  private accept(token: string, ws: WebSocket): void {
    // One connection per registration: a newer one replaces the older, here or on another instance.
    this.byToken.get(token)?.terminate();
    this.byToken.set(token, ws);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('message', () => undefined);
    ws.on('close', () => {
      if (this.byToken.get(token) !== ws) return;
      this.byToken.delete(token);
      this.service.push.stoppedStreaming(token, this.instance).catch(() => undefined);
    });
    ws.on('error', () => ws.terminate());
    this.service.push
      .streaming(token, this.instance, this.service.now())
      .then(() => this.deliver([token]))
      .catch(() => undefined);
  }

  /** `queued`: a message was just queued, so a look already running is followed by another. */
  private async deliverAll(queued: boolean): Promise<void> {
    // A pump still waiting for a slow database is not overtaken by the next one, which runs after it.
    if (this.pumping) {
      if (queued) this.lookAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.lookAgain = false;
        if (this.byToken.size > 0) await this.deliver([...this.byToken.keys()]);
      } while (this.lookAgain);
    } catch {
      // The database is away: the messages wait for the next pump.
    } finally {
      this.pumping = false;
    }
  }

  private async deliver(tokens: readonly string[]): Promise<void> {
    for (const message of await this.service.push.queuedFor(tokens)) {
      const socket = this.byToken.get(message.token);
      if (socket === undefined || socket.readyState !== socket.OPEN) continue;
      if (!(await this.service.devices.markPushDelivered(message.id, this.service.now()))) continue;
      const frame: PushFrame = {
        type: 'message',
        notification: { title: message.title, body: message.body },
      };
      socket.send(JSON.stringify(frame));
    }
  }

  private async beat(): Promise<void> {
    for (const [token, socket] of this.byToken) {
      if (!this.alive.has(socket)) {
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
      try {
        // Another instance took this registration's connection: the installation moved there.
        if (!(await this.service.push.stillStreaming(token, this.instance, this.service.now())))
          socket.terminate();
      } catch {
        // The database is away; the connection stays until it answers again.
      }
    }
  }
}
