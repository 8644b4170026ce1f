/**
 * An instant with microsecond precision that remembers whether it is meant as UTC or as local time.
 * JavaScript's Date keeps neither the microseconds nor the distinction, and saved records need both:
 * a local value is written without an offset and read back as local time.
 */

/** Largest distance from the epoch, in milliseconds, that the runtime's Date can represent. */
const maxEpochMs = 8.64e15;

export interface CalendarFields {
  readonly year: number;
  /** 1 .. 12. */
  readonly month: number;
  /** 1 .. 31. */
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  /** 1 = Monday .. 7 = Sunday. */
  readonly weekday: number;
}

export interface DateTimeZone {
  /** True for a UTC value; a local value follows the runtime's time zone. */
  readonly utc?: boolean;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Epoch milliseconds of wall-clock fields, read as UTC or in the runtime's zone; NaN when unrepresentable. */
function epochOfFields(
  utc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    // setFullYear rather than the constructor: the constructor maps years 0..99 to the 1900s.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return date.getTime();
}

export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z (floor). */
    readonly epochMs: number,
    /** Microseconds beyond `epochMs`, 0 .. 999. */
    readonly microOfMs: number,
    readonly isUtc: boolean,
  ) {}

  /** The instant `ms` milliseconds after the epoch; throws RangeError outside the representable range. */
  static fromEpochMs(ms: number, zone: DateTimeZone = {}): DateTime {
    if (!Number.isInteger(ms) || Math.abs(ms) > maxEpochMs) {
      throw new RangeError('instant out of range');
    }
    return new DateTime(ms + 0, 0, zone.utc === true);
  }

  /** Whether `ms` milliseconds after the epoch is representable. */
  static representable(ms: number): boolean {
    return Number.isFinite(ms) && Math.abs(ms) <= maxEpochMs;
  }

  /** A value from calendar fields (month 1 .. 12), read as UTC or local time; null when the fields are invalid. */
  static fromFields(
    zone: DateTimeZone,
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime | null {
    const parts = [year, month, day, hour, minute, second, millisecond, microsecond];
    if (!parts.every(Number.isInteger)) return null;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
    if (millisecond < 0 || millisecond > 999 || microsecond < 0 || microsecond > 999) return null;
    const utc = zone.utc === true;
    const ms = epochOfFields(utc, year, month, day, hour, minute, second, millisecond);
    if (!DateTime.representable(ms)) return null;
    return new DateTime(ms, microsecond, utc);
  }

  /**
   * Parses an ISO 8601 date or date-time, extended or basic form: "2025-03-01", "2025-03-01T12:00",
   * "2025-03-01 12:00:00.123456Z", "20250301T120000+0300". Without a zone the value is local time; with
   * one it is the UTC value of that instant. Gives null for anything else.
   */
  static parse(text: string): DateTime | null {
    const match = isoPattern.exec(text);
    if (match === null) return null;
    const [, yearGroup, monthGroup, dayGroup, hourGroup, minuteGroup, secondGroup, fraction, zoneGroup] =
      match;
    if (yearGroup === undefined || monthGroup === undefined || dayGroup === undefined) return null;
    const year = Number(yearGroup);
    const month = Number(monthGroup);
    const day = Number(dayGroup);
    let hour = hourGroup === undefined ? 0 : Number(hourGroup);
    const minute = minuteGroup === undefined ? 0 : Number(minuteGroup);
    const second = secondGroup === undefined ? 0 : Number(secondGroup);
    const digits = (fraction ?? '').padEnd(6, '0');
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3, 6));
    // "24:00" is the end of the day, the next midnight.
    let endOfDay = false;
    if (hour === 24 && minute === 0 && second === 0 && millisecond === 0 && microsecond === 0) {
      hour = 23;
      endOfDay = true;
    }
    let offsetMinutes = 0;
    if (zoneGroup !== undefined && zoneGroup.toUpperCase() !== 'Z') {
      const offset = /^([+-])(\d\d):?(\d\d)?$/.exec(zoneGroup);
      if (offset === null) return null;
      const hours = Number(offset[2]);
      const minutes = Number(offset[3] ?? '0');
      if (hours > 23 || minutes > 59) return null;
      offsetMinutes = (offset[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
    const utc = zoneGroup !== undefined;
    const value = DateTime.fromFields(
      { utc },
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
    );
    if (value === null) return null;
    const shifted = value.addSeconds((endOfDay ? 3600 : 0) - offsetMinutes * 60);
    return DateTime.representable(shifted.epochMs) ? shifted : null;
  }

  /** Milliseconds since the epoch, with the microseconds as a fraction. */
  get epochMsWithFraction(): number {
    return this.epochMs + this.microOfMs / 1000;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microOfMs, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microOfMs, false) : this;
  }

  /** Calendar fields in this value's own zone: UTC fields for a UTC value, the runtime's zone otherwise. */
  fields(): CalendarFields {
    const date = new Date(this.epochMs);
    const utc = this.isUtc;
    const weekday = utc ? date.getUTCDay() : date.getDay();
    return {
      year: utc ? date.getUTCFullYear() : date.getFullYear(),
      month: (utc ? date.getUTCMonth() : date.getMonth()) + 1,
      day: utc ? date.getUTCDate() : date.getDate(),
      hour: utc ? date.getUTCHours() : date.getHours(),
      minute: utc ? date.getUTCMinutes() : date.getMinutes(),
      second: utc ? date.getUTCSeconds() : date.getSeconds(),
      millisecond: utc ? date.getUTCMilliseconds() : date.getMilliseconds(),
      microsecond: this.microOfMs,
      weekday: weekday === 0 ? 7 : weekday,
    };
  }

  /** Calendar fields in the runtime's time zone, whatever this value's zone. */
  localFields(): CalendarFields {
    return this.toLocal().fields();
  }

  /**
   * ISO 8601 extended form with milliseconds; microseconds appended when not zero; "Z" for UTC values
   * and no offset for local ones: 2025-03-01T12:00:00.000, 2025-03-01T09:00:00.000250Z.
   */
  toIso(): string {
    const f = this.fields();
    const micro = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
    return (
      `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
      `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso();
  }

  addMicroseconds(micros: number): DateTime {
    if (!Number.isInteger(micros)) throw new RangeError('whole microseconds expected');
    const sum = this.microOfMs + micros;
    const carry = Math.floor(sum / 1000);
    const ms = this.epochMs + carry;
    if (!DateTime.representable(ms)) throw new RangeError('instant out of range');
    return new DateTime(ms, sum - carry * 1000, this.isUtc);
  }

  addSeconds(seconds: number): DateTime {
    if (!Number.isInteger(seconds)) return this.addMicroseconds(Math.round(seconds * 1e6));
    const ms = this.epochMs + seconds * 1000;
    if (!DateTime.representable(ms)) throw new RangeError('instant out of range');
    return new DateTime(ms, this.microOfMs, this.isUtc);
  }

  /** Microseconds from `other` to this value (positive when this is later). */
  microsecondsSince(other: DateTime): number {
    return (this.epochMs - other.epochMs) * 1000 + (this.microOfMs - other.microOfMs);
  }

  /** Negative, zero or positive as this instant is before, at or after `other` (the zone does not count). */
  compare(other: DateTime): number {
    if (this.epochMs !== other.epochMs) return this.epochMs < other.epochMs ? -1 : 1;
    return Math.sign(this.microOfMs - other.microOfMs);
  }

  isBefore(other: DateTime): boolean {
    return this.compare(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compare(other) > 0;
  }

  sameInstant(other: DateTime): boolean {
    return this.compare(other) === 0;
  }

  /** Same instant and same zone. */
  equals(other: DateTime): boolean {
    return this.sameInstant(other) && this.isUtc === other.isUtc;
  }
}

// Date: YYYY-MM-DD or YYYYMMDD, optionally with a sign and six year digits. Time after "T" or a blank:
// HH, HH:MM, HH:MM:SS or HHMM, HHMMSS, with a fraction after "." or ","; zone Z or ±HH[:MM].
const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,6})\d*)?)?)?\s?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;
