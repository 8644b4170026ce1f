/**
 * Lenient member reading for service answers: a member of the wrong type counts as absent, so the
 * reader of an answer says in one place which members may be missing and which must be there.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../json';

export const textOf = (value: JsonValue | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

export const numberOf = (value: JsonValue | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export const booleanOf = (value: JsonValue | undefined): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;

/** An identifier as the service may send it: a text or a number. */
export const idOf = (value: JsonValue | undefined): string | number | undefined =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;

/** The texts of a list; anything else in it, or a member that is no list, gives none. */
export const textsOf = (value: JsonValue | undefined): string[] | undefined =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;

/** The objects of a list, each read by `read`; entries that are no objects are left out. */
export function objectsOf<T>(value: JsonValue | undefined, read: (entry: JsonObject) => T): T[] | undefined {
  return Array.isArray(value) ? value.filter(isJsonObject).map(read) : undefined;
}
