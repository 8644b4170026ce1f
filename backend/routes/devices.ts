/** The account's device registrations and push registration. */
import type { FastifyInstance } from 'fastify';
import { serviceEndpoints } from '../../src/shared/serviceCatalogue';
import { on } from './on';
import { invalidRequest, notFound } from '../failures';
import { bodyObject, requiredInteger, requiredText } from '../requestBody';
import { tokenPattern } from '../security/tokens';
import type { PushHub } from '../push/pushHub';
import type { Service } from '../service';
import { revokeDevice } from '../sessions';
import { callerOf } from './caller';

export function deviceRoutes(app: FastifyInstance, service: Service, push: PushHub): void {
  on(app, serviceEndpoints.devices, async (request) => {
    const { account, device: current } = await callerOf(service, request);
    return {
      devices: (await service.devices.live(account.id)).map((device) => ({
        id: device.id,
        name: device.name,
        current: device.id === current.id,
        created_at: new Date(device.createdAt).toISOString(),
      })),
    };
  });

  on(app, serviceEndpoints.device, async (request) => {
    const { account } = await callerOf(service, request);
    const id = request.params.id;
    const device = tokenPattern.test(id) ? await service.devices.byId(id) : null;
    // Another account's registration is answered like one that does not exist.
    if (!device || device.accountId !== account.id || device.revokedAt !== null) throw notFound();
    await revokeDevice(service, device.id);
    return { revoked: true };
  });

  on(app, serviceEndpoints.push, async (request) => {
    const { device } = await callerOf(service, request);
    const body = bodyObject(request.body);
    const token = requiredText(body, 'token', 4096);
    if (requiredInteger(body, 'push_protocol') !== 2) throw invalidRequest();
    await service.devices.setPush(device.id, token, 2);
    // Only a token whose installation is connected right now can be delivered to.
    const live = await push.isLive(token);
    if (live) await push.deliverTo(token);
    return { registered: true, delivery_configured: live };
  });

  on(app, serviceEndpoints.pushRegistration, () => push.register());
  // The stream is a WebSocket (taken by the server's upgrade handler); a plain request is refused.
  on(app, serviceEndpoints.pushStream, () => {
    throw invalidRequest();
  });
}
