/** The shape of one method in a channel contract, and the small readers every contract shares. */
import { readObject } from '../shared/json';

export interface MethodShape<Args, Result, Answer = Result> {
  readonly readArgs: (value: unknown) => Args;
  readonly readResult: (value: unknown) => Result;
  /**
   * Never set: it carries the type of what the native side answers, where that differs from the
   * app's reading of it (absent members filled in).
   */
  readonly answer?: Answer;
}

export function method<Args, Result, Answer = Result>(
  readArgs: (value: unknown) => Args,
  readResult: (value: unknown) => Result,
): MethodShape<Args, Result, Answer> {
  return { readArgs, readResult };
}

/** Methods without arguments accept an absent or empty map. */
export function noArgs(value: unknown): Record<string, never> {
  if (value === undefined || value === null) return {};
  readObject(value, 'args');
  return {};
}

export function nothing(): null {
  return null;
}
