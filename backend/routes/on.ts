/** Registers a route for an endpoint of the catalogue, with the endpoint's own method and path. */
import type {
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { ServiceEndpoint } from '../../src/shared/serviceCatalogue';

export function on<Route extends RouteGenericInterface = RouteGenericInterface>(
  app: FastifyInstance,
  endpoint: ServiceEndpoint,
  handler: RouteHandlerMethod<
    RawServerDefault,
    RawRequestDefaultExpression,
    RawReplyDefaultExpression,
    Route
  >,
): void {
  app.route<Route>({ method: endpoint.method, url: endpoint.path, handler });
}
