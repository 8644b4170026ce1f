/*
 * Pins down the saved form of usage figures, servers and subscriptions, and the reading of usage
 * from a response header. Fixed cases cover field order, defaults and the line between values that
 * become null and values that are refused. The limits for stale, expired and exhausted usage are
 * tested at their exact edges. A generated round trip closes the file: a subscription is written,
 * read back and written again, and both texts must be identical.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatError } from '../shared/failures';
import { DateTime } from './dateTime';
import { isJsonObject, jsonFrom } from '../shared/json';
import { Node } from './node';
import { Subscription } from './subscription';
import { Usage } from './usage';

/**
 * Throws on a bad fixture, because a null date would otherwise pass for an absent field.
 */
const at = (text: string): DateTime => {
  const value = DateTime.parse(text);
  if (value === null) throw new Error(`bad fixture ${text}`);
  return value;
};

/**
 * The smallest record the reader accepts. Fields in extra override it, and an undefined value
 * stands for a missing field.
 */
const record = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'abc',
  name: 'Провайдер',
  url: 'https://example.com/sub',
  nodes: [{ uri: 'vless://x', name: 'A' }],
  ...extra,
});

describe('Usage JSON', () => {
  // A UTC date ends in Z and a local one has no zone mark. The 250 µs of updated must survive,
  // which a millisecond date would lose.
  it('writes all six keys in order, null for absent fields, dates with their zone', () => {
    const usage = new Usage({
      upload: 1,
      total: 300,
      expires: at('2025-03-01T12:00:00Z'),
      updated: at('2025-03-01T12:00:00.000250'),
    });
    expect(JSON.stringify(usage.toJson())).toBe(
      '{"upload":1,"download":null,"total":300,"expires":"2025-03-01T12:00:00.000Z",' +
        '"updated":"2025-03-01T12:00:00.000250","resets":null}',
    );
  });

  // Cutting toward zero makes -3.7 into -3, where rounding down would give -4. 1e20 is beyond the
  // exactly representable integers and is held at the largest safe one.
  it.each([
    ['fraction cut toward zero', { upload: 12.9, download: -3.7 }, { upload: 12, download: -3 }],
    ['missing and null', { total: null }, { upload: null, download: null, total: null }],
    ['huge figures saturate', { total: 1e20 }, { total: Number.MAX_SAFE_INTEGER }],
  ])('reads %s', (_case, json, expected) => {
    expect(Usage.fromJson(json)).toMatchObject(expected);
  });

  it('reads dates in either zone and gives absent for text that is no date', () => {
    const usage = Usage.fromJson({ expires: '2025-03-01T12:00:00', updated: '2025-03-01Z', resets: 'soon' });
    expect(usage.expires?.isUtc).toBe(false);
    // Text without a zone is local time, so 12:00 becoming 09:00 UTC holds only where the tests
    // run in a zone three hours ahead of UTC.
    expect(usage.expires?.toUtc().toIso()).toBe('2025-03-01T09:00:00.000Z');
    expect(usage.updated).toBeNull();
    expect(usage.resets).toBeNull();
  });

  // A value of the wrong type fails the whole record, unlike date text that cannot be read, which
  // only leaves its field null.
  it.each([
    ['text figure', { upload: '5' }],
    ['boolean figure', { total: true }],
    ['numeric date', { expires: 1700000000 }],
    ['not an object', [1, 2]],
  ])('refuses %s', (_case, json) => {
    expect(() => Usage.fromJson(json)).toThrow(FormatError);
  });
});

describe('Usage.fromHeaders', () => {
  const now = at('2025-03-01T12:00:00Z');
  // Keys ignore case, but a space before "=" makes the key unknown, while spaces around the value
  // are dropped. A later repeat wins, so upload ends as 9. The expiry counts seconds, 60 being one
  // minute past the epoch, and 0 means no expiry. The largest signed 64-bit integer is held at the
  // safe maximum, whereas a longer figure is discarded.
  it.each([
    [
      'upload=1; download=2; total=300; expire=60',
      { upload: 1, download: 2, total: 300 },
      '1970-01-01T00:01:00.000Z',
    ],
    ['UPLOAD=5;Download=7', { upload: 5, download: 7, total: null }, null],
    ['upload = 5; download=3', { upload: null, download: 3 }, null],
    ['total=-1; upload=x; download=0x10', { upload: null, download: null, total: null }, null],
    ['expire=0', {}, null],
    ['a=b=c; upload=1=2; =4; total', { upload: null, total: null }, null],
    ['upload=1; upload= 9 ', { upload: 9 }, null],
    ['total=99999999999999999999', { total: null }, null],
    ['total=9223372036854775807', { total: Number.MAX_SAFE_INTEGER }, null],
    ['expire=99999999999999', {}, null],
    ['', { upload: null, download: null, total: null }, null],
  ])('%j', (value, figures, expires) => {
    const usage = Usage.fromHeaders({ 'subscription-userinfo': value }, now);
    expect(usage).toMatchObject(figures);
    expect(usage.expires?.toIso() ?? null).toBe(expires);
    expect(usage.updated?.isUtc).toBe(false);
    // The time of reading is kept in local form although now is UTC, so the instants are compared
    // and not the objects.
    expect(usage.updated?.sameInstant(now)).toBe(true);
    expect(usage.resets).toBeNull();
  });

  it('treats a missing header as no figures and accepts a Map', () => {
    expect(Usage.fromHeaders({}, now)).toMatchObject({ upload: null, expires: null });
    expect(Usage.fromHeaders(new Map([['subscription-userinfo', 'total=5']]), now).total).toBe(5);
  });
});

describe('Usage tests', () => {
  const updated = at('2025-03-01T12:00:00Z');
  // 86 400 000 000 µs is exactly 24 hours: figures of that age still count as fresh, and one
  // microsecond more makes them stale.
  it.each([
    [0, false],
    [86_400_000_000, false],
    [86_400_000_001, true],
  ])('staleAt %d µs after the figures: %s', (micros, stale) => {
    expect(new Usage({ updated }).staleAt(updated.addMicroseconds(micros))).toBe(stale);
  });

  it('is stale without figures; expires at the exact moment; not without expiry', () => {
    expect(Usage.empty.staleAt(updated)).toBe(true);
    // The expiry moment itself already counts as expired; one microsecond earlier does not.
    expect(new Usage({ expires: updated }).expiredAt(updated)).toBe(true);
    expect(new Usage({ expires: updated }).expiredAt(updated.addMicroseconds(-1))).toBe(false);
    expect(Usage.empty.expiredAt(updated)).toBe(false);
  });

  // Upload and download are added together: 60 + 39 = 99 stays below 100, while 100 reaches the
  // limit. A total that is zero, negative or absent sets no limit at all.
  it.each([
    [{ total: 100, download: 100 }, true],
    [{ total: 100, upload: 60, download: 39 }, false],
    [{ total: 0, upload: 500 }, false],
    [{ total: -5, upload: 500 }, false],
    [{ total: 100 }, false],
    [{ upload: 100 }, false],
  ])('exhausted %j: %s', (fields, exhausted) => {
    expect(new Usage(fields).exhausted).toBe(exhausted);
  });
});

describe('Node and Subscription JSON', () => {
  it('writes a node without outbound without the key and keeps a stored outbound as a copy', () => {
    expect(Node.fromJson({ uri: 'u', name: 'n', outbound: null }).toJson()).toStrictEqual({
      uri: 'u',
      name: 'n',
    });
    const outbound = { tag: 'proxy', port: 1 };
    const node = Node.fromJson({ name: 'n', uri: 'u', outbound });
    // Changing the source after reading must not reach the node, which holds its own copy with
    // port 1.
    outbound.port = 2;
    expect(node.toJson()).toStrictEqual({ uri: 'u', name: 'n', outbound: { tag: 'proxy', port: 1 } });
  });

  it.each([
    ['no uri', { name: 'n' }],
    ['numeric name', { uri: 'u', name: 5 }],
    ['outbound not an object', { uri: 'u', name: 'n', outbound: [1] }],
    ['not an object', 'vless://x'],
  ])('refuses a node with %s', (_case, json) => {
    expect(() => Node.fromJson(json)).toThrow(FormatError);
  });

  it('fills defaults for a minimal record and writes it back in key order', () => {
    // An empty array is tolerated as capabilities and read as an empty object, which is then left
    // out when writing. brevault, usage and accessState are written even though the record lacked
    // them.
    const subscription = Subscription.fromJson(record({ capabilities: [] }));
    expect(subscription.brevault).toBe(false);
    expect(subscription.usage.isEmpty).toBe(true);
    expect(subscription.capabilities).toStrictEqual({});
    expect(Object.keys(subscription.toJson())).toStrictEqual([
      'id',
      'name',
      'url',
      'brevault',
      'nodes',
      'usage',
      'accessState',
    ]);
  });

  it('keeps capabilities and the account fields', () => {
    const json = record({
      url: null,
      brevault: true,
      accessState: 'active',
      capabilities: { wireguard: { slots: 2 } },
    });
    const written = Subscription.fromJson(json).toJson();
    expect(written).toMatchObject({ url: null, brevault: true, accessState: 'active' });
    expect(written['capabilities']).toStrictEqual({ wireguard: { slots: 2 } });
  });

  it.each([
    ['without nodes', { nodes: undefined }],
    ['with nodes not an array', { nodes: {} }],
    ['with a node that is no object', { nodes: [1] }],
    ['without id', { id: undefined }],
    ['with a numeric name', { name: 1 }],
    ['with a numeric url', { url: 5 }],
    ['with a text brevault', { brevault: 'yes' }],
    ['with a usage that is no object', { usage: 'none' }],
    ['with a numeric accessState', { accessState: 1 }],
  ])('refuses a record %s', (_case, extra) => {
    expect(() => Subscription.fromJson(record(extra))).toThrow(FormatError);
  });

  // The range spans roughly the years 68 to 9892, so four digits are enough for the year.
  // Microseconds are added separately because the epoch value carries whole milliseconds only.
  const date = fc
    .tuple(
      fc.integer({ min: -60_000_000_000_000, max: 250_000_000_000_000 }),
      fc.integer({ min: 0, max: 999 }),
      fc.boolean(),
    )
    .map(([ms, micro, utc]) => DateTime.fromEpochMs(ms, { utc }).addMicroseconds(micro));
  // JSON writes -0 as 0, and toBe tells the two apart, so a negative zero would fail the round
  // trip without any fault in the code under test.
  const figure = fc.option(
    fc.maxSafeInteger().filter((n) => !Object.is(n, -0)),
    { nil: null },
  );
  const usage = fc.record({
    upload: figure,
    download: figure,
    total: figure,
    expires: fc.option(date, { nil: null }),
    updated: fc.option(date, { nil: null }),
    resets: fc.option(date, { nil: null }),
  });
  // The uri can be any string because reading a node does not parse its link.
  const node = fc.record({
    uri: fc.string(),
    name: fc.string(),
    outbound: fc.option(fc.dictionary(fc.string(), fc.jsonValue()), { nil: null }),
  });
  const subscription = fc.record({
    id: fc.string(),
    name: fc.string(),
    url: fc.option(fc.webUrl(), { nil: null }),
    brevault: fc.boolean(),
    nodes: fc.array(node, { maxLength: 4 }),
    usage,
    accessState: fc.option(fc.string(), { nil: null }),
    capabilities: fc.dictionary(fc.string(), fc.jsonValue()).map((value) => {
      const copy = jsonFrom(value);
      return isJsonObject(copy) ? copy : {};
    }),
  });

  it('survives writing and reading as saved text', () => {
    fc.assert(
      fc.property(subscription, (fields) => {
        const value = new Subscription({
          ...fields,
          nodes: fields.nodes.map((n) => Node.fromJson(n)),
          usage: new Usage(fields.usage),
        });
        const text = JSON.stringify(value.toJson());
        const back = Subscription.fromJson(JSON.parse(text));
        // Comparing text instead of objects also catches a change in key order.
        expect(JSON.stringify(back.toJson())).toBe(text);
        expect(back.usage.upload).toBe(value.usage.upload);
        // Local dates are covered by the text comparison alone; UTC ones must also come back equal
        // as values.
        if (value.usage.expires?.isUtc === true)
          expect(back.usage.expires?.equals(value.usage.expires)).toBe(true);
      }),
    );
  });
});
