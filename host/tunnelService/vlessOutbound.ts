/**
 * The one VLESS outbound a user may hand to root's core, read by an allowlist: the protocol, one
 * server with one user, and the stream settings a client needs to reach it, each value of the type
 * and shape it must have. Whatever else an outbound could say is refused before the core sees it:
 * file paths (certificates and keys, key logs), a socket mark or any socket option, a local address
 * to send from, proxy chains, other inbounds, outbounds or routing. The core's entrances, marks and
 * DNS are the service's own and are added afterwards.
 *
 * The answer is a new object built from the checked values only, never the caller's object.
 */
import { isIP } from 'node:net';
import { PlatformError } from '../../src/shared/failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/shared/json';

export const outboundTexts = {
  refused: (what: string): string =>
    `Служба туннелей не приняла настройки этого сервера (${what}). Выберите другой сервер или режим «Системный прокси».`,
  files: 'ссылка на файл',
  socket: 'параметры сокета',
  unknown: (key: string): string => `неизвестный параметр ${key}`,
  value: (key: string): string => `неверное значение ${key}`,
  missing: (key: string): string => `нет параметра ${key}`,
};

/** Keys whose presence alone is refused with a reason the user can act on. */
const fileKeys = new Set(['certificateFile', 'keyFile', 'masterKeyLog']);
const socketKeys = new Set(['sockopt', 'sendThrough', 'mark']);

class Refused extends Error {}

type Rule = (value: JsonValue, at: string) => JsonValue;

/** Where the refusal was: a path of known keys only, so nothing of a caller's text is repeated. */
const describe = (at: string): string => (/^[A-Za-z0-9_.[\]]{1,120}$/.test(at) ? at : 'outbound');

const fail = (text: string): never => {
  throw new Refused(text);
};

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

function text(max = 2048, shape: RegExp | null = null): Rule {
  return (value, at) => {
    if (typeof value !== 'string' || value.length > max || controlCharacters.test(value))
      return fail(outboundTexts.value(describe(at)));
    if (shape !== null && !shape.test(value)) return fail(outboundTexts.value(describe(at)));
    return value;
  };
}

function oneOf(...allowed: readonly string[]): Rule {
  return (value, at) =>
    typeof value === 'string' && allowed.includes(value) ? value : fail(outboundTexts.value(describe(at)));
}

const flag: Rule = (value, at) =>
  typeof value === 'boolean' ? value : fail(outboundTexts.value(describe(at)));

/** Certificate checks may not be turned off for root any more than for the app. */
const secureOnly: Rule = (value, at) => (value === false ? value : fail(outboundTexts.value(describe(at))));

function count(min: number, max: number): Rule {
  return (value, at) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
      ? value
      : fail(outboundTexts.value(describe(at)));
}

function list(rule: Rule, min: number, max: number): Rule {
  return (value, at) => {
    if (!Array.isArray(value) || value.length < min || value.length > max)
      return fail(outboundTexts.value(describe(at)));
    return value.map((item, index) => rule(item, `${at}[${index}]`));
  };
}

function object(fields: Record<string, Rule>, required: readonly string[] = []): Rule {
  return (value, at) => {
    if (!isJsonObject(value)) return fail(outboundTexts.value(describe(at)));
    const checked: JsonObject = {};
    for (const [key, item] of Object.entries(value)) {
      if (fileKeys.has(key)) fail(outboundTexts.files);
      if (socketKeys.has(key)) fail(outboundTexts.socket);
      const rule = Object.hasOwn(fields, key) ? fields[key] : undefined;
      if (rule === undefined) return fail(outboundTexts.unknown(describe(`${at}.${key}`)));
      // An absent value and null read alike: the core takes its default.
      if (item !== null) checked[key] = rule(item, `${at}.${key}`);
    }
    for (const key of required) {
      if (checked[key] === undefined) fail(outboundTexts.missing(describe(`${at}.${key}`)));
    }
    return checked;
  };
}

/** HTTP header names and their texts (one text or a list of them). */
const headerName = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$/;
const headers: Rule = (value, at) => {
  if (!isJsonObject(value) || Object.keys(value).length > 32) return fail(outboundTexts.value(describe(at)));
  const checked: JsonObject = {};
  for (const [name, item] of Object.entries(value)) {
    if (!headerName.test(name)) fail(outboundTexts.value(describe(at)));
    checked[name] = Array.isArray(item) ? list(text(), 1, 16)(item, at) : text()(item, at);
  }
  return checked;
};

const label = /^(?!-)[A-Za-z0-9_-]{1,63}(?<!-)$/;
const hostName: Rule = (value, at) => {
  if (typeof value === 'string' && value.length <= 253) {
    if (isIP(value) !== 0) return value;
    const labels = value.replace(/\.$/, '').split('.');
    if (labels.every((part) => label.test(part))) return value;
  }
  return fail(outboundTexts.value(describe(at)));
};
/** A TLS or Reality server name: a host name, or none (the core then takes the address). */
const serverName: Rule = (value, at) => (value === '' ? value : hostName(value, at));

const uuid = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const word = /^[A-Za-z0-9._+/=:-]*$/;

const user = object(
  {
    id: text(36, uuid),
    encryption: text(4096, word),
    flow: text(64, /^[a-z0-9-]*$/),
    level: count(0, 0),
    email: text(128),
  },
  ['id'],
);

const server = object({ address: hostName, port: count(1, 65535), users: list(user, 1, 1) }, [
  'address',
  'port',
  'users',
]);

const tls = object({
  serverName,
  alpn: list(text(32, /^[A-Za-z0-9./-]+$/), 1, 8),
  fingerprint: text(32, word),
  allowInsecure: secureOnly,
  minVersion: text(8, /^1\.[0-3]$/),
  maxVersion: text(8, /^1\.[0-3]$/),
  cipherSuites: text(1024, word),
  pinnedPeerCertificateChainSha256: list(text(128, word), 1, 16),
  disableSystemRoot: flag,
  enableSessionResumption: flag,
  // Only a certificate written out in full, to check the server with: never a file of root's.
  certificates: list(
    object({ usage: oneOf('verify'), certificate: list(text(128), 1, 256) }, ['certificate']),
    1,
    4,
  ),
});

const reality = object({
  serverName,
  fingerprint: text(32, word),
  publicKey: text(128, word),
  password: text(128, word),
  shortId: text(16, /^[0-9a-fA-F]*$/),
  spiderX: text(),
  mldsa65Verify: text(4096, word),
  show: flag,
});

const httpMessage = object({
  version: text(8),
  method: text(16),
  path: list(text(), 1, 16),
  status: text(8),
  reason: text(64),
  headers,
});
const tcp = object({
  header: object({ type: oneOf('none', 'http'), request: httpMessage, response: httpMessage }),
});
/** A Host header as a link may give it (with a port, say): sent to the server, never dialed. */
const hostHeader = text(253);
const ws = object({ path: text(), host: hostHeader, headers, heartbeatPeriod: count(0, 3600) });
const grpc = object({
  serviceName: text(),
  authority: hostHeader,
  multiMode: flag,
  idle_timeout: count(0, 86_400),
  health_check_timeout: count(0, 86_400),
  permit_without_stream: flag,
  initial_windows_size: count(0, 1 << 30),
  user_agent: text(256),
});
const httpUpgrade = object({ path: text(), host: hostHeader, headers });
const xhttp = object({
  path: text(),
  host: hostHeader,
  mode: oneOf('auto', 'packet-up', 'stream-up', 'stream-one'),
  headers,
});

const stream = object({
  network: oneOf('tcp', 'raw', 'ws', 'grpc', 'xhttp', 'httpupgrade'),
  security: oneOf('none', 'tls', 'reality'),
  tlsSettings: tls,
  realitySettings: reality,
  tcpSettings: tcp,
  rawSettings: tcp,
  wsSettings: ws,
  grpcSettings: grpc,
  httpupgradeSettings: httpUpgrade,
  xhttpSettings: xhttp,
});

const outbound = object(
  {
    tag: text(64, /^[A-Za-z0-9_.-]+$/),
    protocol: oneOf('vless'),
    settings: object({ vnext: list(server, 1, 1) }, ['vnext']),
    streamSettings: stream,
  },
  ['protocol', 'settings'],
);

/** The checked copy of `value`, or a "vpn_setup" refusal in Russian that names what was refused. */
export function serviceOutbound(value: JsonValue): JsonObject {
  try {
    const checked = outbound(value, 'outbound');
    if (isJsonObject(checked)) return checked;
  } catch (failure) {
    if (failure instanceof Refused)
      throw new PlatformError('vpn_setup', outboundTexts.refused(failure.message));
    throw failure;
  }
  throw new PlatformError('vpn_setup', outboundTexts.refused(outboundTexts.value('outbound')));
}
