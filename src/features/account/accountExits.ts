/**
 * The account's own steps of ending sign-ins: the device list with remote sign-out, the deletion
 * code dialog, and giving the account's WireGuard slot back before the session that holds it goes.
 * What they change on the home screen (the list, the selection, the status line) is the home
 * state's to do.
 */
import { DateTime } from '../../domain';
import type { ClientApi } from '../../service/clientApi';
import type { Reading } from '../../shared/service/client';
import type { DeletionReading } from '../../shared/service';
import { DeletionEmailDialog } from './deletionEmailDialog';
import { DevicesDialog } from './devicesDialog';

/** The WireGuard runtime as the account's exits reach it. */
export interface AccountTunnel {
  readonly accountActive: boolean;
  /** A slot given up earlier still waits to be released at the service. */
  readonly releasePending: boolean;
  stop(api: ClientApi): Promise<void>;
  ensureReleased(api: ClientApi): Promise<void>;
}

/** The dialogs of the account's exits. */
export interface AccountExitDialogs {
  show(request: { kind: 'devices'; dialog: DevicesDialog }): Promise<null>;
  show(request: { kind: 'deletionEmail'; dialog: DeletionEmailDialog }): Promise<DeletionReading | null>;
}

/** What the account's exits work with on the home screen. */
export interface AccountExitHome {
  readonly api: ClientApi;
  readonly runtime: AccountTunnel;
  readonly navigator: AccountExitDialogs;
  /** The home screen is shown: no dialog opens once it is gone. */
  readonly shown: boolean;
}

/** Opens the device list; runs inside the home screen's guard. */
export async function devices(home: AccountExitHome): Promise<void> {
  const { devices: list } = await home.api.call('devices');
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
  const dialog = new DeletionEmailDialog(async (code) => {
    if (home.runtime.accountActive || home.runtime.releasePending) await releaseAccountWireGuard(home);
    return home.api.call('deletion', { confirm: true, challenge_id: challengeId, code });
  });
  return home.navigator.show({ kind: 'deletionEmail', dialog });
}
