/** The home screen's update checker, bound to the platform the app runs on. */
import type { Platform } from '../../platform';
import type { NativeVpn } from '../../service/nativeVpn';
import type { AppUpdates } from './appUpdates';
import { platformUpdates } from './platformUpdates';

/** What the checker is built over: the platform and the native side's control path. */
export interface UpdatesHome {
  readonly platform: Platform;
  readonly native: Pick<NativeVpn, 'control'>;
}

export function homeUpdates(home: UpdatesHome): AppUpdates {
  const { platform } = home;
  return platformUpdates({
    vpn: platform.vpn,
    // The feed is public: the request carries no session.
    control: (path) => home.native.control(path),
    store: platform.store,
    packageFacts: platform.packageFacts,
    os: platform.os,
    clock: platform.clock,
  });
}
