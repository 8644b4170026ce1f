/** Refusals the service answers with: a status and an error object whose "error" is a known code. */
import type { ServiceErrorCode } from '../src/shared/serviceCatalogue';

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: ServiceErrorCode,
    readonly extra: Readonly<Record<string, string>> = {},
  ) {
    super(code);
    this.name = 'ServiceError';
  }

  body(): Record<string, string> {
    return { error: this.code, ...this.extra };
  }
}

export const invalidRequest = (): ServiceError => new ServiceError(400, 'invalid_request');
export const unauthorized = (sessionState?: 'revoked' | 'expired'): ServiceError =>
  new ServiceError(401, 'unauthorized', sessionState ? { session_state: sessionState } : {});
export const notFound = (): ServiceError => new ServiceError(404, 'not_found');
export const rateLimited = (): ServiceError => new ServiceError(429, 'rate_limited');
