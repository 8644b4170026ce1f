/*
 * Exercises the host's store on real temporary folders: a test writes values, damages, removes or
 * swaps files on the disk, then opens the folder again and checks which values can be read and
 * which parts were reported as damaged. A second opening usually follows, to show that the repair
 * lasted and is not reported again. Failing disks are played by replacing functions of the shared
 * `fs` object, and the keyring by a script placed first on PATH. Both reach beyond one test, so
 * the `fs` functions are put back in `finally` blocks and the environment after each test.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, storeFullText } from '../../src/shared/failures';
import { largestStore, largestStoreValue } from '../../src/platform/wire';
import { temporaryFolder } from '../testing/hostProcess';
import {
  HostStore,
  keyFileName,
  legacyStoreFileName,
  storeFolderName,
  StoreUnavailable,
  type DamagedPart,
  type StoreOptions,
} from './hostStore';

/**
 * Each call gives fresh arrays, so `damaged` holds only what the openings with these settings
 * reported. `keys` is 'file' unless a test asks for 'auto', which keeps the desktop's keyring out
 * of the other tests.
 */
function options(folder: string, keys: 'auto' | 'file' = 'file') {
  const lines: string[] = [];
  const damaged: DamagedPart[] = [];
  const settings: StoreOptions = {
    folder,
    keys,
    log: (line) => lines.push(line),
    onDamaged: (parts) => damaged.push(...parts),
  };
  return { settings, lines, damaged };
}

/**
 * Read once while the module loads, before a test has changed either variable.
 */
const savedEnv = {
  PATH: process.env['PATH'],
  DBUS_SESSION_BUS_ADDRESS: process.env['DBUS_SESSION_BUS_ADDRESS'],
};
afterEach(() => {
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/**
 * Only names of exactly 32 lowercase hex digits count. Temporary files and records set aside carry
 * other names and drop out, so the length of this list is the number of live records.
 */
async function records(folder: string): Promise<string[]> {
  return (await fs.readdir(join(folder, storeFolderName))).filter((name) => /^[0-9a-f]{32}$/.test(name));
}

/** A store with three values; gives the record file of "session". */
async function storeWithValues(folder: string): Promise<string> {
  const store = await HostStore.open(options(folder).settings);
  await store.write('kill', 'true');
  await store.write('subscriptions', '[]');
  // The file name does not show which value it holds, so the names before and after the last write
  // are compared: the one that is new belongs to "session". The path given back is relative to
  // `folder`.
  const before = await records(folder);
  await store.write('session', 's1');
  const added = (await records(folder)).find((name) => !before.includes(name));
  return join(storeFolderName, added ?? '');
}

/**
 * Copies the bytes with the lowest bit of one byte turned over, so 0x41 becomes 0x40; the length
 * stays the same.
 */
const flip = (index: number) => (bytes: Buffer) =>
  Buffer.from(bytes.map((byte, at) => (at === index ? byte ^ 1 : byte)));

describe('a damaged part of the store', () => {
  // The offsets are tied to the layout of a record: a field that moves there must move here too,
  // or a case would damage something other than its title says.
  it.each([
    ['bytes that are no record', () => Buffer.from('{"values":{"a":"b"}}')],
    ['a record cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 5)],
    ['one flipped bit in the contents', flip(40)],
    ['one flipped bit in the length of the name', flip(36)],
    ['a record cut inside its name', (bytes: Buffer) => bytes.subarray(0, 55)],
    [
      'a header that names the keyring',
      (bytes: Buffer) => Buffer.from(bytes.map((b, at) => (at === 4 ? 2 : b))),
    ],
    ['a changed store id', flip(9)],
  ])('is set aside once and the rest works: %s', async (_name, damage) => {
    // The values were locked with a key file. Without a bus address the 'auto' openings below use
    // that file too, whatever keyring the machine running the test has.
    delete process.env['DBUS_SESSION_BUS_ADDRESS'];
    const folder = temporaryFolder('damaged');
    const session = await storeWithValues(folder);
    const damagedBytes = damage(await fs.readFile(join(folder, session)));
    await fs.writeFile(join(folder, session), damagedBytes);

    const opened = options(folder, 'auto');
    const store = await HostStore.open(opened.settings);
    // The whole list is compared, so a report for either of the two intact records would fail the
    // test as well.
    expect(opened.damaged.map((part) => part.kind)).toEqual(['record']);
    // `keptAs` is relative to the store's folder; the bytes there must equal the damaged ones,
    // which shows that the file was moved and not rewritten.
    expect(await fs.readFile(join(folder, opened.damaged[0]?.keptAs ?? ''))).toEqual(damagedBytes);
    expect(await store.read('session')).toBeNull();
    expect(await store.read('kill')).toBe('true');
    // Writes the lost value anew, so the next opening must find a good record for it and leave the
    // file set aside out of its report.
    await store.write('session', 's2');

    const again = options(folder, 'auto');
    const reopened = await HostStore.open(again.settings);
    expect(again.damaged).toEqual([]);
    expect(await reopened.read('session')).toBe('s2');
    expect(await reopened.read('subscriptions')).toBe('[]');
  });

  it.each([
    ['empty', ''],
    ['garbage', 'not a key at all\n'],
    ['cut short', 'q83vEjRWeJq83vEjRWeJ\n'],
  ])('a key file that is %s is set aside with what it locked, and writes work again', async (_name, text) => {
    const folder = temporaryFolder('badkey');
    await storeWithValues(folder);
    await fs.writeFile(join(folder, keyFileName), text);

    const opened = options(folder);
    const store = await HostStore.open(opened.settings);
    // The order counts: first the key file, then one entry for each of the three records it had
    // locked.
    expect(opened.damaged.map((part) => part.kind)).toEqual([
      'key-file',
      'key-missing',
      'key-missing',
      'key-missing',
    ]);
    expect(await fs.readFile(join(folder, opened.damaged[0]?.keptAs ?? ''), 'utf8')).toBe(text);
    // A value whose record was set aside reads as null, as if it had never been written, and does
    // not fail.
    expect(await store.read('kill')).toBeNull();
    // This write needs a new key. The second opening proves that the key was saved, since it reads
    // 'false' back and reports no damage.
    await store.write('kill', 'false');

    const again = options(folder);
    const reopened = await HostStore.open(again.settings);
    expect(again.damaged).toEqual([]);
    expect(await reopened.read('kill')).toBe('false');
  });

  it('counts records as locked by a missing key when the key file is gone, and keeps them', async () => {
    const folder = temporaryFolder('nokey');
    await storeWithValues(folder);
    await fs.rm(join(folder, keyFileName));
    const opened = options(folder);
    await HostStore.open(opened.settings);
    // No 'key-file' entry this time, as there is no damaged file to set aside, only the three
    // records left without their key.
    expect(opened.damaged.map((part) => part.kind)).toEqual(['key-missing', 'key-missing', 'key-missing']);
    // No name has the form of a live record any more, yet the folder still holds three files: the
    // records were renamed, not deleted.
    expect(await records(folder)).toEqual([]);
    expect(await fs.readdir(join(folder, storeFolderName))).toHaveLength(3);
  });

  it('in the place of a file or folder stops opening with a message that names it', async () => {
    const asFile = temporaryFolder('notdir');
    await fs.writeFile(join(asFile, storeFolderName), 'x');
    // This store is intact; only the refusing `readFile` further down makes it fail to open.
    const unreadable = temporaryFolder('eacces');
    await storeWithValues(unreadable);
    const asFolder = temporaryFolder('eisdir');
    const record = await storeWithValues(asFolder);
    await fs.rm(join(asFolder, record));
    // A folder under the record's own name, so the opening meets it where it expects a file.
    await fs.mkdir(join(asFolder, record));

    await expect(HostStore.open(options(asFile).settings)).rejects.toThrow(
      `На месте папки хранилища Brevault ${join(asFile, storeFolderName)} находится файл. Перенесите или удалите его`,
    );
    await expect(HostStore.open(options(asFolder).settings)).rejects.toThrow(
      `На месте файла хранилища Brevault ${join(asFolder, record)} находится папка`,
    );
    // Permissions do not hold for root, so the refusal is the one the system would give.
    const refusing = vi
      .spyOn(fs, 'readFile')
      .mockRejectedValue(Object.assign(new Error('denied'), { code: 'EACCES' }));
    try {
      // The failure is caught as a value so that both its class and its text can be checked. If
      // the opening succeeded, `refused` would be a store and the class check would fail.
      const refused = await HostStore.open(options(unreadable).settings).catch((failure: unknown) => failure);
      expect(refused).toBeInstanceOf(StoreUnavailable);
      expect(String(refused)).toContain(`Нет доступа к хранилищу Brevault: ${join(unreadable, keyFileName)}`);
    } finally {
      // The spy sits on the `fs` object the whole test file shares; left in place, it would refuse
      // the reads of the tests that follow.
      refusing.mockRestore();
    }
  });
});

/** A store of the earlier one-file form, as its writer sealed it. */
async function legacyStore(folder: string, values: Record<string, string>): Promise<void> {
  const key = randomBytes(32);
  await fs.writeFile(join(folder, keyFileName), `${key.toString('base64')}\n`, { mode: 0o600 });
  // The head is 4 + 1 + 16 = 21 bytes. It stays readable in the file but is bound to the contents
  // as additional data, so a change to it makes the decryption fail.
  const head = Buffer.concat([Buffer.from('BVS1'), Buffer.from([1]), randomBytes(16)]);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(head);
  const sealed = Buffer.concat([cipher.update(JSON.stringify({ values }), 'utf8'), cipher.final()]);
  // On the disk: 21 bytes of head, 12 of nonce, the encrypted JSON, then the 16-byte tag. The tag
  // exists only after `final()`, which the line above has already called.
  await fs.writeFile(
    join(folder, legacyStoreFileName),
    Buffer.concat([head, nonce, sealed, cipher.getAuthTag()]),
  );
}

describe('a store of the one-file form', () => {
  it('moves into records without losing a value, also after a move a crash cut short', async () => {
    const folder = temporaryFolder('legacy');
    const values = { subscriptions: '[{"id":"a"}]', 'server-selection': '{}', kill: 'true' };
    await legacyStore(folder, values);
    // Kept now, because the opening that moves the values also removes this file.
    const legacyBytes = await fs.readFile(join(folder, legacyStoreFileName));
    const first = await HostStore.open(options(folder).settings);
    expect(await first.read('subscriptions')).toBe(values.subscriptions);
    expect(await fs.readdir(folder)).not.toContain(legacyStoreFileName);
    expect(await records(folder)).toHaveLength(3);

    // A move that stopped after one record: the one-file store is still there and wins.
    await first.write('kill', 'false');
    // 'kill' was just changed to 'false' in its record while these older bytes still say 'true',
    // so the value read after the restart tells which of the two was believed.
    await fs.writeFile(join(folder, legacyStoreFileName), legacyBytes);
    // Leaves a single record, whichever the folder lists first; the other values can then come
    // only from the one-file store.
    for (const name of (await records(folder)).slice(1)) await fs.rm(join(folder, storeFolderName, name));
    const restarted = await HostStore.open(options(folder).settings);
    expect(await restarted.read('kill')).toBe('true');
    expect(await restarted.read('server-selection')).toBe('{}');
  });
});

describe('writes', () => {
  it('that fail leave the previous contents readable and in the file', async () => {
    const folder = temporaryFolder('fail');
    const store = await HostStore.open(options(folder).settings);
    await store.write('kill', 'true');
    const [record] = await records(folder);
    const before = await fs.readFile(join(folder, storeFolderName, record ?? ''));
    // A full disk, as the rename that would put the new file in place sees it.
    const realRename = fs.rename;
    // Replaced on the shared `promises` object, where modules that call `fs.rename` look it up at
    // the time of the call.
    fs.rename = () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    try {
      // The system's ENOSPC must reach the caller as the store's own 'store_failed'.
      await expect(store.write('kill', 'false')).rejects.toMatchObject({ code: 'store_failed' });
    } finally {
      fs.rename = realRename;
    }
    expect(await store.read('kill')).toBe('true');
    expect(await fs.readFile(join(folder, storeFolderName, record ?? ''))).toEqual(before);
    // Just the one record: the temporary file whose rename failed must be gone too.
    expect(await fs.readdir(join(folder, storeFolderName))).toEqual([record]);
  });

  it('that fail on a full disk leave no temporary file behind', async () => {
    const folder = temporaryFolder('no-space');
    const store = await HostStore.open(options(folder).settings);
    await store.write('kill', 'true');
    const before = await fs.readdir(join(folder, storeFolderName));
    // Taken before the spy is set; calling `fs.open` inside the mock would call the mock again
    // without end.
    const realOpen = fs.open;
    // A full disk, as the write of the new file's bytes sees it.
    const opened = vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) =>
      Object.assign(await realOpen(...args), {
        writeFile: () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })),
      }),
    );
    try {
      // Three failures in a row, since a file left behind by each would pile up. The real `open`
      // has created the file by the time its `writeFile` fails, so there is something to remove
      // every time.
      for (let round = 0; round < 3; round += 1) {
        await expect(store.write('kill', 'false')).rejects.toMatchObject({ code: 'store_failed' });
      }
    } finally {
      opened.mockRestore();
    }
    expect(await fs.readdir(join(folder, storeFolderName))).toEqual(before);
    expect(await store.read('kill')).toBe('true');
  });

  it('that arrive together are all kept, and deletes too', async () => {
    const folder = temporaryFolder('burst');
    const store = await HostStore.open(options(folder).settings);
    // 50 writes to 25 names, so each name is written twice: k24 gets v24 and then v49. Reading v49
    // below shows that writes started together land in the order of their calls.
    await Promise.all(Array.from({ length: 50 }, (_, index) => store.write(`k${index % 25}`, `v${index}`)));
    await store.delete('k7');
    const reopened = await HostStore.open(options(folder).settings);
    expect(await reopened.read('k24')).toBe('v49');
    expect(await reopened.read('k7')).toBeNull();
    // 25 names less the deleted k7.
    expect(await records(folder)).toHaveLength(24);
  });

  it('of a small value rewrite only its own small record', async () => {
    const folder = temporaryFolder('small');
    const store = await HostStore.open(options(folder).settings);
    await store.write('subscriptions', 'x'.repeat(3_300_000));
    await store.write('server-selection', '{"subscriptionId":"a","nodes":{}}');
    const stats = async () =>
      new Map(
        await Promise.all(
          (await records(folder)).map(
            async (name) => [name, await fs.stat(join(folder, storeFolderName, name))] as const,
          ),
        ),
      );
    const before = await stats();
    await store.write('server-selection', '{"subscriptionId":"b","nodes":{}}');
    const after = await stats();
    // A record replaced through a rename is a new file with a new inode, so a different number
    // marks a rewritten record. A name not seen before has nothing to compare with and counts as
    // changed too.
    const changed = [...after].filter(([name, stat]) => stat.ino !== before.get(name)?.ino);
    expect(changed).toHaveLength(1);
    // The value is 33 characters long; the limit of 200 bytes leaves room for its name and the
    // record's own fields, but not for any part of the 3.3 million characters stored beside it.
    expect(changed[0]?.[1].size).toBeLessThan(200);
  });

  it('past the size limits are refused in plain words, and what was saved stays', async () => {
    const folder = temporaryFolder('full');
    const store = await HostStore.open(options(folder).settings);
    await store.write('subscriptions', '[]');
    const refused = await store
      .write('subscriptions', 'x'.repeat(largestStoreValue))
      .catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(PlatformError);
    expect(refused).toMatchObject({ code: 'store_full', detail: storeFullText });
    expect(await store.read('subscriptions')).toBe('[]');

    // The name counts towards the limit of a value: with the 3 letters of 'big' this one fits
    // exactly, while the refused write above was over by the 13 letters of 'subscriptions'.
    const most = 'y'.repeat(largestStoreValue - 'big'.length);
    await store.write('big', most);
    // Here the whole store is too full. With names counted, 'big' takes `largestStoreValue`,
    // 'subscriptions' 15 and this write 5 more than the rest, which makes `largestStore` + 20.
    await expect(store.write('other', 'z'.repeat(largestStore - largestStoreValue))).rejects.toMatchObject({
      code: 'store_full',
    });
    // Replacing the largest value by a smaller one always fits.
    await store.write('big', 'small');
    // Fits only because the smaller 'big' gave its room back.
    await store.write('other', 'z'.repeat(1024));
    const reopened = await HostStore.open(options(folder).settings);
    expect(await reopened.read('big')).toBe('small');
    expect(await reopened.read('subscriptions')).toBe('[]');
  }, 60_000);
});

describe('the key in the desktop keyring', () => {
  /** A stand-in for `secret-tool`: it keeps secrets in a file and records its arguments. */
  async function fakeSecretTool(): Promise<string> {
    const bin = temporaryFolder('keyring');
    // `store` saves its standard input and `lookup` prints it, or exits with 1 while nothing is
    // saved. Every call first adds its arguments to `calls`, so a test can see what appeared on
    // the command line.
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
    // Nothing listens at this address. It only has to be set for the store to try the keyring, as
    // the script never connects to a bus.
    process.env['DBUS_SESSION_BUS_ADDRESS'] = 'unix:path=/nowhere';
    const folder = temporaryFolder('keyring-store');
    const store = await HostStore.open(options(folder, 'auto').settings);
    // Two first writes at once: both records must end up under one key, or one of the values could
    // not be read after reopening.
    await Promise.all([store.write('session', 'secret-session'), store.write('kill', 'true')]);
    expect(await fs.readdir(folder)).not.toContain(keyFileName);
    const key = await fs.readFile(join(bin, 'secret'), 'utf8');
    // 43 base64 characters and one "=" are 44, the form of 32 bytes. The pattern also rules out a
    // line break at the end.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Command lines can be seen by other processes, so the key must not be among the arguments.
    expect(await fs.readFile(join(bin, 'calls'), 'utf8')).not.toContain(key);
    const reopened = await HostStore.open(options(folder, 'auto').settings);
    expect(await reopened.read('session')).toBe('secret-session');
    expect(await reopened.read('kill')).toBe('true');
  });

  it('out of reach leaves the store locked, never moved aside', async () => {
    const bin = await fakeSecretTool();
    process.env['PATH'] = `${bin}:${savedEnv.PATH ?? ''}`;
    process.env['DBUS_SESSION_BUS_ADDRESS'] = 'unix:path=/nowhere';
    const folder = temporaryFolder('locked');
    await (await HostStore.open(options(folder, 'auto').settings)).write('session', 's');
    const before = await records(folder);
    // The script stays on PATH, so the lost bus address alone puts the keyring out of reach.
    delete process.env['DBUS_SESSION_BUS_ADDRESS'];
    const opened = options(folder, 'auto');
    const store = await HostStore.open(opened.settings);
    // Opening succeeds all the same; the refusal comes with each read or write.
    await expect(store.read('session')).rejects.toThrow(PlatformError);
    await expect(store.write('a', 'b')).rejects.toMatchObject({ code: 'store_locked' });
    // The records are sound and their key may come back with the keyring, so nothing may be
    // reported or renamed. A new key file would also show in the folder listing below.
    expect(opened.damaged).toEqual([]);
    expect(await fs.readdir(folder)).toEqual([storeFolderName]);
    expect(await records(folder)).toEqual(before);
  });

  it('opens beside a stale key file an earlier version left, and keeps that file aside', async () => {
    const bin = await fakeSecretTool();
    process.env['PATH'] = `${bin}:${savedEnv.PATH ?? ''}`;
    process.env['DBUS_SESSION_BUS_ADDRESS'] = 'unix:path=/nowhere';
    const folder = temporaryFolder('stale-key');
    await (await HostStore.open(options(folder, 'auto').settings)).write('session', 's');
    // A well-formed key, but not the one that locked the record: 's' can be read below only if the
    // keyring's key was used.
    await fs.writeFile(join(folder, keyFileName), `${randomBytes(32).toString('base64')}\n`);
    const opened = options(folder, 'auto');
    const store = await HostStore.open(opened.settings);
    expect(await store.read('session')).toBe('s');
    expect(opened.damaged).toEqual([]);
    // Exactly one name may start with that of the key file, the renamed one, so the unused key no
    // longer lies where an opening would look for it.
    expect((await fs.readdir(folder)).filter((name) => name.startsWith(keyFileName))).toEqual([
      expect.stringMatching(/^store\.key\.unused-\d+$/),
    ]);
  });
});
