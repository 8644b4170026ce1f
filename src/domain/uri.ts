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

// RFC 3986, appendix B, with the scheme required.
const components = /^([^:/?#]+):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const userInfoPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const portPattern = /^\d*$/;
// Control characters never belong in a URI; a "%" must start an escape.
// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const tolerantPattern = /^(?:[^\u0000-\u001f\u007f%]|%[0-9A-Fa-f]{2})*$/;
const ipvFuturePattern = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const ipv4Pattern = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const hex16 = /^[0-9A-Fa-f]{1,4}$/;

/** Whether the text is an IPv6 address in the URI grammar (RFC 3986, section 3.2.2). */
export function isIpv6(text: string): boolean {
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
  const decoded = host.includes('%')
    ? host.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
        const char = String.fromCharCode(parseInt(hex, 16));
        return /[A-Za-z0-9\-._~]/.test(char) ? char : escape.toUpperCase();
      })
    : host;
  return decoded.toLowerCase();
}

/** Parses a URI reference that has a scheme; null when it is not a well-formed URI. */
export function parseUri(text: string): Uri | null {
  const match = components.exec(text);
  if (match === null) return null;
  const [, scheme = '', authority, path = '', query, fragment] = match;
  if (!schemePattern.test(scheme)) return null;
  if (!tolerantPattern.test(path)) return null;
  if (query !== undefined && !tolerantPattern.test(query)) return null;
  if (fragment !== undefined && !tolerantPattern.test(fragment)) return null;
  let userInfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  if (authority !== undefined) {
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      if (!userInfoPattern.test(userInfo)) return null;
      hostPort = authority.slice(at + 1);
    }
    let portText: string;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      const literal = hostPort.slice(1, close);
      if (!isIpv6(literal) && !ipvFuturePattern.test(literal)) return null;
      host = literal.toLowerCase();
      const rest = hostPort.slice(close + 1);
      if (rest !== '' && !rest.startsWith(':')) return null;
      portText = rest.slice(1);
    } else {
      const colon = hostPort.lastIndexOf(':');
      const name = colon < 0 ? hostPort : hostPort.slice(0, colon);
      if (!regNamePattern.test(name)) return null;
      host = normalHost(name);
      portText = colon < 0 ? '' : hostPort.slice(colon + 1);
    }
    if (!portPattern.test(portText)) return null;
    port = portText === '' ? null : Number(portText);
    // An authority is followed by an empty path or one that starts with "/".
    if (path !== '' && !path.startsWith('/')) return null;
  }
  return {
    scheme: scheme.toLowerCase(),
    userInfo,
    host,
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** Percent-decodes UTF-8 escapes; null when an escape is malformed or the bytes are not UTF-8. */
export function percentDecode(text: string): string | null {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Decodes a form-encoded component ("+" is a blank); null when it is malformed. */
export function formDecode(text: string): string | null {
  return percentDecode(text.includes('+') ? text.replace(/\+/g, ' ') : text);
}

/** The form-encoded pairs of a query, in order, empty pieces skipped; null when a piece is malformed. */
export function queryPairs(query: string | null): Array<[string, string]> | null {
  const pairs: Array<[string, string]> = [];
  if (query === null || query === '') return pairs;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const key = formDecode(equals < 0 ? piece : piece.slice(0, equals));
    const value = formDecode(equals < 0 ? '' : piece.slice(equals + 1));
    if (key === null || value === null) return null;
    pairs.push([key, value]);
  }
  return pairs;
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

/** Text that percent-encoding can take: a lone surrogate half becomes U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(loneSurrogate, '\uFFFD');
}

/** Percent-encodes what a fragment may not hold as it is (RFC 3986: pchar, "/" and "?" stay). */
export function encodeFragment(text: string): string {
  return encodeURI(wellFormed(text)).replace(/#/g, '%23');
}

/** Writes a host for an authority: an IPv6 address in brackets, anything else as an escaped name. */
export function encodeHost(host: string): string {
  if (isIpv6(host)) return `[${host}]`;
  return encodeURIComponent(wellFormed(host));
}
