/**
 * White space in documents and links: the Unicode White_Space characters and U+FEFF. JavaScript's "\s"
 * and trim() cover all of them except U+0085 (next line), which some editors still write.
 */
const edges = /^[\s\u0085]+|[\s\u0085]+$/g;
const anywhere = /[\s\u0085]+/g;
const nonSpace = /[^\s\u0085]/;

export function trimSpace(text: string): string {
  return text.replace(edges, '');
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
