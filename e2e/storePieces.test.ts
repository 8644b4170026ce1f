/**
 * Long store values over the channel of a running host, in pieces: written and read by the app's own
 * client, given up when the connection drops, refused when a piece breaks the order or its limits.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostSecureStore } from '../src/platform/browser/hostChannels';
import { largestPiece } from '../src/platform/wire';
import { xrayDocument } from '../src/domain/testing/subscriptionDocuments';
import { parseSubscription, Subscription } from '../src/domain';
import {
  AppClient,
  resultOf,
  spawnHost,
  temporaryFolder,
  type SpawnedHost,
} from '../host/testing/hostProcess';
import { appConnection } from './appConnection';
import { isJsonObject } from '../src/shared/json';
import type { HostConnection } from '../src/platform/browser/hostConnection';

let dataDir: string;
/**
 * Replaced by the restart test, so helpers must read it when called and not keep a copy.
 */
let host: SpawnedHost;
const connections: HostConnection[] = [];

beforeAll(async () => {
  dataDir = temporaryFolder('store-pieces');
  host = await spawnHost({ dataDir });
});

afterAll(async () => {
  // Connections end before their host, and the folder goes only once the host that uses it has
  // stopped.
  for (const connection of connections) connection.stop();
  await host.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Opens a new connection to whichever host is current and records it for stopping. A store made
 * before a restart stays tied to the old host, so ask for a new one afterwards.
 */
function appStore() {
  const connection = appConnection(host);
  connections.push(connection);
  return hostSecureStore(connection);
}

async function leftovers(): Promise<string[]> {
  return (await fs.readdir(join(dataDir, 'store'))).filter((name) => name.includes('.tmp-'));
}

/** Waits, a bounded while, until the host has removed every temporary file. */
async function noLeftovers(): Promise<string[]> {
  // At most 100 waits of 50 ms, about five seconds.
  for (let round = 0; round < 100 && (await leftovers()).length > 0; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Returns the names still there instead of throwing, so a failed comparison with `[]` shows
  // which files remained.
  return leftovers();
}

/** A few MiB of saved-list text: Cyrillic, flags (pairs of UTF-16 units) and escapes, cut anywhere. */
function longValue(): string {
  const line = '{"name":"🇳🇱 Амстердам \\"быстрый\\"","host":"nl-1.example.net","port":443}\n';
  const value = line.repeat(Math.ceil((3.2 * 1024 * 1024) / line.length));
  // More than four full pieces means at least five are needed. Raising the piece limit too far
  // fails here, before the tests quietly stop covering long values.
  expect(value.length).toBeGreaterThan(4 * largestPiece);
  return value;
}

describe('long store values in pieces', () => {
  it('writes a value of a few MiB and reads it back equal, before and after a restart', async () => {
    const value = longValue();
    const store = appStore();
    // Gives the long write an existing record to replace.
    await store.write('subscriptions', 'short first');
    await store.write('subscriptions', value);
    expect(await store.read('subscriptions')).toBe(value);
    expect(await noLeftovers()).toEqual([]);
    // Asked for in one message, a long value is refused rather than sent as one huge frame.
    const app = await AppClient.open(host);
    expect(await app.call('store', 'read', { key: 'subscriptions' })).toMatchObject({
      error: { kind: 'platform', code: 'too_large' },
    });
    app.close();

    // Opening checks every record whole with the one-block reader: the streamed file is the same form.
    for (const connection of connections.splice(0)) connection.stop();
    await host.stop();
    host = await spawnHost({ dataDir });
    expect(host.log()).not.toContain('set aside');
    expect(await appStore().read('subscriptions')).toBe(value);
  }, 60_000);

  it('reads a value whose compressed form spans several pieces back equal', async () => {
    // Letters drawn at random from Cyrillic, Latin and flags barely compress.
    const letters = [...'абвгдеёжзийклмнопрстуфхцчшщъыьэюяABCDEFGHIJ0123456789', '🇳🇱', '🇩🇪', '\\', '"'];
    // A fixed seed makes the same text on every run.
    let seed = 7;
    const value = Array.from({ length: 1_600_000 }, () => {
      // `Math.imul` keeps the low 32 bits and `>>> 0` makes the result unsigned, so the index
      // below cannot be negative. From seed 7 the first step gives 1025555898; its upper 16 bits
      // are 15648, and modulo the 57 letters that is 30, the letter "э".
      seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
      return letters[(seed >>> 16) % letters.length];
    }).join('');
    const store = appStore();
    await store.write('scattered', value);
    expect(await store.read('scattered')).toBe(value);

    // The app's store hides the pieces, so a plain client reads the value again to count them.
    const app = await AppClient.open(host);
    const begun = resultOf(await app.call('store', 'readBegin', { key: 'scattered' }));
    expect(begun).toMatchObject({ encoding: 'deflate-raw-base64' });
    const readId = isJsonObject(begun) ? begun['readId'] : null;
    let pieces = 0;
    // The counter also rises after the last piece, so it ends as the number of pieces read: a last
    // piece at index 2 gives 3. The bound of 100 keeps a read that never reports its end from
    // looping forever.
    for (let last = false; !last && pieces < 100; pieces += 1) {
      const piece = resultOf(await app.call('store', 'readPiece', { readId, index: pieces }));
      last = isJsonObject(piece) && piece['last'] === true;
    }
    app.close();
    expect(pieces).toBeGreaterThan(2);
  }, 60_000);

  it('keeps the previous value and no temporary file when the connection drops mid-write', async () => {
    const app = await AppClient.open(host);
    resultOf(await app.call('store', 'write', { key: 'dropped', value: 'saved' }));
    // Announces three full pieces but sends one, so the write is still open when the connection
    // closes.
    const begun = resultOf(
      await app.call('store', 'writeBegin', { key: 'dropped', length: 3 * largestPiece }),
    );
    const writeId = (begun as { writeId: string }).writeId;
    resultOf(await app.call('store', 'writePiece', { writeId, index: 0, text: 'x'.repeat(largestPiece) }));
    // Checked without waiting: once a piece is answered, its temporary file must already exist.
    // This also proves that the later empty list means a removal.
    expect(await leftovers()).toHaveLength(1);
    app.close();

    expect(await noLeftovers()).toEqual([]);
    expect(await appStore().read('dropped')).toBe('saved');
  });

  // Each row is a title, the fields of the piece to send and the error code expected. The write
  // announces 10 characters, so 11 is one too many; the oversized piece breaks that limit as well,
  // yet must be reported as `piece_too_large`.
  it.each([
    ['a piece out of its turn', { index: 1, text: 'x' }, 'out_of_order'],
    [
      'a piece longer than a piece may be',
      { index: 0, text: 'x'.repeat(largestPiece + 1) },
      'piece_too_large',
    ],
    ['pieces longer than announced', { index: 0, text: 'x'.repeat(11) }, 'bad_arguments'],
    ['an unknown write', { writeId: 'ab12', index: 0, text: 'x' }, 'unknown_id'],
  ])('refuses %s, ends the write and keeps the saved value', async (_case, piece, code) => {
    const app = await AppClient.open(host);
    resultOf(await app.call('store', 'write', { key: 'refused', value: 'saved' }));
    const begun = resultOf(await app.call('store', 'writeBegin', { key: 'refused', length: 10 }));
    const writeId = (begun as { writeId: string }).writeId;
    // The row is spread last, so its own `writeId`, where it has one, replaces the real id.
    expect(await app.call('store', 'writePiece', { writeId, ...piece })).toMatchObject({
      error: { kind: 'platform', code },
    });
    // A piece for an unknown id does not touch the real write, which is still open and must be
    // aborted for the check below to hold.
    if (code === 'unknown_id') resultOf(await app.call('store', 'writeAbort', { writeId }));
    // Whatever was refused, the write is over: its commit finds nothing.
    expect(await app.call('store', 'writeCommit', { writeId })).toMatchObject({
      error: { kind: 'platform', code: 'unknown_id' },
    });
    expect(resultOf(await app.call('store', 'read', { key: 'refused' }))).toBe('saved');
    expect(await noLeftovers()).toEqual([]);
    app.close();
  });

  it('refuses a commit before every announced piece came', async () => {
    const app = await AppClient.open(host);
    const begun = resultOf(await app.call('store', 'writeBegin', { key: 'short', length: 10 }));
    const writeId = (begun as { writeId: string }).writeId;
    // Nine of the ten announced characters, so the commit comes one short.
    resultOf(await app.call('store', 'writePiece', { writeId, index: 0, text: 'x'.repeat(9) }));
    expect(await app.call('store', 'writeCommit', { writeId })).toMatchObject({
      error: { kind: 'platform', code: 'bad_arguments' },
    });
    // Nothing was saved under this key before, so a refused commit must leave it null.
    expect(resultOf(await app.call('store', 'read', { key: 'short' }))).toBeNull();
    expect(await noLeftovers()).toEqual([]);
    app.close();
  });
});

describe('the largest saved state', () => {
  it('of 50 subscriptions of 500 servers survives a restart of the host', async () => {
    // Parsed once and shared by all 50 subscriptions, which makes 25,000 servers in the saved
    // text.
    const nodes = parseSubscription(xrayDocument(500));
    const list = Array.from({ length: 50 }, (_, index) =>
      new Subscription({ id: `provider-${index}`, name: `Провайдер ${index}`, url: null, nodes }).toJson(),
    );
    const subscriptions = JSON.stringify(list);
    expect(subscriptions.length).toBeGreaterThan(8 * 1024 * 1024);
    // A folder and host of its own keep this state apart from the other tests.
    const folder = temporaryFolder('capacity');
    let other = await spawnHost({ dataDir: folder });
    let connection = appConnection(other);
    await hostSecureStore(connection).write('subscriptions', subscriptions);
    await hostSecureStore(connection).write(
      'server-selection',
      '{"subscriptionId":"provider-49","nodes":{}}',
    );
    connection.stop();
    await other.stop();

    other = await spawnHost({ dataDir: folder });
    connection = appConnection(other);
    const read = await hostSecureStore(connection).read('subscriptions');
    // Compared as a boolean so that a failure does not print a diff of two texts of several MiB.
    expect(read === subscriptions).toBe(true);
    connection.stop();
    await other.stop();
    await fs.rm(folder, { recursive: true, force: true });
  }, 60_000);
});
