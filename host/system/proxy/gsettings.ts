/**
 * GNOME and its relatives keep the proxy in GSettings (`org.gnome.system.proxy` and its children).
 * Values go through the `gsettings` program in GVariant text, the form `gsettings get` prints, so a
 * value read before is written back exactly as it was.
 */
import type { LocalEntrances } from './desktops';
import { writeAndCheck, type ProxyEntry, type ProxySettingStore, type Runner } from './settingStore';

const base = 'org.gnome.system.proxy';

/** Keys as "schema key", the two arguments `gsettings get` takes. */
export const gnomeProxyKeys = [
  `${base} mode`,
  `${base} ignore-hosts`,
  `${base}.http host`,
  `${base}.http port`,
  `${base}.https host`,
  `${base}.https port`,
  `${base}.socks host`,
  `${base}.socks port`,
] as const;

function split(key: string): [string, string] {
  const [schema = '', name = ''] = key.split(' ');
  return [schema, name];
}

const quoted = (text: string): string => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

export class GnomeProxySettings implements ProxySettingStore {
  readonly desktop = 'gnome';
  readonly keys: readonly string[] = gnomeProxyKeys;

  constructor(
    private readonly run: Runner,
    private readonly program = 'gsettings',
  ) {}

  async read(keys: readonly string[]): Promise<ProxyEntry[]> {
    const entries: ProxyEntry[] = [];
    for (const key of keys) {
      const value = (await this.run(this.program, ['get', ...split(key)])).trim();
      entries.push({ key, value });
    }
    return entries;
  }

  write(entries: readonly ProxyEntry[]): Promise<void> {
    return writeAndCheck(this, entries, (entry) =>
      this.run(this.program, ['set', ...split(entry.key), entry.value]),
    );
  }

  pointing(ports: LocalEntrances): ProxyEntry[] {
    const host = quoted('127.0.0.1');
    return [
      { key: `${base}.socks host`, value: host },
      { key: `${base}.socks port`, value: String(ports.socks) },
      { key: `${base}.http host`, value: host },
      { key: `${base}.http port`, value: String(ports.http) },
      { key: `${base}.https host`, value: host },
      { key: `${base}.https port`, value: String(ports.http) },
      // Loopback stays direct: the host's own entrances and local services must not loop.
      { key: `${base} ignore-hosts`, value: "['localhost', '127.0.0.0/8', '::1']" },
      // Last, so programs switch over only once every entrance is in place.
      { key: `${base} mode`, value: quoted('manual') },
    ];
  }
}
