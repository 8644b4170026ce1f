/** Opening the offered update, and when the device cannot open links, showing it as a QR code. */
import type { Platform } from '../../platform';
import type { AppUpdates } from './appUpdates';

/** What opening an update reads of the home screen. */
export interface UpdateHome {
  readonly updates: AppUpdates | null;
  readonly platform: Pick<Platform, 'browser'>;
  /** The home screen is shown: no dialog opens once it is gone. */
  readonly shown: boolean;
  readonly navigator: { show(request: { kind: 'updateLink'; url: string }): Promise<boolean> };
}

/** What the update prompt waits for on the home screen. */
export interface PromptHome {
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly runtime: { readonly busy: boolean };
  readonly vlessState: string;
}

const startingStates = new Set(['connecting', 'reconnecting']);

export async function openUpdate(home: UpdateHome): Promise<void> {
  const offer = home.updates?.offer ?? null;
  if (offer === null) return;
  // A failure to open is no error for the user: the link is shown instead.
  const opened = await home.platform.browser.open(offer.url).catch(() => false);
  if (opened || !home.shown) return;
  await home.navigator.show({ kind: 'updateLink', url: offer.url });
}

/** The update prompt may interrupt now: loaded, nothing busy, and no connection on its way up. */
export function updatePromptAllowed(home: PromptHome): boolean {
  return home.loaded && !home.busy && !home.runtime.busy && !startingStates.has(home.vlessState);
}
