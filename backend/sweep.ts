/** The service's periodic clean-up: overdue deletions, expired challenges and what they leave behind. */
import type { Service } from './service';

export function sweep(service: Service): void {
  const now = service.now();
  for (const id of service.accounts.overdueDeletions(now)) service.accounts.remove(id);
  // Before the challenges go: they are what shows that an account only ever had unverified ones.
  service.accounts.removeAbandoned(now);
  service.challenges.purge(now);
  service.devices.purgeRotated(now - service.settings.refreshLifetimeMs);
}
