/** The home screen's update checker, bound to the platform the app runs on. */
import type { AppUpdates } from '../features/updates/appUpdates';
import { platformUpdates } from '../features/updates/platformUpdates';
import type { HomeState } from './home/homeState';

export function homeUpdates(home: HomeState): AppUpdates {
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
