/** JSON values as they cross a channel or a store, or sit in a record. Readers below check them at run time. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A value that does not have the shape a contract declares. */
export class ContractViolation extends Error {
  override readonly name = 'ContractViolation';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ContractViolation(`${what}: expected an object`);
  return value;
}

export function readString(object: JsonObject, key: string, what: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new ContractViolation(`${what}.${key}: expected a text`);
  return value;
}

export function readOptionalString(object: JsonObject, key: string, what: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ContractViolation(`${what}.${key}: expected a text or null`);
  return value;
}

export function readBoolean(object: JsonObject, key: string, what: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') throw new ContractViolation(`${what}.${key}: expected a boolean`);
  return value;
}

export function readOptionalBoolean(object: JsonObject, key: string, what: string): boolean | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new ContractViolation(`${what}.${key}: expected a boolean or null`);
  return value;
}

export function readInteger(object: JsonObject, key: string, what: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ContractViolation(`${what}.${key}: expected an integer`);
  }
  return value;
}

export function readOptionalInteger(object: JsonObject, key: string, what: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ContractViolation(`${what}.${key}: expected an integer or null`);
  }
  return value;
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Copies a value into plain JSON, checking it on the way: typed records (interfaces) become maps,
 * absent members are dropped. Anything JSON cannot carry faithfully (a function, a class instance, a
 * non-finite number, a cycle) is refused instead of being mangled the way `JSON.stringify` would.
 */
export function toJson(value: unknown, what = 'value'): JsonValue {
  const ancestors = new Set<object>();
  const copy = (item: unknown, path: string): JsonValue => {
    if (item === null || item === undefined) return null;
    if (typeof item === 'boolean' || typeof item === 'string') return item;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) throw new ContractViolation(`${path}: not a finite number`);
      return item;
    }
    if (typeof item !== 'object') throw new ContractViolation(`${path}: not a JSON value`);
    if (ancestors.has(item)) throw new ContractViolation(`${path}: refers to itself`);
    ancestors.add(item);
    try {
      if (Array.isArray(item)) return item.map((entry: unknown, index) => copy(entry, `${path}[${index}]`));
      if (!isPlainObject(item)) throw new ContractViolation(`${path}: not a plain object`);
      const result: JsonObject = {};
      for (const [key, entry] of Object.entries(item)) {
        if (entry !== undefined) result[key] = copy(entry, `${path}.${key}`);
      }
      return result;
    } finally {
      ancestors.delete(item);
    }
  };
  return copy(value, what);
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
