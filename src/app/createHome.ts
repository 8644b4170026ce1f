/** Builds the app's one `HomeState` over a platform, with the real subscription download. */
import type { Platform } from '../platform';
import { downloadSubscription } from '../service/subscriptionDownload';
import type { WireGuardRuntime } from '../features/wireguard/wireguardRuntime';
import { HomeState } from './home/homeState';
import type { HomeParts } from './features';
import type { Navigator } from './navigator';

const desktopSystems = new Set(['macos', 'windows', 'linux']);

/** macOS, Windows and Linux have the tray menu; phones and TV boxes do not. */
export function isDesktopSystem(osName: string): boolean {
  return desktopSystems.has(osName.toLowerCase());
}

export interface HomeOptions {
  platform: Platform;
  navigator: Navigator;
  /** The process-wide runtime: one per app run, shared with the WireGuard screen. */
  runtime: WireGuardRuntime;
  desktop: boolean;
  parts?: (home: HomeState) => Partial<HomeParts>;
}

export function createHomeState(options: HomeOptions): HomeState {
  const { platform } = options;
  const home: HomeState = new HomeState({
    ...options,
    // Own subscription links go through the home state's bridge to the native service.
    download: (url, download) =>
      downloadSubscription(
        { https: platform.https, native: home.native, clock: platform.clock, random: platform.random },
        url,
        download,
      ),
  });
  return home;
}
