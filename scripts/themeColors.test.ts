/*
 * Runs the colour script with --print and compares its output, character for character, with
 * src/app/themeColors.ts, so an edit made by hand in that file fails too. The test itself writes
 * nothing.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the generated theme colours', () => {
  it('are the ones the seed gives: a changed seed or script without `npm run theme` fails here', () => {
    const generated = execFileSync(
      process.execPath,
      ['--import', 'tsx', join(root, 'scripts', 'themeColors.ts'), '--print'],
      { cwd: root, encoding: 'utf8' },
    );
    expect(readFileSync(join(root, 'src', 'app', 'themeColors.ts'), 'utf8')).toBe(generated);
  });
});
