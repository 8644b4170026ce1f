/**
 * The service's command line:
 *   npm run backend -- --port <p> --db <file|postgres://...> --outbox <dir> [--key-file <file>]
 *     [--public-url <url>] [--updates <file>]
 *     [--seed demo] [--smtp <url>] [--tls-cert <file> --tls-key <file>] [--service-host <name>]
 *     [--wireguard-endpoint <host:port>] [--demo-email <e-mail>] [--demo-password <text>]
 *     [--tv-interval <seconds>]
 */
import { parseArgs } from 'node:util';
import { isPostgresAddress } from './db/database';
import { defaultSettings, type ServiceSettings } from './settings';

/**
 * Thrown for every command line this code refuses, with a message meant for the person who typed
 * it, so a caller can tell it from other failures by its class.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * The checked result of parsing. Null means the option was not given; files named here are not
 * opened or looked for yet.
 */
export interface ServiceOptions {
  /**
   * From 0 to 65535; listening on 0 lets the system pick a free port.
   */
  port: number;
  db: string;
  keyFile: string;
  outbox: string;
  publicUrl: string | null;
  updates: string | null;
  seed: 'demo' | null;
  smtp: string | null;
  /**
   * Both paths or null, never one alone.
   */
  tls: { cert: string; key: string } | null;
  settings: ServiceSettings;
}

export const usage =
  'Запуск: npm run backend -- --port <порт> --db <файл|postgres://...> --outbox <папка> ' +
  '[--key-file <файл>] [--public-url <адрес>] [--updates <файл>] [--seed demo] [--smtp <адрес>] ' +
  '[--tls-cert <файл> --tls-key <файл>]\n' +
  '        npm run backend -- admin --db <файл|postgres://...> [--key-file <файл>] <команда>';

/**
 * The file of the service key. Every instance on one PostgreSQL database must read the same key, so
 * it is named explicitly there; beside an SQLite file it defaults to `<file>.key`.
 */
export function keyFileFor(db: string, keyFile: string | undefined): string {
  // An empty `--key-file=` counts as not given and falls through to the rules below.
  if (keyFile !== undefined && keyFile !== '') return keyFile;
  if (isPostgresAddress(db)) {
    throw new UsageError('С базой PostgreSQL нужен параметр --key-file: общий файл ключа всех экземпляров.');
  }
  // For example, `data.db` gets `data.db.key`.
  return `${db}.key`;
}

function required(value: string | undefined, name: string): string {
  // The empty string is refused too, since `--db=` parses to one.
  if (value === undefined || value === '') throw new UsageError(`Не задан параметр --${name}.`);
  return value;
}

function portOf(text: string): number {
  // The pattern shuts out signs, spaces, fractions and forms such as `1e3` that Number would
  // accept; the comparison then catches five-digit values such as 70000.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError('Порт (--port) должен быть числом от 0 до 65535.');
  }
  return Number(text);
}

/**
 * Schemes are written with their colon, as URL.protocol reports them. The text is returned as
 * typed, not in URL's normalized form.
 */
function urlOf(text: string, name: string, schemes: readonly string[]): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`Параметр --${name} должен быть адресом.`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new UsageError(
      `Параметр --${name} должен быть адресом ${schemes.map((s) => `${s}//`).join(' или ')}.`,
    );
  }
  return text;
}

export function parseServiceOptions(argv: readonly string[]): ServiceOptions {
  let values;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray word, and the catch
    // turns that into a UsageError. The outer parentheses are needed because a statement starting
    // with `{` would be read as a block.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        db: { type: 'string' },
        'key-file': { type: 'string' },
        outbox: { type: 'string' },
        'public-url': { type: 'string' },
        updates: { type: 'string' },
        seed: { type: 'string' },
        smtp: { type: 'string' },
        'mail-from': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'service-host': { type: 'string' },
        'wireguard-endpoint': { type: 'string' },
        'demo-email': { type: 'string' },
        'demo-password': { type: 'string' },
        'tv-interval': { type: 'string' },
      },
    }));
  } catch (failure) {
    throw new UsageError(failure instanceof Error ? failure.message : String(failure));
  }
  const seed = values.seed;
  if (seed !== undefined && seed !== 'demo')
    throw new UsageError('Параметр --seed знает только значение demo.');
  const cert = values['tls-cert'];
  const key = values['tls-key'];
  // True when exactly one of the two is given; both or neither pass.
  if ((cert === undefined) !== (key === undefined)) {
    throw new UsageError('Параметры --tls-cert и --tls-key задаются вместе.');
  }
  const publicUrl = values['public-url'];
  const smtp = values.smtp;
  const endpoint = values['wireguard-endpoint'];
  // Takes a name or IPv4 address with a port, or an IPv6 address in square brackets. Without
  // brackets the colons of `::1:51820` would not show where the port begins, so that form is
  // refused.
  if (endpoint !== undefined && !/^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9A-Fa-f:.]+\]:\d{1,5}$/.test(endpoint)) {
    throw new UsageError('Параметр --wireguard-endpoint должен иметь вид узел:порт.');
  }
  const tvInterval = values['tv-interval'];
  // The three alternatives cover 1 to 9, 10 to 59 and 60; `0`, `05` and `61` are refused.
  if (tvInterval !== undefined && !/^([1-9]|[1-5]\d|60)$/.test(tvInterval)) {
    throw new UsageError('Параметр --tv-interval: секунды от 1 до 60.');
  }
  // Lays the given options over the defaults. The nested objects are built anew, so
  // defaultSettings itself is not changed. The interval turns from seconds into milliseconds, so 5
  // becomes 5000, and the demo e-mail is lowercased whichever source it came from.
  const settings: ServiceSettings = {
    ...defaultSettings,
    tvIntervalMs: tvInterval === undefined ? defaultSettings.tvIntervalMs : Number(tvInterval) * 1000,
    serviceHost: values['service-host'] ?? defaultSettings.serviceHost,
    mailFrom: values['mail-from'] ?? defaultSettings.mailFrom,
    wireguard: { ...defaultSettings.wireguard, endpoint: endpoint ?? defaultSettings.wireguard.endpoint },
    demo: {
      email: (values['demo-email'] ?? defaultSettings.demo.email).toLowerCase(),
      password: values['demo-password'] ?? defaultSettings.demo.password,
    },
  };
  // Read before the result is built because the key file's default derives from it; a missing
  // database is therefore reported before a missing port.
  const db = required(values.db, 'db');
  // Trailing slashes are cut from the public address, so a path can be appended with its own slash
  // without doubling it.
  return {
    port: portOf(required(values.port, 'port')),
    db,
    keyFile: keyFileFor(db, values['key-file']),
    outbox: required(values.outbox, 'outbox'),
    publicUrl:
      publicUrl === undefined
        ? null
        : urlOf(publicUrl, 'public-url', ['http:', 'https:']).replace(/\/+$/, ''),
    updates: values.updates ?? null,
    seed: seed === 'demo' ? 'demo' : null,
    smtp: smtp === undefined ? null : urlOf(smtp, 'smtp', ['smtp:', 'smtps:']),
    tls: cert !== undefined && key !== undefined ? { cert, key } : null,
    settings,
  };
}
