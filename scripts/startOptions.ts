/** The command line of `npm start`. */
import { parseArgs } from 'node:util';

/**
 * Null means the option was not given, which leaves the default to the caller. Port 0 is a real
 * value, distinct from null.
 */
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

/**
 * parseArgs knows only strings and booleans, so the port arrives as text and is checked later. The
 * const assertion keeps the literal types from which it infers the values.
 */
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
  // Picks the option out of the quoted part of Node's message: "Unknown option '--verbose'" gives
  // --verbose.
  const option = failure instanceof Error ? /'(--?[\w-]+)/.exec(failure.message)?.[1] : undefined;
  switch (code) {
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return new StartUsageError(`После ${option ?? 'параметра'} нужно значение. ${usage}`);
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new StartUsageError(`Неизвестный параметр ${option ?? ''}. ${usage}`);
    // A stray positional word ends up here.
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
    // The pattern refuses an empty value, which Number would turn into 0; 70000 passes it and
    // fails the range.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new StartUsageError(`Порт должен быть числом от 0 до 65535, а не «${values.port}».`);
    }
    port = Number(values.port);
  }
  // A real engine is used when one is asked for, here or in the environment; otherwise the simulated one.
  const engine = values.engine ?? (env['BREVAULT_ENGINE'] === 'auto' ? 'auto' : 'simulated');
  // Only the command line can fail here: an environment value other than auto has already become
  // simulated. The check also narrows the string to the two allowed names.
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
