/**
 * How the numbers of a document read by `parseJsonText` were written: the source text of every number
 * written with a fraction or an exponent, kept beside its container. Apart from the reader, so that
 * checking a saved server's outbound does not need the reader's code.
 */
import type { JsonObject, JsonValue } from '../shared/json';

type Container = JsonObject | JsonValue[];

const sources = new WeakMap<Container, Map<string | number, string>>();

/** Keeps the source texts of a container's numbers that were not written as plain integers. */
export function keepNumberSources(container: Container, marks: Map<string | number, string>): void {
  sources.set(container, marks);
}

/** The source text of a number member that was not written as a plain integer; undefined otherwise. */
export function numberSource(container: Container, key: string | number): string | undefined {
  return sources.get(container)?.get(key);
}

/**
 * The member as an integer when it is a JSON number written without fraction or exponent; null for
 * anything else. Values that did not come from `parseJsonText` count by their value alone.
 */
export function integerMember(container: Container, key: string | number): number | null {
  const value: unknown = Array.isArray(container)
    ? typeof key === 'number'
      ? container[key]
      : undefined
    : typeof key === 'string'
      ? container[key]
      : undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return numberSource(container, key) === undefined ? value : null;
}
