/**
 * User actions run one at a time through `guard`, and what waits for them: the add dialog and the
 * scanner hand their text to `add` through it, and connect links queue until no action runs.
 */
import { subscriptionFromConnectLink } from '../../domain';
import { userError } from '../../shared/failures';
import { ignore } from '../../shared/ignore';
import type { HomeState } from './homeState';
import { add } from './subscriptionAdd';

const linkAdded = 'Подписка Brevault добавлена. Выберите сервер для подключения.';
const linkFailed = 'Не удалось добавить подписку по ссылке. Проверьте интернет и откройте ссылку повторно.';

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

export function receiveConnectLink(home: HomeState, uri: string): void {
  const link = subscriptionFromConnectLink(uri);
  if (link === null) return;
  if (!home.linkQueue.includes(link)) {
    home.linkQueue.push(link);
  }
  void importConnectLinks(home);
}

export async function importConnectLinks(home: HomeState): Promise<void> {
  if (!home.loaded || home.busy || home.importingLinks || !home.shown) return;
  home.importingLinks = true;
  try {
    while (home.linkQueue.length > 0 && home.shown) {
      const link = home.linkQueue[0];
      if (link === undefined) break;
      try {
        await add(home, link);
        if (home.shown) {
          home.statusMessage = linkAdded;
          home.redraw();
        }
      } catch {
        if (home.shown) {
          home.notice = linkFailed;
          home.redraw();
        }
      }
      home.linkQueue.shift();
    }
  } finally {
    home.importingLinks = false;
  }
}
