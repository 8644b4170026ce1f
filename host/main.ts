/**
 * The desktop native service. `npm run host -- --port <p> --data-dir <dir> [--backend <url>]
 * [--engine simulated|auto] [--window] [--log-file <file>]` starts it; `npm run host -- open-link
 * <url>` hands a link to it and `open-window` asks it for the app's window.
 */
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import { randomSecret } from '../src/shared/secrets';
import { AlreadyRunning } from './dataDir';
import { fileLog, standardErrorLog } from './log';
import { LinkHandlerError, registerLinkHandler } from './linkHandler';
import { openLink, OpenLinkError } from './openLink';
import { parseCommand, UsageError } from './options';
import { showWindow } from './showWindow';
import { startHost } from './host';
import { StoreUnavailable } from './store';
import { survivingOutputFailures } from '../src/shared/droppingLog';

survivingOutputFailures(process.stdout, process.stderr);

async function main(): Promise<void> {
  const command = parseCommand(process.argv.slice(2));
  if (command.command === 'open-link') {
    await openLink(command.dataDir, command.link);
    return;
  }
  if (command.command === 'open-window') {
    const shown = await showWindow(command.dataDir);
    if (shown === 'unavailable') {
      process.stdout.write(
        `Brevault: браузер для окна не найден. Откройте в браузере адрес из файла ${join(command.dataDir, 'app-url')}.\n`,
      );
    }
    return;
  }
  if (command.command === 'register-links') {
    const entry = await registerLinkHandler(command.dataDir);
    process.stdout.write(`Ссылки brevault:// теперь открываются в Brevault (${entry}).\n`);
    return;
  }
  const log = command.logFile === null ? standardErrorLog() : fileLog(command.logFile);
  const host = await startHost(
    command,
    randomSecret({ fill: (bytes) => void webcrypto.getRandomValues(bytes) }),
    log,
  );
  process.stdout.write(
    `Brevault: служба запущена на ${host.origin}/ (адрес с ключом доступа: ${join(command.dataDir, 'app-url')})\n`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((failure: unknown) => {
  if (
    failure instanceof UsageError ||
    failure instanceof OpenLinkError ||
    failure instanceof AlreadyRunning ||
    failure instanceof StoreUnavailable ||
    failure instanceof LinkHandlerError
  ) {
    process.stderr.write(`${failure.message}\n`);
    process.exit(2);
  }
  // Only the kind of failure: its message may hold a path or a value that is nobody's business.
  process.stderr.write(
    `Brevault не удалось запустить: ${failure instanceof Error ? `${failure.name}${'code' in failure ? ` ${String(failure.code)}` : ''}` : 'unknown'}\n`,
  );
  process.exit(1);
});
