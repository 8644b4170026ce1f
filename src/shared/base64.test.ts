/*
 * Checks the forgiving Base64 text reader against the platform's own strict UTF-8 decoder on
 * random bytes, then pins how it treats odd padding and white space.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeBase64Utf8Forgiving } from './base64';

/**
 * `ignoreBOM: true` keeps a byte order mark in the text, as the tested reader does; without it the
 * two would differ on such input.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function reference(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

describe('decodeBase64Utf8Forgiving', () => {
  // Mostly text, sometimes bytes that are not UTF-8: a cut character, a stray continuation byte.
  const bytes = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 40 }).map((text) => new TextEncoder().encode(text)),
    fc.uint8Array({ maxLength: 40 }),
    fc
      .tuple(fc.string({ unit: 'grapheme', maxLength: 20 }), fc.nat(60))
      .map(([text, cut]) => new TextEncoder().encode(text).slice(0, cut)),
  );

  it('decodes what a strict UTF-8 decoder decodes, and refuses the rest', () => {
    fc.assert(
      fc.property(bytes, fc.boolean(), (data, padded) => {
        const encoded = Buffer.from(data).toString('base64');
        expect(decodeBase64Utf8Forgiving(padded ? encoded : encoded.replace(/=+$/, ''))).toBe(
          reference(data),
        );
      }),
      { numRuns: 3000 },
    );
  });

  // White space is dropped first, so `Y Q==` is read as `YQ==`. Padding may be absent or complete:
  // `YQ=` has one sign where two are due, and in `YQ==YQ==` the signs in the middle are invalid
  // characters.
  it.each([
    ['YQ', 'a'],
    ['Y Q==', 'a'],
    ['YQ=', null],
    ['*', null],
    ['YQ==YQ==', null],
  ])('reads %j as atob does', (text, expected) => {
    expect(decodeBase64Utf8Forgiving(text)).toBe(expected);
  });
});
