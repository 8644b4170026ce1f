/*
 * Exercises the URI reader and its helpers in two ways: tables of fixed cases, and properties
 * checked against an independent reference. For parsing, that reference is a regular expression
 * whose captures are turned into the reader's shape and compared field by field; for decoding and
 * fragment writing it is the runtime's own URI functions. The regular expression sees only short
 * generated texts. Megabyte-long inputs go straight to the reader or through `Node.parse`, where
 * the tests ask for a result or a proper refusal.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatError } from '../shared/failures';
import { Node } from './node';
import type { Uri } from './uri';
import { encodeFragment } from './fragmentEncoding';
import { encodeHost, isIpv6, parseUri, percentDecode, queryPairs } from './uri';

/**
 * The generic syntax as one regular expression: the rule the reader is checked against on short
 * texts. (On long ones its backtracking exhausts the stack, which is why the reader is a scanner.)
 */
const escape = '%[0-9A-Fa-f]{2}';
/**
 * "%" is left out of the plain class, so it can only match as the start of a full two-digit
 * escape: "/%41" passes and "/%zz" does not. Spaces, "|" and non-ASCII characters are accepted
 * raw.
 */
const pathPart = `(?:[^\\u0000-\\u001f\\u007f%?#]|${escape})*`;
const genericSyntax = new RegExp(
  `^([A-Za-z][A-Za-z0-9+.-]*):` +
    `(?://(?:((?:[A-Za-z0-9\\-._~!$&'()*+,;=:]|${escape})*)@)?` +
    `(\\[[^\\]/?#@]*\\]|(?:[A-Za-z0-9\\-._~!$&'()*+,;=]|${escape})*)(?::(\\d*))?(?=[/?#]|$)(${pathPart})` +
    `|(?!//)(${pathPart}))` +
    `(?:\\?((?:[^\\u0000-\\u001f\\u007f%#]|${escape})*))?(?:#((?:[^\\u0000-\\u001f\\u007f%]|${escape})*))?$`,
);

/** The parts the expression finds, in the reader's shape (the host still raw). */
function expressionParts(text: string): Partial<Uri> | null {
  const match = genericSyntax.exec(text);
  if (match === null) return null;
  const [, scheme = '', userInfo, rawHost, portText, authorityPath, plainPath, query, fragment] = match;
  return {
    scheme: scheme.toLowerCase(),
    userInfo: userInfo ?? null,
    port: portText === undefined || portText === '' ? null : Number(portText),
    path: authorityPath ?? plainPath ?? '',
    query: query ?? null,
    fragment: fragment ?? null,
    host: rawHost === undefined ? null : rawHost,
  };
}

describe('parseUri', () => {
  it.each([
    [
      'HTTPS://User@Host.Example:0443/a/b?q#f',
      {
        scheme: 'https',
        userInfo: 'User',
        host: 'host.example',
        port: 443,
        path: '/a/b',
        query: 'q',
        fragment: 'f',
      },
    ],
    ['https://h?#', { host: 'h', port: null, path: '', query: '', fragment: '' }],
    ['https://h:/x', { host: 'h', port: null, path: '/x' }],
    ['x://[::FFFF:1.2.3.4]:1', { host: '::ffff:1.2.3.4', port: 1 }],
    ['x://[v1.future]', { host: 'v1.future' }],
    ['x://%41b.example', { host: 'ab.example' }],
    ['x://Caf%c3%a9.Example', { host: 'caf%C3%A9.example' }],
    ['mailto:a@b', { scheme: 'mailto', host: null, path: 'a@b' }],
    ['x://h#a#b c|d', { fragment: 'a#b c|d' }],
  ])('reads %s', (text, expected) => {
    // `toMatchObject` compares only the fields a row lists, so a row can leave out the parts it is
    // not about.
    expect(parseUri(text)).toMatchObject(expected);
  });

  it.each([
    'no scheme',
    '1x://h',
    'x://h:12a',
    'x://[::1',
    'x://[::1]x',
    'x://[1:2:3:4:5:6:7:8:9]',
    'x://[::1::2]',
    'x://a b',
    'x://h/%zz',
    'x://h/\u0001',
    'x://u@v@h',
    'x://h?a=%',
  ])('refuses %j', (text) => {
    expect(parseUri(text)).toBeNull();
  });

  it.each([
    ['1:2:3:4:5:6:7:8', true],
    ['::', true],
    ['1::', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['::1.2.3.256', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['12345::', false],
    ['1:2:3:4:5:6:7::8', false],
  ])('isIpv6(%s) is %s', (text, valid) => {
    expect(isIpv6(text)).toBe(valid);
  });
});

describe('parseUri against the generic syntax', () => {
  // Texts made mostly of the characters that decide the structure, so odd combinations come up often.
  const structural = fc.constantFrom(
    ...'a',
    'Z',
    '0',
    '9',
    ':',
    '/',
    '?',
    '#',
    '@',
    '[',
    ']',
    '%',
    '%4',
    '%41',
    '%zz',
    '.',
    '+',
    '-',
    '_',
    '~',
    '!',
    '=',
    '&',
    ' ',
    '|',
    '\\u0001',
    '\\u007f',
    'я',
    '\\ud83c',
    '::1',
    'v1.x',
    'x://',
    '//',
    'u@',
  );
  const uriLike = fc
    .tuple(
      fc.constantFrom('', 'x:', 'x://', 'vless://', 'X1+.-://', '1x://'),
      fc.array(structural, { maxLength: 14 }),
    )
    .map(([head, parts]) => head + parts.join(''));

  it('accepts exactly what the expression accepts, with the same parts', () => {
    fc.assert(
      fc.property(uriLike, (text) => {
        const expected = expressionParts(text);
        const parsed = parseUri(text);
        if (expected === null) {
          // The expression does not check what an IP literal holds; the reader does, after it.
          if (parsed !== null) throw new Error(`accepted ${JSON.stringify(text)}`);
          return;
        }
        // A bracketed host is the one case where the two may disagree, since the expression
        // accepts "[zz]" or any other content between the brackets. For every other host a match
        // means the reader must accept too, with a port as large as the digits say.
        const literal = expected.host?.startsWith('[') === true;
        if (parsed === null) {
          expect(literal).toBe(true);
          return;
        }
        // The host is compared apart from the rest because the reader normalises it while the
        // expression returns it raw. The strict comparison of the rest also tells null from a
        // missing key.
        const { host, ...rest } = parsed;
        const { host: rawHost, ...expectedRest } = expected;
        expect(rest).toStrictEqual(expectedRest);
        // For a literal the normal form is easy to derive: brackets off, lower case, so "[V1.x]"
        // gives "v1.x". Other hosts may also have escapes decoded, so here only their presence is
        // checked; the table above covers their values.
        if (literal) expect(host).toBe(rawHost?.slice(1, -1).toLowerCase());
        else expect(host === null).toBe(rawHost === null);
      }),
      { numRuns: 20000 },
    );
  });

  it('reads a text of 8 MiB in each part without exhausting the stack', () => {
    const long = 'a'.repeat(8 * 1024 * 1024);
    const escapes = '%41'.repeat(700 * 1024);
    for (const [text, part] of [
      [`x://${long}@h:1`, 'userInfo'],
      [`x://${escapes}:1`, 'host'],
      [`x://h:1/${long}`, 'path'],
      [`x://h:1?${escapes}`, 'query'],
      [`x://h:1#${long}`, 'fragment'],
      [`x:${long}`, 'path'],
    ] as const) {
      // The bound is set by the host, which is decoded: 700 * 1024 escapes of three characters
      // shrink to 716,800 letters, while the query keeps its escapes. A refused text yields
      // undefined here and fails as well.
      expect(parseUri(text)?.[part]?.length).toBeGreaterThanOrEqual(700 * 1024);
    }
    // The forbidden character comes last, so the whole run has to be read before the refusal.
    expect(parseUri(`x://h:1?${long}\u0001`)).toBeNull();
    expect(parseUri(`x://[${'1:'.repeat(1 << 20)}]`)).toBeNull();
  });
});

describe('a link with a long run of one piece', () => {
  // Each piece repeated to the size of the largest document, in each part of a link. A reader that keeps
  // backtracking state per character exhausts the stack here, and one whose work grows faster than the
  // text (a search that starts over for every piece) takes minutes.
  const pieces = ['a', 'a&', '&', '=', 'a=b&', '%41', '%D0%AF', '+', '%', '#', '?', '[', ':', '@', '/', ' '];
  const id = '6f1c2b3a-1d2e-4f5a-8b9c-0d1e2f3a4b5c';
  const places = [
    (run: string) => `vless://${run}@h.example:443`,
    (run: string) => `vless://${id}@${run}:443`,
    (run: string) => `vless://${id}@[${run}]:443`,
    (run: string) => `vless://${id}@h.example:443/${run}`,
    (run: string) => `vless://${id}@h.example:443?${run}`,
    (run: string) => `vless://${id}@h.example:443?security=tls#${run}`,
  ];

  it.each(pieces)('of %j is read or refused as a link in every part, never by a crash', (piece) => {
    // The 100 characters held back leave room for the link around the run, at most 72 here, so the
    // text stays below 2 MiB.
    const run = piece.repeat(Math.floor((2 * 1024 * 1024 - 100) / piece.length));
    for (const place of places) {
      const text = place(run);
      try {
        // Trimmed because the blank piece in the last part leaves white space at the end of the
        // link.
        expect(Node.parse(text).uri).toBe(text.trim());
      } catch (failure) {
        // Only a `FormatError` counts as a refusal. A stack overflow, or the failed expectation
        // above, is thrown on.
        if (!(failure instanceof FormatError)) throw failure;
      }
    }
  });
});

describe('percentDecode', () => {
  // Random bytes are seldom valid UTF-8, so the second generator, limited to ASCII values, makes
  // successful decoding common enough to be tested.
  const bytes = fc.oneof(fc.uint8Array({ maxLength: 12 }), fc.uint8Array({ maxLength: 12, max: 0x7f }));
  it('agrees with decodeURIComponent on any escaped bytes, ASCII ones between plain text too', () => {
    fc.assert(
      fc.property(bytes, fc.string({ maxLength: 4 }), (data, plain) => {
        // "%" is removed from the plain text so that each escape comes from the bytes. Padding
        // with "A" at odd positions turns small values into continuation bytes and mixes the case
        // of hex digits: [5, 5] becomes "%05x%A5", which must be refused.
        const text =
          plain.replace(/%/g, '') +
          [...data]
            .map(
              (b, at) => `%${b.toString(16).padStart(2, at % 2 === 0 ? '0' : 'A')}${at % 3 === 0 ? 'x' : ''}`,
            )
            .join('');
        let expected: string | null;
        try {
          expected = decodeURIComponent(text);
        } catch {
          expected = null;
        }
        expect(percentDecode(text)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  // In order: an overlong NUL, a surrogate, a code point above U+10FFFF, an overlong three-byte
  // form, a sequence cut off by the end, one cut off by a plain letter, a short escape and a
  // non-hex digit.
  it.each(['%C0%80', '%ED%A0%80', '%F4%90%80%80', '%E0%9F%BF', '%D0', '%D0A', '%2', '%G0'])(
    'refuses %s',
    (text) => {
      expect(percentDecode(text)).toBeNull();
    },
  );
});

describe('query and writing', () => {
  it('form-decodes the query and keeps repeated keys in order', () => {
    // "+" turns into a space before escapes are decoded, so "%2B" remains a plus. Empty pieces are
    // dropped, and only the first "=" separates key from value.
    expect(queryPairs('a=1+2&&b&a=%2B%D0%AF&c=x=y')).toStrictEqual([
      ['a', '1 2'],
      ['b', ''],
      ['a', '+Я'],
      ['c', 'x=y'],
    ]);
    // One undecodable value refuses the whole query.
    expect(queryPairs('a=%FF')).toBeNull();
  });

  it('escapes what a fragment or host may not hold, lone surrogates included', () => {
    expect(encodeFragment('Сервер #1 /a?b:c@d!$&()*+,;=%')).toBe(
      '%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80%20%231%20/a?b:c@d!$&()*+,;=%25',
    );
    expect(encodeFragment('x\uD800')).toBe('x%EF%BF%BD');
    // Any text: what the runtime's encoder writes, with "#" escaped and lone surrogate halves as U+FFFD.
    const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme-ascii' }), (any, ascii) => {
        // The fixed text holds the code points at the edges of the one- to four-byte UTF-8 forms,
        // which random strings could miss.
        for (const text of [
          any,
          ascii,
          `${ascii}${any}#`,
          '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}',
        ]) {
          // Lone surrogates are replaced first because `encodeURI` throws on them; "#" is escaped
          // afterwards because `encodeURI` leaves it as it is.
          const expected = encodeURI(text.replace(lone, '\uFFFD')).replace(/#/g, '%23');
          expect(encodeFragment(text)).toBe(expected);
        }
      }),
      { numRuns: 500 },
    );
    expect(encodeHost('2001:db8::1')).toBe('[2001:db8::1]');
    // Left raw, the colon would read as the start of a port.
    expect(encodeHost('bad host:1')).toBe('bad%20host%3A1');
  });
});
