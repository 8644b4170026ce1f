/**
 * The account actions that end sign-ins as the home screen carries them out: sign-out of this
 * device, and the deletion request confirmed by the mailed code. The account's WireGuard slot is
 * given back before the session that holds it goes away, and the screen (its list, selection and
 * status line) changes only after the service call that decides it (deletion) or after the local
 * sign-out (sign-out). The account's own steps are in `features/account/accountExits.ts`.
 */
import { ApiError } from '../../shared/failures';
import { ignore } from '../../shared/ignore';
import {
  confirmDeletionEmail,
  deadlineSentence,
  releaseAccountWireGuard,
} from '../../features/account/accountExits';
import { pollStatus } from './connectionControl';
import type { HomeState } from './homeState';
import { persist } from './persist';

const accountChanged = 'Аккаунт изменился во время выхода. Повторите действие для текущего аккаунта.';
export const signedOutText = 'Вы вышли из Brevault на этом устройстве. Аккаунт сохранён.';
export const signedOutUnconfirmedText =
  'Вы вышли из Brevault на этом устройстве, VPN отключён. Сервер не подтвердил отзыв сессии; она может оставаться в списке устройств до истечения срока.';

/** "Выйти из Brevault?"; only the confirmation signs out. Runs inside `guard`. */
export async function confirmAccountLogout(home: HomeState): Promise<void> {
  const confirmed = await home.navigator.show({ kind: 'accountLogout' });
  if (!confirmed || !home.shown) return;
  await logoutAccount(home);
}

function dropAccount(home: HomeState): void {
  home.accountState.leave();
  home.subscriptions = home.subscriptions.filter((subscription) => !subscription.brevault);
  home.subscriptionIndex = 0;
  home.serverIndex = 0;
}

/** Sign-out of this device; the account, the other subscriptions and the settings stay. */
export async function logoutAccount(home: HomeState): Promise<void> {
  await releaseAccountWireGuard(home);
  await home.native.disconnect();
  await pollStatus(home);
  let confirmed = true;
  try {
    await home.api.logout();
  } catch (failure) {
    if (!(failure instanceof ApiError)) throw failure;
    // 401: the session had already ended at the service, which is what sign-out asks for.
    confirmed = failure.status === 401;
  }
  if (home.api.session !== null) throw new ApiError(accountChanged, 0);
  ignore(home.push.dispose());
  dropAccount(home);
  home.accountState.clearError();
  home.connectionError = null;
  home.statusMessage = confirmed ? signedOutText : signedOutUnconfirmedText;
  await persist(home);
  if (home.shown) home.redraw();
}

const appleSystems = new Set(['macos', 'ios']);

/** Asks for a deletion code, then confirms it; runs inside `guard`. */
export async function requestAccountDeletion(home: HomeState): Promise<void> {
  const osName = await home.platform.os.name().catch(() => '');
  if (!home.shown) return;
  const appleSubscription = appleSystems.has(osName.toLowerCase());
  const agreed = await home.navigator.show({ kind: 'deletionRequest', appleSubscription });
  if (!agreed || !home.shown) return;
  const { challenge_id: challengeId } = await home.api.call('deletionConfirmation', { confirm: true });
  if (!home.shown) return;
  const result = await confirmDeletionEmail(home, challengeId);
  if (result === null) return;
  const accountSelected = home.current?.brevault === true;
  if (home.runtime.accountActive) await home.runtime.stop();
  await home.api.clear();
  dropAccount(home);
  await persist(home);
  home.statusMessage = `Запрос удаления сохранён. Данные ещё не удалены.${deadlineSentence(result.deadline_at)} Подтверждение придёт на email аккаунта.`;
  if (accountSelected) {
    await home.native.disconnect();
    await pollStatus(home);
  }
  ignore(home.push.dispose());
  if (home.shown) home.redraw();
}
