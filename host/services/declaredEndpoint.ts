/**
 * The calls the host carries to the service for the app: exactly the endpoints the service contract
 * declares, each with its own method. A named segment takes one segment in the escaped form the app's
 * client writes, and nothing that could turn into another path once it is decoded on the way.
 */
import { serviceEndpoints, type AnyEndpoint } from '../../src/shared/service';

const endpoints: readonly AnyEndpoint[] = Object.values(serviceEndpoints);

/** What an escaped segment is made of: the characters left as they are, and escapes. */
const escapedSegment = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-Fa-f]{2})+$/;

/** A separator, a backslash (a separator to URL parsers) or a control character. */
const notInOneSegment = /[/\\\p{Cc}]/u;

function takesValue(raw: string): boolean {
  if (!escapedSegment.test(raw)) return false;
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch {
    return false; // an escape that is no UTF-8
  }
  // A dot segment, escaped or not, is resolved by URL parsers into a walk up the path.
  return value !== '.' && !value.includes('..') && !notInOneSegment.test(value);
}

function matches(endpoint: AnyEndpoint, segments: readonly string[]): boolean {
  const declared = endpoint.path.split('/').slice(1);
  return (
    declared.length === segments.length &&
    declared.every((part, index) => {
      const given = segments[index] ?? '';
      return part.startsWith(':') ? takesValue(given) : part === given;
    })
  );
}

export type Declared =
  | { kind: 'endpoint'; endpoint: AnyEndpoint }
  | { kind: 'path' } // no endpoint has this path
  | { kind: 'method' }; // the endpoints at this path take another method

/**
 * The endpoint a method and a path call; otherwise what is wrong: a path no endpoint has, or a
 * method the endpoints at that path do not take.
 */
export function declaredEndpoint(method: string, path: string): Declared {
  // No endpoint takes a query, and a fragment is never sent.
  if (!path.startsWith('/') || /[?#]/.test(path)) return { kind: 'path' };
  const segments = path.slice(1).split('/');
  if (segments.includes('')) return { kind: 'path' };
  const atPath = endpoints.filter((endpoint) => matches(endpoint, segments));
  const endpoint = atPath.find((candidate) => candidate.method === method);
  if (endpoint !== undefined) return { kind: 'endpoint', endpoint };
  return atPath.length === 0 ? { kind: 'path' } : { kind: 'method' };
}
