import type { JsonObject, JsonValue } from '../shared/json';
import { maxJsonDepth, setMember } from '../shared/json';

// JSON writes these characters escaped: quote, backslash, control characters and lone surrogate halves.
// eslint-disable-next-line no-control-regex
const escapedInJson = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Below this length a loop over the codes beats a regular expression call. */
const shortText = 64;

/** Whether a short text holds a character JSON may write escaped (a surrogate half might be lone). */
function mayEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) return true;
  }
  return false;
}

/** The length of the text written as a JSON string, quotes included. */
export function jsonTextLength(text: string): number {
  const escaped = text.length < shortText ? mayEscape(text) : escapedInJson.test(text);
  return escaped ? JSON.stringify(text).length : text.length + 2;
}

/**
 * A checked deep copy of a JSON value, as `jsonFrom` makes it, that also counts the length of the
 * copy written as JSON (`JSON.stringify`), so a value to be saved is walked once for both. A value
 * that a JSON parser made for the purpose and nothing else holds can be kept as it is (`copies`
 * false): it is then only checked and measured.
 */
export class MeasuredCopy {
  /** The JSON length of everything taken so far. */
  length = 0;

  /**
   * Whether a kept object is walked with `for...in`, which the runtime reads much faster than a list of
   * keys. It visits the object's own members, and also any enumerable member of Object.prototype, the
   * prototype of every object a JSON parser makes: so only while that has none.
   */
  private readonly walksOwnMembers: boolean;

  constructor(private readonly copies = true) {
    this.walksOwnMembers = !copies && !hasEnumerableMembers(Object.prototype);
  }

  /** The copy, or undefined when some part is not a JSON value or nests deeper than `maxJsonDepth`. */
  copy(value: unknown, depth = 0): JsonValue | undefined {
    switch (typeof value) {
      case 'string':
        this.length += jsonTextLength(value);
        return value;
      case 'boolean':
        this.length += value ? 4 : 5;
        return value;
      case 'number':
        if (!Number.isFinite(value)) return undefined;
        this.length += String(value).length;
        return value;
      case 'object':
        if (value === null) {
          this.length += 4;
          return null;
        }
        if (depth >= maxJsonDepth) return undefined;
        return Array.isArray(value) ? this.array(value, depth) : this.object(value, depth);
      default:
        return undefined;
    }
  }

  private array(value: readonly unknown[], depth: number): JsonValue[] | undefined {
    const items: JsonValue[] | null = this.copies ? [] : null;
    // The brackets and a comma between items.
    this.length += value.length === 0 ? 2 : value.length + 1;
    for (const item of value) {
      const copy = this.copy(item, depth + 1);
      if (copy === undefined) return undefined;
      items?.push(copy);
    }
    // Every item was checked to be a JSON value.
    return items ?? (value as JsonValue[]);
  }

  private object(value: object, depth: number): JsonObject | undefined {
    if (this.walksOwnMembers) return this.keptObject(value as JsonObject, depth);
    const copy: JsonObject | null = this.copies ? {} : null;
    const keys = Object.keys(value);
    // The braces, a comma between members and the colon of each.
    this.length += keys.length === 0 ? 2 : 2 * keys.length + 1;
    for (const key of keys) {
      const item = this.copy(Reflect.get(value, key), depth + 1);
      if (item === undefined) return undefined;
      this.length += jsonTextLength(key);
      if (copy !== null) setMember(copy, key, item);
    }
    // Every member was checked to be a JSON value.
    return copy ?? (value as JsonObject);
  }

  /** An object kept as it is, measured member by member. */
  private keptObject(value: JsonObject, depth: number): JsonObject | undefined {
    let members = 0;
    for (const key in value) {
      if (this.copy(value[key], depth + 1) === undefined) return undefined;
      // The key, its colon and a comma after the member.
      this.length += jsonTextLength(key) + 2;
      members++;
    }
    // The braces, less the comma after the last member.
    this.length += members === 0 ? 2 : 1;
    return value;
  }
}

function hasEnumerableMembers(object: object): boolean {
  for (const key in object) return key !== undefined;
  return false;
}
