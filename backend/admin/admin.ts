/**
 * `npm run backend -- admin --db <file|postgres://...> [--key-file <file>] <command>`: administration
 * of the service's database, on either store, for demos and tests. Each command prints what it did; bad arguments print why and exit with 1.
 */
import { parseArgs } from 'node:util';
import { accessState } from '../access';
import type { Account } from '../db/accounts';
import { openStore } from '../db/database';
import type { Mailer } from '../mail/mailer';
import { activatePlan } from '../plans/activate';
import { normalEmail } from '../emailAddresses';
import { hashSecret, passwordCost } from '../security/passwords';
import { keyFileFor } from '../options';
import { loadServiceKey } from '../security/sealing';
import { queueAccessChange } from '../push/accessPush';
import { seedDemo } from '../seed/demo';
import { createService, type Service } from '../service';
import { defaultSettings } from '../settings';
import { addProfiles, serverConfiguration } from '../wireguard/profiles';

/**
 * A failure the caller can mend: a bad argument, or a name that matches no record. runAdmin prints
 * its message with the command list and returns 1. Other errors are rethrown, so a fault in the
 * program keeps its stack trace.
 */
class AdminError extends Error {}

/**
 * Help text printed after an AdminError; it plays no part in dispatch. A new command needs a case
 * in run, its parameters in options, and a line here.
 */
const commands = [
  'account add --email E [--password P]',
  'account set --email E [--state S] [--expires ISO|none] [--total-bytes N] [--upload-bytes N] [--download-bytes N] [--wireguard on|off] [--purchase on|off] [--verified on|off] [--password P]',
  'account show --email E',
  'session expire --email E [--access-only]',
  'servers set (--email E | --default) <vless-link>...',
  'servers check --email E --status ok|degraded|probe_failed',
  'wireguard add --email E --count N [--location L]',
  'wireguard server-config [--listen-port N]',
  'offer set --email E [--periods 1,30]',
  'offer hide --email E',
  'push send --email E --title T --body B',
  'pay --email E --plan CODE',
  'seed demo --port N',
];

/**
 * createService needs a mailer. Sending rejects instead of silently dropping the mail, and since
 * the error is not an AdminError, runAdmin lets it through as a fault of the program.
 */
const noMail: Mailer = {
  send: () => Promise.reject(new Error('the admin command sends no mail')),
  close: () => undefined,
};

type Values = Record<string, string | boolean | undefined>;

/**
 * An absent option and a boolean one both give undefined. An empty string is passed on as typed,
 * unlike in need.
 */
function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Treats an empty value like a missing one, so --email "" is refused here and not looked up.
 */
function need(values: Values, name: string): string {
  const value = text(values, name);
  if (value === undefined || value === '') throw new AdminError(`Не задан параметр --${name}.`);
  return value;
}

/**
 * Searches by the normalised address, the form "account add" stores. Input that normalEmail
 * refuses is lower-cased and looked up anyway, so it ends in "no such account" and not in a
 * complaint about its format.
 */
async function account(service: Service, values: Values): Promise<Account> {
  const typed = need(values, 'email');
  const email = normalEmail(typed) ?? typed.toLowerCase();
  const found = await service.accounts.byEmail(email);
  if (!found) throw new AdminError(`Аккаунта ${email} нет.`);
  return found;
}

/**
 * Fifteen digits at most keep the number below 2^53, so Number converts it exactly. Signs,
 * fractions, blanks and forms like 1e3 are refused. Zero passes, so callers that need at least 1
 * check that themselves.
 */
function count(textValue: string, name: string): number {
  if (!/^\d{1,15}$/.test(textValue))
    throw new AdminError(`Параметр --${name} должен быть целым числом не меньше 0.`);
  return Number(textValue);
}

/**
 * Anything but the two exact words is an error, so "true" or "ON" is not quietly read as off.
 */
function onOff(textValue: string, name: string): boolean {
  if (textValue !== 'on' && textValue !== 'off') throw new AdminError(`Параметр --${name}: on или off.`);
  return textValue === 'on';
}

/**
 * Null means the access has no end date, which accessState never treats as expired.
 */
function moment(textValue: string): number | null {
  if (textValue === 'none') return null;
  const ms = Date.parse(textValue);
  // Date.parse alone may also accept loose forms such as "1 Jan 2026", so the pattern demands a
  // leading year-month-day, while the NaN check catches 2026-13-01. A bare date is read as
  // midnight UTC; a time without an offset is read in the machine's own zone.
  if (!/^\d{4}-\d{2}-\d{2}/.test(textValue) || Number.isNaN(ms)) {
    throw new AdminError('Параметр --expires должен быть датой ISO 8601 (2026-12-31T00:00:00Z) или none.');
  }
  return ms;
}

function vlessLink(link: string): { uri: string; name: string } {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new AdminError(`Не ссылка: ${link}`);
  }
  // The URL parser knows no default port for vless, so it keeps a written :443, and an empty port
  // means that none was given.
  if (url.protocol !== 'vless:' || url.username === '' || url.hostname === '' || url.port === '') {
    throw new AdminError(`Нужна ссылка vless://uuid@узел:порт: ${link}`);
  }
  let name = url.hostname;
  // The parser percent-encodes non-ASCII letters in the fragment, so decoding brings a Cyrillic
  // name back. A broken escape such as %ZZ makes decodeURIComponent throw, which is reported as an
  // argument error.
  try {
    if (url.hash.length > 1) name = decodeURIComponent(url.hash.slice(1));
  } catch {
    throw new AdminError(`Имя сервера в ссылке записано с ошибкой: ${link}`);
  }
  // Keeps the link as typed apart from outer blanks, not the parser's rewritten form.
  return { uri: link.trim(), name };
}

/**
 * The state shown is the computed one: an account stored as "active" with a past date prints
 * "expired". For the password it tells just whether one is set, so the hash does not reach the
 * terminal.
 */
async function describe(service: Service, found: Account): Promise<string> {
  return JSON.stringify(
    {
      id: found.id,
      email: found.email,
      state: accessState(found, service.now()),
      expires_at: found.expiresAt === null ? null : new Date(found.expiresAt).toISOString(),
      total_bytes: found.totalBytes,
      upload_bytes: found.uploadBytes,
      download_bytes: found.downloadBytes,
      plan: found.planCode,
      wireguard: found.wireguardEnabled,
      purchase_allowed: found.purchaseAllowed,
      password: found.passwordHash !== null,
      subscription_id: found.subscriptionId,
      devices: (await service.devices.live(found.id)).length,
      wireguard_profiles: (await service.wireguard.ofAccount(found.id)).length,
    },
    null,
    2,
  );
}

/**
 * Numbers and dates are declared as strings because parseArgs knows no other valued type; count
 * and moment check them later. "as const" keeps the literal type names, from which parseArgs
 * derives the types of the values.
 */
const options = {
  db: { type: 'string' },
  'key-file': { type: 'string' },
  email: { type: 'string' },
  password: { type: 'string' },
  state: { type: 'string' },
  expires: { type: 'string' },
  'total-bytes': { type: 'string' },
  'upload-bytes': { type: 'string' },
  'download-bytes': { type: 'string' },
  wireguard: { type: 'string' },
  purchase: { type: 'string' },
  verified: { type: 'string' },
  default: { type: 'boolean' },
  status: { type: 'string' },
  count: { type: 'string' },
  location: { type: 'string' },
  'listen-port': { type: 'string' },
  port: { type: 'string' },
  periods: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  plan: { type: 'string' },
  'access-only': { type: 'boolean' },
} as const;

/**
 * Picks the command by the first two words and returns the text that runAdmin prints. Bad input is
 * thrown as an AdminError, for the most part before anything is written.
 */
async function run(service: Service, words: string[], values: Values): Promise<string> {
  const command = words.slice(0, 2).join(' ');
  const rest = words.slice(2);
  // Stray words are refused before any command starts. "servers set" is exempt because its links
  // arrive as further words.
  if (!command.startsWith('servers set') && rest.length > 0 && command !== 'pay') {
    throw new AdminError(`Лишние слова: ${rest.join(' ')}`);
  }
  switch (command) {
    case 'account add': {
      const typed = need(values, 'email');
      // Unlike the lookup in account, an address that cannot be normalised is an error here, since
      // it is about to be stored.
      const email = normalEmail(typed);
      if (email === null) throw new AdminError(`Не адрес email: ${typed}`);
      if (await service.accounts.byEmail(email)) throw new AdminError(`Аккаунт ${email} уже есть.`);
      const created = await service.accounts.insert(email, service.now());
      const password = text(values, 'password');
      // insert creates the record and this save completes it. The address is marked verified
      // directly, as no code is mailed from here; the starting bonus is not applied on this path.
      await service.accounts.save({
        ...created,
        emailVerified: true,
        passwordHash: password === undefined ? null : await hashSecret(password, passwordCost),
      });
      return `Добавлен аккаунт ${email}${password === undefined ? ' без пароля' : ' с паролем'}.`;
    }
    case 'account set': {
      const before = await account(service, values);
      // Each option builds a new object, so "before" keeps the old figures for queueAccessChange.
      // Options that were not given leave their members as they were.
      let next = before;
      const state = text(values, 'state');
      if (state !== undefined) {
        if (!/^[a-z_]{1,32}$/.test(state))
          throw new AdminError('Состояние (--state) — слово из строчных букв.');
        next = { ...next, state };
      }
      const expires = text(values, 'expires');
      if (expires !== undefined) next = { ...next, expiresAt: moment(expires) };
      const total = text(values, 'total-bytes');
      if (total !== undefined) next = { ...next, totalBytes: count(total, 'total-bytes') };
      const upload = text(values, 'upload-bytes');
      if (upload !== undefined) next = { ...next, uploadBytes: count(upload, 'upload-bytes') };
      const download = text(values, 'download-bytes');
      if (download !== undefined) next = { ...next, downloadBytes: count(download, 'download-bytes') };
      const wireguard = text(values, 'wireguard');
      if (wireguard !== undefined) next = { ...next, wireguardEnabled: onOff(wireguard, 'wireguard') };
      const purchase = text(values, 'purchase');
      if (purchase !== undefined) next = { ...next, purchaseAllowed: onOff(purchase, 'purchase') };
      const verified = text(values, 'verified');
      if (verified !== undefined) next = { ...next, emailVerified: onOff(verified, 'verified') };
      const password = text(values, 'password');
      if (password !== undefined) next = { ...next, passwordHash: await hashSecret(password, passwordCost) };
      // The save waits until all options have been read, so one bad value leaves the account
      // untouched. The change is queued after it, once the new figures are stored.
      await service.accounts.save(next);
      await queueAccessChange(service, before, next);
      return `Аккаунт изменён:\n${await describe(service, next)}`;
    }
    case 'account show':
      return describe(service, await account(service, values));
    case 'session expire': {
      const found = await account(service, values);
      const accessOnly = values['access-only'] === true;
      // One millisecond in the past, so the session counts as expired whether the check uses < or
      // <=.
      const changed = await service.devices.expireSessions(found.id, service.now() - 1, accessOnly);
      return `${accessOnly ? 'Ключи доступа' : 'Сессии'} ${found.email} истекли: ${changed}.`;
    }
    case 'servers set': {
      // All links are parsed before the list is replaced, so one bad link leaves the old servers
      // in place.
      const links = rest.map(vlessLink);
      if (links.length === 0) throw new AdminError('Нужна хотя бы одна ссылка vless://.');
      // --default wins if --email is given too. The null owner stands for the shared list that
      // serversOf falls back to when an account has no servers of its own.
      if (values['default'] === true) {
        await service.accounts.replaceServers(null, links);
        return `Серверы по умолчанию: ${links.length}.`;
      }
      const found = await account(service, values);
      await service.accounts.replaceServers(found.id, links);
      return `Серверы ${found.email}: ${links.length}.`;
    }
    case 'servers check': {
      const found = await account(service, values);
      const status = need(values, 'status');
      if (!['ok', 'degraded', 'probe_failed'].includes(status)) {
        throw new AdminError('Параметр --status: ok, degraded или probe_failed.');
      }
      const servers = await service.accounts.servers(found.id);
      // An account that reads the default list has no servers here, and marking those would change
      // them for other accounts as well.
      if (servers.length === 0) throw new AdminError(`У ${found.email} нет своих серверов.`);
      const now = service.now();
      // The whole list is written back with the same links and names, all stamped with one time.
      // With both status and time set, each server then appears in the connection_diagnostics of
      // /me.
      await service.accounts.replaceServers(
        found.id,
        servers.map((server) => ({
          uri: server.uri,
          name: server.name,
          checkStatus: status,
          checkedAt: now,
        })),
      );
      return `Проверка серверов ${found.email}: ${status}.`;
    }
    case 'wireguard add': {
      const found = await account(service, values);
      const wanted = count(need(values, 'count'), 'count');
      if (wanted < 1 || wanted > 100) throw new AdminError('Параметр --count: от 1 до 100.');
      const total = await addProfiles(
        service,
        found.id,
        wanted,
        text(values, 'location') ?? 'Нидерланды: Амстердам',
      );
      return `Профили WireGuard ${found.email}: добавлено ${wanted}, всего ${total}.`;
    }
    case 'wireguard server-config': {
      const port = count(text(values, 'listen-port') ?? '51820', 'listen-port');
      if (port < 1 || port > 65535) throw new AdminError('Параметр --listen-port: от 1 до 65535.');
      // runAdmin adds the final newline itself, so the text's own is cut to avoid a blank line at
      // the end.
      return (await serverConfiguration(service, port)).trimEnd();
    }
    case 'offer set': {
      const found = await account(service, values);
      // Without --periods both are offered. Trimming lets "1, 30" pass, while an empty value
      // splits into one empty part and is refused below.
      const periods = (text(values, 'periods') ?? '1,30').split(',').map((part) => part.trim());
      if (!periods.every((period) => period === '1' || period === '30')) {
        throw new AdminError('Параметр --periods: 1, 30 или 1,30.');
      }
      // Setting an offer also clears the hidden flag, which is how a hidden offer comes back.
      await service.accounts.save({ ...found, offerPeriods: periods.map(Number), offerHidden: false });
      return `Предложение ORBIT2000 для ${found.email}: ${periods.join(', ')} дн.`;
    }
    case 'offer hide': {
      // As the app's "Не показывать больше" does: the offer stays away until it is set again.
      const found = await account(service, values);
      await service.accounts.save({ ...found, offerHidden: true });
      return `Предложение ORBIT2000 для ${found.email} скрыто.`;
    }
    case 'push send': {
      const found = await account(service, values);
      const title = need(values, 'title');
      const body = need(values, 'body');
      // Devices that registered no push token are skipped, so the number printed can be lower than
      // the account's device count, and zero is not an error.
      const devices = (await service.devices.live(found.id)).filter((device) => device.pushToken !== null);
      for (const device of devices) await service.devices.queuePush(device.id, title, body, service.now());
      return `Уведомление для ${found.email} поставлено в очередь устройствам: ${devices.length}.`;
    }
    case 'seed demo': {
      // The port the service listens on: the demo servers are placed there.
      const port = count(need(values, 'port'), 'port');
      if (port < 1 || port > 65_535) throw new AdminError('Параметр --port: порт от 1 до 65535.');
      return (await seedDemo(service, port)).join('\n');
    }
    default:
      // "pay" is a one-word command, so it is handled here and not as a case. With another word
      // after it, as in "pay now", it falls through to the unknown command error.
      if (words[0] === 'pay' && words.length === 1) {
        const found = await account(service, values);
        const code = need(values, 'plan');
        const plan = await service.plans.byCode(code);
        if (!plan) throw new AdminError(`Тарифа ${code} нет.`);
        const next = await activatePlan(service, found, plan);
        return `Тариф ${plan.code} активирован для ${found.email} до ${new Date(next.expiresAt ?? 0).toISOString()}.`;
      }
      throw new AdminError(`Неизвестная команда: ${words.join(' ') || '(нет)'}.`);
  }
}

/**
 * Returns the exit code and leaves ending the process to the caller. The service is declared
 * outside the try so that the finally block can close its store, and it stays null if the
 * arguments already fail.
 */
export async function runAdmin(argv: readonly string[]): Promise<number> {
  let service: Service | null = null;
  try {
    let parsed;
    try {
      // Strict mode throws on unknown options and missing values. Wrapping those errors makes a
      // typing mistake print the command list and not a stack trace.
      parsed = parseArgs({ args: [...argv], options, strict: true, allowPositionals: true });
    } catch (failure) {
      throw new AdminError(failure instanceof Error ? failure.message : String(failure));
    }
    const db = need(parsed.values, 'db');
    let keyFile: string;
    try {
      keyFile = keyFileFor(db, text(parsed.values, 'key-file'));
    } catch (failure) {
      throw new AdminError(failure instanceof Error ? failure.message : String(failure));
    }
    // Read before the store is opened, so a failure here leaves no connection behind. It is not
    // wrapped, and so surfaces as an ordinary error.
    const serviceKey = loadServiceKey(keyFile);
    service = createService({
      store: await openStore(db),
      settings: defaultSettings,
      mail: noMail,
      serviceKey,
      publicUrl: () => '',
    });
    process.stdout.write(`${await run(service, parsed.positionals, parsed.values)}\n`);
    return 0;
  } catch (failure) {
    if (!(failure instanceof AdminError)) throw failure;
    // Goes to stderr, so output redirected to a file, such as the WireGuard configuration, does
    // not get mixed with error text.
    process.stderr.write(`${failure.message}\nКоманды:\n${commands.map((line) => `  ${line}`).join('\n')}\n`);
    return 1;
  } finally {
    // Runs on success, on an argument error and on a rethrown failure alike; a connection left
    // open could keep the process from ending.
    await service?.store.close();
  }
}
