/**
 * KDE keeps the proxy in `kioslaverc`'s [Proxy Settings], written with kwriteconfig6 or kwriteconfig5;
 * running programs learn of a change from KIO's D-Bus signal. A key that read empty before is
 * deleted again on restore, since the tools cannot tell an empty value from none.
 */
import { findProgram } from '../programs';
import type { LocalEntrances } from './desktops';
import { writeAndCheck, type ProxyEntry, type ProxySettingStore, type Runner } from './settingStore';

export const kdeProxyKeys = ['ProxyType', 'httpProxy', 'httpsProxy', 'socksProxy', 'NoProxyFor'] as const;

const where = ['--file', 'kioslaverc', '--group', 'Proxy Settings'];

export interface KdeTools {
  readonly read: string;
  readonly write: string;
  readonly dbusSend: string | null;
}

/** The newest pair of tools present, or null when KDE's configuration tools are not installed. */
export async function findKdeTools(searchPath?: string): Promise<KdeTools | null> {
  const dbusSend = await findProgram('dbus-send', searchPath);
  for (const version of ['6', '5']) {
    const write = await findProgram(`kwriteconfig${version}`, searchPath);
    const read = await findProgram(`kreadconfig${version}`, searchPath);
    if (write !== null && read !== null) return { read, write, dbusSend };
  }
  return null;
}

export class KdeProxySettings implements ProxySettingStore {
  readonly desktop = 'kde';
  readonly keys: readonly string[] = kdeProxyKeys;

  constructor(
    private readonly run: Runner,
    private readonly tools: KdeTools,
  ) {}

  async read(keys: readonly string[]): Promise<ProxyEntry[]> {
    const entries: ProxyEntry[] = [];
    for (const key of keys) {
      const value = (await this.run(this.tools.read, [...where, '--key', key])).replace(/\n$/, '');
      entries.push({ key, value });
    }
    return entries;
  }

  async write(entries: readonly ProxyEntry[]): Promise<void> {
    await writeAndCheck(this, entries, (entry) =>
      this.run(
        this.tools.write,
        entry.value === ''
          ? [...where, '--key', entry.key, '--delete']
          : [...where, '--key', entry.key, entry.value],
      ),
    );
    if (this.tools.dbusSend !== null) {
      // Running programs re-read the settings on this signal; without a bus they read them at start.
      await this.run(this.tools.dbusSend, [
        '--session',
        '--type=signal',
        '/KIO/Scheduler',
        'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
        'string:',
      ]).catch(() => undefined);
    }
  }

  pointing(ports: LocalEntrances): ProxyEntry[] {
    return [
      { key: 'httpProxy', value: `http://127.0.0.1 ${ports.http}` },
      { key: 'httpsProxy', value: `http://127.0.0.1 ${ports.http}` },
      { key: 'socksProxy', value: `socks://127.0.0.1 ${ports.socks}` },
      { key: 'NoProxyFor', value: 'localhost,127.0.0.0/8,::1' },
      // 1 is "manual"; last, once every entrance is in place.
      { key: 'ProxyType', value: '1' },
    ];
  }
}
