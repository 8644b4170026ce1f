/** `open-window`: asks the running host for the app's window, which brings an open one forward. */
import { OpenLinkError, reachRunningHost } from './openLink';
import type { WindowShown } from './window/appWindows';

const answers: readonly WindowShown[] = ['opened', 'focused', 'unavailable'];

export async function showWindow(dataDir: string): Promise<WindowShown> {
  const host = await reachRunningHost(dataDir);
  const { status, text } = await host.send('POST', '/window', Buffer.alloc(0));
  const shown = answers.find((answer) => answer === text.trim());
  if (status !== 200 || shown === undefined) throw new OpenLinkError('Brevault не открыл окно.');
  return shown;
}
