/*
 * Holds `MeasuredCopy` and `jsonTextLength` to two references: the copy must equal what `jsonFrom`
 * gives, and the counted length must equal that of the text `JSON.stringify` writes. Random values
 * go through both modes, copying and keeping, while fixed cases cover refused values and texts
 * that need escaping.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { jsonFrom } from '../shared/json';
import { MeasuredCopy, jsonTextLength } from './jsonLength';

// Any JSON value, texts of any UTF-16 code units (lone surrogate halves and control characters too),
// and "__proto__" among the keys.
const value = fc.jsonValue({ stringUnit: 'binary' });
/**
 * Built as text because `__proto__` in an object literal would set the prototype, while JSON.parse
 * makes it an own member.
 */
const withProto = fc
  .tuple(value, value)
  .map(([inner, outer]): unknown =>
    JSON.parse(`{"__proto__": ${JSON.stringify(inner)}, "x": ${JSON.stringify(outer)}}`),
  );

describe('MeasuredCopy', () => {
  it('copies as jsonFrom does and counts what JSON.stringify writes', () => {
    fc.assert(
      fc.property(fc.oneof(value, withProto), (item: unknown) => {
        const measure = new MeasuredCopy();
        const copy = measure.copy(item);
        expect(copy).toStrictEqual(jsonFrom(item));
        expect(measure.length).toBe(JSON.stringify(item).length);
      }),
    );
  });

  it('keeps a value it need not copy, measured alike', () => {
    fc.assert(
      fc.property(fc.oneof(value, withProto), (item: unknown) => {
        const measure = new MeasuredCopy(false);
        expect(measure.copy(item)).toBe(item);
        expect(measure.length).toBe(JSON.stringify(item).length);
      }),
    );
  });

  it('measures own members only, also when Object.prototype has an enumerable member', () => {
    // Must come before the `MeasuredCopy` is made, since its constructor decides there whether
    // `for...in` is usable. With this member present it has to fall back to `Object.keys`, or
    // `addedForTest` would be counted in both objects.
    Object.defineProperty(Object.prototype, 'addedForTest', {
      value: 'x',
      enumerable: true,
      configurable: true,
      writable: true,
    });
    try {
      const measure = new MeasuredCopy(false);
      const item = JSON.parse('{"a": {"b": 1}}') as unknown;
      expect(measure.copy(item)).toBe(item);
      expect(measure.length).toBe('{"a":{"b":1}}'.length);
    } finally {
      Reflect.deleteProperty(Object.prototype, 'addedForTest');
    }
  });

  it.each([
    ['a function', { a: () => 1 }],
    ['a non-finite number', [1, Number.NaN]],
    ['nesting past the limit', JSON.parse(`${'['.repeat(300)}${']'.repeat(300)}`) as unknown],
  ])('refuses %s either way', (_case, item) => {
    expect(new MeasuredCopy().copy(item)).toBeUndefined();
    expect(new MeasuredCopy(false).copy(item)).toBeUndefined();
  });
});

describe('jsonTextLength', () => {
  // The last text has 71 units, past `shortText`, so it takes the regular expression branch: 70 +
  // 2 for the escaped line feed + 2 quotes = 74.
  it.each([
    '',
    'plain',
    'a"b\\c',
    '\u0000\u001f',
    '\ud83c\udde9',
    'lone \ud800',
    'low \udc00 first',
    'x'.repeat(70) + '\n',
  ])('counts %j as JSON.stringify writes it', (text) => {
    expect(jsonTextLength(text)).toBe(JSON.stringify(text).length);
  });
});
