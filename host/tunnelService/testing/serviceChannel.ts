/**
 * The tunnel service's own rules behind an in-memory channel, as one caller: what the bus would
 * carry, with the caller's user given by the test instead of the bus.
 */
import { createDispatcher, failureOfWireError } from '../../../src/platform/dispatch';
import type { MethodChannel } from '../../../src/platform/interfaces';
import type { JsonObject, JsonValue } from '../../../src/shared/json';
import { tunnelContract } from '../contract';
import type { TunnelService } from '../tunnelService';

export function serviceChannel(service: TunnelService, uid: number): MethodChannel {
  return {
    async invoke(method: string, args?: JsonObject): Promise<JsonValue> {
      const dispatcher = createDispatcher(tunnelContract, service.forCaller(uid));
      const answer = await dispatcher.dispatch({ id: 1, method, args: args ?? null });
      if ('error' in answer) throw failureOfWireError(answer.error, method);
      return answer.result;
    },
    setHandler: () => undefined,
  };
}
