/**
 * The store as the app uses it: over the channel of a running host, across restarts and crashes.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppClient, resultOf, spawnHost, temporaryFolder, type HostSetup } from '../testing/hostProcess';

/**
 * The mask drops the file type bits that stat puts into the mode, so 0o100600 becomes 0o600 and
 * compares directly with the expected permissions.
 */
async function mode(path: string): Promise<number> {
  return (await fs.stat(path)).mode & 0o777;
}

describe('the store over the channel', () => {
  it('keeps values across a restart, sealed in private files', async () => {
    const dataDir = temporaryFolder('store');
    const value = 'session-5e1f0c7a-visible-only-to-the-app';
    let host = await spawnHost({ dataDir });
    let app = await AppClient.open(host);
    resultOf(await app.call('store', 'write', { key: 'brevault-session-v1', value }));
    resultOf(await app.call('store', 'write', { key: 'gone', value: 'soon' }));
    resultOf(await app.call('store', 'delete', { key: 'gone' }));
    app.close();
    await host.stop();

    // The recursive listing also gives folders, hence the isFile check before reading.
    for (const name of await fs.readdir(dataDir, { recursive: true })) {
      const path = join(dataDir, name);
      if ((await fs.stat(path)).isFile()) {
        // Latin-1 turns each byte into one character, so plain ASCII text would be found wherever
        // it lay between sealed bytes.
        const bytes = await fs.readFile(path, 'latin1');
        expect(bytes).not.toContain(value);
        expect(bytes).not.toContain('brevault-session-v1');
      }
    }
    expect(await mode(dataDir)).toBe(0o700);
    expect(await mode(join(dataDir, 'store'))).toBe(0o700);
    const records = await fs.readdir(join(dataDir, 'store'));
    // Two values were written and one deleted: the single entry shows that the delete removed its
    // file and that no temporary file stayed behind.
    expect(records).toHaveLength(1);
    for (const name of records) expect(await mode(join(dataDir, 'store', name))).toBe(0o600);
    expect(await mode(join(dataDir, 'store.key'))).toBe(0o600);

    host = await spawnHost({ dataDir });
    expect(await mode(join(dataDir, 'app-url'))).toBe(0o600);
    app = await AppClient.open(host);
    expect(resultOf(await app.call('store', 'read', { key: 'brevault-session-v1' }))).toBe(value);
    expect(resultOf(await app.call('store', 'read', { key: 'gone' }))).toBeNull();
    app.close();
    await host.stop();
    // `host` now stands for the second process, so this checks the log of the run that read the
    // value back.
    expect(host.log()).not.toContain(value);
  });

  it('loses no acknowledged value when the host is killed during writes, again and again', async () => {
    const dataDir = temporaryFolder('crash');
    const keys = ['a', 'b', 'c', 'd'];
    /** Per key: the last value the host acknowledged, and values sent but not yet acknowledged. */
    const acknowledged = new Map<string, string>();
    const unsure = new Map<string, Set<string>>();
    const rounds = 25;
    let writes = 0;
    let killedMidWrite = 0;
    for (let round = 0; round < rounds; round += 1) {
      const host = await spawnHost({ dataDir });
      expect(host.log()).not.toContain('could not be opened');
      const app = await AppClient.open(host);
      for (const key of keys) {
        const read = resultOf(await app.call('store', 'read', { key }));
        // After a kill, a key may hold its last acknowledged value or one still in flight. With
        // r3-s7-a acknowledged and r3-s8-a sent, either passes, but r3-s6-a would mean a lost
        // write. Null is allowed just while nothing has been acknowledged for the key.
        const allowed = new Set([acknowledged.get(key) ?? null, ...(unsure.get(key) ?? [])]);
        expect(allowed.has(typeof read === 'string' ? read : null)).toBe(true);
        // What was found on disk becomes the baseline: an in-flight value that did land must
        // survive the later rounds too.
        if (typeof read === 'string') acknowledged.set(key, read);
        unsure.delete(key);
      }
      let running = true;
      const writer = (async () => {
        // Step 0 writes a and b, step 1 b and c, step 3 d and a. The two keys of a batch differ
        // and the next batch waits for both answers, so a key has one write in flight at a time.
        for (let step = 0; running; step += 1) {
          // Pairs of writes at once, so some crashes fall inside a gathered write.
          const batch = [keys[step % 4] ?? 'a', keys[(step + 1) % 4] ?? 'b'].map((key) => {
            const value = `r${round}-s${step}-${key}`;
            // Noted before the call goes out, so a kill at any later moment finds the value among
            // the possible ones.
            unsure.set(key, new Set([...(unsure.get(key) ?? []), value]));
            return app.call('store', 'write', { key, value }).then((answer) => {
              // A failed write stays in `unsure`, as an error does not prove that nothing reached
              // the disk. The code 'closed' ends the loop.
              if ('error' in answer) {
                if (answer.error.code === 'closed') running = false;
                return;
              }
              writes += 1;
              acknowledged.set(key, value);
              unsure.get(key)?.delete(value);
            });
          });
          await Promise.all(batch);
        }
      })();
      // The kill moves through the writes: 30 ms in round 0, 67 in round 1, 65 in round 5, within
      // 30 to 179 overall.
      await new Promise((resolve) => setTimeout(resolve, 30 + ((round * 37) % 150)));
      // Sampled right before the kill, while answers still outstanding show as values left in the
      // sets.
      if ([...unsure.values()].some((values) => values.size > 0)) killedMidWrite += 1;
      await host.kill();
      running = false;
      app.close();
      // The writer must have ended before the next round, or its late answers would change the
      // maps that round checks against.
      await writer.catch(() => undefined);
      // Values still unsure after the kill may or may not have reached the disk.
    }
    const host = await spawnHost({ dataDir });
    const app = await AppClient.open(host);
    for (const key of keys) {
      const read = resultOf(await app.call('store', 'read', { key }));
      // Null is not accepted here, so by the end every key must have a stored value.
      expect([acknowledged.get(key), ...(unsure.get(key) ?? [])]).toContain(read);
    }
    app.close();
    await host.stop();
    // Parts set aside on opening get `.damaged-` in their name; a crash must not leave anything
    // the next start treats so.
    expect(await fs.readdir(dataDir, { recursive: true })).not.toContainEqual(
      expect.stringContaining('damaged'),
    );
    // At least 13 of the 25 kills must catch a write in flight, otherwise the loop would prove
    // little.
    expect(killedMidWrite).toBeGreaterThan(rounds / 2);
    console.info(
      `store crash loop: ${rounds} kills (${killedMidWrite} with writes in flight), ${writes} acknowledged writes, none lost`,
    );
  }, 120_000);
});

/** Writes the values through a host, then stops it. */
async function saved(dataDir: string, values: Record<string, string>): Promise<void> {
  const host = await spawnHost({ dataDir });
  const app = await AppClient.open(host);
  for (const [key, value] of Object.entries(values))
    resultOf(await app.call('store', 'write', { key, value }));
  app.close();
  await host.stop();
}

/** The store's files, whichever form they have. */
async function storeFiles(dataDir: string): Promise<string[]> {
  const names = await fs.readdir(dataDir, { recursive: true });
  // The anchored pattern leaves out the key file and records already set aside, whose names carry
  // a suffix.
  return names.filter((name) => name === 'store.enc' || /^store\/[0-9a-f]{32}$/.test(name));
}

/** A host started without a desktop keyring, as on a server or in a plain session. */
function withoutKeyring(dataDir: string): HostSetup {
  return { dataDir, extra: ['--keys', 'auto'], env: { DBUS_SESSION_BUS_ADDRESS: '' } };
}

describe('a damaged store', () => {
  it.each([
    ['an empty key file', (dataDir: string) => fs.writeFile(join(dataDir, 'store.key'), '')],
    ['a key file of garbage', (dataDir: string) => fs.writeFile(join(dataDir, 'store.key'), 'garbage\n')],
    [
      'a header byte that names the keyring',
      async (dataDir: string) => {
        for (const name of await storeFiles(dataDir)) {
          const bytes = await fs.readFile(join(dataDir, name));
          // Byte 4 follows the four-byte mark and holds the key kind; 2 names the keyring. As the
          // key file beside it is still valid, an unreachable keyring does not lock the store: the
          // record is set aside and a new store begins.
          bytes[4] = 2;
          await fs.writeFile(join(dataDir, name), bytes);
        }
      },
    ],
  ])(
    'with %s is set aside once and leaves a store that takes writes',
    async (_name, damage) => {
      const dataDir = temporaryFolder('damage');
      await saved(dataDir, { kill: 'true' });
      await damage(dataDir);

      let host = await spawnHost(withoutKeyring(dataDir));
      let app = await AppClient.open(host);
      expect(resultOf(await app.call('store', 'read', { key: 'kill' }))).toBeNull();
      resultOf(await app.call('store', 'write', { key: 'kill', value: 'false' }));
      app.close();
      await host.stop();
      expect(host.log()).toContain('set aside');

      host = await spawnHost(withoutKeyring(dataDir));
      app = await AppClient.open(host);
      expect(resultOf(await app.call('store', 'read', { key: 'kill' }))).toBe('false');
      app.close();
      await host.stop();
      // The log is the second start's own. Files set aside no longer match the names that opening
      // looks for, so they are not handled twice.
      expect(host.log()).not.toContain('set aside');
    },
    30_000,
  );

  it('with a folder where its file should be stops the host with a message that names it', async () => {
    const dataDir = temporaryFolder('eisdir');
    await fs.mkdir(join(dataDir, 'store.enc'), { recursive: true });
    // Reading a folder as a file fails with EISDIR, which `unavailable` turns into this message;
    // the start must fail with it instead of setting the folder aside.
    await expect(spawnHost({ dataDir })).rejects.toThrow(
      `На месте файла хранилища Brevault ${join(dataDir, 'store.enc')} находится папка. Перенесите или удалите её и запустите Brevault снова.`,
    );
  });
});
