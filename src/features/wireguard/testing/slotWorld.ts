/**
 * The runtime over the platform fakes with a small model of the service's slot rules behind the
 * fake vpn channel: one holder per slot, a fresh version per claim, and release only by the holder
 * with the exact version. The API client is the real one.
 */
import { vpnContract } from '../../../platform';
import type { TunnelState } from '../../../platform/contract';
import type { ServiceReply } from '../../../service/testing/fakeService';
import { FakeChannel, FakeClock, MemoryStore, systemRandom } from '../../../platform/testing';
import { ClientApi } from '../../../service/clientApi';
import { NativeVpn } from '../../../service/nativeVpn';
import { FakeService } from '../../../service/testing/fakeService';
import type { JsonObject } from '../../../shared/json';
import { WireGuardConfig } from '../wireguardConfig';
import { WireGuardRuntime } from '../wireguardRuntime';
import '../../../service/testing/firstCallCode';
// The runtime fetches its claim and release calls with the first of them; loaded here, as after it.
import '../slotCalls';
import '../slotClaim';

/**
 * Thirty-two bytes that all hold n, in base64, which is the length of a WireGuard key. Equal
 * numbers give equal keys, and the fill keeps only the low byte, so n and n + 256 give the same
 * key too.
 */
const key = (n: number): string => Buffer.alloc(32, n).toString('base64');

/**
 * Both keys follow from n, while the address and endpoint stay the same: configuration(1) fills
 * its private key with 1 and its peer key with 101. Two numbers therefore give configurations that
 * differ in their keys alone.
 */
export function configuration(n = 1): string {
  return [
    '[Interface]',
    `PrivateKey = ${key(n)}`,
    'Address = 10.66.0.2/32',
    '',
    '[Peer]',
    `PublicKey = ${key(100 + n)}`,
    'AllowedIPs = 0.0.0.0/0',
    'Endpoint = 127.0.0.1:51820',
    '',
  ].join('\n');
}

export const config = (n = 1): WireGuardConfig => WireGuardConfig.parse(configuration(n));

/**
 * A null holder means the slot is free. The version outlives a release, because only a claim of a
 * free slot writes it.
 */
export interface Slot {
  holder: string | null;
  version: string;
}

/**
 * The access token carries the device name, and the service handlers read the caller back out of
 * it, so the `token-` prefix must match the one they strip.
 */
export function session(device: string): JsonObject {
  return { access_token: `token-${device}`, refresh_token: `refresh-${device}`, device_id: device };
}

/**
 * Passing the store of an earlier world imitates a restart: what was saved stays, while the slots,
 * the tunnel and the counters start afresh.
 */
export function slotWorld(options: { store?: MemoryStore; clock?: FakeClock } = {}) {
  const vpn = new FakeChannel(vpnContract);
  const store = options.store ?? new MemoryStore();
  const clock = options.clock ?? new FakeClock();
  const service = new FakeService(vpn);
  // The channel handlers read and write this object on each call, so a test can change the native
  // side's state directly.
  const tunnel: { wireguard: TunnelState; vless: TunnelState; stoppedOnItsOwn: boolean } = {
    wireguard: 'disconnected',
    vless: 'disconnected',
    stoppedOnItsOwn: false,
  };
  // Requests look their slot up anew, so a test may replace an entry with `slots.set`. The claim,
  // configuration and release routes are registered once, for these two ids only.
  const slots = new Map<string, Slot>([
    ['1', { holder: null, version: '' }],
    ['2', { holder: null, version: '' }],
  ]);
  // While `down` is set, the service routes registered here answer 503 and change nothing.
  // `claimed` counts granted claims, including repeated ones by the current holder.
  const model = { account: 7, claimed: 0, down: false };
  let issued = 0;

  vpn.on('status', () => ({
    state: tunnel.vless,
    reason: null,
    error: null,
    recovering: null,
    errorKind: null,
  }));
  vpn.on('disconnect', () => {
    tunnel.vless = 'disconnected';
    return null;
  });
  vpn.on('wireguardStatus', () => ({ state: tunnel.wireguard, reason: null }));
  vpn.on('wireguardConnect', () => {
    tunnel.wireguard = 'connected';
    return null;
  });
  vpn.on('wireguardDisconnect', () => {
    tunnel.wireguard = 'disconnected';
    return null;
  });
  vpn.on('wireguardBindingStatus', () => ({ stopped: tunnel.stoppedOnItsOwn }));

  const device = (request: { token: string | null }): string => (request.token ?? '').replace(/^token-/, '');
  const unreachable = { status: 503, body: { error: 'temporarily_unavailable' } };
  // Ownership is told from the caller's side: with slot 1 held by tv, tv reads `mine` with the
  // version, while phone reads `busy` with a name and no version.
  service.on('GET /wireguard', (request): ServiceReply => {
    if (model.down) return unreachable;
    const profiles: JsonObject[] = [...slots].map(([id, slot]): JsonObject => ({
      id: Number(id),
      name: `Frankfurt slot ${id}`,
      state: 'available',
      location: 'Frankfurt',
      ownership:
        slot.holder === null
          ? { state: 'free' }
          : slot.holder === device(request)
            ? { state: 'mine', version: slot.version, name: 'this' }
            : { state: 'busy', name: `Телефон ${slot.holder}` },
    }));
    return { body: { account_id: model.account, state: 'available', profiles } };
  });
  service.on('GET /me', (): ServiceReply => (model.down ? unreachable : { body: { id: model.account } }));
  for (const id of slots.keys()) {
    service.on(`POST /wireguard/${id}/claim`, (request): ServiceReply => {
      if (model.down) return unreachable;
      const slot = slots.get(id);
      if (slot === undefined) return { status: 404, body: { error: 'profile_not_found' } };
      if (slot.holder !== null && slot.holder !== device(request)) {
        return {
          status: 409,
          body: { error: 'wireguard_device_busy', device_name: `Телефон ${slot.holder}` },
        };
      }
      // Only a free slot gets a new version. The first claim by phone gives v1, a second one by
      // phone still answers v1, and a claim after the release gives v2 if no other slot was
      // claimed in between.
      if (slot.holder === null) {
        issued += 1;
        slot.holder = device(request);
        slot.version = `v${issued}`;
      }
      model.claimed += 1;
      return { body: { ownership: { state: 'mine', version: slot.version } } };
    });
    service.on(`GET /wireguard/${id}/configuration`, (): ServiceReply =>
      model.down ? unreachable : { body: { configuration: configuration(Number(id)) } },
    );
    service.on(`POST /wireguard/${id}/release`, (request): ServiceReply => {
      if (model.down) return unreachable;
      const slot = slots.get(id);
      // The holder and the version must both match, so a late release carrying v1 cannot free a
      // slot that the same device has since claimed again as v2.
      if (slot?.holder !== device(request) || request.json?.['version'] !== slot.version) {
        return { status: 409, body: { error: 'wireguard_binding_changed' } };
      }
      slot.holder = null;
      return { body: { ownership: { state: 'free' } } };
    });
  }

  const runtime = new WireGuardRuntime({ vpn, store, clock });
  const api = new ClientApi(store, new NativeVpn(vpn, runtime), systemRandom);
  return { vpn, store, clock, service, tunnel, slots, model, runtime, api };
}

export type SlotWorld = ReturnType<typeof slotWorld>;

/** Lets every background claim and release run to its end. */
export async function settled(world: SlotWorld): Promise<void> {
  // One flush may end before a chain of requests and follow-up steps does, so it is repeated. The
  // 20 rounds are a fixed bound, not a check that nothing is left to run.
  for (let round = 0; round < 20; round += 1) await world.clock.flush();
}
