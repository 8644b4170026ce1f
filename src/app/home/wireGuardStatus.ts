/**
 * The home screen's reading of the WireGuard tunnel, driven by the VLESS status poll. The reading
 * lands in the runtime, whose change the home screen and the tray follow (`attach`).
 */
import { runHook } from '../featureHook';
import type { HomeState } from './homeState';

export async function pollWireGuardStatus(home: HomeState): Promise<void> {
  if (home.wireGuardPolling) return;
  home.wireGuardPolling = true;
  try {
    await home.runtime.status();
  } catch {
    // The next poll reads it again.
  } finally {
    home.wireGuardPolling = false;
    runHook(() => home.trayMenu.update());
  }
}
