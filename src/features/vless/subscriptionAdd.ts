/** Adding a subscription from its text or link, and removing one. */
import { Subscription } from '../../domain/subscription';
import { Usage } from '../../domain/usage';
import { parseSubscription } from '../../domain/subscriptionParser';
import { subscriptionFromConnectLink } from '../../domain/connectLink';
import { FormatError } from '../../shared/failures';
import { randomSecret } from '../../shared/secrets';
import type { SecureRandom } from '../../shared/secrets';
import type { DownloadOperation } from './download';
import { persist, type VlessStorage } from './persist';
import { rememberedIndex } from './savedState';

const alreadyAdded = 'Подписка уже добавлена';
export const plainHttpText =
  'Адрес подписки должен начинаться с https://. По незащищённому http подписки не загружаются.';

/** What adding and removing a subscription works with. */
export interface SubscriptionsHome extends VlessStorage {
  readonly download: DownloadOperation;
  readonly platform: { readonly random: SecureRandom };
  /** False once the screen is gone: a continuation after a wait changes nothing then. */
  readonly shown: boolean;
  redraw(): void;
  showStatusMessage(text: string): void;
}

async function newSubscription(home: SubscriptionsHome, text: string): Promise<Subscription> {
  if (text.startsWith('https://')) return home.download(text, { previous: null });
  // Only https addresses are downloaded; an http one is no document to parse, and the parser's own
  // message would not tell the user what to change.
  if (/^http:\/\//i.test(text)) throw new FormatError(plainHttpText);
  return new Subscription({
    id: randomSecret(home.platform.random),
    name: 'Личная подписка',
    url: null,
    brevault: false,
    nodes: parseSubscription(text),
    usage: Usage.empty,
    accessState: null,
    capabilities: {},
  });
}

export async function add(home: SubscriptionsHome, input: string): Promise<void> {
  const trimmed = input.trim();
  const text = subscriptionFromConnectLink(trimmed) ?? trimmed;
  const vless = home.vless;
  const existing = vless.subscriptions.findIndex((subscription) => subscription.url === text);
  if (existing >= 0) {
    if (!vless.wantsConnection) {
      const subscription = vless.subscriptions[existing];
      if (subscription !== undefined && vless.current !== subscription) {
        vless.select(
          existing,
          rememberedIndex(vless.rememberedServers.get(subscription.id), subscription.nodes),
        );
      }
      await persist(home);
    }
    if (home.shown) home.showStatusMessage(alreadyAdded);
    return;
  }
  const fresh = await newSubscription(home, text);
  if (!home.shown) return;
  const before = { subscriptionIndex: vless.subscriptionIndex, serverIndex: vless.serverIndex };
  vless.setSubscriptions([...vless.subscriptions, fresh]);
  if (!vless.wantsConnection) vless.select(vless.subscriptions.length - 1, 0);
  try {
    await persist(home);
  } catch (failure) {
    // Not saved means not added: the list must not show a subscription the next start would lose.
    undoAdd(home, fresh, before);
    // The list may have been written before the selection failed; write it back without the new one,
    // so that the next start does not bring back what the screen said was not added.
    await persist(home).catch(() => undefined);
    throw failure;
  }
  if (home.shown) home.redraw();
}

function undoAdd(
  home: SubscriptionsHome,
  fresh: Subscription,
  before: { subscriptionIndex: number; serverIndex: number },
): void {
  const vless = home.vless;
  const index = vless.subscriptions.indexOf(fresh);
  if (index < 0) return;
  const selectedFresh = vless.current === fresh;
  vless.setSubscriptions(vless.subscriptions.filter((subscription) => subscription !== fresh));
  vless.forget(fresh.id);
  if (selectedFresh) vless.select(before.subscriptionIndex, before.serverIndex);
  if (home.shown) home.redraw();
}

/** Removes the subscription from its card. A running connection is not stopped. */
export async function removeSubscription(home: SubscriptionsHome, subscription: Subscription): Promise<void> {
  const vless = home.vless;
  const index = vless.subscriptions.findIndex((entry) => entry.id === subscription.id);
  if (index < 0) return;
  vless.setSubscriptions(vless.subscriptions.filter((_, position) => position !== index));
  vless.select(0, 0);
  home.redraw();
  await persist(home);
}
