/**
 * Points the desktop's proxy settings at the VLESS core's local entrances while the tunnel runs and
 * puts the user's own settings back afterwards, also after a crash (from the journal). Only a real
 * core uses this: a simulated tunnel must never send the desktop to a port where nothing carries.
 */
import { join } from 'node:path';
import type { Runner } from '../../engines/wireguard/system';
import { proxyDesktop, type LocalEntrances, type ProxyDesktop } from './desktops';
import { GnomeProxySettings, gnomeProxyKeys } from './gsettings';
import { readJournal, removeJournal, writeJournal } from './journal';
import { findKdeTools, kdeProxyKeys, KdeProxySettings } from './kde';
import type { ProxySettingStore } from './settingStore';
import { findProgram } from '../programs';

export const proxyJournalFile = (workDir: string): string => join(workDir, 'system-proxy.json');

const keysOf = (desktop: ProxyDesktop): readonly string[] =>
  desktop === 'gnome' ? gnomeProxyKeys : kdeProxyKeys;

export const proxyTexts = {
  notSet:
    'Не удалось включить системный прокси. Укажите в программах прокси вручную или выберите режим «Весь трафик».',
};

/** What the engine learns from `engage`: nothing to say, or a text for the connection panel. */
export type EngageAnswer = { kind: 'set' } | { kind: 'manual' } | { kind: 'failed'; text: string };

export class SystemProxy {
  /** Changes run one after another, so a restore never overtakes the write it undoes. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settings: ProxySettingStore | null,
    private readonly journalFile: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The settings store of the session's desktop, or none where the host knows no way to set it. */
  static async forSession(
    env: NodeJS.ProcessEnv,
    workDir: string,
    run: Runner,
    log: (line: string) => void,
  ): Promise<SystemProxy> {
    const desktop = proxyDesktop(env);
    const path = env['PATH'] ?? '';
    let settings: ProxySettingStore | null = null;
    if (desktop === 'gnome') {
      const program = await findProgram('gsettings', path);
      if (program !== null) settings = new GnomeProxySettings(run, program);
    } else if (desktop === 'kde') {
      const tools = await findKdeTools(path);
      if (tools !== null) settings = new KdeProxySettings(run, tools);
    }
    log(
      `system proxy: ${settings === null ? 'set by hand on this desktop' : `${settings.desktop} settings`}`,
    );
    return new SystemProxy(settings, proxyJournalFile(workDir), log);
  }

  /**
   * Points the desktop at `ports`. The values before are noted once, on the first change: a second
   * call while set (another server, the same tunnel) keeps the user's own values in the journal.
   */
  engage(ports: LocalEntrances): Promise<EngageAnswer> {
    return this.serial(async (): Promise<EngageAnswer> => {
      const settings = this.settings;
      if (settings === null) return { kind: 'manual' };
      try {
        if ((await readJournal(this.journalFile, keysOf)) === null) {
          const before = await settings.read(settings.keys);
          await writeJournal(this.journalFile, { desktop: settings.desktop, before });
        }
        await settings.write(settings.pointing(ports));
        this.log('system proxy: pointed at the local entrances');
        return { kind: 'set' };
      } catch (failure) {
        this.log(`system proxy: could not be set (${failure instanceof Error ? failure.message : 'failed'})`);
        await this.restore();
        return { kind: 'failed', text: proxyTexts.notSet };
      }
    });
  }

  /** Puts back what `engage` changed; nothing happens when nothing is noted. */
  release(): Promise<void> {
    return this.serial(() => this.restore());
  }

  private async restore(): Promise<void> {
    const journal = await readJournal(this.journalFile, keysOf);
    if (journal === null) {
      await removeJournal(this.journalFile);
      return;
    }
    const settings = this.settings?.desktop === journal.desktop ? this.settings : null;
    if (settings === null) {
      // Noted under another desktop session: kept until a host runs in that session again.
      this.log(`system proxy: ${journal.desktop} settings noted, but this session cannot reach them`);
      return;
    }
    try {
      await settings.write(journal.before);
    } catch (failure) {
      // The journal stays, so the next stop or start tries again.
      this.log(`system proxy: could not restore (${failure instanceof Error ? failure.message : 'failed'})`);
      return;
    }
    await removeJournal(this.journalFile);
    this.log('system proxy: the previous settings are back');
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
