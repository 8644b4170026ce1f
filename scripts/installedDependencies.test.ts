/*
 * Builds a small checkout in a temporary folder for each case and compares what
 * `missingDependencies` reports with the expected list. `checkout` leaves its folder in `base`,
 * which the hook after each test removes.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missingDependencies } from './installedDependencies';

let base = '';
afterEach(async () => {
  if (base !== '') await fs.rm(base, { recursive: true, force: true });
});

async function checkout(pins: Record<string, string>, installed: Record<string, string>): Promise<string> {
  base = await fs.mkdtemp(join(tmpdir(), 'bv-deps-'));
  await fs.writeFile(join(base, 'package.json'), JSON.stringify({ dependencies: pins, devDependencies: {} }));
  for (const [name, version] of Object.entries(installed)) {
    await fs.mkdir(join(base, 'node_modules', name), { recursive: true });
    await fs.writeFile(join(base, 'node_modules', name, 'package.json'), JSON.stringify({ name, version }));
  }
  return base;
}

describe('the installed packages against the pinned ones', () => {
  it.each([
    ['all installed as pinned', { a: '1.0.0', '@s/b': '2.0.0' }, { a: '1.0.0', '@s/b': '2.0.0' }, []],
    ['one missing', { a: '1.0.0', '@s/b': '2.0.0' }, { a: '1.0.0' }, ['@s/b@2.0.0']],
    ['one at another version', { a: '1.0.0' }, { a: '0.9.0' }, ['a@1.0.0']],
    ['a range is not compared', { a: '^1.0.0' }, { a: '1.4.0' }, []],
  ])('%s', async (_case, pins, installed, missing) => {
    expect(await missingDependencies(await checkout(pins, installed))).toEqual(missing);
  });
});
