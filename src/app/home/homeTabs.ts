/** The home screen's two tabs, VLESS and WireGuard: which one shows. */
import { ignore } from '../../shared/ignore';
import { pollStatus } from './connectionControl';
import type { HomeState } from './homeState';

/** The user's switch between the tabs: the newly shown one reads the tunnels again at once. */
export function selectTab(home: HomeState, wireGuard: boolean): void {
  home.showTab(wireGuard);
  ignore(pollStatus(home));
}
