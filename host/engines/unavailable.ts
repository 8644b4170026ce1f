/**
 * Stands in for an engine whose program this machine lacks: it is always "disconnected" and answers
 * every start with "vpn_setup" and the text that says what to install.
 */
import { PlatformError } from '../../src/shared/failures';
import type { VpnStatus, WireGuardStatus } from '../../src/platform/contract';
import type { VlessEngine, WireGuardEngine } from './engine';

export function unavailableVless(missing: string): VlessEngine {
  return {
    name: 'none',
    connect(): Promise<void> {
      return Promise.reject(new PlatformError('vpn_setup', missing));
    },
    disconnect: () => Promise.resolve(),
    status: (): Promise<VpnStatus> =>
      Promise.resolve({
        state: 'disconnected',
        reason: null,
        error: null,
        recovering: null,
        errorKind: null,
      }),
  };
}

export function unavailableWireGuard(missing: string): WireGuardEngine {
  return {
    name: 'none',
    connect(): Promise<void> {
      return Promise.reject(new PlatformError('vpn_setup', missing));
    },
    disconnect: () => Promise.resolve(),
    status: (): Promise<WireGuardStatus> => Promise.resolve({ state: 'disconnected', reason: null }),
    endedOnItsOwn: () => false,
  };
}
