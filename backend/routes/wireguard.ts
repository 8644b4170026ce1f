/** WireGuard profiles: the list, claims and releases with ownership versions, configurations. */
import type { FastifyInstance } from 'fastify';
import { wireguardAvailable } from '../access';
import { serviceEndpoints } from '../../src/shared/serviceCatalogue';
import { on } from './on';
import type { Profile } from '../db/wireguard';
import { ServiceError } from '../failures';
import { bodyObject, requiredText } from '../requestBody';
import { randomToken, sameText } from '../security/tokens';
import type { Service } from '../service';
import type { Caller } from '../sessions';
import { configurationOf } from '../wireguard/profiles';
import { callerOf } from './caller';

/**
 * The comparison below is strict: a handshake 179,999 ms old is "recent", one of exactly 180,000
 * ms is "unknown".
 */
const recentHandshakeMs = 3 * 60_000;

/**
 * Used for a malformed id as well as for a profile not found under the caller's account, so the
 * two look alike from outside.
 */
function profileNotFound(): ServiceError {
  return new ServiceError(404, 'profile_not_found');
}

/**
 * Describes the holder from the caller's side. Only the holding device receives the version, which
 * it must send back to release the profile; others see just a name and the activity. Handshake
 * times are stored in milliseconds and sent in whole seconds, 125,999 becoming 125, and the member
 * is left out when there was none.
 */
function ownership(service: Service, profile: Profile, caller: Caller) {
  const handshake =
    profile.lastHandshake === null ? {} : { last_handshake: Math.floor(profile.lastHandshake / 1000) };
  const activity =
    profile.lastHandshake !== null && service.now() - profile.lastHandshake < recentHandshakeMs
      ? 'recent'
      : 'unknown';
  if (profile.holderDeviceId === null) return { state: 'free' };
  if (profile.holderDeviceId === caller.device.id) {
    return {
      state: 'mine',
      version: profile.version ?? '',
      name: caller.device.name,
      ...handshake,
      activity,
    };
  }
  return { state: 'busy', name: profile.holderName ?? 'Brevault', ...handshake, activity };
}

/**
 * Access and ownership are independent: a profile can be "mine" and still "access_required" after
 * access has ended.
 */
function profileAnswer(service: Service, profile: Profile, caller: Caller, available: boolean) {
  return {
    id: profile.id,
    name: profile.name,
    state: available ? 'available' : 'access_required',
    location: profile.location,
    ownership: ownership(service, profile, caller),
  };
}

export function wireguardRoutes(app: FastifyInstance, service: Service): void {
  // Takes the service as a parameter so that a transaction can pass its own; the outer one would
  // read outside it. The id must be a positive decimal without leading zeros, and the lookup is
  // bound to the caller's account.
  const profileOf = async (service: Service, caller: Caller, id: string): Promise<Profile> => {
    if (!/^[1-9]\d{0,15}$/.test(id)) throw profileNotFound();
    const profile = await service.wireguard.byId(Number(id), caller.account.id);
    if (!profile) throw profileNotFound();
    return profile;
  };
  const requireAccess = (caller: Caller): void => {
    if (!wireguardAvailable(caller.account, service.now())) {
      throw new ServiceError(403, 'wireguard_access_required');
    }
  };

  on(app, serviceEndpoints.wireguard, async (request) => {
    const caller = await callerOf(service, request);
    // The list is answered without access too, with the state saying so; only claiming and the
    // configuration demand it.
    const available = wireguardAvailable(caller.account, service.now());
    return {
      account_id: caller.account.id,
      state: available ? 'available' : 'access_required',
      profiles: (await service.wireguard.ofAccount(caller.account.id)).map((profile) =>
        profileAnswer(service, profile, caller, available),
      ),
    };
  });

  on(app, serviceEndpoints.wireguardClaim, async (request) => {
    const caller = await callerOf(service, request);
    // Called for its check alone: the body has to be an object, but nothing in it is used.
    bodyObject(request.body);
    return service.transaction(async (service) => {
      const profile = await profileOf(service, caller, request.params.id);
      requireAccess(caller);
      if (caller.device.installationHash === null) {
        throw new ServiceError(403, 'wireguard_installation_required');
      }
      // Claiming again what this device already holds succeeds and keeps the version, so a
      // repeated request does not invalidate the one the app has.
      if (profile.holderDeviceId === caller.device.id) {
        return { ownership: ownership(service, profile, caller) };
      }
      if (profile.holderDeviceId !== null) {
        throw new ServiceError(409, 'wireguard_device_busy', {
          device_name: profile.holderName ?? 'Brevault',
        });
      }
      // A device holds at most one profile, so another has to be released before this claim.
      if ((await service.wireguard.heldBy(caller.device.id)).some((held) => held.id !== profile.id)) {
        throw new ServiceError(409, 'wireguard_other_slot_owned');
      }
      // A fresh version for each claim, so one left over from an earlier hold cannot release a
      // later one.
      const version = randomToken();
      // The claim can still fail if another device got there after the read above; the holder's
      // name is not known here, so this refusal carries none.
      if (!(await service.wireguard.claim(profile.id, caller.device.id, version, null, service.now()))) {
        throw new ServiceError(409, 'wireguard_device_busy');
      }
      // Read again because the earlier copy still has no holder and would be answered as "free".
      const claimed = await profileOf(service, caller, request.params.id);
      return { ownership: ownership(service, claimed, caller) };
    });
  });

  // There is no access check here, so a device can give its profile back after access has ended.
  on(app, serviceEndpoints.wireguardRelease, async (request) => {
    const caller = await callerOf(service, request);
    const version = requiredText(bodyObject(request.body), 'version', 128);
    return service.transaction(async (service) => {
      const profile = await profileOf(service, caller, request.params.id);
      // Being the holder is not enough; the version must match as well, so a late release from
      // before a new claim by the same device has no effect.
      const held =
        profile.holderDeviceId === caller.device.id &&
        profile.version !== null &&
        sameText(profile.version, version);
      // The slot moved on (released, revoked, claimed again): what the app meant to give back is gone.
      if (!held || !(await service.wireguard.release(profile.id, caller.device.id, version))) {
        throw new ServiceError(409, 'wireguard_binding_changed');
      }
      return { ownership: { state: 'free' } };
    });
  });

  on(app, serviceEndpoints.wireguardConfiguration, async (request) => {
    const caller = await callerOf(service, request);
    // Looked up before the access check, so an unknown id gives 404 even to an account without
    // access.
    const profile = await profileOf(service, caller, request.params.id);
    requireAccess(caller);
    return { configuration: await configurationOf(service, profile) };
  });
}
