/**
 * The home state as the app window builds it: every feature's parts, the dialog stack and the
 * WireGuard tab's state, which follows the home state's inputs while the screen is attached.
 */
import type { Platform } from '../platform';
import type { WireGuardRuntime } from '../features/wireguard/wireguardRuntime';
import type { WireGuardPageState } from '../features/wireguard/wireGuardPageState';
import { accountParts } from './accountParts';
import { createHomeState } from './createHome';
import { DialogStack } from './dialogStack';
import type { HomeState } from './home/homeState';
import { attach, dispose } from './home/lifecycle';
import { purchaseParts } from './purchaseParts';
import { pushParts } from './pushParts';
import { trayParts } from './trayBridge';
import { updateParts } from './updateParts';
import { createWireGuardPage, wireGuardInputs } from './wireGuardPage';
import { wireGuardParts, type WireGuardPageHolder } from './wireGuardParts';

export interface AppHome {
  home: HomeState;
  navigator: DialogStack;
  wireGuard: WireGuardPageState;
}

export function createAppHome(platform: Platform, runtime: WireGuardRuntime, desktop: boolean): AppHome {
  const navigator = new DialogStack();
  const holder: WireGuardPageHolder = { page: null };
  const home = createHomeState({
    platform,
    navigator,
    runtime,
    desktop,
    parts: (state) => ({
      ...accountParts(state),
      ...purchaseParts(state),
      ...updateParts(state),
      ...trayParts(state),
      ...wireGuardParts(state, holder),
      ...pushParts(state),
    }),
  });
  const wireGuard = createWireGuardPage(home);
  holder.page = wireGuard;
  return { home, navigator, wireGuard };
}

/** Starts the screen's work; the result stops it and answers every open dialog as dismissed. */
export function attachAppHome({ home, navigator, wireGuard }: AppHome): () => void {
  attach(home);
  // The tab's state starts once the saved session is read, so its first list comes from the cache.
  const follow = home.subscribe(() => {
    wireGuard.setInputs(wireGuardInputs(home));
    if (home.loaded) wireGuard.start();
  });
  return () => {
    follow();
    navigator.dismissAll();
    wireGuard.dispose();
    dispose(home);
  };
}
