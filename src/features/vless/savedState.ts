/**
 * Reading the saved subscriptions, selection and settings at start. Each document is read whole
 * before it changes anything, so a bad one never destroys what was read before it.
 */
import { Node } from '../../domain/node';
import { Subscription } from '../../domain/subscription';
import { refreshedNodeIndex } from '../../domain/refreshedNodeIndex';
import { isJsonObject } from '../../shared/json';
import { storedKeys, type SecureStore, type VlessMode } from '../../platform';
import type { VlessState } from './vlessState';

export const subscriptionsKey = storedKeys.subscriptions;
export const selectionKey = storedKeys.selection;
export const killSwitchKey = storedKeys.killSwitch;
export const dataConsentKey = storedKeys.dataConsent;
export const vlessModeKey = storedKeys.vlessMode;

class UnreadableDocument extends Error {
  override readonly name = 'UnreadableDocument';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableDocument('not JSON');
  }
}

function readSubscriptions(text: string): Subscription[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new UnreadableDocument('subscriptions: expected an array');
  return value.map((element: unknown) => Subscription.fromJson(element));
}

interface Selection {
  subscriptionId: unknown;
  nodes: Map<string, Node>;
}

function readSelection(text: string): Selection {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new UnreadableDocument('server-selection: expected an object');
  const nodes = value['nodes'];
  if (!isJsonObject(nodes)) throw new UnreadableDocument('server-selection.nodes: expected an object');
  const remembered = new Map<string, Node>();
  for (const [id, node] of Object.entries(nodes)) remembered.set(id, Node.fromJson(node));
  return { subscriptionId: value['subscriptionId'], nodes: remembered };
}

/** Index into `count` servers, clamped; −1 (no longer found) selects the first. */
export function clampIndex(index: number, count: number): number {
  if (count === 0) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}

/** The selection index of `nodes` for a remembered server, or 0 without one. */
export function rememberedIndex(remembered: Node | undefined, nodes: readonly Node[]): number {
  if (remembered === undefined || nodes.length === 0) return 0;
  return clampIndex(refreshedNodeIndex(remembered, nodes), nodes.length);
}

/**
 * What start-up restores: the VLESS state, and the settings kept beside it, which are the home
 * state's (the data-use consent is asked by other features too).
 */
export interface SavedStateTarget {
  readonly store: Pick<SecureStore, 'read'>;
  readonly vless: VlessState;
  killSwitch: boolean;
  dataConsent: boolean;
  vlessMode: VlessMode;
}

/** Step 4 of start-up. False when a document could not be read (the caller sets the notice). */
export async function restoreSavedState(home: SavedStateTarget): Promise<boolean> {
  // All four are asked for at once, so the small ones need not wait behind the long list, and are
  // then taken in order, each read whole before it changes anything.
  const ask = (key: string) => {
    const read = home.store.read(key);
    // A read left unawaited once an earlier document failed must not count as an unhandled failure.
    read.catch(() => undefined);
    return read;
  };
  try {
    const subscriptionsRead = ask(subscriptionsKey);
    const selectionRead = ask(selectionKey);
    const killSwitchRead = ask(killSwitchKey);
    const dataConsentRead = ask(dataConsentKey);
    const vlessModeRead = ask(vlessModeKey);
    const subscriptions = await subscriptionsRead;
    if (subscriptions !== null) {
      home.vless.setSubscriptions(readSubscriptions(subscriptions));
      home.vless.saved.subscriptions.stored([...home.vless.subscriptions]);
    }

    const selectionText = await selectionRead;
    if (selectionText !== null) {
      const selection = readSelection(selectionText);
      home.vless.restoreRemembered(selection.nodes);
      const index = home.vless.subscriptions.findIndex((entry) => entry.id === selection.subscriptionId);
      if (index >= 0) home.vless.select(index);
      const current = home.vless.current;
      if (current !== null && current.nodes.length > 0) {
        const remembered = home.vless.rememberedServers.get(current.id);
        if (remembered !== undefined) home.vless.selectServer(rememberedIndex(remembered, current.nodes));
      }
    }

    home.killSwitch = (await killSwitchRead) === 'true';
    home.dataConsent = (await dataConsentRead) === 'v1';
    // Anything but the one mode that needs rights is the system proxy, which works everywhere.
    home.vlessMode = (await vlessModeRead) === 'allTraffic' ? 'allTraffic' : 'systemProxy';
    return true;
  } catch {
    return false;
  }
}
