/*
 * Checks the date-time value through its public methods: reading and writing ISO text, moving by
 * microseconds or seconds, comparing and refusing what is out of range. Fixed tables cover the
 * accepted and rejected forms, and a property test covers the round trip. Local-time expectations
 * depend on the runtime's zone being UTC+3.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DateTime } from './dateTime';

describe('DateTime.parse and toIso', () => {
  // Offsets are subtracted: 01:30 at -02:30 becomes 04:00 UTC. A short fraction is padded, so ",5"
  // is 500 ms, and digits past the sixth are cut, not rounded. 24:00 is read as 23:00 plus 3600
  // seconds, which moves it to the next day.
  it.each([
    ['2025-03-01T12:00:00.000', '2025-03-01T12:00:00.000'],
    ['2025-03-01T12:00:00.000Z', '2025-03-01T12:00:00.000Z'],
    ['2025-03-01', '2025-03-01T00:00:00.000'],
    ['2025-03-01T12:00', '2025-03-01T12:00:00.000'],
    ['2025-03-01 12:00:05Z', '2025-03-01T12:00:05.000Z'],
    ['2025-03-01T12:00:00.000250Z', '2025-03-01T12:00:00.000250Z'],
    ['2025-03-01T12:00:00.1234567Z', '2025-03-01T12:00:00.123456Z'],
    ['2025-03-01T12:00:00,5z', '2025-03-01T12:00:00.500Z'],
    ['2025-03-01T12:00:00+03:00', '2025-03-01T09:00:00.000Z'],
    ['2025-03-01T01:30:00-0230', '2025-03-01T04:00:00.000Z'],
    ['20250301T120000+03', '2025-03-01T09:00:00.000Z'],
    ['2025-03-01T24:00:00Z', '2025-03-02T00:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0042-01-01T00:00:00Z', '0042-01-01T00:00:00.000Z'],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z'],
  ])('%s is written back as %s', (text, written) => {
    expect(DateTime.parse(text)?.toIso()).toBe(written);
  });

  // Some rows fail the pattern, such as a point without digits or a one-digit month. Others match
  // it and fail later: February 30 on the month's length, 24:00:01 because only an exact 24:00 is
  // accepted, year 999999 on the representable range.
  it.each([
    '',
    'tomorrow',
    '2025-13-01',
    '2025-02-30',
    '2023-02-29T00:00:00Z',
    '2025-03-01T25:00',
    '2025-03-01T12:60',
    '2025-03-01T12:00:60',
    '2025-03-01T24:00:01',
    '2025-03-01T12:00:00+24:00',
    '2025-03-01T12:00:00.Z',
    '2025-3-1',
    ' 2025-03-01',
    '+999999-01-01T00:00:00Z',
  ])('%j does not parse', (text) => {
    expect(DateTime.parse(text)).toBeNull();
  });

  it('reads a value without zone as local time of the runtime zone (Moscow, UTC+3 in tests)', () => {
    const local = DateTime.parse('2025-03-01T12:00:00.000');
    expect(local?.isUtc).toBe(false);
    expect(local?.toUtc().toIso()).toBe('2025-03-01T09:00:00.000Z');
    expect(local?.localFields()).toMatchObject({ year: 2025, month: 3, day: 1, hour: 12, weekday: 6 });
  });

  it('survives writing and reading for any instant in either zone', () => {
    // The bounds run from about year 5 to year 9892, so years here keep four digits; the signed
    // six-digit form is covered by the table above.
    fc.assert(
      fc.property(
        fc.integer({ min: -62_000_000_000_000, max: 250_000_000_000_000 }),
        fc.integer({ min: 0, max: 999 }),
        fc.boolean(),
        (ms, micro, utc) => {
          const value = DateTime.fromEpochMs(ms, { utc }).addMicroseconds(micro);
          const back = DateTime.parse(value.toIso());
          // A local wall time in the hour that a zone repeats names two instants, so for local values
          // only the written text is expected to come back.
          if (utc) expect(back?.equals(value)).toBe(true);
          else expect(back?.toIso()).toBe(value.toIso());
        },
      ),
    );
  });
});

describe('DateTime arithmetic and comparison', () => {
  const base = DateTime.fromEpochMs(1_000, { utc: true });

  it('carries microseconds into milliseconds both ways', () => {
    // 0 + 1500 carries 1 ms and leaves 500 µs, so 1000 ms becomes 1001 ms.
    expect(base.addMicroseconds(1_500).toIso()).toBe('1970-01-01T00:00:01.001500Z');
    // The carry is rounded down: -1 gives a carry of -1 and 999 µs over 999 ms, which keeps the
    // microsecond part within 0 .. 999.
    expect(base.addMicroseconds(-1).toIso()).toBe('1970-01-01T00:00:00.999999Z');
    expect(base.addMicroseconds(-1).microsecondsSince(base)).toBe(-1);
    expect(base.addSeconds(86_400).microsecondsSince(base)).toBe(86_400_000_000);
  });

  it('compares instants regardless of zone', () => {
    const later = base.addMicroseconds(1);
    expect(later.isAfter(base)).toBe(true);
    expect(base.isBefore(later)).toBe(true);
    // Changing the zone keeps the instant and flips only the UTC flag, which `equals` compares and
    // `compare` ignores.
    expect(base.toLocal().sameInstant(base)).toBe(true);
    expect(base.toLocal().equals(base)).toBe(false);
    expect(base.compare(base.toLocal())).toBe(0);
  });

  it('refuses instants the runtime cannot represent', () => {
    // The limit itself is accepted, as the last case needs; one millisecond more is not.
    expect(() => DateTime.fromEpochMs(8.64e15 + 1)).toThrow(RangeError);
    expect(() => DateTime.fromEpochMs(1.5)).toThrow(RangeError);
    expect(() => DateTime.fromEpochMs(8.64e15).addSeconds(1)).toThrow(RangeError);
  });
});
