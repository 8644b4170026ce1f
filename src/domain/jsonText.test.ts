/*
 * Checks the lossless reader and the choice between it and the runtime's parser. `parseJsonText`
 * is compared with JSON.parse for values and refusals, then for what it adds: the source text of
 * numbers written with a fraction or an exponent. `readJsonDocument` is judged through
 * `integerMember`, so a wrong choice of reader shows up as 443 where null is expected. A random
 * test then compares `needsLosslessReader` with a single expression that states the whole
 * condition.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { needsLosslessReader, readJsonDocument } from './jsonDocument';
import { JsonSyntaxError, integerMember, numberSource, parseJsonText } from './jsonText';

describe('parseJsonText', () => {
  it('gives the same values as JSON.parse for any JSON text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pretty) => {
        const text = JSON.stringify(value, null, pretty ? 2 : undefined);
        expect(parseJsonText(text)).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  // Each text must fail in JSON.parse as well, so the list cannot come to hold something that is
  // valid JSON.
  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '{"a" 1}',
    '01',
    '1.',
    '.5',
    '1e',
    '-',
    '+1',
    'tru',
    'nul',
    '"\\x"',
    '"\\u12G4"',
    '"tab\there"',
    '"open',
    '[1] 2',
    "{'a':1}",
  ])('refuses %j like JSON.parse does', (text) => {
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    expect(() => parseJsonText(text)).toThrow(JsonSyntaxError);
  });

  it('keeps the source of numbers with a fraction or an exponent, and the last of a repeated key', () => {
    // The first "a" records the source "443.0"; the second, a plain 7, must delete that record, or
    // `integerMember` would judge 7 by the text of the replaced value. "c" equals 400 as a number,
    // yet counts as no integer because it was written "4e2".
    const value = parseJsonText('{"a": 443.0, "b": 443, "c": 4e2, "d": 1.5, "a": 7, "list": [1, 2.0]}');
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error('object expected');
    expect([numberSource(value, 'c'), numberSource(value, 'd'), numberSource(value, 'a')]).toStrictEqual([
      '4e2',
      '1.5',
      undefined,
    ]);
    expect([integerMember(value, 'a'), integerMember(value, 'b'), integerMember(value, 'c')]).toStrictEqual([
      7,
      443,
      null,
    ]);
    // Arrays keep their sources by index: "2.0" is recorded under 1, the array's length just
    // before the item is pushed.
    const list = value['list'];
    if (!Array.isArray(list)) throw new Error('array expected');
    expect([integerMember(list, 0), integerMember(list, 1)]).toStrictEqual([1, null]);
  });

  // A plain assignment to this key would replace the object's prototype instead of adding a
  // member, and `Object.keys` would then be empty.
  it('keeps "__proto__" as an ordinary member', () => {
    const value = parseJsonText('{"__proto__": {"polluted": true}}');
    expect(Object.keys(value ?? {})).toStrictEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('readJsonDocument', () => {
  it.each([
    ['an integer port', '{"port": 443}', 443],
    ['a fractional port', '{"port" :\n 443.0}', null],
    ['an exponent port', '{"port": 4E2}', null],
    ['an escaped key', '{"p\\u006frt": 443.0}', null],
    ['a negative fraction after a tab', '{"port":\t-0.0}', null],
    ['a fractional port after an integer one', '{"a": {"port": 1}, "port": 443.0}', null],
    ['a fractional port after the word as a text', '{"a": "port", "port": 443.0}', null],
    ['a fractional port beside an escape', '{"name": "\\u0418", "port": 443.0}', null],
    ['a fraction elsewhere', '{"port": 443, "mtu": 1.0}', 443],
  ])('answers integerMember for %s', (_case, text, port) => {
    const value = readJsonDocument(text, ['port']);
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error('object expected');
    expect(integerMember(value as Record<string, never>, 'port')).toBe(port);
  });

  // JSON.parse refuses the first three texts, which sends them to the lossless reader. The last
  // becomes strict JSON only without its final comment, so it also shows that comment marks inside
  // a string stay part of the string.
  it.each([
    ['comments around a fractional port', '// c\n{"port" /* a */ : /* b */ 443.0 // d\n}', null],
    ['trailing commas', '{"list": [1, 2, /* c */ ], "port": 443, }', 443],
    ['a comment that ends the text', '{"port": 443} // c', 443],
    ['"//" and "/*" inside texts', '{"url": "https://a/*b*/", "port": 443 /* c */}', 443],
  ])('reads %s when relaxed', (_case, text, port) => {
    const value = readJsonDocument(text, ['port'], true);
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error('object expected');
    expect(integerMember(value as Record<string, never>, 'port')).toBe(port);
  });

  // Only one comma may stand before a closing bracket, and only after a value. A lone "/" starts
  // no comment, so it is left in place and refused as a value or as trailing text.
  it.each(['/* open', '{"port": 1} /* open', '[1,,]', '[,]', '{,}', '# c\n1', '/ 1', '1 /'])(
    'refuses %j even when relaxed',
    (text) => {
      expect(() => readJsonDocument(text, ['port'], true)).toThrow(JsonSyntaxError);
    },
  );

  it('sends a text to the lossless reader exactly when a port may be written with a fraction', () => {
    // The whole condition as one expression: the key, then a number with a fraction or an exponent,
    // or an escape of an ASCII character with which the key could be spelled.
    const sign = /port"[ \t\n\r]*:[ \t\n\r]*-?\d+[.eE]|\\u00[67][0-9a-fA-F]/;
    // Near misses of each part, several in a row, so that a later one may match after an earlier miss.
    const member = fc
      .tuple(
        fc.constantFrom('port"', 'sport"', 'port"port"', 'port', '"', 'x'),
        fc.constantFrom('', ' ', '\t\n\r'),
        fc.constantFrom(':', '', ';'),
        fc.constantFrom('', ' ', '\n'),
        fc.constantFrom('', '-', '--'),
        fc.constantFrom('', '0', '443'),
        fc.constantFrom('.', 'e', 'E', '', ',', 'f', '"'),
        fc.oneof(
          { arbitrary: fc.constant(''), weight: 12 },
          { arbitrary: fc.constantFrom('\\u', '\\u00', '\\u006f', '\\u004', '\\u00e0'), weight: 1 },
        ),
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.array(member, { maxLength: 6 }), (members) => {
        const text = members.join('');
        expect(needsLosslessReader(text, ['port'])).toBe(sign.test(text));
      }),
      { numRuns: 2000 },
    );
  });

  // The first text has no fractional port, so the runtime's SyntaxError is turned into a
  // JsonSyntaxError; "1.0" in the second sends it to the lossless reader, which throws its own.
  it('reports syntax errors from either path', () => {
    expect(() => readJsonDocument('{"port": 1,}', ['port'])).toThrow(JsonSyntaxError);
    expect(() => readJsonDocument('{"port": 1.0,}', ['port'])).toThrow(JsonSyntaxError);
  });
});
