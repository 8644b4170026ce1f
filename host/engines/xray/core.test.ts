/*
 * Runs `findCore` against small shell scripts that print a fixed version line, so the lookup goes
 * through real child processes without needing a core installed. One temporary folder, filled once
 * before the tests and removed after them, holds a subfolder per situation. Each test aims the
 * search path or the set path at those subfolders and compares the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreMissing, findCore } from './core';

let dir: string;

/** A stand-in program that prints a version line for "version" (and for "-version", like v2ray 4). */
function program(folder: string, name: string, versionLine: string): string {
  mkdirSync(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  // The execute bits matter: `identifyCore` checks for them before it runs anything and would
  // answer null without them.
  writeFileSync(path, `#!/bin/sh\necho '${versionLine}'\n`, { mode: 0o755 });
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brevault-core-'));
  program('both', 'xray', 'Xray 1.8.4 (Xray, Penetrates Everything.)');
  program('both', 'v2ray', 'V2Ray 4.34.0 (user)');
  program('v2ray4', 'v2ray', 'V2Ray 4.34.0 (user)');
  program('v2ray5', 'v2ray', 'V2Ray 5.16.1 (V2Fly, a community-driven edition of V2Ray.)');
  program('odd', 'xray', 'something else');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding the core', () => {
  it.each([
    [
      'xray before v2ray on the search path',
      'both',
      { family: 'xray', runArgs: ['run', '-config', 'stdin:'] },
    ],
    ['v2ray 4 when it is the only one', 'v2ray4', { family: 'v2ray', runArgs: ['-config', 'stdin:'] }],
    ['nothing for a v2ray whose command line it does not know', 'v2ray5', null],
    ['nothing for a program that is no core', 'odd', null],
  ])('%s', async (_name, folder, expected) => {
    const lookup = await findCore({ path: null, searchPath: join(dir, folder) });
    // A missing core turns the second expectation's value into `false`, which matches no object,
    // so the test fails instead of skipping the check.
    if (expected === null) expect(lookup).toEqual({ missing: coreMissing });
    else expect('found' in lookup && lookup.found).toMatchObject(expected);
  });

  it('runs the program a setting names and never swaps in another one', async () => {
    // The search path holds an `xray` that would win a normal lookup, so getting the v2ray path
    // back shows that the setting came first.
    const named = await findCore({ path: join(dir, 'v2ray4', 'v2ray'), searchPath: join(dir, 'both') });
    expect('found' in named && named.found.path).toBe(join(dir, 'v2ray4', 'v2ray'));
    const broken = await findCore({ path: join(dir, 'odd', 'xray'), searchPath: join(dir, 'both') });
    expect(broken).toEqual({ missing: coreMissing });
  });
});
