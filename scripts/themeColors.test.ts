import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { schemeColors, themeColorsFile, themeColorsSource } from './themeColors';

describe('the generated theme colours', () => {
  it('are the ones the seed gives: a changed seed or script without `npm run theme` fails here', () => {
    expect(readFileSync(themeColorsFile, 'utf8')).toBe(themeColorsSource(schemeColors()));
  });
});
