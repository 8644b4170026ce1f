/*
 * Runs each 16-bit code through the hand-written white-space checks and a regular expression,
 * collecting the codes where they differ, so that a failure lists them together instead of
 * stopping at the first.
 */
import { describe, expect, it } from 'vitest';
import { isBlank, leadingSpaceEnd, trimSpace } from './whiteSpace';

describe('white space', () => {
  it('counts exactly the code units that "\\s" and U+0085 match', () => {
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const char = String.fromCharCode(code);
      const space = /[\s\u0085]/.test(char);
      const padded = `${char}x${char}`;
      if (isBlank(char) !== space || (trimSpace(padded) === 'x') !== space) differing.push(code);
      if (leadingSpaceEnd(padded) !== (space ? 1 : 0)) differing.push(code);
    }
    expect(differing).toEqual([]);
  });
});
