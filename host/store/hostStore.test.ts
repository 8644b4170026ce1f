import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/shared/failures';
import { temporaryFolder } from '../testing/hostProcess';
import { HostStore, keyFileName, storeFileName, type StoreOptions } from './hostStore';

function options(folder: string, keys: 'auto' | 'file' = 'file') {
  const lines: string[] = [];
  const damaged: string[] = [];
  const settings: StoreOptions = {
    folder,
    keys,
    log: (line) => lines.push(line),
    onDamaged: (keptAs) => damaged.push(keptAs),
  };
  return { settings, lines, damaged };
}

const savedEnv = {
  PATH: process.env['PATH'],
  DBUS_SESSION_BUS_ADDRESS: process.env['DBUS_SESSION_BUS_ADDRESS'],
};
afterEach(() => {
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('a damaged store file', () => {
  it.each([
    ['bytes that are no store', () => Buffer.from('{"values":{"a":"b"}}')],
    ['a store cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 5)],
    [
      'one flipped bit',
      (bytes: Buffer) => Buffer.from(bytes.map((byte, index) => (index === 30 ? byte ^ 1 : byte))),
    ],
  ])('is kept aside and reported once: %s', async (_name, damage) => {
    const folder = temporaryFolder('damaged');
    const first = await HostStore.open(options(folder).settings);
    await first.write('session', 's1');
    const damagedBytes = damage(await fs.readFile(join(folder, storeFileName)));
    await fs.writeFile(join(folder, storeFileName), damagedBytes);

    const opened = options(folder);
    const store = await HostStore.open(opened.settings);
    expect(opened.damaged).toHaveLength(1);
    const keptAs = opened.damaged[0] ?? '';
    expect(await fs.readFile(join(folder, keptAs))).toEqual(damagedBytes);
    expect(store.read('session')).toBeNull();
    await store.write('session', 's2');

    const again = options(folder);
    const reopened = await HostStore.open(again.settings);
    expect(again.damaged).toEqual([]);
    expect(reopened.read('session')).toBe('s2');
  });

  it('counts as damaged when its key file is gone, and the file is kept', async () => {
    const folder = temporaryFolder('nokey');
    await (await HostStore.open(options(folder).settings)).write('a', 'b');
    await fs.rm(join(folder, keyFileName));
    const opened = options(folder);
    await HostStore.open(opened.settings);
    expect(opened.damaged).toHaveLength(1);
    expect(await fs.readdir(folder)).toContain(opened.damaged[0]);
  });
});

describe('writes', () => {
  it('that fail leave the previous contents readable and in the file', async () => {
    const folder = temporaryFolder('fail');
    const store = await HostStore.open(options(folder).settings);
    await store.write('kill', 'true');
    const before = await fs.readFile(join(folder, storeFileName));
    // A full disk, as the rename that would put the new file in place sees it.
    const realRename = fs.rename;
    fs.rename = () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    try {
      await expect(store.write('kill', 'false')).rejects.toMatchObject({ code: 'store_failed' });
    } finally {
      fs.rename = realRename;
    }
    expect(store.read('kill')).toBe('true');
    expect(await fs.readFile(join(folder, storeFileName))).toEqual(before);
    expect(
      (await fs.readdir(folder)).filter((name) => name.includes('.tmp-') && name !== `${storeFileName}.tmp-`),
    ).toEqual([]);
  });

  it('that arrive together are all kept, and deletes too', async () => {
    const folder = temporaryFolder('burst');
    const store = await HostStore.open(options(folder).settings);
    await Promise.all(Array.from({ length: 50 }, (_, index) => store.write(`k${index}`, `v${index}`)));
    await store.delete('k7');
    const reopened = await HostStore.open(options(folder).settings);
    expect(reopened.read('k49')).toBe('v49');
    expect(reopened.read('k7')).toBeNull();
  });
});

describe('the key in the desktop keyring', () => {
  /** A stand-in for `secret-tool`: it keeps secrets in a file and records its arguments. */
  async function fakeSecretTool(): Promise<string> {
    const bin = temporaryFolder('keyring');
    const script = `#!/bin/sh
echo "$@" >> "${bin}/calls"
case "$1" in
  store) cat > "${bin}/secret" ;;
  lookup) [ -f "${bin}/secret" ] && cat "${bin}/secret" || exit 1 ;;
esac
`;
    await fs.writeFile(join(bin, 'secret-tool'), script, { mode: 0o755 });
    return bin;
  }

  it('is used when the keyring answers, travels on standard input, and leaves no key file', async () => {
    const bin = await fakeSecretTool();
    process.env['PATH'] = `${bin}:${savedEnv.PATH ?? ''}`;
    process.env['DBUS_SESSION_BUS_ADDRESS'] = 'unix:path=/nowhere';
    const folder = temporaryFolder('keyring-store');
    await (await HostStore.open(options(folder, 'auto').settings)).write('session', 'secret-session');
    expect(await fs.readdir(folder)).not.toContain(keyFileName);
    const key = await fs.readFile(join(bin, 'secret'), 'utf8');
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await fs.readFile(join(bin, 'calls'), 'utf8')).not.toContain(key);
    expect((await HostStore.open(options(folder, 'auto').settings)).read('session')).toBe('secret-session');
  });

  it('out of reach leaves the store locked, never moved aside', async () => {
    const bin = await fakeSecretTool();
    process.env['PATH'] = `${bin}:${savedEnv.PATH ?? ''}`;
    process.env['DBUS_SESSION_BUS_ADDRESS'] = 'unix:path=/nowhere';
    const folder = temporaryFolder('locked');
    await (await HostStore.open(options(folder, 'auto').settings)).write('session', 's');
    delete process.env['DBUS_SESSION_BUS_ADDRESS'];
    const opened = options(folder, 'auto');
    const store = await HostStore.open(opened.settings);
    expect(() => store.read('session')).toThrow(PlatformError);
    await expect(store.write('a', 'b')).rejects.toMatchObject({ code: 'store_locked' });
    expect(opened.damaged).toEqual([]);
    expect(await fs.readdir(folder)).toEqual([storeFileName]);
  });
});
