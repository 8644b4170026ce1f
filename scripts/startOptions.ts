/** The command line of `npm start` and how it finds a browser window for the app. */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { findProgram } from '../host/system/programs';

export interface StartOptions {
  port: number | null;
  dataDir: string | null;
  engine: 'simulated' | 'auto';
  backend: string | null;
  open: boolean;
}

export class StartUsageError extends Error {
  override readonly name = 'StartUsageError';
}

const usage =
  'Использование: npm start -- [--port <порт>] [--data-dir <папка>] [--engine simulated|auto] [--backend <адрес>] [--no-open]';

const startArguments = {
  port: { type: 'string' },
  'data-dir': { type: 'string' },
  engine: { type: 'string' },
  backend: { type: 'string' },
  'no-open': { type: 'boolean' },
} as const;

/** The reader's own failures are in English and name its internals: each gets a sentence of ours. */
function usageFailure(failure: unknown): StartUsageError {
  const code = failure instanceof Error && 'code' in failure ? failure.code : null;
  const option = failure instanceof Error ? /'(--?[\w-]+)/.exec(failure.message)?.[1] : undefined;
  switch (code) {
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return new StartUsageError(`После ${option ?? 'параметра'} нужно значение. ${usage}`);
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new StartUsageError(`Неизвестный параметр ${option ?? ''}. ${usage}`);
    default:
      return new StartUsageError(`Лишнее слово в командной строке. ${usage}`);
  }
}

export function parseStartOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): StartOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: startArguments,
      strict: true,
      allowPositionals: false,
    }));
  } catch (failure) {
    throw usageFailure(failure);
  }
  let port: number | null = null;
  if (values.port !== undefined) {
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new StartUsageError(`Порт должен быть числом от 0 до 65535, а не «${values.port}».`);
    }
    port = Number(values.port);
  }
  // A real engine is used when one is asked for, here or in the environment; otherwise the simulated one.
  const engine = values.engine ?? (env['BREVAULT_ENGINE'] === 'auto' ? 'auto' : 'simulated');
  if (engine !== 'simulated' && engine !== 'auto') {
    throw new StartUsageError('--engine: допустимо simulated или auto.');
  }
  return {
    port,
    dataDir: values['data-dir'] ?? null,
    engine,
    backend: values.backend ?? null,
    open: values['no-open'] !== true,
  };
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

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
  /** The window is ours to close on Ctrl-C (a browser started for the app, not a handed-over link). */
  owned: boolean;
}

/** The window's own browser profile in the data folder, as the installed launcher keeps it. */
export function windowProfile(dataDir: string): string {
  return join(dataDir, 'window');
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * How to open the app's window. Chromium gets a profile of its own in the data folder: the window
 * neither joins a browser the user has open nor shares its storage, and the profile keeps the
 * window's size and place; only the first start sets a size.
 */
export async function browserCommand(
  address: string,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): Promise<BrowserCommand | null> {
  if (platform === 'darwin') return { program: 'open', args: [address], owned: false };
  if (platform === 'win32') return { program: 'cmd', args: ['/c', 'start', '', address], owned: false };
  const searchPath = env['PATH'] ?? '';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const program = await findProgram(name, searchPath);
    if (program) {
      const profile = windowProfile(dataDir);
      const size = (await exists(profile)) ? [] : ['--window-size=1100,800'];
      // Chromium refuses to start its sandbox as root; only then is it switched off.
      const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
      const args = [
        ...sandbox,
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-features=Translate',
        ...size,
        `--app=${address}`,
      ];
      return { program, args, owned: true };
    }
  }
  const opener = await findProgram('xdg-open', searchPath);
  return opener ? { program: opener, args: [address], owned: false } : null;
}
