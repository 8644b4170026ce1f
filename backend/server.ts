/**
 * The HTTP side: one Fastify instance with the service's body rules and error answers. Every answer
 * that is not a success is a JSON error object with a known code; nothing of a fault (stack, SQL,
 * a secret) reaches the answer or the log, which names only the route and the kind of fault.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { PushHub } from './push/pushHub';
import { serviceEndpoints, type ServiceErrorCode } from '../src/shared/serviceCatalogue';
import { isStoreUnavailable } from './db/database';
import { ServiceError } from './failures';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { deviceRoutes } from './routes/devices';
import { documentRoutes } from './routes/documents';
import { offerRoutes } from './routes/offers';
import { pageRoutes } from './routes/pages';
import { sessionRoutes } from './routes/sessions';
import { wireguardRoutes } from './routes/wireguard';
import type { Service } from './service';
import { FormBody } from './web/html';

export interface ServerOptions {
  updatesFile: string | null;
  tls: { cert: string; key: string } | null;
}

function parseFailure(): FastifyError {
  const failure = new Error('body is not JSON') as FastifyError;
  failure.statusCode = 400;
  return failure;
}

const refusal = (code: ServiceErrorCode) => ({ error: code });

function isFastifyError(value: unknown): value is FastifyError {
  return value instanceof Error && 'statusCode' in value;
}

export function buildServer(service: Service, options: ServerOptions): FastifyInstance {
  const tls = options.tls;
  const app = Fastify({
    logger: false,
    bodyLimit: service.settings.largestBodyBytes,
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    // Bodies are checked as they were sent: a "2" is no number, and nothing is filled in or converted.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: true } },
    // The service listens on loopback only, so a deployment reaches it through a local proxy: the
    // client address that per-client limits count is the one that proxy adds. Only a proxy on this
    // machine's own address is believed; any other sender's header is ignored.
    trustProxy: ['127.0.0.1', '::1'],
    serverFactory: (handler) => (tls ? createHttpsServer(tls, handler) : createHttpServer(handler)),
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body: string, done) => done(null, new FormBody(new URLSearchParams(body))),
  );
  // API bodies must say they are JSON: a page elsewhere can post "text/plain" without asking, but
  // not "application/json", so no foreign page can make these calls. Other types are refused.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body: string, done) => {
    if (body.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(body);
      done(null, parsed);
    } catch {
      done(parseFailure(), undefined);
    }
  });

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Answers carry tokens and account data: no cache keeps them.
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(refusal('not_found'));
  });

  app.setErrorHandler((failure: unknown, request, reply) => {
    if (failure instanceof ServiceError) {
      void reply.code(failure.status).send(failure.body());
      return;
    }
    if (isStoreUnavailable(failure)) {
      // The database is away (restarting, unreachable): the app retries later, the instance reconnects.
      service.log(`database unavailable in ${request.method} ${request.routeOptions.url ?? 'unknown route'}`);
      void reply.code(503).send(refusal('temporarily_unavailable'));
      return;
    }
    const status = isFastifyError(failure) ? (failure.statusCode ?? 500) : 500;
    if (status === 413) {
      void reply.code(413).send(refusal('request_too_large'));
    } else if (status >= 400 && status < 500) {
      void reply.code(400).send(refusal('invalid_request'));
    } else {
      const kind = failure instanceof Error ? failure.name : typeof failure;
      service.log(`fault in ${request.method} ${request.routeOptions.url ?? 'unknown route'}: ${kind}`);
      void reply.code(500).send(refusal('temporarily_unavailable'));
    }
  });

  authRoutes(app, service);
  sessionRoutes(app, service);
  accountRoutes(app, service);
  const push = new PushHub(service);
  deviceRoutes(app, service, push);
  wireguardRoutes(app, service);
  offerRoutes(app, service);
  documentRoutes(app, service, options.updatesFile);
  pageRoutes(app, service);
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://service').pathname;
    if (path === serviceEndpoints.pushStream.path) push.upgrade(request, socket, head);
    else socket.destroy();
  });
  // Before the server closes: it would otherwise wait for the open push connections.
  app.addHook('preClose', (done) => {
    push.close();
    done();
  });
  return app;
}
