// Small readers for the value forms of a WireGuard configuration. Each one accepts a single, plain
// spelling only: the accepted text is passed on to the engine exactly as written, so a form that two
// programs could read differently (octal-looking numbers, shorthand addresses) is refused here.

// Unicode White_Space plus the byte-order mark: the blanks around a line, a key and a value. The
// language's own trim misses U+0085, so the set is spelled out.
const blank =
  '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const blankChar = new RegExp(`[${blank}]`);

// The blanks that `wg` and `wg-quick` skip between the items of a list (the C library's isspace). List
// items are trimmed of these only: an item with another blank beside it, which the engine would read as
// part of the address, is refused here rather than accepted and then failing when the tunnel comes up.
const listBlankChar = /[\t\n\v\f\r ]/;

// Scanned from both ends rather than matched with a "blank run at the end" expression: such an
// expression retries every run inside the line, which takes seconds on a 64 KiB paste of spaces.
function trimChars(text: string, isBlank: RegExp): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank.test(text.charAt(start))) start += 1;
  while (end > start && isBlank.test(text.charAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

export function trimBlank(text: string): string {
  return trimChars(text, blankChar);
}

/** One item of an Address, AllowedIPs or DNS list, trimmed as the engine trims it. */
export function trimListItem(text: string): string {
  return trimChars(text, listBlankChar);
}

/** A plain decimal integer within the range, or null. Leading zeros are refused so no reader can take it for octal. */
export function decimalInRange(text: string, min: number, max: number): number | null {
  if (!/^(0|[1-9][0-9]{0,9})$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/** Dotted decimal with four parts of 0 to 255, no leading zeros. */
export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => decimalInRange(part, 0, 255) !== null);
}

function hexGroupCount(text: string, allowIpv4Tail: boolean): number | null {
  if (text === '') return 0;
  const groups = text.split(':');
  let count = 0;
  for (const [index, group] of groups.entries()) {
    if (allowIpv4Tail && index === groups.length - 1 && group.includes('.')) {
      if (!isIpv4(group)) return null;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(group)) {
      count += 1;
    } else {
      return null;
    }
  }
  return count;
}

/** The text forms of an IPv6 address: eight groups, one "::" for a run of zero groups, an IPv4 tail. No zone. */
export function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const [head = '', tail] = halves;
  if (tail === undefined) return hexGroupCount(head, true) === 8;
  const headCount = hexGroupCount(head, false);
  const tailCount = hexGroupCount(tail, true);
  return headCount !== null && tailCount !== null && headCount + tailCount <= 7;
}

export function ipVersion(text: string): 4 | 6 | null {
  if (isIpv4(text)) return 4;
  if (isIpv6(text)) return 6;
  return null;
}

// Host names are DNS names. A name whose last label is a number is refused: resolvers read such names
// ("10.1", "1.2.3.256") as addresses in shorthand, which is not what the user can see.
function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  if (!labels.every((label) => /^[A-Za-z0-9_-]{1,63}$/.test(label))) return false;
  const last = labels[labels.length - 1] ?? '';
  return !/^[0-9]+$/.test(last);
}

/**
 * The authority of "udp://" + value, read as a URI: a host name, an IPv4 address or a bracketed IPv6
 * literal, then ":" and a port of 1 to 65535, and nothing else: no user information, path, query or
 * fragment.
 */
export function isEndpoint(value: string): boolean {
  // Everything from the first "/", "?" or "#" on is a path, a query or a fragment: none is allowed.
  if (/[/?#@]/.test(value)) return false;
  let rest: string;
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close < 0 || !isIpv6(value.slice(1, close))) return false;
    rest = value.slice(close + 1);
  } else {
    const colon = value.indexOf(':');
    if (colon < 0) return false;
    const host = value.slice(0, colon);
    if (!isIpv4(host) && !isHostName(host)) return false;
    rest = value.slice(colon);
  }
  return rest.startsWith(':') && decimalInRange(rest.slice(1), 1, 65535) !== null;
}
