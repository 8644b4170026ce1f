/**
 * User actions run one at a time through `guard`, and what waits for them: the add dialog and the
 * scanner hand their text to `add` through it, and connect links queue until no action runs.
 */
import { userError } from '../../shared/failures';
import { ignore } from '../../shared/ignore';
import { importConnectLinks } from '../../features/vless/connectLinks';
import type { HomeState } from './homeState';

/** One user action at a time; its failure ends in the notice card. */
export async function guard(home: HomeState, action: () => Promise<void>): Promise<void> {
  if (home.busy) return;
  home.busy = true;
  home.notice = null;
  home.redraw();
  try {
    await action();
  } catch (failure) {
    if (home.shown) home.notice = userError(failure);
  } finally {
    if (home.shown) {
      home.busy = false;
      home.redraw();
      ignore(importConnectLinks(home));
    }
  }
}

/** Adding parses the document: that code loads with the first subscription added. */
function add(home: HomeState, text: string): Promise<void> {
  return import('../../features/vless/subscriptionAdd').then((adding) => adding.add(home, text));
}

export async function addDialog(home: HomeState): Promise<void> {
  const text = await home.navigator.show({ kind: 'subscriptionImport' });
  if (text === null || text.trim() === '') return;
  await guard(home, () => add(home, text));
}

export async function scan(home: HomeState): Promise<void> {
  const text = await home.navigator.show({ kind: 'scan' });
  if (text === null) return;
  await guard(home, () => add(home, text));
}
