/**
 * One desktop's proxy settings as the host reads and writes them: named keys with text values, each
 * written and then read back, because the desktop's tools may report success and change nothing
 * (gsettings without a reachable session bus exits 0 after a warning).
 */
import type { Runner } from '../../engines/wireguard/system';
import type { LocalEntrances, ProxyDesktop } from './desktops';

export interface ProxyEntry {
  readonly key: string;
  readonly value: string;
}

export interface ProxySettingStore {
  readonly desktop: ProxyDesktop;
  /** Every key the host changes, so that a journal of their values can put all of them back. */
  readonly keys: readonly string[];
  read(keys: readonly string[]): Promise<ProxyEntry[]>;
  /** Writes each entry and fails when one does not read back as written. */
  write(entries: readonly ProxyEntry[]): Promise<void>;
  /** The values that point the desktop at the host's entrances. */
  pointing(ports: LocalEntrances): ProxyEntry[];
}

export class ProxyNotSet extends Error {
  override readonly name = 'ProxyNotSet';
}

export async function writeAndCheck(
  store: Pick<ProxySettingStore, 'read'>,
  entries: readonly ProxyEntry[],
  writeOne: (entry: ProxyEntry) => Promise<unknown>,
): Promise<void> {
  for (const entry of entries) await writeOne(entry);
  const now = await store.read(entries.map((entry) => entry.key));
  for (const entry of entries) {
    const found = now.find((read) => read.key === entry.key);
    if (found?.value !== entry.value) throw new ProxyNotSet(`${entry.key} did not take its value`);
  }
}

export type { Runner };
