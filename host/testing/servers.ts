/** Local HTTP(S) servers for the host's network tests, on 127.0.0.1 only. */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { TestCertificate } from '../../src/platform/node/testing/tlsFixture';

/**
 * Runs HTTP or HTTPS servers that gather a request's whole body before calling a test's handler,
 * and offers one handler that misbehaves by path. `listen` resolves once the server is bound, so
 * its base address works at once. `troubles` can be that handler itself, or another handler's
 * fallback with a path of its choosing.
 */
export type Certificate = TestCertificate;

export type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

export interface TestServer {
  base: string;
  server: Server;
  close(): void;
}

export function listen(handler: Handler, certificate?: Certificate): Promise<TestServer> {
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handler(request, response, Buffer.concat(chunks)));
  };
  const server = certificate
    ? createHttpsServer({ cert: certificate.cert, key: certificate.key }, serve)
    : createHttpServer(serve);
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so servers running side by side do not collide.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        base: `${certificate ? 'https' : 'http'}://127.0.0.1:${port}`,
        server,
        close: () => {
          // Stalled and silent responses never end by themselves, and `close` alone would leave
          // their connections open.
          server.closeAllConnections();
          server.close();
        },
      });
    });
  });
}

/** Answers by path (the request's, or the one given): the cases every network test needs. */
export const troubles = (
  request: IncomingMessage,
  response: ServerResponse,
  _body: Buffer,
  path: string = request.url ?? '/',
): void => {
  if (path.startsWith('/stall')) {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write('first piece');
    return; // never more
  }
  if (path.startsWith('/silent')) return; // no headers at all
  if (path.startsWith('/reset')) {
    // Promises 1000 bytes but sends 10, so the cut connection leaves the client with an incomplete
    // body.
    response.writeHead(200, { 'content-length': '1000' });
    response.write('part of it');
    setTimeout(() => request.socket.destroy(), 20);
    return;
  }
  if (path.startsWith('/huge')) {
    // `/huge?bytes=2048` gives 2048 letters "a"; without the parameter the body is empty.
    const size = Number(new URL(path, 'http://x').searchParams.get('bytes') ?? '0');
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.end(Buffer.alloc(size, 0x61));
    return;
  }
  if (path.startsWith('/moved')) {
    response.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' });
    response.end();
    return;
  }
  response.writeHead(404);
  response.end();
};
