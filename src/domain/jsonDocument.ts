import { JsonSyntaxError, parseJsonText } from './jsonText';

const losslessSigns = new Map<string, RegExp>();

/**
 * What in a text could be a member of one of `keys` (ASCII names) holding a number written with a
 * fraction or an exponent: the key as written followed by such a number, or an escape "\u00XX" of an
 * ASCII character, with which a key could be spelled in disguise ("p\u006frt"). One search over the
 * text does for both; a match inside a string, or an escape of another character, only costs the
 * slower reader. Escapes of characters beyond ASCII, such as the Cyrillic names of a panel that writes
 * ASCII only, do not match at all.
 */
function losslessSign(keys: readonly string[]): RegExp {
  const id = keys.join('\n');
  let sign = losslessSigns.get(id);
  if (sign === undefined) {
    const names = keys.map((key) => key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
    const highNibbles = new Set([...keys.join('')].map((char) => (char.charCodeAt(0) >> 4).toString(16)));
    const number = String.raw`[ \t\n\r]*:[ \t\n\r]*-?\d+[.eE]`;
    sign = new RegExp(String.raw`(?:${names})"${number}|\\u00[${[...highNibbles].join('')}][0-9a-fA-F]`);
    losslessSigns.set(id, sign);
  }
  return sign;
}

// Character codes the key search compares against.
const COLON = 58;
const MINUS = 45;
const DOT = 46;
const LOWER_E = 101;
const UPPER_E = 69;

function isJsonSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * Whether the text holds `key` as written, followed by a quote, a colon and a number with a fraction
 * or an exponent: the first half of `losslessSign`, found with the runtime's own substring search,
 * which over a large document just read by the parser runs several times faster than the expression.
 */
function fractionAfterKey(text: string, key: string): boolean {
  const needle = `${key}"`;
  for (let found = text.indexOf(needle); found >= 0; found = text.indexOf(needle, found + 1)) {
    let at = found + needle.length;
    while (isJsonSpace(text.charCodeAt(at))) at++;
    if (text.charCodeAt(at) !== COLON) continue;
    at++;
    while (isJsonSpace(text.charCodeAt(at))) at++;
    if (text.charCodeAt(at) === MINUS) at++;
    const digits = at;
    while (isDigit(text.charCodeAt(at))) at++;
    const next = text.charCodeAt(at);
    if (at > digits && (next === DOT || next === LOWER_E || next === UPPER_E)) return true;
  }
  return false;
}

/**
 * Whether `losslessSign` matches the text. Without a "\u" escape anywhere its second half cannot
 * match, which leaves a search for the keys alone.
 */
export function needsLosslessReader(text: string, integerKeys: readonly string[]): boolean {
  if (text.includes('\\u')) return losslessSign(integerKeys).test(text);
  return integerKeys.some((key) => fractionAfterKey(text, key));
}

/**
 * Reads a JSON document so that `integerMember` answers truly for members named in `integerKeys`.
 * When no such member is written with a fraction or an exponent, the runtime's own parser gives the
 * same tree several times faster; otherwise the lossless reader runs. A syntax error throws
 * JsonSyntaxError either way.
 *
 * `relaxed` also reads what hand-written configuration files carry beyond JSON: "//" and "/* *\/"
 * comments wherever white space may stand, and one comma before a closing "}" or "]". Strict JSON is
 * still read by the runtime's parser first; only a text it refuses goes through the lossless reader.
 */
export function readJsonDocument(text: string, integerKeys: readonly string[], relaxed = false): unknown {
  let document: unknown;
  try {
    document = JSON.parse(text) as unknown;
  } catch (failure) {
    if (!(failure instanceof SyntaxError)) throw failure;
    // As if searched first: a relaxed text, or one the search finds, goes to the lossless reader.
    if (relaxed || needsLosslessReader(text, integerKeys)) return parseJsonText(text, relaxed);
    throw new JsonSyntaxError(-1);
  }
  // Searched after parsing, while the text is still near at hand: a large text read once for the
  // parser and again for the search costs less that way round. Only a text the search finds is parsed
  // a second time.
  return needsLosslessReader(text, integerKeys) ? parseJsonText(text, relaxed) : document;
}
