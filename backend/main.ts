/**
 * The Brevault service. `npm run backend -- --port <p> --db <file|postgres://...> --outbox <dir> ...`
 * serves the API and its web pages on 127.0.0.1; `npm run backend -- admin --db ... <command>`
 * administers the same database. Several instances may serve one PostgreSQL database.
 */
import { readFileSync } from 'node:fs';
import { runAdmin } from './admin/admin';
import { openStore, type Store } from './db/database';
import { mailer } from './mail/mailer';
import { UsageError, parseServiceOptions, usage } from './options';
import { loadServiceKey } from './security/sealing';
import { seedDemo } from './seed/demo';
import { buildServer } from './server';
import { createService } from './service';
import { sweep } from './sweep';
import { survivingOutputFailures } from '../src/shared/droppingLog';

/** Often enough that an account only an expired code request made does not stay long. */
const sweepEveryMs = 60_000;

survivingOutputFailures(process.stdout, process.stderr);

async function serve(argv: readonly string[]): Promise<void> {
  const options = parseServiceOptions(argv);
  const serviceKey = loadServiceKey(options.keyFile);
  const store = await openStoreQuietly(options.db);
  const mail = mailer(options.outbox, options.settings.mailFrom, options.smtp);
  let publicUrl = options.publicUrl ?? '';
  const service = createService({
    store,
    settings: options.settings,
    mail,
    serviceKey,
    publicUrl: () => publicUrl,
  });
  const tls = options.tls
    ? { cert: readFileSync(options.tls.cert), key: readFileSync(options.tls.key) }
    : null;
  const app = buildServer(service, {
    updatesFile: options.updates,
    tls: tls ? { cert: tls.cert.toString('utf8'), key: tls.key.toString('utf8') } : null,
  });
  await app.listen({ host: '127.0.0.1', port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  if (publicUrl === '') publicUrl = origin;
  // After listening: the demo servers are placed at the port this start got.
  if (options.seed === 'demo') {
    for (const line of await seedDemo(service, port)) process.stdout.write(`Демо-данные: ${line}\n`);
  }

  // A sweep that finds the database away is only put off to the next one.
  const sweepQuietly = (): void => {
    sweep(service).catch(() => service.log('sweep put off: the database did not answer'));
  };
  sweepQuietly();
  const sweeper = setInterval(sweepQuietly, sweepEveryMs);
  sweeper.unref();

  process.stdout.write(`Сервис Brevault слушает ${origin}/\n`);
  process.stdout.write(`Веб-страницы: ${publicUrl}/, письма: ${options.outbox}\n`);

  const stop = (): void => {
    clearInterval(sweeper);
    void app
      .close()
      .then(() => {
        mail.close();
        return store.close();
      })
      .finally(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

/**
 * The store, or a start error that names only the kind of fault: a driver's message may carry the
 * database's address, user or host.
 */
async function openStoreQuietly(location: string): Promise<Store> {
  try {
    return await openStore(location);
  } catch (failure) {
    if (failure instanceof Error && /[а-яё]/i.test(failure.message)) throw failure;
    const code = failure instanceof Error && 'code' in failure ? ` (${String(failure.code)})` : '';
    throw new Error(`база данных недоступна${code}`, { cause: failure });
  }
}

async function main(argv: readonly string[]): Promise<void> {
  if (argv[0] === 'admin') {
    // Sets the exit code without calling `exit`, so output still being written can finish.
    process.exitCode = await runAdmin(argv.slice(1));
    return;
  }
  await serve(argv);
}

main(process.argv.slice(2)).catch((failure: unknown) => {
  if (failure instanceof UsageError) {
    process.stderr.write(`${failure.message}\n${usage}\n`);
  } else {
    // Only the kind of fault: a message may carry a path or a setting.
    const code = failure instanceof Error && 'code' in failure ? ` (${String(failure.code)})` : '';
    process.stderr.write(
      `Сервис Brevault не запустился: ${failure instanceof Error ? failure.message : 'сбой'}${code}\n`,
    );
  }
  process.exit(1);
});
