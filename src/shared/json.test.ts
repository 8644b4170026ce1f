/*
 * Checks which values toJson copies and which it refuses, matching on error messages that carry
 * the path to the offending member.
 */
import { describe, expect, it } from 'vitest';
import { toJson } from './json';

describe('toJson', () => {
  it('copies records into plain JSON and drops absent members', () => {
    const record: { name: string; note?: string; list: unknown[] } = {
      name: 'a',
      note: undefined,
      list: [1, null],
    };
    expect(toJson(record)).toEqual({ name: 'a', list: [1, null] });
    // An undefined member can simply be left out, but an undefined value at the top must still
    // yield JSON, so it becomes null.
    expect(toJson(undefined)).toBeNull();
  });

  it.each([
    ['a function', { run: () => 1 }, 'value.run: not a JSON value'],
    ['NaN', { n: Number.NaN }, 'value.n: not a finite number'],
    ['a class instance', { at: new Date(0) }, 'value.at: not a plain object'],
    ['bytes', [new Uint8Array(2)], 'value[0]: not a plain object'],
    ['a big integer', { n: 1n }, 'value.n: not a JSON value'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => toJson(value)).toThrow(message);
  });

  it('refuses a cycle but accepts a shared value', () => {
    const shared = { a: 1 };
    // toJson tracks only the ancestors of the current value and removes each one after copying it,
    // so meeting `shared` again under y is no cycle.
    expect(toJson({ x: shared, y: shared })).toEqual({ x: { a: 1 }, y: { a: 1 } });
    const cycle: Record<string, unknown> = {};
    cycle['self'] = cycle;
    expect(() => toJson(cycle)).toThrow('value.self: refers to itself');
  });
});
