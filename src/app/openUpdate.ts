/** Opening the offered update, and when the device cannot open links, showing it as a QR code. */
import type { HomeState } from './home/homeState';

const startingStates = new Set(['connecting', 'reconnecting']);

export async function openUpdate(home: HomeState): Promise<void> {
  const offer = home.updates?.offer ?? null;
  if (offer === null) return;
  // A failure to open is no error for the user: the link is shown instead.
  const opened = await home.platform.browser.open(offer.url).catch(() => false);
  if (opened || !home.shown) return;
  await home.navigator.show({ kind: 'updateLink', url: offer.url });
}

/** The update prompt may interrupt now: loaded, nothing busy, and no connection on its way up. */
export function updatePromptAllowed(home: HomeState): boolean {
  return home.loaded && !home.busy && !home.runtime.busy && !startingStates.has(home.vlessState);
}
