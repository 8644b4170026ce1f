import { DateTime } from './dateTime';
import type { JsonObject } from '../shared/json';
import { isJsonObject, member } from '../shared/json';
import { unreadableRecord } from './records';

/**
 * Byte counts are signed 64-bit integers in the service's and providers' figures. They are held as
 * JavaScript numbers limited to the safe integer range (±(2^53 − 1), about 8 PiB): every real traffic
 * figure fits exactly, the saved JSON reads back to the same value, and a larger figure (some providers
 * send a near-2^63 "unlimited" total) saturates at the limit instead of turning inexact or breaking
 * JSON.stringify as a bigint would.
 */
export function byteCount(value: number): number {
  const whole = Math.trunc(value);
  if (whole > Number.MAX_SAFE_INTEGER) return Number.MAX_SAFE_INTEGER;
  if (whole < -Number.MAX_SAFE_INTEGER) return -Number.MAX_SAFE_INTEGER;
  return whole + 0;
}

export interface UsageFields {
  readonly upload?: number | null;
  readonly download?: number | null;
  readonly total?: number | null;
  readonly expires?: DateTime | null;
  readonly updated?: DateTime | null;
  readonly resets?: DateTime | null;
}

export type HeaderMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

const dayMicros = 86_400 * 1_000_000;
const int64Max = 2n ** 63n - 1n;

function count(value: number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (Number.isNaN(value)) throw new RangeError('a byte count must be a number');
  return byteCount(value);
}

/** A header's value from either form of header map; undefined when absent. */
export function headerValue(headers: HeaderMap, name: string): string | undefined {
  const value: unknown =
    headers instanceof Map
      ? headers.get(name)
      : Object.prototype.hasOwnProperty.call(headers, name)
        ? (headers as Readonly<Record<string, string>>)[name]
        : undefined;
  return typeof value === 'string' ? value : undefined;
}

function countFromJson(record: JsonObject, key: string): number | null {
  const value = member(record, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw unreadableRecord();
  return byteCount(value);
}

function dateFromJson(record: JsonObject, key: string): DateTime | null {
  const value = member(record, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw unreadableRecord();
  return DateTime.parse(value);
}

/** A decimal integer within the signed 64-bit range, else null. */
function decimal(text: string): bigint | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = BigInt(trimmed);
  return value > int64Max || value < -int64Max - 1n ? null : value;
}

/** Traffic and expiry figures of a subscription; every field may be absent. */
export class Usage {
  readonly upload: number | null;
  readonly download: number | null;
  readonly total: number | null;
  readonly expires: DateTime | null;
  readonly updated: DateTime | null;
  readonly resets: DateTime | null;

  constructor(fields: UsageFields = {}) {
    this.upload = count(fields.upload);
    this.download = count(fields.download);
    this.total = count(fields.total);
    this.expires = fields.expires ?? null;
    this.updated = fields.updated ?? null;
    this.resets = fields.resets ?? null;
  }

  static readonly empty = new Usage();

  get isEmpty(): boolean {
    return (
      this.upload === null &&
      this.download === null &&
      this.total === null &&
      this.expires === null &&
      this.updated === null &&
      this.resets === null
    );
  }

  toJson(): JsonObject {
    return {
      upload: this.upload,
      download: this.download,
      total: this.total,
      expires: this.expires?.toIso() ?? null,
      updated: this.updated?.toIso() ?? null,
      resets: this.resets?.toIso() ?? null,
    };
  }

  /** Reads Usage JSON; a value of the wrong type throws the unreadable-record failure. */
  static fromJson(value: unknown): Usage {
    if (!isJsonObject(value)) throw unreadableRecord();
    return new Usage({
      upload: countFromJson(value, 'upload'),
      download: countFromJson(value, 'download'),
      total: countFromJson(value, 'total'),
      expires: dateFromJson(value, 'expires'),
      updated: dateFromJson(value, 'updated'),
      resets: dateFromJson(value, 'resets'),
    });
  }

  /**
   * The figures of a downloaded subscription from its "subscription-userinfo" header, as in
   * "upload=1; download=2; total=300; expire=1767225600". Malformed pieces are skipped, never an error.
   */
  static fromHeaders(headers: HeaderMap, now: DateTime): Usage {
    const stored = new Map<string, bigint>();
    for (const rawPiece of (headerValue(headers, 'subscription-userinfo') ?? '').split(';')) {
      const parts = rawPiece.trim().split('=');
      if (parts.length !== 2) continue;
      const [key = '', text = ''] = parts;
      const value = decimal(text);
      if (value === null || value < 0n) continue;
      stored.set(key.toLowerCase(), value);
    }
    const figure = (key: string): number | null => {
      const value = stored.get(key);
      return value === undefined ? null : byteCount(Number(value));
    };
    const expire = stored.get('expire') ?? 0n;
    // An expiry beyond what a date-time can hold is dropped rather than failing the whole download.
    const expireMs = Number(expire) * 1000;
    const expires =
      expire >= 1n && DateTime.representable(expireMs) ? DateTime.fromEpochMs(expireMs, { utc: true }) : null;
    return new Usage({
      upload: figure('upload'),
      download: figure('download'),
      total: figure('total'),
      expires,
      updated: now.toLocal(),
      resets: null,
    });
  }

  /** No figures yet, or more than 24 hours since they were taken (exactly 24 hours is not stale). */
  staleAt(now: DateTime): boolean {
    return this.updated === null || now.microsecondsSince(this.updated) > dayMicros;
  }

  /** Access has ended: `expires` is present and not after `now`. */
  expiredAt(now: DateTime): boolean {
    return this.expires !== null && this.expires.compare(now) <= 0;
  }

  /** The traffic allowance is used up. */
  get exhausted(): boolean {
    if (this.total === null || this.total <= 0) return false;
    if (this.upload === null && this.download === null) return false;
    return (this.upload ?? 0) + (this.download ?? 0) >= this.total;
  }
}
