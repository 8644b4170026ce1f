import { FormatError } from '../shared/failures';
import type { JsonObject } from '../shared/json';
import { hasBadEscape, percentDecode, queryValues, uriParts, type QueryValues } from './uri';
import { trimSpace } from './whiteSpace';

export const uuidPattern = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;

/** 1 for the codes of hexadecimal digits, 0 for the rest of ASCII. */
const hexCodes = new Uint8Array(128);
for (const char of '0123456789abcdefABCDEF') hexCodes[char.charCodeAt(0)] = 1;

/** The same test as `uuidPattern`, by character codes and a table: links are read by the hundred. */
export function isUuid(text: string): boolean {
  if (text.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    const code = text.charCodeAt(i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (code !== 45) return false;
    } else if (code >= 128 || hexCodes[code] !== 1) {
      return false;
    }
  }
  return true;
}

const securities = ['none', 'tls', 'reality'] as const;
const transports = ['tcp', 'raw', 'ws', 'grpc', 'xhttp', 'httpupgrade'] as const;
export type Security = (typeof securities)[number];
export type Transport = (typeof transports)[number];

export function isSecurity(value: unknown): value is Security {
  return typeof value === 'string' && (securities as readonly string[]).includes(value);
}

export function isTransport(value: unknown): value is Transport {
  return typeof value === 'string' && (transports as readonly string[]).includes(value);
}

export const linkMessages = {
  notUri: 'Ссылка на сервер записана с ошибкой',
  notVless: 'Поддерживаются VLESS-ссылки',
  malformed: 'Некорректная VLESS-ссылка',
  transport: 'Этот транспорт не поддерживается',
  reality: 'В Reality-ссылке отсутствуют ключ или SNI',
  insecure: 'Небезопасная проверка TLS не поддерживается',
} as const;

/** A checked "vless://" link. */
export interface VlessLink {
  /** The link as given, without surrounding white space. */
  readonly uri: string;
  readonly id: string;
  /** Lower case, without IPv6 brackets. */
  readonly host: string;
  readonly port: number;
  /** The decoded fragment, or the host when the fragment is empty or absent. */
  readonly name: string;
  readonly security: Security;
  readonly type: Transport;
  /** Form-decoded query; the last value of a repeated key counts. */
  readonly query: QueryValues;
}

/**
 * The failure with `message`, or the one for a text that is no URI when it holds a "%" that starts no
 * escape: that decides whatever else is wrong with the link.
 */
function refusal(uri: string, message: string): FormatError {
  return new FormatError(hasBadEscape(uri) ? linkMessages.notUri : message);
}

/** Reads a "vless://" link; fails with the FormatError of the first check that does not hold. */
export function parseVlessLink(text: string): VlessLink {
  const uri = trimSpace(text);
  const parsed = uriParts(uri);
  if (parsed === null) throw new FormatError(linkMessages.notUri);
  // The escapes are not checked over the whole text: the query and the name find a bad one as they are
  // decoded, the host and the path are searched, and the whole text only on the way to another failure.
  if (parsed.scheme !== 'vless') throw refusal(uri, linkMessages.notVless);
  const { userInfo, host, port, fragment } = parsed;
  if (userInfo === null || !isUuid(userInfo) || host === null || host === '') {
    throw refusal(uri, linkMessages.malformed);
  }
  if (port === null || port < 1 || port > 65535) throw refusal(uri, linkMessages.malformed);
  if (hasBadEscape(host) || hasBadEscape(parsed.path)) throw new FormatError(linkMessages.notUri);
  const name = fragment === null || fragment === '' ? '' : percentDecode(fragment);
  if (name === null && hasBadEscape(fragment)) throw new FormatError(linkMessages.notUri);
  // Escapes that are not UTF-8 still make a well-formed URI, so they are refused only where the value is
  // needed: the query before its checks, the name last.
  const query = queryValues(parsed.query);
  if (query === null) throw new FormatError(linkMessages.notUri);
  const security = query.get('security') ?? 'none';
  const type = query.get('type') ?? 'tcp';
  if (!isSecurity(security) || !isTransport(type)) throw new FormatError(linkMessages.transport);
  if (security === 'reality') {
    const serverName = query.has('sni') ? query.get('sni') : query.get('serverName');
    if (!query.get('pbk') || !serverName) throw new FormatError(linkMessages.reality);
  }
  const allowInsecure = query.get('allowInsecure');
  const insecure = query.get('insecure');
  if (allowInsecure === '1' || allowInsecure === 'true' || insecure === '1' || insecure === 'true') {
    throw new FormatError(linkMessages.insecure);
  }
  if (name === null) throw new FormatError(linkMessages.notUri);
  return {
    uri,
    id: userInfo,
    host,
    port,
    name: name === '' ? host : name,
    security,
    type,
    query,
  };
}

/** The Xray outbound of a link; a new object on every call. */
export function linkOutbound(link: VlessLink): JsonObject {
  const { query, security, type } = link;
  const user: JsonObject = { id: link.id, encryption: query.get('encryption') ?? 'none' };
  const flow = query.get('flow');
  if (flow !== undefined) user['flow'] = flow;
  const stream: JsonObject = { network: type, security };
  const fingerprint = query.get('fp') ?? 'chrome';
  switch (security) {
    case 'reality':
      stream['realitySettings'] = {
        serverName: (query.has('sni') ? query.get('sni') : query.get('serverName')) ?? '',
        fingerprint,
        publicKey: query.get('pbk') ?? '',
        shortId: query.get('sid') ?? '',
        spiderX: query.get('spx') ?? '/',
      };
      break;
    case 'tls': {
      const tls: JsonObject = {
        serverName: query.get('sni') ?? link.host,
        fingerprint,
        allowInsecure: false,
      };
      const alpn = query.get('alpn');
      if (alpn !== undefined) tls['alpn'] = alpn.split(',');
      stream['tlsSettings'] = tls;
      break;
    }
    case 'none':
      break;
  }
  const path = query.get('path') ?? '/';
  const hostHeader = query.get('host');
  switch (type) {
    case 'ws':
      stream['wsSettings'] = hostHeader === undefined ? { path } : { path, headers: { Host: hostHeader } };
      break;
    case 'grpc':
      stream['grpcSettings'] = { serviceName: query.get('serviceName') ?? '' };
      break;
    case 'xhttp':
    case 'httpupgrade': {
      const settings: JsonObject = { path };
      if (hostHeader !== undefined) settings['host'] = hostHeader;
      if (type === 'xhttp') settings['mode'] = query.get('mode') ?? 'auto';
      stream[`${type}Settings`] = settings;
      break;
    }
    case 'tcp':
    case 'raw':
      break;
  }
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: link.host, port: link.port, users: [user] }] },
    streamSettings: stream,
  };
}
