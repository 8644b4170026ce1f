/**
 * Percent-encoding of a link's fragment (the server's name), written out in code: it is the same as
 * `encodeURI` with "#" escaped too, and a lone surrogate half written as U+FFFD, but a document's
 * servers are named by the hundred and a call into the runtime for each short name costs more than
 * the loop.
 */

/** "%XX" for every byte, in upper case as `encodeURI` writes it. */
const escapes = Array.from(
  { length: 256 },
  (_, byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
);

/** 1 for the ASCII codes a fragment holds as they are: what `encodeURI` leaves, less "#". */
const plainCodes = new Uint8Array(128);
for (const char of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789;,/?:@&=+$-_.!~*'()") {
  plainCodes[char.charCodeAt(0)] = 1;
}

const REPLACEMENT = 0xfffd;

function escape(byte: number): string {
  return escapes[byte] ?? '';
}

/** The UTF-8 escapes of one code point. */
function escapedCodePoint(code: number): string {
  if (code < 0x80) return escape(code);
  if (code < 0x800) return escape(0xc0 | (code >> 6)) + escape(0x80 | (code & 0x3f));
  if (code < 0x10000) {
    return escape(0xe0 | (code >> 12)) + escape(0x80 | ((code >> 6) & 0x3f)) + escape(0x80 | (code & 0x3f));
  }
  return (
    escape(0xf0 | (code >> 18)) +
    escape(0x80 | ((code >> 12) & 0x3f)) +
    escape(0x80 | ((code >> 6) & 0x3f)) +
    escape(0x80 | (code & 0x3f))
  );
}

/** Percent-encodes what a fragment may not hold as it is (RFC 3986: pchar, "/" and "?" stay). */
export function encodeFragment(text: string): string {
  let encoded = '';
  // Start of the plain run not yet copied to `encoded`.
  let plain = 0;
  for (let at = 0; at < text.length; at++) {
    let code = text.charCodeAt(at);
    if (code < 0x80 && plainCodes[code] === 1) continue;
    encoded += text.slice(plain, at);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(at + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        at++;
      } else {
        code = REPLACEMENT;
      }
    }
    encoded += escapedCodePoint(code);
    plain = at + 1;
  }
  return plain === 0 ? text : encoded + text.slice(plain);
}
