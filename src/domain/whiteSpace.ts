/**
 * White space in documents and links: the Unicode White_Space characters and U+FEFF. JavaScript's "\s"
 * and trim() cover all of them except U+0085 (next line), which some editors still write.
 */
const anywhere = /[\s\u0085]+/g;
const nonSpace = /[^\s\u0085]/;

/**
 * The same set as /[\s\u0085]/ on one UTF-16 code unit, by its code: names and addresses are trimmed
 * once per server, and a regular expression call costs more than the rest of the check.
 */
function isSpaceCode(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0x1680) return code === 0x85 || code === 0xa0;
  if (code < 0x2000) return code === 0x1680;
  if (code <= 0x200a) return true;
  return (
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isSpaceAt(text: string, index: number): boolean {
  return isSpaceCode(text.charCodeAt(index));
}

/** The text without white space at either end. A loop, not a regular expression: "\s+$" would rescan
 * every run of blanks inside a large document. */
export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpaceAt(text, start)) start++;
  while (end > start && isSpaceAt(text, end - 1)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function removeSpace(text: string): string {
  return text.replace(anywhere, '');
}

export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isSpaceAt(text, i)) return false;
  return true;
}

/** Index of the first character at or after `from` that is not white space, or the text's length. */
export function leadingSpaceEnd(text: string, from = 0): number {
  if (from > 0) {
    let at = from;
    while (at < text.length && isSpaceAt(text, at)) at++;
    return at;
  }
  const index = text.search(nonSpace);
  return index < 0 ? text.length : index;
}
