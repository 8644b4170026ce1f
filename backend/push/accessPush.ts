/** The push message a device gets when its account's access changed. */
import { accessState } from '../access';
import type { Account } from '../db/accounts';
import type { Service } from '../service';

export const accessChangedTitle = 'Brevault';
export const accessChangedBody = 'Доступ Brevault изменился. Откройте приложение, чтобы увидеть подробности.';

/** Queues the message for every signed-in device with a push registration, when the access state moved. */
export async function queueAccessChange(service: Service, before: Account, after: Account): Promise<void> {
  const now = service.now();
  if (accessState(before, now) === accessState(after, now) && before.expiresAt === after.expiresAt) return;
  for (const device of await service.devices.live(after.id)) {
    if (device.pushToken !== null)
      await service.devices.queuePush(device.id, accessChangedTitle, accessChangedBody, now);
  }
}
