import type { JsonObject, JsonValue } from '../shared/json';
import { setMember } from '../shared/json';
import { keepNumberSources } from './numberSources';

export { integerMember, numberSource } from './numberSources';

/**
 * A JSON reader that, unlike JSON.parse, remembers how each number was written. Subscription documents
 * tell "port": 443 from "port": 443.0 (only the first is an integer), and JSON.parse gives 443 for both.
 *
 * The tree is plain JSON values; the source text of every number written with a fraction or an exponent
 * is kept beside its container and read with `numberSource` or `integerMember`.
 */

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
  constructor(readonly position: number) {
    super(`JSON syntax error at ${position}`);
  }
}

// Character codes the reader compares against.
const TAB = 9;
const LINE_FEED = 10;
const RETURN = 13;
const SPACE = 32;
const QUOTE = 34;
const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const SLASH = 47;
const ZERO = 48;
const NINE = 57;
const COLON = 58;
const UPPER_E = 69;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const LOWER_B = 98;
const LOWER_E = 101;
const LOWER_F = 102;
const LOWER_N = 110;
const LOWER_R = 114;
const LOWER_T = 116;
const LOWER_U = 117;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const STAR = 42;

/**
 * Where the comment starting at `at` ends: after its line for "//", after the closing "*\/" for "/*".
 * `at` itself when no comment starts there, and -1 for a block comment that is never closed.
 */
export function commentEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== SLASH) return at;
  const kind = text.charCodeAt(at + 1);
  if (kind === STAR) {
    const close = text.indexOf('*/', at + 2);
    return close < 0 ? -1 : close + 2;
  }
  if (kind !== SLASH) return at;
  for (let i = at + 2; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === LINE_FEED || code === RETURN) return i;
  }
  return text.length;
}

/**
 * Parses JSON text (RFC 8259) into plain values; throws JsonSyntaxError. `relaxed` as for
 * `readJsonDocument`.
 */
export function parseJsonText(text: string, relaxed = false): JsonValue {
  const reader = new Reader(text, relaxed);
  try {
    reader.skipSpace();
    const value = reader.value();
    reader.skipSpace();
    if (reader.at < text.length) throw new JsonSyntaxError(reader.at);
    return value;
  } catch (failure) {
    // Nesting deep enough to exhaust the stack is refused as unreadable, not passed on as a crash.
    if (failure instanceof RangeError) throw new JsonSyntaxError(reader.at);
    throw failure;
  }
}

class Reader {
  at = 0;
  /** Position of the next backslash at or after `at`, or the text's length when there is none. */
  private nextEscape = -1;

  constructor(
    private readonly text: string,
    private readonly relaxed: boolean,
  ) {}

  /** Skips white space, and comments when relaxed; a comment that is never closed is a syntax error. */
  skipSpace(): void {
    const text = this.text;
    let at = this.at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === SPACE || code === LINE_FEED || code === RETURN || code === TAB) {
        at++;
      } else if (code === SLASH && this.relaxed) {
        const end = commentEnd(text, at);
        if (end < 0) throw new JsonSyntaxError(at);
        if (end === at) break;
        at = end;
      } else {
        break;
      }
    }
    this.at = at;
  }

  /** After a comma: whether a relaxed text closes the container here instead of giving a value. */
  private closesAfterComma(close: number): boolean {
    if (!this.relaxed || this.text.charCodeAt(this.at) !== close) return false;
    this.at++;
    return true;
  }

  value(): JsonValue {
    const code = this.text.charCodeAt(this.at);
    switch (code) {
      case OPEN_BRACE:
        return this.object();
      case OPEN_BRACKET:
        return this.array();
      case QUOTE:
        return this.string();
      case LOWER_T:
        return this.word('true', true);
      case LOWER_F:
        return this.word('false', false);
      case LOWER_N:
        return this.word('null', null);
      default:
        if (code === MINUS || (code >= ZERO && code <= NINE)) return this.plainNumber();
        throw new JsonSyntaxError(this.at);
    }
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) throw new JsonSyntaxError(this.at);
    this.at += word.length;
    return value;
  }

  private object(): JsonObject {
    const text = this.text;
    const object: JsonObject = {};
    this.at++;
    this.skipSpace();
    if (text.charCodeAt(this.at) === CLOSE_BRACE) {
      this.at++;
      return object;
    }
    let marks: Map<string | number, string> | null = null;
    for (;;) {
      if (text.charCodeAt(this.at) !== QUOTE) throw new JsonSyntaxError(this.at);
      const key = this.string();
      this.skipSpace();
      if (text.charCodeAt(this.at) !== COLON) throw new JsonSyntaxError(this.at);
      this.at++;
      this.skipSpace();
      const start = this.at;
      const item = this.value();
      if (typeof item === 'number' && !this.plainInteger(start)) {
        marks ??= new Map();
        marks.set(key, text.slice(start, this.at));
      } else if (marks !== null) {
        // A later duplicate key replaces the earlier value, and with it the earlier number's text.
        marks.delete(key);
      }
      if (key === '__proto__') setMember(object, key, item);
      else object[key] = item;
      this.skipSpace();
      const next = text.charCodeAt(this.at++);
      if (next === COMMA) {
        this.skipSpace();
        if (this.closesAfterComma(CLOSE_BRACE)) break;
        continue;
      }
      if (next === CLOSE_BRACE) break;
      throw new JsonSyntaxError(this.at - 1);
    }
    if (marks !== null) keepNumberSources(object, marks);
    return object;
  }

  private array(): JsonValue[] {
    const text = this.text;
    const array: JsonValue[] = [];
    this.at++;
    this.skipSpace();
    if (text.charCodeAt(this.at) === CLOSE_BRACKET) {
      this.at++;
      return array;
    }
    let marks: Map<string | number, string> | null = null;
    for (;;) {
      const start = this.at;
      const item = this.value();
      if (typeof item === 'number' && !this.plainInteger(start)) {
        marks ??= new Map();
        marks.set(array.length, text.slice(start, this.at));
      }
      array.push(item);
      this.skipSpace();
      const next = text.charCodeAt(this.at++);
      if (next === COMMA) {
        this.skipSpace();
        if (this.closesAfterComma(CLOSE_BRACKET)) break;
        continue;
      }
      if (next === CLOSE_BRACKET) break;
      throw new JsonSyntaxError(this.at - 1);
    }
    if (marks !== null) keepNumberSources(array, marks);
    return array;
  }

  /** Whether the number token from `start` to `at` has neither fraction nor exponent. */
  private plainInteger(start: number): boolean {
    const text = this.text;
    for (let i = start; i < this.at; i++) {
      const code = text.charCodeAt(i);
      if (code === DOT || code === LOWER_E || code === UPPER_E) return false;
    }
    return true;
  }

  private plainNumber(): number {
    const text = this.text;
    const start = this.at;
    let at = start;
    if (text.charCodeAt(at) === MINUS) at++;
    let code = text.charCodeAt(at);
    if (code === ZERO) {
      at++;
    } else if (code > ZERO && code <= NINE) {
      do code = text.charCodeAt(++at);
      while (code >= ZERO && code <= NINE);
    } else {
      throw new JsonSyntaxError(at);
    }
    code = text.charCodeAt(at);
    if (code === DOT) {
      at = this.digits(at + 1);
      code = text.charCodeAt(at);
    }
    if (code === LOWER_E || code === UPPER_E) {
      code = text.charCodeAt(at + 1);
      at = this.digits(code === PLUS || code === MINUS ? at + 2 : at + 1);
    }
    this.at = at;
    return Number(text.slice(start, at));
  }

  /** Skips one or more digits from `at`. */
  private digits(at: number): number {
    const text = this.text;
    let code = text.charCodeAt(at);
    // Past the end charCodeAt gives NaN, which fails every comparison.
    if (!(code >= ZERO && code <= NINE)) throw new JsonSyntaxError(at);
    do code = text.charCodeAt(++at);
    while (code >= ZERO && code <= NINE);
    return at;
  }

  private string(): string {
    const text = this.text;
    const start = this.at + 1;
    const end = text.indexOf('"', start);
    if (end < 0) throw new JsonSyntaxError(this.at);
    if (this.nextEscape < start) {
      const found = text.indexOf('\\', start);
      this.nextEscape = found < 0 ? text.length : found;
    }
    if (this.nextEscape > end) {
      for (let i = start; i < end; i++) {
        if (text.charCodeAt(i) < SPACE) throw new JsonSyntaxError(i);
      }
      this.at = end + 1;
      return text.slice(start, end);
    }
    return this.escapedString(start);
  }

  private escapedString(start: number): string {
    const text = this.text;
    let result = '';
    let chunk = start;
    let at = start;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === QUOTE) break;
      if (code < SPACE || Number.isNaN(code)) throw new JsonSyntaxError(at);
      if (code !== BACKSLASH) {
        at++;
        continue;
      }
      result += text.slice(chunk, at);
      const escape = text.charCodeAt(at + 1);
      at += 2;
      switch (escape) {
        case QUOTE:
          result += '"';
          break;
        case BACKSLASH:
          result += '\\';
          break;
        case SLASH:
          result += '/';
          break;
        case LOWER_B:
          result += '\b';
          break;
        case LOWER_F:
          result += '\f';
          break;
        case LOWER_N:
          result += '\n';
          break;
        case LOWER_R:
          result += '\r';
          break;
        case LOWER_T:
          result += '\t';
          break;
        case LOWER_U: {
          const hex = text.slice(at, at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new JsonSyntaxError(at);
          result += String.fromCharCode(parseInt(hex, 16));
          at += 4;
          break;
        }
        default:
          throw new JsonSyntaxError(at - 1);
      }
      chunk = at;
    }
    result += text.slice(chunk, at);
    this.at = at + 1;
    this.nextEscape = -1;
    return result;
  }
}
