/**
 * Typed reading of request bodies. A body that is not a JSON object, a required member that is
 * missing, or a member of the wrong type is "invalid_request"; nothing is changed before a body
 * has been read whole.
 */
import { normalEmail } from './emailAddresses';
import { invalidRequest } from './failures';

export type Body = Readonly<Record<string, unknown>>;

export function bodyObject(value: unknown): Body {
  // An empty body counts as an empty object, as the app sends POSTs without one.
  if (value === undefined || value === null || value === '') return {};
  // Only a parsed JSON object: a form post reaches the API as another kind of object and is refused.
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) throw invalidRequest();
  return Object.fromEntries(Object.entries(value));
}

export function requiredText(body: Body, name: string, largest = 1024): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length === 0 || value.length > largest) throw invalidRequest();
  return value;
}

export function optionalText(body: Body, name: string, largest = 1024): string | null {
  return body[name] === undefined || body[name] === null ? null : requiredText(body, name, largest);
}

export function matching(value: string, pattern: RegExp): string {
  if (!pattern.test(value)) throw invalidRequest();
  return value;
}

export function optionalMatching(body: Body, name: string, pattern: RegExp): string | null {
  const value = optionalText(body, name);
  return value === null ? null : matching(value, pattern);
}

export function requiredFlag(body: Body, name: string, expected: boolean): void {
  if (body[name] !== expected) throw invalidRequest();
}

export function requiredInteger(body: Body, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalidRequest();
  return value;
}

/** An e-mail address in the form it is stored: trimmed, in lower case, its domain normalised. */
export function emailAddress(body: Body): string {
  const address = normalEmail(requiredText(body, 'email', 254));
  if (address === null) throw invalidRequest();
  return address;
}
