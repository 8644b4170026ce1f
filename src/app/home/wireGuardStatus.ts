/** The home screen's reading of the WireGuard tunnel, driven by the VLESS status poll. */
import { runHook } from '../featureHook';
import type { HomeState } from './homeState';

export async function pollWireGuardStatus(home: HomeState): Promise<void> {
  if (home.wireGuardPolling) return;
  home.wireGuardPolling = true;
  try {
    const state = (await home.runtime.status()).state;
    if (home.shown && state !== home.wireGuardState) {
      home.wireGuardState = state;
      home.redraw();
    }
  } catch {
    // The next poll reads it again.
  } finally {
    home.wireGuardPolling = false;
    runHook(() => home.parts.updateTray());
  }
}
