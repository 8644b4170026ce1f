/** The service's periodic clean-up: overdue deletions, expired challenges and what they leave behind. */
import type { Service } from './service';

/** A push registration no device took within this is dropped; its installation asks again. */
const unusedPushRegistrationMs = 24 * 60 * 60_000;

export async function sweep(service: Service): Promise<void> {
  const now = service.now();
  for (const id of await service.accounts.overdueDeletions(now)) await service.accounts.remove(id);
  // Before the challenges go: they are what shows that an account only ever had unverified ones.
  await service.accounts.removeAbandoned(now);
  await service.challenges.purge(now);
  await service.devices.purgeRotated(now - service.settings.refreshLifetimeMs);
  await service.limits.sweep();
  await service.push.purge(now - unusedPushRegistrationMs);
}
