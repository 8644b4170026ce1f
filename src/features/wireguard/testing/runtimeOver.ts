/** A runtime over a fake vpn channel, an empty store and the fake clock, for tests that only start tunnels. */
import type { MethodChannel } from '../../../platform';
import { FakeClock, MemoryStore } from '../../../platform/testing';
import { WireGuardRuntime } from '../wireguardRuntime';

export function runtimeOver(vpn: MethodChannel): WireGuardRuntime {
  return new WireGuardRuntime({ vpn, store: new MemoryStore(), clock: new FakeClock() });
}
