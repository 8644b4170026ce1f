/** The command line of `npm start` and how it finds a browser window for the app. */
import { constants, promises as fs } from 'node:fs';
import { delimiter, join } from 'node:path';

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

export function parseStartOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): StartOptions {
  // A real engine is used when one is asked for, here or in the environment; otherwise the simulated one.
  const configured = env['BREVAULT_ENGINE'];
  const options: StartOptions = {
    port: null,
    dataDir: null,
    engine: configured === 'auto' ? 'auto' : 'simulated',
    backend: null,
    open: true,
  };
  for (let index = 0; index < argv.length; index += 1) {
    const word = argv[index];
    const value = argv[index + 1];
    const needValue = (): string => {
      if (value === undefined || value.startsWith('--'))
        throw new StartUsageError(`После ${word ?? ''} нужно значение. ${usage}`);
      index += 1;
      return value;
    };
    switch (word) {
      case '--port': {
        const text = needValue();
        if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
          throw new StartUsageError(`Порт должен быть числом от 0 до 65535, а не «${text}».`);
        }
        options.port = Number(text);
        break;
      }
      case '--data-dir':
        options.dataDir = needValue();
        break;
      case '--backend':
        options.backend = needValue();
        break;
      case '--engine': {
        const text = needValue();
        if (text !== 'simulated' && text !== 'auto')
          throw new StartUsageError('--engine: допустимо simulated или auto.');
        options.engine = text;
        break;
      }
      case '--no-open':
        options.open = false;
        break;
      default:
        throw new StartUsageError(`Неизвестный параметр ${word ?? ''}. ${usage}`);
    }
  }
  return options;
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
