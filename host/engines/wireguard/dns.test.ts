/*
 * Runs `applyDns` and `restoreLeftoverDns` against a throwaway folder, with a search path the
 * tests control and a runner that records commands instead of executing them. Which programs are
 * on that path decides the method under test: resolvectl, resolvconf or rewriting the file. The
 * manager cases compare the recorded commands, the file cases the text left in the resolver file.
 * Folder, path and record are set up anew before each test, so no test sees another's changes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyDns, restoreLeftoverDns, type DnsFiles } from './dns';
import type { Runner } from './system';

let dir: string;
let files: DnsFiles;
let calls: string[];
/**
 * Read while the module loads, before `installed` first replaces the path.
 */
const originalPath = process.env['PATH'];
const before = 'nameserver 192.0.2.1\n';

/** Records each command as one line, with its standard input after a "<". */
const recorder: Runner = (program, args, input) => {
  calls.push([program, ...args].join(' ') + (input ? ` < ${input.trim().replace(/\n/g, '; ')}` : ''));
  return Promise.resolve('');
};

/** Programs that merely exist on the search path, so that resolver manager counts as installed. */
function installed(...names: string[]): void {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const name of names) writeFileSync(join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
  // Replaces the path rather than extending it, so managers installed on the machine running the
  // tests cannot change the outcome. Called without names, it leaves an empty folder, which leads
  // to the file method.
  process.env['PATH'] = bin;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brevault-dns-'));
  files = { resolvConf: join(dir, 'resolv.conf'), saved: join(dir, 'resolv.conf.before') };
  writeFileSync(files.resolvConf, before);
  calls = [];
  installed();
});

afterEach(() => {
  process.env['PATH'] = originalPath;
  rmSync(dir, { recursive: true, force: true });
});

describe('pointing name lookups at the tunnel', () => {
  // The first row installs both managers to show that resolvectl is preferred. Its `status` call
  // is expected too, since the check for a running service goes through the same runner.
  it.each([
    [
      'systemd-resolved',
      ['resolvectl', 'resolvconf'],
      ['resolvectl status', 'resolvectl dns bvwg000001 10.0.0.1 fd00::1', 'resolvectl domain bvwg000001 ~.'],
      ['resolvectl revert bvwg000001'],
    ],
    [
      'resolvconf',
      ['resolvconf'],
      ['resolvconf -a tun.bvwg000001 -m 0 -x < nameserver 10.0.0.1; nameserver fd00::1'],
      ['resolvconf -d tun.bvwg000001 -f'],
    ],
  ])('uses %s where it is installed, and undoes exactly that', async (_name, programs, up, down) => {
    installed(...programs);
    const change = await applyDns('bvwg000001', ['10.0.0.1', 'fd00::1'], recorder, files);
    expect(calls).toEqual(up);
    // Emptied so that the second comparison sees the undo commands alone.
    calls = [];
    await change?.undo();
    expect(calls).toEqual(down);
    expect(readFileSync(files.resolvConf, 'utf8')).toBe(before);
  });

  it('rewrites the resolver file where there is no manager, and puts the old one back', async () => {
    const change = await applyDns('bvwg000001', ['10.0.0.1'], recorder, files);
    expect(change?.method).toBe('file');
    // Matches only the end of the file, because a marker line comes before the name servers.
    expect(readFileSync(files.resolvConf, 'utf8')).toMatch(/nameserver 10\.0\.0\.1\n$/);
    await change?.undo();
    expect(readFileSync(files.resolvConf, 'utf8')).toBe(before);
  });

  it('keeps a resolver file that someone else rewrote while the tunnel ran', async () => {
    const change = await applyDns('bvwg000001', ['10.0.0.1'], recorder, files);
    writeFileSync(files.resolvConf, 'nameserver 192.0.2.99\n');
    await change?.undo();
    expect(readFileSync(files.resolvConf, 'utf8')).toBe('nameserver 192.0.2.99\n');
  });

  it('puts the old resolver file back at the next start after a crash', async () => {
    await applyDns('bvwg000001', ['10.0.0.1'], recorder, files);
    // The crash is played by never calling `undo`, which leaves both the rewritten file and the
    // saved copy. The second call finds no saved copy and must change nothing.
    await restoreLeftoverDns(files);
    expect(readFileSync(files.resolvConf, 'utf8')).toBe(before);
    await restoreLeftoverDns(files);
    expect(readFileSync(files.resolvConf, 'utf8')).toBe(before);
  });

  it('changes nothing for a configuration without DNS', async () => {
    // With resolvectl present, an empty record proves that the empty server list returns before
    // even `resolvectl status` is run.
    installed('resolvectl');
    expect(await applyDns('bvwg000001', [], recorder, files)).toBeNull();
    expect(calls).toEqual([]);
  });
});
