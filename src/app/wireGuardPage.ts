/**
 * The WireGuard tab's state as the home screen keeps it: built once beside the home state, when its
 * code has arrived, and kept for its whole life, so the tray reaches it while the tab is hidden.
 */
import { WireGuardPageState, type WireGuardInputs } from '../features/wireguard/wireGuardPageState';
import { HomeState } from './home/homeState';
import type { Navigator } from './navigator';
import type { Platform } from '../platform';
import type { ClientApi } from '../service/clientApi';
import type { WireGuardRuntime } from '../features/wireguard/wireguardRuntime';
import { wireGuardInputs } from './wireGuardInputs';

/** What the tab's state is built over; its inputs follow the home state once the screen is attached. */
export interface WireGuardPageParts {
  platform: Platform;
  runtime: WireGuardRuntime;
  api: ClientApi;
  navigator: Navigator;
}

/** The inputs before the screen is attached: signed out, nothing to offer yet. */
const beforeAttach: WireGuardInputs = {
  usage: null,
  accountDataCached: true,
  accessNote: null,
  openAccess: null,
  openWebPayment: () => undefined,
  deviceId: null,
  killSwitch: false,
  allowPurchase: false,
  vlessConnected: false,
  login: () => undefined,
  scan: () => Promise.resolve(null),
  refreshAll: () => Promise.resolve(),
};

export function createWireGuardPage(over: HomeState | WireGuardPageParts): WireGuardPageState {
  const { navigator, platform, runtime, api } = over;
  const page: WireGuardPageState = new WireGuardPageState({
    runtime,
    api,
    store: platform.store,
    clock: platform.clock,
    clipboard: platform.clipboard,
    files: platform.files,
    lifecycle: platform.lifecycle,
    dialogs: {
      addSheet: () => navigator.show({ kind: 'wireGuardAdd' }),
      confirmRelease: () => navigator.show({ kind: 'wireGuardRelease' }),
      details: (request) => navigator.show({ kind: 'wireGuardDetails', ...request }),
      status: async (request) => {
        await navigator.show({ kind: 'wireGuardStatus', ...request });
      },
    },
    inputs: over instanceof HomeState ? wireGuardInputs(over) : beforeAttach,
  });
  return page;
}
