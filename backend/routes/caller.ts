/** The signed-in caller of a request, from its bearer access token. */
import type { FastifyRequest } from 'fastify';
import type { Service } from '../service';
import { authenticate, type Caller } from '../sessions';

export function callerOf(service: Service, request: FastifyRequest): Promise<Caller> {
  return authenticate(service, request.headers.authorization);
}
