/**
 * Which desktop's proxy settings the host can point at its local entrances, from the session's
 * `XDG_CURRENT_DESKTOP` (a colon-separated list such as "ubuntu:GNOME" or "KDE").
 */
export type ProxyDesktop = 'gnome' | 'kde';

/** Desktops that read their proxy from GSettings' `org.gnome.system.proxy`. */
const gnomeFamily = new Set(['gnome', 'unity', 'cinnamon', 'mate', 'budgie', 'pantheon', 'x-cinnamon']);

export function proxyDesktop(env: NodeJS.ProcessEnv): ProxyDesktop | null {
  const names = (env['XDG_CURRENT_DESKTOP'] ?? '')
    .split(':')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  if (names.includes('kde')) return 'kde';
  if (names.some((name) => gnomeFamily.has(name) || name.startsWith('budgie'))) return 'gnome';
  return null;
}

export interface LocalEntrances {
  readonly socks: number;
  readonly http: number;
}
