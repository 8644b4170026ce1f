/*
 * Checks the 600-pixel break and both column limits: 600 gives 216, raised to 224, and 1000 gives
 * 360, cut to 320.
 */
import { describe, expect, it } from 'vitest';
import { wireGuardLayout } from './wireGuardLayout';

describe('the WireGuard tab layout', () => {
  it.each<[number, boolean, number]>([
    [599, false, 0],
    [600, true, 224],
    [1000, true, 320],
  ])('at width %i the side column is %s, %i wide', (width, wide, column) => {
    expect(wireGuardLayout(width)).toMatchObject({ wide, sideColumnWidth: column });
  });
});
