/**
 * `npm start`: builds what changed, starts the Brevault service (unless --backend names one) and the
 * desktop native service pointed at it, and opens the app's window, or says exactly how to open it.
 * Ctrl-C stops everything it started.
 *
 *   npm start -- [--port <p>] [--data-dir <dir>] [--engine simulated|auto] [--backend <url>] [--no-open]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { AlreadyRunning, appUrlFileName, lockFolder, preparePrivateFolder } from '../host/dataDir';
import { defaultDataDir } from '../host/options';
import { defaultSettings } from '../backend/settings';
import { serviceEnvironment } from '../backend/serviceEnvironment';
import { survivingOutputFailures } from '../src/shared/droppingLog';
import { childLog } from './childLog';
import { missingDependencies } from './installedDependencies';
import {
  appTarget,
  buildAndStamp,
  buildDue,
  hostEnvironment,
  hostFile,
  hostNodeOptions,
  hostTarget,
  root,
} from './builds';
import { showWindow } from '../host/showWindow';
import { forwardingPage, hasDisplay, windowProfile } from '../host/window/browser';
import { endLeftoverBrowser } from '../host/window/processes';
import { parseStartOptions, StartUsageError } from './startOptions';

const children: ChildProcess[] = [];
const leftovers: string[] = [];
let stopping = false;
/** The host closes the windows it opened; a browser still on the profile after it stopped is ended here. */
let windowFolder: string | null = null;

/** A failure whose message is a finished sentence for the person who started Brevault. */
class StartFailure extends Error {
  override readonly name = 'StartFailure';
}

function say(line: string): void {
  process.stdout.write(`Brevault: ${line}\n`);
}

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  if (code === 0 && running.length > 0) say('останавливаем…');
  const finish = () => {
    const cleanups = leftovers.map((file) => fs.rm(file, { force: true }));
    if (windowFolder !== null)
      cleanups.push(endLeftoverBrowser(windowProfile(windowFolder)).then(() => undefined));
    void Promise.allSettled(cleanups).finally(() => {
      if (code === 0) say('остановлен.');
      process.exit(code);
    });
  };
  for (const child of running) child.kill('SIGTERM');
  const deadline = setTimeout(() => {
    for (const child of running) child.kill('SIGKILL');
    finish();
  }, 8000);
  deadline.unref();
  void Promise.all(running.map((child) => new Promise((done) => child.once('exit', done)))).then(finish);
}

/** A second start on the same folder is refused before it builds anything over the running one's files. */
async function checkFolderFree(dataDir: string): Promise<void> {
  await preparePrivateFolder(dataDir);
  const unlock = await lockFolder(dataDir);
  await unlock();
}

async function buildChanged(): Promise<void> {
  const targets = [appTarget('error'), hostTarget];
  const due = await Promise.all(targets.map((target) => buildDue(target)));
  if (due.every((digest) => digest === null)) return;
  const missing = await missingDependencies(root);
  if (missing.length > 0) {
    throw new StartFailure(
      `Brevault нельзя собрать: не установлены нужные пакеты (${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ' и другие' : ''}). Выполните npm install и запустите снова.`,
    );
  }
  say('собираем приложение…');
  for (const [index, target] of targets.entries()) {
    const digest = due[index];
    if (digest === null || digest === undefined) continue;
    try {
      await buildAndStamp(target, digest);
    } catch (failure) {
      // The bundler prints its own summary only; the error it threw names the file and the line.
      console.error(failure instanceof Error ? failure.message : String(failure));
      throw new StartFailure('Brevault не собрался: исправьте ошибку выше и запустите снова.');
    }
  }
}

/** The host writes its log lines to its log file itself; what it prints besides is meant for the person. */
function startHost(args: string[], logFile: string): Promise<ChildProcess> {
  const host = spawn(
    process.execPath,
    [...hostNodeOptions, join(root, hostFile), ...args, '--log-file', logFile],
    { cwd: root, env: hostEnvironment(process.env), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(host);
  return new Promise((ready, failed) => {
    let serving = false;
    // The host says once that it serves; its own line names a bare address, which is not for here.
    if (host.stdout)
      createInterface({ input: host.stdout }).on('line', (line) => {
        if (serving || !line.includes('служба запущена')) return;
        serving = true;
        ready(host);
      });
    host.once('exit', (code) => {
      if (stopping) return;
      // "Выйти" in the tray stops the service in order; everything else goes with it.
      if (serving && code === 0) {
        stopAll(0);
        return;
      }
      const failure = new StartFailure(
        `Служба Brevault остановилась (код ${code ?? 'нет'}). Журнал службы: ${logFile}`,
      );
      if (!serving) {
        failed(failure);
        return;
      }
      process.stderr.write(`${failure.message}\n`);
      stopAll(1);
    });
  });
}

/**
 * The Brevault service for the account half, with the demo account, its data in
 * `<data-dir>/backend/` and its log beside them. Resolves with its loopback address.
 */
function startBackend(dataDir: string): Promise<string> {
  const dir = join(dataDir, 'backend');
  const args = [
    '--port',
    '0',
    '--db',
    join(dir, 'service.db'),
    '--outbox',
    join(dir, 'outbox'),
    '--seed',
    'demo',
  ];
  return fs.mkdir(dir, { recursive: true, mode: 0o700 }).then(() => {
    const backend = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'main.ts'), ...args], {
      cwd: root,
      env: serviceEnvironment(process.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(backend);
    const logFile = join(dir, 'service.log');
    const log = childLog(logFile, say);
    if (backend.stderr) createInterface({ input: backend.stderr }).on('line', (line) => log.line(line));
    return new Promise<string>((ready, failed) => {
      let origin: string | null = null;
      if (backend.stdout)
        createInterface({ input: backend.stdout }).on('line', (line) => {
          log.line(line);
          const found = /слушает (http:\/\/127\.0\.0\.1:\d+)\//.exec(line)?.[1];
          if (origin !== null || found === undefined) return;
          origin = found;
          ready(found);
        });
      backend.once('exit', (code) => {
        if (stopping) return;
        const failure = new StartFailure(
          `Сервис аккаунтов Brevault остановился (код ${code ?? 'нет'}). Журнал: ${logFile}`,
        );
        if (origin === null) {
          failed(failure);
          return;
        }
        process.stderr.write(`${failure.message}\n`);
        stopAll(1);
      });
    });
  });
}

/** The running host opens the window, so it is the host's to close with everything else. */
async function openWindow(dataDir: string): Promise<boolean> {
  try {
    return (await showWindow(dataDir)) !== 'unavailable';
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const options = parseStartOptions(process.argv.slice(2));
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  try {
    await checkFolderFree(dataDir);
  } catch (failure) {
    if (!(failure instanceof AlreadyRunning)) throw failure;
    // A second start brings the running one's window forward instead of opening another.
    if (options.open && hasDisplay() && (await openWindow(dataDir))) {
      say('уже запущен, его окно открыто.');
      process.exit(0);
    }
    throw new StartFailure(
      `${failure.message} Его адрес с ключом доступа лежит в ${join(dataDir, appUrlFileName)}.`,
    );
  }
  await buildChanged();

  const args = ['--data-dir', dataDir, '--engine', options.engine];
  if (options.port !== null) args.push('--port', String(options.port));
  const backend = options.backend ?? (await startBackend(dataDir));
  args.push('--backend', backend);
  // The demo payment page and the site's other pages are served by the same service in development.
  args.push('--site-url', backend);
  if (options.backend === null) {
    const demo = defaultSettings.demo;
    say(
      `сервис аккаунтов работает на ${backend}/: демо-аккаунт ${demo.email}, пароль ${demo.password}; ` +
        `письма с кодами — в ${join(dataDir, 'backend', 'outbox')}.`,
    );
  }
  const logFile = join(dataDir, 'host.log');
  windowFolder = dataDir;
  await startHost(args, logFile);

  // The token stays out of the terminal and out of every command line (which any local user can
  // list): the browser opens a private file that forwards to the full address.
  const appUrlFile = join(dataDir, appUrlFileName);
  const address = (await fs.readFile(appUrlFile, 'utf8')).trim();
  const opener = join(dataDir, 'open.html');
  await fs.writeFile(opener, forwardingPage(address), { mode: 0o600 });
  await fs.chmod(opener, 0o600);
  leftovers.push(opener);
  const openerUrl = pathToFileURL(opener).href;

  say(
    options.engine === 'simulated'
      ? 'служба работает, туннели имитируются (настоящие: npm start -- --engine auto).'
      : 'служба работает.',
  );
  if (options.open && hasDisplay() && (await openWindow(dataDir))) {
    say('окно приложения открыто. Открыть его снова: «Открыть Brevault» в трее или npm start ещё раз.');
  } else {
    say(
      `чтобы открыть приложение, откройте в браузере на этом компьютере ${openerUrl} ` +
        `(полный адрес с ключом доступа лежит в ${appUrlFile}).`,
    );
  }
  say(`журнал службы: ${logFile}. Ctrl-C останавливает Brevault.`);
}

survivingOutputFailures(process.stdout, process.stderr);
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

main().catch((failure: unknown) => {
  if (failure instanceof StartUsageError || failure instanceof StartFailure) {
    process.stderr.write(`${failure.message}\n`);
  } else {
    // Only the kind of failure: its message may hold a path or a value that is nobody's business.
    const code = failure instanceof Error && 'code' in failure ? ` ${String(failure.code)}` : '';
    process.stderr.write(
      `Brevault не запустился: ${failure instanceof Error ? failure.name : 'ошибка'}${code}\n`,
    );
  }
  stopAll(1);
});
