/** How the app's window is opened: which browser, with which profile, switches and first size. */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { findProgram } from '../system/programs';
import type { WorkArea } from './x11';

/** A small page that sends the browser on to the app's full address without putting it on a command line. */
export function forwardingPage(address: string): string {
  const escaped = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return (
    '<!doctype html><html lang="ru"><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${escaped}"><title>Brevault</title></head>` +
    `<body><a href="${escaped}">Открыть Brevault</a></body></html>\n`
  );
}

export interface BrowserCommand {
  program: string;
  args: string[];
  /** A browser started for the app, whose processes are ours to end; not a link handed to another program. */
  owned: boolean;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/** The window's own browser profile in the data folder. */
export function windowProfile(dataDir: string): string {
  return join(dataDir, 'window');
}

/** The layout is a phone-width column: this size, or less where the work area is smaller. */
export const preferredWindow = { width: 460, height: 840 } as const;

export function firstWindowSize(area: WorkArea | null): { width: number; height: number } {
  if (area === null) return preferredWindow;
  return {
    width: Math.max(1, Math.min(preferredWindow.width, area.width)),
    height: Math.max(1, Math.min(preferredWindow.height, area.height)),
  };
}

/**
 * A VPN client's window must not talk to anyone outside the tunnel on its own: no background
 * requests, component or safe-browsing downloads, sync, translation or first-run pages.
 */
export const quietSwitches = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--no-pings',
] as const;

async function exists(path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserRequest {
  address: string;
  dataDir: string;
  /** Asked only when the profile is new: later starts keep the size the user gave the window. */
  workArea: () => Promise<WorkArea | null>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isRoot?: boolean;
}

/**
 * Chromium gets a profile of its own in the data folder: the window neither joins a browser the
 * user has open nor shares its storage, and the profile keeps the window's size and place.
 */
export async function browserCommand(request: BrowserRequest): Promise<BrowserCommand | null> {
  const { address } = request;
  const platform = request.platform ?? process.platform;
  const env = request.env ?? process.env;
  if (platform === 'darwin') return { program: 'open', args: [address], owned: false };
  if (platform === 'win32') return { program: 'cmd', args: ['/c', 'start', '', address], owned: false };
  const searchPath = env['PATH'] ?? '';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const program = await findProgram(name, searchPath);
    if (program === null) continue;
    const profile = windowProfile(request.dataDir);
    let size: string[] = [];
    if (!(await exists(profile))) {
      const { width, height } = firstWindowSize(await request.workArea());
      size = [`--window-size=${width},${height}`];
    }
    // Chromium refuses to start its sandbox as root; only then is it switched off.
    const sandbox = (request.isRoot ?? process.getuid?.() === 0) ? ['--no-sandbox'] : [];
    const args = [...sandbox, `--user-data-dir=${profile}`, ...quietSwitches, ...size, `--app=${address}`];
    return { program, args, owned: true };
  }
  const opener = await findProgram('xdg-open', searchPath);
  return opener ? { program: opener, args: [address], owned: false } : null;
}
