/** "Обновить всё": the account, every linked subscription and the update check at once. */
import { refreshLinkedSubscription } from '../../features/vless/subscriptionRefresh';
import type { HomeState } from './homeState';
import { loadUpdates } from './updatesLoad';

export async function refreshAll(home: HomeState): Promise<void> {
  const updateCheck = loadUpdates(home).then((updates) => updates?.check(true));
  const work: Promise<void>[] = [home.account.refresh({ manual: true, fromPush: false })];
  for (const subscription of home.subscriptions) {
    if (!subscription.brevault && subscription.url !== null) {
      work.push(refreshLinkedSubscription(home, subscription, { manual: true }));
    }
  }
  // Waits for every refresh to settle, so one failing subscription does not cut the others short.
  const outcomes = await Promise.allSettled(work);
  const checked = await Promise.allSettled([updateCheck]);
  // Only the first rejection is thrown, in the order account, subscriptions as listed, update
  // check. If a subscription and the check both fail, the caller sees the subscription's reason.
  for (const outcome of [...outcomes, ...checked]) {
    if (outcome.status === 'rejected') throw outcome.reason;
  }
}
