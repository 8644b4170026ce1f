/** The home state's WireGuard entries: the runtime's restore at start, its upkeep and the status poll. */
import type { HomeParts } from './features';
import type { HomeState } from './home/homeState';
import { pollWireGuardStatus } from './home/wireGuardStatus';

export function wireGuardParts(home: HomeState): Partial<HomeParts> {
  return {
    restoreWireGuard: () => home.runtime.restore(),
    maintainWireGuard: (api) => home.runtime.maintain(api),
    pollWireGuardStatus: () => pollWireGuardStatus(home),
  };
}
