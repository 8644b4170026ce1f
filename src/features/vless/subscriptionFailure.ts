/** Telling the user once that a provider subscription stopped working, and offering help. */
import type { Subscription } from '../../domain';
import { userError } from '../../shared/failures';
import type { NativeVpn } from '../../service/nativeVpn';
import type { ClientApi } from '../../service/clientApi';
import type { HelpFeature } from '../help/helpFeature';
import type { VlessState } from './vlessState';

export const failureTitle = 'Подписка не работает';
const failureBody = 'Откройте приложение, чтобы проверить подписку.';

/** What telling of a failed subscription works with. */
export interface FailureHome {
  readonly vless: VlessState;
  readonly native: Pick<NativeVpn, 'notify'>;
  readonly api: Pick<ClientApi, 'session'>;
  readonly navigator: {
    show(request: { kind: 'subscriptionFailure'; signedIn: boolean }): Promise<boolean>;
  };
  readonly help: Pick<HelpFeature, 'open'>;
  /** False once the screen is gone: a continuation after a wait changes nothing then. */
  readonly shown: boolean;
  showNotice(text: string): void;
}

export async function showSubscriptionFailure(home: FailureHome, subscription: Subscription): Promise<void> {
  const vless = home.vless;
  if (!home.shown || vless.failureDialogOpen || vless.failureNotified.has(subscription.id)) return;
  home.vless.setFailureNotified(subscription.id, true);
  home.vless.setFailureDialogOpen(true);
  try {
    try {
      await home.native.notify(failureTitle, failureBody);
    } catch {
      // The dialog below still tells the user; a missing system notification changes nothing.
    }
    if (!home.shown) return;
    const signedIn = home.api.session !== null;
    const wantsHelp = await home.navigator.show({ kind: 'subscriptionFailure', signedIn });
    if (!wantsHelp || !home.shown) return;
    try {
      await home.help.open();
    } catch (failure) {
      if (home.shown) home.showNotice(userError(failure));
    }
  } finally {
    home.vless.setFailureDialogOpen(false);
  }
}
