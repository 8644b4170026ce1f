/**
 * Makes brevault:// links open in the running host on Linux desktops: a hidden .desktop entry whose
 * command is `open-link` with this data folder, registered as the handler of the scheme.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findProgram } from './system/programs';

export const entryName = 'brevault-link.desktop';

export class LinkHandlerError extends Error {
  override readonly name = 'LinkHandlerError';
}

/**
 * One argument of an Exec line: quoted, with the characters the entry format reserves escaped
 * (first for the command line, then for the key file, which reads backslashes itself).
 */
export function execArgument(text: string): string {
  if (/[\n\r\0]/.test(text)) throw new LinkHandlerError('Путь к Brevault содержит недопустимые символы.');
  const quoted = `"${text.replace(/[\\"`$]/g, '\\$&')}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Brevault',
    'NoDisplay=true',
    `Exec=${command.map(execArgument).join(' ')} %u`,
    'MimeType=x-scheme-handler/brevault;',
    '',
  ].join('\n');
}

/**
 * The command that hands one link to the host serving this data folder: the built host runs as
 * it is; from the sources (development) it needs the TypeScript loader.
 */
export function openLinkCommand(dataDir: string): string[] {
  const self = fileURLToPath(import.meta.url);
  const program = self.endsWith('.ts')
    ? [
        '--import',
        pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
        join(dirname(self), 'main.ts'),
      ]
    : [self];
  return [process.execPath, ...program, 'open-link', '--data-dir', dataDir];
}

export async function registerLinkHandler(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  if (process.platform !== 'linux') {
    throw new LinkHandlerError('Регистрация ссылок brevault:// из командной строки есть только в Linux.');
  }
  const base = env['XDG_DATA_HOME']?.startsWith('/')
    ? env['XDG_DATA_HOME']
    : join(homedir(), '.local', 'share');
  const folder = join(base, 'applications');
  await fs.mkdir(folder, { recursive: true });
  const path = join(folder, entryName);
  await fs.writeFile(path, desktopEntry(openLinkCommand(dataDir)), { mode: 0o644 });
  const xdgMime = await findProgram('xdg-mime');
  if (xdgMime) {
    await new Promise<void>((done) => {
      execFile(xdgMime, ['default', entryName, 'x-scheme-handler/brevault'], { timeout: 10_000 }, () =>
        done(),
      );
    });
  }
  return path;
}
