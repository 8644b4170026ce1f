/** The command line of `npm start` and how it finds a browser window for the app. */
import { constants, promises as fs } from 'node:fs';
import { delimiter, join } from 'node:path';
import { parseArgs } from 'node:util';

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

export async function onPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const folder of (env['PATH'] ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    try {
      await fs.access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export interface BrowserCommand {
  program: string;
  args: string[];
  /** The window is ours to close on Ctrl-C (a browser started for the app, not a handed-over link). */
  owned: boolean;
}

export async function browserCommand(
  address: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): Promise<BrowserCommand | null> {
  if (platform === 'darwin') return { program: 'open', args: [address], owned: false };
  if (platform === 'win32') return { program: 'cmd', args: ['/c', 'start', '', address], owned: false };
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const program = await onPath(name, env);
    if (program) {
      // Chromium refuses to start its sandbox as root; only then is it switched off.
      const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
      return { program, args: [...sandbox, '--new-window', `--app=${address}`], owned: true };
    }
  }
  const opener = await onPath('xdg-open', env);
  return opener ? { program: opener, args: [address], owned: false } : null;
}
