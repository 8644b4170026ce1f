/** The home screen's two tabs, VLESS and WireGuard: which one shows. */
import { ignore } from '../../shared/ignore';
import { pollStatus } from './connectionControl';
import type { HomeState } from './homeState';

/** Shows the WireGuard tab (true) or the VLESS tab (false). */
export function showTab(home: HomeState, wireGuard: boolean): void {
  home.wireGuardTab = wireGuard;
  home.redraw();
}

/** The user's switch between the tabs: the newly shown one reads the tunnels again at once. */
export function selectTab(home: HomeState, wireGuard: boolean): void {
  showTab(home, wireGuard);
  ignore(pollStatus(home));
}
