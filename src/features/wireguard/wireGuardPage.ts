/**
 * The WireGuard tab's state as the home screen keeps it: built once beside the home state, when its
 * code has arrived, and kept for its whole life, so the tray reaches it while the tab is hidden.
 */
import type { Platform } from '../../platform';
import type { ClientApi } from '../../service/clientApi';
import type { DetailsRequest } from './tabDependencies';
import { WireGuardPageState, type WireGuardInputs } from './wireGuardPageState';
import type { WireGuardRuntime } from './wireguardRuntime';

/** The dialogs the tab opens. */
export interface WireGuardDialogs {
  show(request: { kind: 'wireGuardAdd' }): Promise<'file' | 'paste' | 'qr' | null>;
  show(request: { kind: 'wireGuardRelease' }): Promise<boolean>;
  show(request: { kind: 'wireGuardDetails' } & DetailsRequest): Promise<'release' | 'delete' | null>;
  show(request: { kind: 'wireGuardStatus'; title: string; text: string }): Promise<boolean>;
}

/** What the tab's state is built over; its inputs follow the home state once the screen is attached. */
export interface WireGuardPageParts {
  platform: Platform;
  runtime: WireGuardRuntime;
  api: ClientApi;
  navigator: WireGuardDialogs;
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

/** The tab's state over `parts`, with `inputs` until the home state's own are set. */
export function createWireGuardPage(
  parts: WireGuardPageParts,
  inputs: WireGuardInputs = beforeAttach,
): WireGuardPageState {
  const { navigator, platform, runtime, api } = parts;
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
    inputs,
  });
  return page;
}
