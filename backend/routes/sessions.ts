/** Renewal and reconciliation of sessions. */
import type { FastifyInstance } from 'fastify';
import { serviceEndpoints } from '../../src/shared/serviceCatalogue';
import { on } from './on';
import { bodyObject, matching, optionalMatching, requiredText } from '../requestBody';
import { tokenPattern } from '../security/tokens';
import type { Service } from '../service';
import { reconcile, renew } from '../sessions';

/**
 * Shared by both routes: 16 to 128 letters, digits, "_" or "-", so a 15-character id does not fit.
 */
const requestIdPattern = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * Neither handler asks callerOf who is calling; the client is identified by what the body carries,
 * a refresh token or a device and installation pair.
 */
export function sessionRoutes(app: FastifyInstance, service: Service): void {
  on(app, serviceEndpoints.refresh, async (request) => {
    const body = bodyObject(request.body);
    const refreshToken = requiredText(body, 'refresh_token', 256);
    // The request id is optional and is passed on unchanged.
    const requestId = optionalMatching(body, 'request_id', requestIdPattern);
    return await renew(service, refreshToken, requestId);
  });

  on(app, serviceEndpoints.reconcile, async (request) => {
    const body = bodyObject(request.body);
    // Both ids must be present and have the token shape before reconcile sees them.
    const deviceId = matching(requiredText(body, 'device_id'), tokenPattern);
    const installationId = matching(requiredText(body, 'installation_id'), tokenPattern);
    const requestId = optionalMatching(body, 'request_id', requestIdPattern);
    return await reconcile(service, deviceId, installationId, requestId);
  });
}
