/** Whether the text takes more than `limit` bytes in UTF-8. Counting stops as soon as the limit is
 * passed, so a huge text is never encoded as a whole. */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  // Every UTF-16 unit takes at least one byte in UTF-8, and at most three.
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    // A lone surrogate is written as U+FFFD, which takes three bytes.
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes > limit) return true;
  }
  return false;
}
