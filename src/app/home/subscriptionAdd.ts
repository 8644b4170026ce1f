/** Adding a subscription from its text or link, and removing one. */
import { Subscription, Usage, parseSubscription, subscriptionFromConnectLink } from '../../domain';
import { FormatError } from '../../shared/failures';
import { randomSecret } from '../../shared/secrets';
import type { HomeState } from './homeState';
import { rememberedIndex } from '../../features/vless/savedState';
import { persist } from '../../features/vless/persist';

const alreadyAdded = 'Подписка уже добавлена';
export const plainHttpText =
  'Адрес подписки должен начинаться с https://. По незащищённому http подписки не загружаются.';

async function newSubscription(home: HomeState, text: string): Promise<Subscription> {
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

export async function add(home: HomeState, input: string): Promise<void> {
  const trimmed = input.trim();
  const text = subscriptionFromConnectLink(trimmed) ?? trimmed;
  const existing = home.subscriptions.findIndex((subscription) => subscription.url === text);
  if (existing >= 0) {
    if (!home.wantsConnection) {
      const subscription = home.subscriptions[existing];
      if (subscription !== undefined && home.current !== subscription) {
        home.vless.select(
          existing,
          rememberedIndex(home.rememberedServers.get(subscription.id), subscription.nodes),
        );
      }
      await persist(home);
    }
    if (home.shown) {
      home.statusMessage = alreadyAdded;
      home.redraw();
    }
    return;
  }
  const fresh = await newSubscription(home, text);
  if (!home.shown) return;
  const before = { subscriptionIndex: home.subscriptionIndex, serverIndex: home.serverIndex };
  home.vless.setSubscriptions([...home.subscriptions, fresh]);
  if (!home.wantsConnection) home.vless.select(home.subscriptions.length - 1, 0);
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
  home: HomeState,
  fresh: Subscription,
  before: { subscriptionIndex: number; serverIndex: number },
): void {
  const index = home.subscriptions.indexOf(fresh);
  if (index < 0) return;
  const selectedFresh = home.current === fresh;
  home.vless.setSubscriptions(home.subscriptions.filter((subscription) => subscription !== fresh));
  home.vless.forget(fresh.id);
  if (selectedFresh) home.vless.select(before.subscriptionIndex, before.serverIndex);
  if (home.shown) home.redraw();
}

/** Removes the subscription from its card. A running connection is not stopped. */
export async function removeSubscription(home: HomeState, subscription: Subscription): Promise<void> {
  const index = home.subscriptions.findIndex((entry) => entry.id === subscription.id);
  if (index < 0) return;
  home.vless.setSubscriptions(home.subscriptions.filter((_, position) => position !== index));
  home.vless.select(0, 0);
  home.redraw();
  await persist(home);
}
