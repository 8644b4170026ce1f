/**
 * White space in documents and links: the Unicode White_Space characters and U+FEFF. JavaScript's "\s"
 * and trim() cover all of them except U+0085 (next line), which some editors still write.
 */
const spaceChar = /[\s\u0085]/;
const anywhere = /[\s\u0085]+/g;
const nonSpace = /[^\s\u0085]/;

function isSpaceAt(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return spaceChar.test(text.charAt(index));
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
  return !nonSpace.test(text);
}

/** Index of the first character that is not white space, or the text's length. */
export function leadingSpaceEnd(text: string): number {
  const index = text.search(nonSpace);
  return index < 0 ? text.length : index;
}
