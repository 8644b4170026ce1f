/*
 * Checks the row arithmetic on tables of cases, with rows 40 high in a view of 440.
 */
import { describe, expect, it } from 'vitest';
import { scrollTopShowing, visibleRows } from './virtualRows';

describe('visibleRows', () => {
  // In the middle, 4000 / 40 = 100 and 4440 / 40 = 111; six more each side give 94 to 117.
  it.each<[string, number, number, { first: number; last: number }, number?]>([
    ['at the top', 0, 500, { first: 0, last: 17 }],
    ['in the middle', 4000, 500, { first: 94, last: 117 }],
    ['at the end', 19_560, 500, { first: 483, last: 499 }],
    ['an empty list', 0, 0, { first: 0, last: -1 }],
    ['only the rows in view before the list moves', 4000, 500, { first: 100, last: 111 }, 0],
  ])('%s', (_name, scrollTop, count, range, overscan) => {
    // A case without `overscan` passes undefined, so the default of 6 applies.
    expect(visibleRows(scrollTop, 440, 40, count, overscan)).toEqual(range);
  });
});

describe('scrollTopShowing', () => {
  // Row 250 starts at 10,000; centring takes off (440 - 40) / 2 = 200.
  it.each<[string, number, number]>([
    ['a row near the top keeps the list at its start', 2, 0],
    ['a row in the middle is centred', 250, 250 * 40 - 200],
    ['the last row ends the list at its bottom', 499, 500 * 40 - 440],
  ])('%s', (_name, index, top) => {
    expect(scrollTopShowing(index, 440, 40, 500)).toBe(top);
  });
});
