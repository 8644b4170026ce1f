/**
 * A URI reader and writer after the generic syntax (RFC 3986), not the browser's URL rules: the scheme's
 * letter case is ignored, a bracketed IPv6 host loses its brackets, an empty "?" or "#" still counts as
 * present, and nothing is resolved or rewritten. Query, path and fragment also accept characters that
 * people paste unescaped (non-ASCII names, blanks, "|", a second "#"), as long as they cannot change the
 * structure.
 */

export interface Uri {
  /** In lower case. */
  readonly scheme: string;
  /** Raw (still percent-encoded); null when the authority has no "@". */
  readonly userInfo: string | null;
  /** In lower case, without the brackets of an IP literal; null when there is no authority. */
  readonly host: string | null;
  /** Null when absent or empty ("host:"). */
  readonly port: number | null;
  /** Raw path. */
  readonly path: string;
  /** Raw query without "?"; null when there is no "?". */
  readonly query: string | null;
  /** Raw fragment without "#"; null when there is no "#", "" for an empty one. */
  readonly fragment: string | null;
}

/**
 * The generic syntax in one expression, which is several times faster than splitting first and checking
 * each piece: scheme, then either "//" with an authority and a path that is empty or starts with "/", or
 * a path that does not start with "//"; then the optional query and fragment. Control characters never
 * belong in a URI; the rest is tolerated in place in path, query and fragment.
 *
 * Every repetition is a single character class, so the engine never keeps a backtracking entry per
 * character: a long paste costs its length and no stack. That is why "%" stands in the classes as a
 * plain character and the escapes are checked apart (`badEscape`).
 */
const uriPattern = new RegExp(
  `^([A-Za-z][A-Za-z0-9+.-]*):` +
    `(?://(?:([A-Za-z0-9\\-._~!$&'()*+,;=:%]*)@)?(\\[[^\\]/?#@]*\\]|[A-Za-z0-9\\-._~!$&'()*+,;=%]*)` +
    `(?::(\\d*))?(?=[/?#]|$)([^\\u0000-\\u001f\\u007f?#]*)` +
    `|(?!//)([^\\u0000-\\u001f\\u007f?#]*))` +
    `(?:\\?([^\\u0000-\\u001f\\u007f#]*))?(?:#([^\\u0000-\\u001f\\u007f]*))?$`,
);
const ipvFuturePattern = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const ipv4Pattern = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const hex16 = /^[0-9A-Fa-f]{1,4}$/;

/** Whether the text is an IPv6 address in the URI grammar (RFC 3986, section 3.2.2). */
export function isIpv6(text: string): boolean {
  if (!text.includes(':')) return false;
  let head = text;
  let groups = 8;
  const lastColon = text.lastIndexOf(':');
  if (lastColon >= 0 && text.includes('.', lastColon)) {
    if (!ipv4Pattern.test(text.slice(lastColon + 1))) return false;
    head = text.slice(0, lastColon + 1);
    // An embedded IPv4 address stands for two groups.
    groups = 6;
    if (!head.endsWith('::')) head = head.slice(0, -1);
  }
  const halves = head.split('::');
  if (halves.length > 2) return false;
  const parts = halves.map((half) => (half === '' ? [] : half.split(':')));
  if (!parts.every((list) => list.every((group) => hex16.test(group)))) return false;
  const count = parts.reduce((sum, list) => sum + list.length, 0);
  return halves.length === 2 ? count < groups : count === groups;
}

/** Decodes unreserved escapes in a host name, which normalisation turns back into plain characters. */
function normalHost(host: string): string {
  // Lower case first: an escape that stays keeps its hex digits in upper case, as normalisation writes them.
  const lower = host.toLowerCase();
  let at = lower.indexOf('%');
  if (at < 0) return lower;
  // A loop, not a replace with a callback: a pasted host can hold a million escapes.
  let normal = '';
  let chunk = 0;
  while (at >= 0) {
    normal += lower.slice(chunk, at);
    const byte = escapedByte(lower, at);
    normal += isUnreservedCode(byte)
      ? String.fromCharCode(byte).toLowerCase()
      : lower.slice(at, at + 3).toUpperCase();
    at += 3;
    chunk = at;
    at = lower.indexOf('%', at);
  }
  return normal + lower.slice(chunk);
}

/** A "%" that does not start an escape of two hex digits, which no part of a URI may hold. */
const badEscape = /%(?![0-9A-Fa-f]{2})/;

/** Whether the text holds a "%" that starts no escape. */
export function hasBadEscape(text: string | null): boolean {
  return text !== null && text.includes('%') && badEscape.test(text);
}

/** Parses a URI reference that has a scheme; null when it is not a well-formed URI. */
export function parseUri(text: string): Uri | null {
  return badEscape.test(text) ? null : uriParts(text);
}

/**
 * The parts of a URI reference that has a scheme, with its escapes not yet checked: null when the text
 * does not have the structure of a URI. A caller that decodes every part that may hold an escape finds
 * a bad one there anyway, and saves a pass over the whole text; `parseUri` checks them all first.
 */
export function uriParts(text: string): Uri | null {
  const match = uriPattern.exec(text);
  if (match === null) return null;
  const [, scheme = '', userInfo, rawHost, portText, authorityPath, plainPath, query, fragment] = match;
  let host: string | null = null;
  if (rawHost !== undefined) {
    if (rawHost.startsWith('[')) {
      const literal = rawHost.slice(1, -1);
      if (!isIpv6(literal) && !ipvFuturePattern.test(literal)) return null;
      host = literal.toLowerCase();
    } else {
      host = normalHost(rawHost);
    }
  }
  return {
    scheme: scheme.toLowerCase(),
    userInfo: userInfo ?? null,
    host,
    port: portText === undefined || portText === '' ? null : Number(portText),
    path: authorityPath ?? plainPath ?? '',
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** The byte of the escape "%XX" at `at`, or −1 when there is none. */
function escapedByte(text: string, at: number): number {
  if (text.charCodeAt(at) !== 37) return -1;
  const high = hexDigit(text.charCodeAt(at + 1));
  const low = hexDigit(text.charCodeAt(at + 2));
  return high < 0 || low < 0 ? -1 : high * 16 + low;
}

/**
 * Percent-decodes UTF-8 escapes; null when an escape is malformed or its bytes are not well-formed
 * UTF-8 (overlong forms and surrogates included). The runtime's own decoder does exactly that, natively.
 */
export function percentDecode(text: string): string | null {
  if (!text.includes('%')) return text;
  const ascii = asciiDecoded(text);
  if (ascii !== null) return ascii;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The text with its escapes decoded when every one of them is an ASCII byte ("%2F" in a path), which
 * is always well-formed UTF-8; null otherwise, for the runtime's decoder to judge. Links carry a few
 * such values each, and this loop is cheaper than a call into the runtime.
 */
function asciiDecoded(text: string): string | null {
  let decoded = '';
  let chunk = 0;
  for (let at = text.indexOf('%'); at >= 0; at = text.indexOf('%', at)) {
    const byte = escapedByte(text, at);
    if (byte < 0 || byte >= 0x80) return null;
    decoded += text.slice(chunk, at) + String.fromCharCode(byte);
    at += 3;
    chunk = at;
  }
  return decoded + text.slice(chunk);
}

/** Decodes a form-encoded component ("+" is a blank); null when it is malformed. */
export function formDecode(text: string): string | null {
  return percentDecode(text.includes('+') ? text.replace(/\+/g, ' ') : text);
}

/** The form-encoded pairs of a query, in order, empty pieces skipped; null when a piece is malformed. */
export function queryPairs(query: string | null): Array<[string, string]> | null {
  const pairs: Array<[string, string]> = [];
  if (query === null) return pairs;
  const reader = new QueryReader(query);
  while (reader.next()) {
    if (reader.key === null || reader.value === null) return null;
    pairs.push([reader.key, reader.value]);
  }
  return pairs;
}

/** A form-decoded query read by key: the last value of a repeated key counts. */
export interface QueryValues {
  get(key: string): string | undefined;
  has(key: string): boolean;
}

/**
 * The pairs of a query, keys and values in two lists, searched from the end. A link has a dozen
 * pairs at most, and its checks ask for a few of them once: a search is cheaper there than building
 * a map, which hashes every key of every link of a subscription.
 */
class QueryList implements QueryValues {
  readonly keys: string[] = [];
  readonly values: string[] = [];

  private indexOf(key: string): number {
    for (let at = this.keys.length - 1; at >= 0; at--) if (this.keys[at] === key) return at;
    return -1;
  }

  get(key: string): string | undefined {
    const at = this.indexOf(key);
    return at < 0 ? undefined : this.values[at];
  }

  has(key: string): boolean {
    return this.indexOf(key) >= 0;
  }
}

/** The form-decoded query read by key, the last value of a repeated one counting; null when malformed. */
export function queryValues(query: string | null): QueryValues | null {
  const list = new QueryList();
  if (query === null) return list;
  const reader = new QueryReader(query);
  while (reader.next()) {
    if (reader.key === null || reader.value === null) return null;
    list.keys.push(reader.key);
    list.values.push(reader.value);
  }
  return list;
}

/**
 * Reads a query pair by pair, skipping empty pieces. Every search starts where the last one ended or
 * found something beyond, so each character is looked at a bounded number of times: a query of a
 * million pieces without "=" costs its length, not its length squared.
 */
class QueryReader {
  /** The pair read last, null where it did not decode. */
  key: string | null = '';
  value: string | null = '';
  private start = 0;
  private equals = -1;
  private percent = -1;
  private plus = -1;

  constructor(private readonly query: string) {}

  next(): boolean {
    const query = this.query;
    const length = query.length;
    while (this.start < length) {
      const start = this.start;
      let end = query.indexOf('&', start);
      if (end < 0) end = length;
      this.start = end + 1;
      if (end === start) continue;
      if (this.equals < start) {
        this.equals = query.indexOf('=', start);
        if (this.equals < 0) this.equals = length;
      }
      const split = this.equals < end ? this.equals : end;
      this.key = this.decoded(start, split);
      this.value = split < end ? this.decoded(split + 1, end) : '';
      return true;
    }
    return false;
  }

  /** The piece from `start` to `end`, form-decoded only when it holds a "%" or a "+". */
  private decoded(start: number, end: number): string | null {
    const query = this.query;
    if (this.percent < start) {
      this.percent = query.indexOf('%', start);
      if (this.percent < 0) this.percent = query.length;
    }
    if (this.plus < start) {
      this.plus = query.indexOf('+', start);
      if (this.plus < 0) this.plus = query.length;
    }
    const piece = query.slice(start, end);
    if (this.plus < end) return formDecode(piece);
    return this.percent < end ? percentDecode(piece) : piece;
  }
}

/** The path's segments, percent-decoded: "/sub/x" gives ["sub", "x"], "/" and "" give none. */
export function pathSegments(path: string): string[] | null {
  const rest = path.startsWith('/') ? path.slice(1) : path;
  if (rest === '') return [];
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    const segment = percentDecode(raw);
    if (segment === null) return null;
    segments.push(segment);
  }
  return segments;
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes with `encode`; a lone surrogate half, which it refuses, becomes U+FFFD first. */
function encodeWith(encode: (text: string) => string, text: string): string {
  try {
    return encode(text);
  } catch {
    return encode(text.replace(loneSurrogate, '\uFFFD'));
  }
}

/** Whether the code is a letter, a digit or one of "-" "." "_" "~", which no encoding changes. */
function isUnreservedCode(code: number): boolean {
  const letter = (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
  const digit = code >= 48 && code <= 57;
  return letter || digit || code === 45 || code === 46 || code === 95 || code === 126;
}

function isUnreservedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isUnreservedCode(text.charCodeAt(i))) return false;
  return true;
}

/** Writes a host for an authority: an IPv6 address in brackets, anything else as an escaped name. */
export function encodeHost(host: string): string {
  // The usual host name needs neither test nor encoding; a whole document's servers are written at once.
  if (isUnreservedText(host)) return host;
  if (isIpv6(host)) return `[${host}]`;
  return encodeWith(encodeURIComponent, host);
}
