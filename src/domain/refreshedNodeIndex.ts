import type { JsonObject, JsonValue } from '../shared/json';
import type { Node } from './node';

/** JSON text with the keys of every object sorted by UTF-16 code units; arrays keep their order. */
export function canonicalJson(value: JsonValue): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value).sort();
  const members: string[] = [];
  for (const key of keys) {
    const item = value[key];
    if (item !== undefined) members.push(`${JSON.stringify(key)}:${canonicalJson(item)}`);
  }
  return `{${members.join(',')}}`;
}

/** What a node connects to, whatever its name or link text; null when its outbound cannot be built. */
export function connectionKey(node: Node): string | null {
  let outbound: JsonObject;
  try {
    outbound = node.outbound();
  } catch {
    return null;
  }
  delete outbound['tag'];
  return canonicalJson(outbound);
}

/**
 * Finds the previously selected server in a refreshed list: first by its connection, then by its name
 * when exactly one server carries it; −1 when neither finds it.
 */
export function refreshedNodeIndex(previous: Node, nodes: readonly Node[]): number {
  const key = connectionKey(previous);
  if (key !== null) {
    const index = nodes.findIndex((node) => connectionKey(node) === key);
    if (index >= 0) return index;
  }
  const named = nodes.flatMap((node, index) => (node.name === previous.name ? [index] : []));
  return named.length === 1 ? (named[0] ?? -1) : -1;
}
