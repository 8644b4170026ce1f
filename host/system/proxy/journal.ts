/**
 * The record of what the host changed in the desktop's proxy settings, and the values before: written
 * (atomically, 0600) before the first change, removed only once every value is back. A host that was
 * killed leaves it behind, and the next one restores from it at start.
 */
import { readFile, rm } from 'node:fs/promises';
import { isJsonObject } from '../../../src/shared/json';
import { writeFileAtomic } from '../../store';
import type { ProxyDesktop } from './desktops';
import type { ProxyEntry } from './settingStore';

export interface ProxyJournal {
  readonly desktop: ProxyDesktop;
  readonly before: readonly ProxyEntry[];
}

export async function writeJournal(file: string, journal: ProxyJournal): Promise<void> {
  const text = JSON.stringify({ version: 1, desktop: journal.desktop, before: journal.before });
  await writeFileAtomic(file, Buffer.from(text, 'utf8'));
}

/**
 * The journal, or null when there is none. Only keys the host itself changes are taken from it, so an
 * edited file cannot make the host write some other setting.
 */
export async function readJournal(
  file: string,
  keysOf: (desktop: ProxyDesktop) => readonly string[],
): Promise<ProxyJournal | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { desktop, before } = value;
  if ((desktop !== 'gnome' && desktop !== 'kde') || !Array.isArray(before)) return null;
  const known = keysOf(desktop);
  const entries: ProxyEntry[] = [];
  for (const entry of before) {
    if (!isJsonObject(entry)) return null;
    const { key, value: text } = entry;
    if (typeof key !== 'string' || typeof text !== 'string' || !known.includes(key)) return null;
    entries.push({ key, value: text });
  }
  return { desktop, before: entries };
}

export const removeJournal = (file: string): Promise<void> => rm(file, { force: true });
