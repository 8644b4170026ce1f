/*
 * Checks homeLayout on both sides of the wide threshold and at both clamps of the side column, on
 * TV and off it.
 */
import { describe, expect, it } from 'vitest';
import { homeLayout } from './homeLayout';

describe('homeLayout', () => {
  // At 800 the column is 800 × 0.36 = 288; 600 gives 216, raised to 224, and 1200 gives 432, cut
  // to 320.
  it.each<[string, boolean, number, boolean, number]>([
    ['a phone just under the wide width', false, 599, false, 224],
    ['the wide width clamps the side column up', false, 600, true, 224],
    ['a desktop window clamps it down', false, 1200, true, 320],
    ['in between it is a share of the width', false, 800, true, 288],
    ['a TV is never wide', true, 1920, false, 320],
  ])('%s', (_name, isTv, width, wide, side) => {
    const layout = homeLayout(isTv, width);
    expect(layout.wide).toBe(wide);
    expect(layout.sideColumnWidth).toBe(side);
    expect(layout.scrollKey).toBe(wide ? 'vless-subscriptions-wide' : 'vless-subscriptions');
  });
});
