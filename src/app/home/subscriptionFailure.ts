/** Telling the user once that a provider subscription stopped working, and offering help. */
import type { Subscription } from '../../domain';
import { userError } from '../../shared/failures';
import type { HomeState } from './homeState';

export const failureTitle = 'Подписка не работает';
const failureBody = 'Откройте приложение, чтобы проверить подписку.';

export async function showSubscriptionFailure(home: HomeState, subscription: Subscription): Promise<void> {
  if (!home.shown || home.failureDialogOpen || home.failureNotified.has(subscription.id)) return;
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
      if (home.shown) {
        home.notice = userError(failure);
        home.redraw();
      }
    }
  } finally {
    home.vless.setFailureDialogOpen(false);
  }
}
