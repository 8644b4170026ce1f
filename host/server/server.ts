/**
 * The host's one listening socket, on 127.0.0.1 only: the app's pages at "/", the app's channel at
 * "/channel" (a WebSocket) and "/link", where `open-link` hands over a link. Every request must name
 * the host's own address; the channel and "/link" also need this start's token.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { JsonValue } from '../../src/shared/json';
import { largestFrame, type ChannelName } from '../../src/platform/wire';
import { challengePattern, linkProof, proofHeader } from '../linkProof';
import { Access } from './access';
import type { WindowShown } from '../window/appWindows';
import { LinkQueue } from './linkQueue';
import { Pages, securityHeaders } from './pages';
import { RefusalLog } from './refusals';
import { ChannelSession, type Dispatchers } from './session';
import type { ConnectionScope } from '../services/storeChannel';

/**
 * The ws library's own ceiling, closing the connection; a frame between the channel's limit and this
 * gets an error answer instead. Long store values cross in pieces, each far below both.
 */
const socketCeiling = 2 * largestFrame;
/** Open connections at once; past this a new one takes the place of the one idle longest. */
export const mostSessions = 8;
const largestLink = 8 * 1024;

export interface ServerOptions {
  port: number;
  token: string;
  appDir: string;
  /** The channels' dispatchers for one connection, told when it closes. */
  dispatchers: (connection: ConnectionScope) => Dispatchers;
  log: (line: string) => void;
  /** An app window connected or went away. */
  onAppPresence?: () => void;
  /** A second start asks for the window: the open one comes forward, or a new one opens. */
  showWindow?: () => Promise<WindowShown>;
}

export class HostServer {
  private readonly sessions = new Set<ChannelSession>();
  private readonly links = new LinkQueue((link) => this.callApp('system', 'incomingLink', { link }));
  private readonly refusals: RefusalLog;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: socketCeiling });

  private constructor(
    private readonly server: Server,
    readonly access: Access,
    private readonly pages: Pages,
    private readonly options: ServerOptions,
  ) {
    this.refusals = new RefusalLog(options.log);
  }

  static async start(options: ServerOptions): Promise<HostServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: options.port }, () => resolve());
    });
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : options.port;
    const host = new HostServer(server, new Access(options.token, port), new Pages(options.appDir), options);
    server.on('request', (request, response) => host.request(request, response));
    server.on('upgrade', (request, socket, head) => host.upgrade(request, socket, head));
    server.on('clientError', (_failure, socket) => socket.destroy());
    return host;
  }

  /** The most recent open connection is the app window; the host's calls go there. */
  callApp(channel: ChannelName, method: string, args: JsonValue): Promise<JsonValue> | null {
    const session = [...this.sessions].reverse().find((candidate) => candidate.open);
    return session ? session.call(channel, method, args) : null;
  }

  get appConnected(): boolean {
    return [...this.sessions].some((session) => session.open);
  }

  async close(): Promise<void> {
    this.links.close();
    this.refusals.close();
    for (const session of this.sessions) session.close();
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private request(request: IncomingMessage, response: ServerResponse): void {
    const { access } = this;
    if (!access.hostAllowed(request.headers.host)) {
      this.plain(response, 421, 'Неверный адрес.\n');
      return;
    }
    const path = new URL(request.url ?? '/', access.origin).pathname;
    if (path === '/link') {
      this.receiveLink(request, response);
      return;
    }
    if (path === '/window') {
      this.receiveWindowRequest(request, response);
      return;
    }
    this.pages.serve(request, response, access.origin).catch(() => {
      if (!response.headersSent) this.plain(response, 500, 'Ошибка сервера.\n');
      else response.destroy();
    });
  }

  private plain(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, {
      ...securityHeaders(this.access.origin, null),
      'content-type': 'text/plain; charset=utf-8',
    });
    response.end(text);
  }

  private receiveLink(request: IncomingMessage, response: ServerResponse): void {
    const { access } = this;
    const challenge = new URL(request.url ?? '/', access.origin).searchParams.get('challenge');
    if (request.method === 'GET' && challenge !== null && challengePattern.test(challenge)) {
      // `open-link` asks first whether this is still the host its address file names.
      response.writeHead(204, {
        ...securityHeaders(access.origin, null),
        [proofHeader]: linkProof(access.token, challenge),
      });
      response.end();
      return;
    }
    if (!this.commandAllowed(request, response)) return;
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > largestLink) {
        this.plain(response, 413, 'Ссылка слишком длинная.\n');
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      const link = Buffer.concat(chunks).toString('utf8').trim();
      if (!isAppLink(link)) {
        this.plain(response, 400, 'Это не ссылка brevault://.\n');
        return;
      }
      this.links.add(link);
      response.writeHead(204, securityHeaders(access.origin, null));
      response.end();
    });
  }

  /** `open-link` and `open-window` send no Origin; a browser always does, and no other page's origin may command the host. */
  private commandAllowed(request: IncomingMessage, response: ServerResponse): boolean {
    const origin = request.headers.origin;
    if (request.method !== 'POST' || (origin !== undefined && !this.access.originAllowed(origin))) {
      this.plain(response, 403, 'Запрещено.\n');
      request.resume();
      return false;
    }
    if (!this.access.bearerMatches(request.headers.authorization)) {
      this.plain(response, 401, 'Нужен ключ доступа.\n');
      request.resume();
      return false;
    }
    return true;
  }

  private receiveWindowRequest(request: IncomingMessage, response: ServerResponse): void {
    if (!this.commandAllowed(request, response)) return;
    request.resume();
    const show = this.options.showWindow ?? (() => Promise.resolve<WindowShown>('unavailable'));
    show().then(
      (shown) => this.plain(response, 200, shown),
      () => this.plain(response, 200, 'unavailable'),
    );
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { access } = this;
    const refuse = (status: number, reason: string) => {
      this.refusals.refused(reason);
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const url = new URL(request.url ?? '/', access.origin);
    if (!access.hostAllowed(request.headers.host)) return refuse(421, 'Misdirected Request');
    if (url.pathname !== '/channel') return refuse(404, 'Not Found');
    if (!access.originAllowed(request.headers.origin)) return refuse(403, 'Forbidden');
    if (!access.tokenMatches(url.searchParams.get('token'))) return refuse(401, 'Unauthorized');
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => {
      this.makeRoom();
      const scope: ConnectionScope = { onClose: (listener) => webSocket.once('close', listener) };
      const session = new ChannelSession(webSocket, this.options.dispatchers(scope), this.options.log);
      this.sessions.add(session);
      webSocket.on('close', () => {
        this.sessions.delete(session);
        this.options.onAppPresence?.();
      });
      this.options.log('channel: the app connected');
      this.options.onAppPresence?.();
      this.links.offer();
    });
  }

  /**
   * Whoever holds the token may open connections, and the app's own window must always get in: at
   * the limit the connection that has been quiet longest gives way (an app window polls every few
   * seconds, a forgotten tab or a hoarded socket does not).
   */
  private makeRoom(): void {
    const open = [...this.sessions].filter((session) => session.open);
    if (open.length < mostSessions) return;
    const idlest = open.reduce((quietest, session) =>
      session.lastActive < quietest.lastActive ? session : quietest,
    );
    this.sessions.delete(idlest);
    idlest.close(1008, 'replaced by a newer connection');
    this.options.log('channel: the connection idle longest gave way to a new one');
  }
}

/**
 * A brevault:// link as the app will get it. The URL reader skips tabs and line breaks inside a link
 * that the app's own reader would keep, so a link with any blank or control character inside is
 * refused: what passes here is exactly what is delivered.
 */
export function isAppLink(link: string): boolean {
  if (link.length === 0 || link.length > largestLink) return false;
  if (/[\s\p{Cc}]/u.test(link)) return false;
  try {
    return new URL(link).protocol === 'brevault:';
  } catch {
    return false;
  }
}
