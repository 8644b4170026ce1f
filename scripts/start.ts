/**
 * `npm start`: builds the app, starts the desktop native service with it, prints the app's address
 * and opens it in a browser window when there is a display. Ctrl-C stops everything it started.
 *
 *   npm start -- [--port <p>] [--data-dir <dir>] [--engine simulated|auto] [--backend <url>] [--no-open]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { defaultDataDir } from '../host/options';
import {
  browserCommand,
  forwardingPage,
  hasDisplay,
  parseStartOptions,
  StartUsageError,
} from './startOptions';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  const deadline = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 5000);
  deadline.unref();
  void Promise.all(
    children.map((child) =>
      child.exitCode === null ? new Promise((done) => child.once('exit', done)) : Promise.resolve(),
    ),
  ).then(() => process.exit(code));
}

/** Resolves with the host's line that it is serving, or rejects when it ends before that. */
function waitForHost(host: ChildProcess): Promise<void> {
  return new Promise((resolveReady, reject) => {
    let seen = '';
    host.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      process.stdout.write(text);
      seen += text;
      if (seen.includes('служба запущена')) resolveReady();
    });
    host.once('exit', (code) => reject(new Error(`служба остановилась (код ${code ?? 'нет'})`)));
  });
}

async function main(): Promise<void> {
  const options = parseStartOptions(process.argv.slice(2));
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  process.stdout.write('Brevault: собираем приложение…\n');
  await build({ root, logLevel: 'warn' });

  const args = ['host/main.ts', '--data-dir', dataDir, '--engine', options.engine];
  if (options.port !== null) args.push('--port', String(options.port));
  if (options.backend !== null) args.push('--backend', options.backend);
  const host = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(host);
  host.once('exit', (code) => {
    if (!stopping) stopAll(code ?? 1);
  });
  await waitForHost(host);

  const appUrlFile = join(dataDir, 'app-url');
  const address = (await fs.readFile(appUrlFile, 'utf8')).trim();
  // The token stays out of the terminal and out of every command line (which any local user can
  // list): the browser opens a private file that forwards to the full address.
  process.stdout.write(`Brevault: приложение доступно по адресу ${new URL(address).origin}/\n`);
  process.stdout.write(`Brevault: полный адрес с ключом доступа записан в ${appUrlFile}\n`);
  process.stdout.write('Brevault: Ctrl-C останавливает службу.\n');

  if (options.open && hasDisplay()) {
    const opener = join(dataDir, 'open.html');
    await fs.writeFile(opener, forwardingPage(address), { mode: 0o600 });
    await fs.chmod(opener, 0o600);
    const command = await browserCommand(pathToFileURL(opener).href);
    if (command) {
      const browser = spawn(command.program, command.args, { stdio: 'ignore', detached: false });
      browser.on('error', () =>
        process.stdout.write('Brevault: браузер не открылся, откройте адрес вручную.\n'),
      );
      if (command.owned) children.push(browser);
    }
  }
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

main().catch((failure: unknown) => {
  if (failure instanceof StartUsageError) process.stderr.write(`${failure.message}\n`);
  else
    process.stderr.write(
      `Brevault не запустился: ${failure instanceof Error ? failure.message : 'ошибка'}\n`,
    );
  stopAll(1);
});
