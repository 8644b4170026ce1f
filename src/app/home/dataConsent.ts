/** The one-time agreement to how the VPN uses data; asked before the first connection or account step. */
import type { HomeState } from './homeState';
import { dataConsentKey } from '../../features/vless/savedState';

export async function ensureDataConsent(home: HomeState): Promise<boolean> {
  if (home.dataConsent) return true;
  if (!home.shown) return false;
  const agreed = await home.navigator.show({ kind: 'vpnDisclosure' });
  if (!agreed) return false;
  // Set only once stored: a consent the store lost would otherwise be asked for again after restart
  // while this run behaved as if it had been recorded.
  await home.store.write(dataConsentKey, 'v1');
  home.dataConsent = true;
  home.redraw();
  return true;
}
