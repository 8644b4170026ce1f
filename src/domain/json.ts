/** JSON values as the domain reads and writes them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy, so a caller may change the result without touching a stored value. */
export function copyJson<T extends JsonValue>(value: T): T;
export function copyJson(value: JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => copyJson(item));
  const copy: JsonObject = {};
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (item !== undefined) setMember(copy, key, copyJson(item));
  }
  return copy;
}

/** Sets a member as an own property, also when the key is "__proto__". */
export function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/** The member when the object holds it as its own property (never an inherited one). */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Deeper nesting than any configuration needs; a deeper value is refused rather than overflowing the stack. */
export const maxJsonDepth = 256;

/**
 * A checked deep copy of a value that came from JSON.parse or a caller: undefined when some part of it
 * is not a JSON value (a function, a symbol, a bigint, a non-finite number) or it nests deeper than
 * `maxJsonDepth`.
 */
export function jsonFrom(value: unknown, depth = 0): JsonValue | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : undefined;
    case 'object': {
      if (value === null) return null;
      if (depth >= maxJsonDepth) return undefined;
      if (Array.isArray(value)) {
        const items: JsonValue[] = [];
        for (const item of value as unknown[]) {
          const copy = jsonFrom(item, depth + 1);
          if (copy === undefined) return undefined;
          items.push(copy);
        }
        return items;
      }
      // Object.keys and a read per key, not Object.entries: this copies every stored outbound, and
      // entries builds a pair array for each member.
      const copy: JsonObject = {};
      for (const key of Object.keys(value)) {
        const itemCopy = jsonFrom(Reflect.get(value, key), depth + 1);
        if (itemCopy === undefined) return undefined;
        setMember(copy, key, itemCopy);
      }
      return copy;
    }
    default:
      return undefined;
  }
}
