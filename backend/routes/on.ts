/**
 * Registers the route of an endpoint of the service contract: its method and path, its body checked
 * against the declared schema before the handler runs (a body that does not fit is refused with
 * "invalid_request" by the server's error handler), and its answers serialised through the declared
 * shapes, so a member the contract does not declare never leaves the service.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { errorAnswer, type AnyEndpoint, type ParamNames } from '../../src/shared/service';

type BodyOf<E extends AnyEndpoint> = E['body'] extends TSchema ? Static<E['body']> : undefined;
type AnswerOf<E extends AnyEndpoint> = Static<E['answer']>;

export type EndpointRequest<E extends AnyEndpoint> = FastifyRequest<{
  Params: { readonly [Name in ParamNames<E['path']>]: string };
  Body: BodyOf<E>;
}>;

export type EndpointHandler<E extends AnyEndpoint> = (
  request: EndpointRequest<E>,
  reply: FastifyReply,
) => AnswerOf<E> | Promise<AnswerOf<E>>;

/** A call without a body may still carry an empty object, as the app sends its POSTs. */
const noBody = Type.Object({});

export function on<E extends AnyEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: EndpointHandler<E>,
): void {
  const body = endpoint.body ?? (endpoint.method === 'GET' ? undefined : noBody);
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    schema: {
      ...(body === undefined ? {} : { body }),
      response: { 200: endpoint.answer, '4xx': errorAnswer, '5xx': errorAnswer },
    },
    // An empty body counts as an empty object: the app sends its POSTs without one.
    preValidation: (request, _reply, done) => {
      if (request.body === undefined || request.body === null) request.body = {};
      done();
    },
    // The request's parts are typed by the contract; the schema above checked the body against it.
    handler: handler as RouteHandlerMethod,
  });
}
