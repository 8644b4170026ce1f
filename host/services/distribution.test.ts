/*
 * Runs readDistribution against real folders on disk. Each case gets a fresh temporary folder,
 * holding either the given text as its distribution file or no file, and compares the whole
 * answer. The folders collect in a shared list that the hook after each test empties and deletes.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../testing/hostProcess';
import { distributionFileName, readDistribution } from './distribution';

const folders: string[] = [];

async function appDir(contents: string | null): Promise<string> {
  const folder = temporaryFolder('distribution');
  folders.push(folder);
  if (contents !== null) await fs.writeFile(join(folder, distributionFileName), contents);
  return folder;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so the next cleanup starts with
  // none.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

describe('readDistribution', () => {
  // An unknown channel discards the build too, so "beta" with 3 gives null; a bad build such as
  // the string "57" leaves the channel standing.
  it.each<[string, string | null, object]>([
    ['an installed package', '{"channel":"direct","build":57}', { channel: 'direct', build: 57 }],
    ['a package without a build', '{"channel":"direct"}', { channel: 'direct', build: null }],
    ['a checkout without the file', null, { channel: 'development', build: null }],
    ['an unreadable file', '{"channel":', { channel: 'development', build: null }],
    ['an unknown channel', '{"channel":"beta","build":3}', { channel: 'development', build: null }],
    ['a build that is not whole', '{"channel":"direct","build":"57"}', { channel: 'direct', build: null }],
  ])('%s', async (_case, contents, expected) => {
    expect(await readDistribution(await appDir(contents), 'x64')).toEqual({
      architecture: 'x86_64',
      ...expected,
    });
  });

  it('names the machine architecture as the feed does', async () => {
    const folder = await appDir(null);
    expect((await readDistribution(folder, 'arm64')).architecture).toBe('arm64');
    // riscv64 has no entry in the name table, so it comes back unchanged.
    expect((await readDistribution(folder, 'riscv64')).architecture).toBe('riscv64');
  });
});
