/** The host's command line: starting the service, or handing a link to the running one. */
import { isIPv4 } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { EngineChoice } from './engines';

export interface HostOptions {
  command: 'serve';
  /** 0 lets the system pick a free port; the address written to app-url has the real one. */
  port: number;
  dataDir: string;
  backend: URL | null;
  engine: EngineChoice;
  appDir: string;
  keys: 'auto' | 'file';
  purchaseLinks: boolean;
  /** The VLESS core to run instead of the first `xray` or `v2ray` on PATH. */
  vlessCore: string | null;
  /** Loopback ports of the VLESS core's local SOCKS5 and HTTP inbounds; null keeps the engine's own. */
  socksPort: number | null;
  httpPort: number | null;
  /** The http:// address fetched through the VLESS tunnel to check it; "off" turns the check off; null keeps the engine's own. */
  tunnelCheck: string | null;
  /** The resolver "all traffic" mode sends every DNS query to, through the tunnel; null keeps the engine's own. */
  tunnelDns: string | null;
  /** Time limit of the service's answer: for its headers, and between two pieces of its body. */
  serviceTimeoutMs: number;
  /** Tests script the simulated engine and the host's calls to the app through standard input. */
  testHooks: boolean;
  /** The device is run as a TV box: the app offers sign-in by a device code. */
  tv: boolean;
  /** Where the service's web site really lives (development); links to the service host open there. */
  siteUrl: string | null;
  /** The log file, appended to and rotated; null writes the log to standard error. */
  logFile: string | null;
  /** Opens the app's window once the host serves. */
  window: boolean;
  /** The D-Bus address of the tunnel service to use instead of the system bus's; null keeps the system's. */
  tunnelService: string | null;
}

export interface OpenLinkOptions {
  command: 'open-link';
  link: string;
  dataDir: string;
}

export interface OpenWindowOptions {
  command: 'open-window';
  dataDir: string;
}

export interface RegisterLinksOptions {
  command: 'register-links';
  dataDir: string;
}

export type Command = HostOptions | OpenLinkOptions | OpenWindowOptions | RegisterLinksOptions;

/** A command line the host cannot run; the message is for the person who typed it. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const defaultPort = 45770;
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  switch (platform) {
    case 'darwin':
      return join(homedir(), 'Library', 'Application Support', 'Brevault');
    case 'win32':
      return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'Brevault');
    default: {
      const base = env['XDG_DATA_HOME'];
      // XDG base directories must be absolute; a relative value is ignored.
      return join(base && base.startsWith('/') ? base : join(homedir(), '.local', 'share'), 'brevault');
    }
  }
}

function readPort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`Порт должен быть числом от 0 до 65535, а не «${text}».`);
  }
  return Number(text);
}

function milliseconds(text: string): number {
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1) {
    throw new UsageError('--service-timeout-ms: нужно число миллисекунд от 1 до 9999999.');
  }
  return Number(text);
}

function inboundPort(text: string | undefined): number | null {
  if (text === undefined) return null;
  const port = readPort(text);
  if (port === 0) throw new UsageError('Порт локального входа должен быть от 1 до 65535.');
  return port;
}

export function readTunnelCheck(text: string | undefined): string | null {
  if (text === undefined || text === 'off') return text ?? null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Refused below.
  }
  if (url?.protocol !== 'http:') {
    throw new UsageError('Адрес проверки туннеля (--tunnel-check) должен начинаться с http:// или быть off.');
  }
  return url.href;
}

/** An IPv4 address literal: the resolver is dialed through the tunnel, where no name can be looked up. */
export function readTunnelDns(text: string | undefined): string | null {
  if (text === undefined) return null;
  if (!isIPv4(text)) throw new UsageError('Адрес DNS в туннеле (--tunnel-dns) должен быть IPv4-адресом.');
  return text;
}

/** An address literal of this computer; a name is not enough, as a resolver may send it elsewhere. */
export function isLoopbackAddress(hostname: string): boolean {
  return hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function readBackend(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError('Адрес сервиса (--backend) должен быть адресом http:// или https://.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError('Адрес сервиса (--backend) должен быть адресом http:// или https://.');
  }
  // The bearer token goes to this address: it must name one origin and nothing more.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new UsageError('Адрес сервиса (--backend) не может содержать имя, пароль, запрос или фрагмент.');
  }
  // Without TLS the token would cross the network in the clear: only this computer itself may be asked so.
  if (url.protocol === 'http:' && !isLoopbackAddress(url.hostname)) {
    throw new UsageError(
      'Адрес сервиса (--backend) без https:// допустим только на этом компьютере (127.0.0.1 или [::1]).',
    );
  }
  return url;
}

/** The site's origin; the browser is sent there, so it names one origin and nothing more. */
function readSiteUrl(text: string | undefined): string | null {
  if (text === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Refused below.
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new UsageError('Адрес сайта (--site-url) должен быть адресом http:// или https://.');
  }
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/'
  ) {
    throw new UsageError(
      'Адрес сайта (--site-url) не может содержать имя, пароль, путь, запрос или фрагмент.',
    );
  }
  return url.origin;
}

/**
 * A D-Bus address of one unix socket, by path or abstract name. Nothing else is taken: the address
 * decides which process the host hands its WireGuard keys to.
 */
export function readBusAddress(text: string | undefined): string | null {
  if (text === undefined) return null;
  if (!/^unix:(path=\/[A-Za-z0-9._/-]+|abstract=[A-Za-z0-9._-]+)$/.test(text) || text.includes('/../'))
    throw new UsageError(
      'Адрес службы туннелей (--tunnel-service) должен иметь вид unix:path=/путь/к/сокету.',
    );
  return text;
}

function oneOf<T extends string>(text: string, allowed: readonly T[], option: string): T {
  const found = allowed.find((value) => value === text);
  if (found === undefined) throw new UsageError(`${option}: допустимо ${allowed.join(' или ')}.`);
  return found;
}

const optionTable = {
  port: { type: 'string' },
  'data-dir': { type: 'string' },
  backend: { type: 'string' },
  engine: { type: 'string' },
  'app-dir': { type: 'string' },
  keys: { type: 'string' },
  'purchase-links': { type: 'string' },
  'vless-core': { type: 'string' },
  'socks-port': { type: 'string' },
  'http-port': { type: 'string' },
  'tunnel-check': { type: 'string' },
  'tunnel-dns': { type: 'string' },
  'service-timeout-ms': { type: 'string' },
  'test-hooks': { type: 'boolean' },
  tv: { type: 'boolean' },
  'site-url': { type: 'string' },
  'log-file': { type: 'string' },
  window: { type: 'boolean' },
  'tunnel-service': { type: 'string' },
} as const;

/** The parser's refusal in the words of this command line. */
function usageOf(failure: unknown): UsageError {
  const code: unknown =
    typeof failure === 'object' && failure !== null ? Reflect.get(failure, 'code') : undefined;
  const message = failure instanceof Error ? failure.message : '';
  const option = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
    return new UsageError(`После ${option} нужно значение.`);
  return new UsageError(`Неизвестный параметр ${option}.`);
}

export function parseCommand(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Command {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: optionTable, allowPositionals: true, strict: true });
  } catch (failure) {
    throw usageOf(failure);
  }
  const { values: given, positionals: words } = parsed;
  const values = new Map<string, string>();
  for (const [name, value] of Object.entries(given)) {
    if (typeof value === 'string') values.set(`--${name}`, value);
  }
  const dataDir = resolve(values.get('--data-dir') ?? defaultDataDir(env));
  if (words[0] === 'open-link') {
    const link = words[1];
    if (link === undefined || words.length > 2) throw new UsageError('Использование: open-link <ссылка>.');
    return { command: 'open-link', link, dataDir };
  }
  if (words[0] === 'register-links' && words.length === 1) return { command: 'register-links', dataDir };
  if (words[0] === 'open-window' && words.length === 1) return { command: 'open-window', dataDir };
  if (words.length > 0) throw new UsageError(`Неизвестная команда ${words[0] ?? ''}.`);
  const backend = values.get('--backend');
  const port = values.get('--port');
  return {
    command: 'serve',
    port: port === undefined ? defaultPort : readPort(port),
    dataDir,
    backend: backend === undefined ? null : readBackend(backend),
    engine: oneOf(values.get('--engine') ?? 'auto', ['simulated', 'auto'] as const, '--engine'),
    appDir: resolve(values.get('--app-dir') ?? join(repositoryRoot, 'dist', 'app')),
    keys: oneOf(values.get('--keys') ?? 'auto', ['auto', 'file'] as const, '--keys'),
    purchaseLinks:
      oneOf(values.get('--purchase-links') ?? 'on', ['on', 'off'] as const, '--purchase-links') === 'on',
    vlessCore: values.has('--vless-core') ? resolve(values.get('--vless-core') ?? '') : null,
    socksPort: inboundPort(values.get('--socks-port')),
    httpPort: inboundPort(values.get('--http-port')),
    tunnelCheck: readTunnelCheck(values.get('--tunnel-check')),
    tunnelDns: readTunnelDns(values.get('--tunnel-dns')),
    serviceTimeoutMs: milliseconds(values.get('--service-timeout-ms') ?? '20000'),
    testHooks: given['test-hooks'] === true,
    tv: given.tv === true,
    siteUrl: readSiteUrl(values.get('--site-url')),
    logFile: values.has('--log-file') ? resolve(values.get('--log-file') ?? '') : null,
    window: given.window === true,
    tunnelService: readBusAddress(values.get('--tunnel-service')),
  };
}
