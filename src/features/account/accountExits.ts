/**
 * The account actions that end sign-ins: the device list with remote sign-out, sign-out of this
 * device, and the deletion request confirmed by the mailed code. The account's WireGuard slot is
 * given back before the session that holds it goes away, and the screen changes only after the
 * service call that decides it (deletion) or after the local sign-out (sign-out). What they change
 * of the home screen (the list, the selection, the status line) goes through `AccountScreen`.
 */
import { DateTime } from '../../domain/dateTime';
import type { Subscription } from '../../domain/subscription';
import type { Platform } from '../../platform';
import type { ClientApi } from '../../service/clientApi';
import type { NativeVpn } from '../../service/nativeVpn';
import { ApiError } from '../../shared/failures';
import { ignore } from '../../shared/ignore';
import type { Reading } from '../../shared/service/client';
import type { DeletionReading } from '../../shared/service';
import type { PushState } from './accountFeature';
import type { AccountScreen } from './accountRefresh';
import type { AccountState } from './accountState';
import type { DeletionEmailDialog } from './deletionEmailDialog';
import type { DevicesDialog } from './devicesDialog';

const accountChanged = 'Аккаунт изменился во время выхода. Повторите действие для текущего аккаунта.';
export const signedOutText = 'Вы вышли из Brevault на этом устройстве. Аккаунт сохранён.';
export const signedOutUnconfirmedText =
  'Вы вышли из Brevault на этом устройстве, VPN отключён. Сервер не подтвердил отзыв сессии; она может оставаться в списке устройств до истечения срока.';

/** The WireGuard runtime as the account's exits reach it. */
export interface AccountTunnel {
  readonly accountActive: boolean;
  /** A slot given up earlier still waits to be released at the service. */
  readonly releasePending: boolean;
  stop(api?: ClientApi): Promise<void>;
  ensureReleased(api: ClientApi): Promise<void>;
}

/** The dialogs of the account's exits. */
export interface AccountExitDialogs {
  show(request: { kind: 'devices'; dialog: DevicesDialog }): Promise<null>;
  show(request: { kind: 'accountLogout' }): Promise<boolean>;
  show(request: { kind: 'deletionRequest'; appleSubscription: boolean }): Promise<boolean>;
  show(request: { kind: 'deletionEmail'; dialog: DeletionEmailDialog }): Promise<DeletionReading | null>;
}

/** What the account's exits work with on the home screen. */
export interface AccountExitHome {
  readonly api: ClientApi;
  readonly runtime: AccountTunnel;
  readonly navigator: AccountExitDialogs;
  readonly native: Pick<NativeVpn, 'disconnect'>;
  readonly platform: Pick<Platform, 'os'>;
  readonly push: Pick<PushState, 'dispose'>;
  /** The account's own figures. */
  readonly accountState: AccountState;
  readonly current: Subscription | null;
  /** The home screen is shown: no dialog opens once it is gone. */
  readonly shown: boolean;
  redraw(): void;
}

/** Opens the device list; runs inside the home screen's guard. */
export async function devices(home: AccountExitHome): Promise<void> {
  // The dialog's logic loads while the list is asked for: the first screen never shows it.
  const [{ devices: list }, { DevicesDialog }] = await Promise.all([
    home.api.call('devices'),
    import('./devicesDialog'),
  ]);
  if (!home.shown) return;
  const dialog = new DevicesDialog(list, async (id) => {
    await home.api.call('device', { id });
  });
  try {
    await home.navigator.show({ kind: 'devices', dialog });
  } finally {
    dialog.close();
  }
}

/** Stops the account's WireGuard tunnel and waits until its slot is given back to the service. */
export async function releaseAccountWireGuard(home: AccountExitHome): Promise<void> {
  await home.runtime.stop(home.api);
  await home.runtime.ensureReleased(home.api);
}

/** " Удалим не позднее DD.MM.YYYY." from the deadline's own calendar date, or nothing. */
export function deadlineSentence(deadline: unknown): string {
  if (typeof deadline !== 'string') return '';
  const date = /^(\d{4})-?(\d{2})-?(\d{2})/.exec(deadline);
  if (date === null || DateTime.parse(deadline) === null) return '';
  const [, year, month, day] = date;
  return ` Удалим не позднее ${day ?? ''}.${month ?? ''}.${year ?? ''}.`;
}

/** The code dialog; answers the service's deletion answer, or null when the user cancelled. */
export async function confirmDeletionEmail(
  home: AccountExitHome,
  challengeId: string,
): Promise<Reading<'deletion'> | null> {
  const { DeletionEmailDialog } = await import('./deletionEmailDialog');
  const dialog = new DeletionEmailDialog(async (code) => {
    if (home.runtime.accountActive || home.runtime.releasePending) await releaseAccountWireGuard(home);
    return home.api.call('deletion', { confirm: true, challenge_id: challengeId, code });
  });
  return home.navigator.show({ kind: 'deletionEmail', dialog });
}

/** "Выйти из Brevault?"; only the confirmation signs out. Runs inside the home screen's guard. */
export async function confirmAccountLogout(home: AccountExitHome, screen: AccountScreen): Promise<void> {
  const confirmed = await home.navigator.show({ kind: 'accountLogout' });
  if (!confirmed || !home.shown) return;
  await logoutAccount(home, screen);
}

/** The account leaves the screen: its subscription goes, the first one left is selected. */
function dropAccount(home: AccountExitHome, screen: AccountScreen): void {
  home.accountState.leave();
  screen.dropAccountSubscriptions(null);
}

/** Sign-out of this device; the account, the other subscriptions and the settings stay. */
export async function logoutAccount(home: AccountExitHome, screen: AccountScreen): Promise<void> {
  await releaseAccountWireGuard(home);
  await home.native.disconnect();
  await screen.pollStatus();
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
  dropAccount(home, screen);
  home.accountState.clearError();
  screen.clearConnectionError();
  screen.setStatusMessage(confirmed ? signedOutText : signedOutUnconfirmedText);
  await screen.persist();
  if (home.shown) home.redraw();
}

const appleSystems = new Set(['macos', 'ios']);

/** Asks for a deletion code, then confirms it; runs inside the home screen's guard. */
export async function requestAccountDeletion(home: AccountExitHome, screen: AccountScreen): Promise<void> {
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
  dropAccount(home, screen);
  await screen.persist();
  screen.setStatusMessage(
    `Запрос удаления сохранён. Данные ещё не удалены.${deadlineSentence(result.deadline_at)} Подтверждение придёт на email аккаунта.`,
  );
  if (accountSelected) {
    await home.native.disconnect();
    await screen.pollStatus();
  }
  ignore(home.push.dispose());
  if (home.shown) home.redraw();
}
