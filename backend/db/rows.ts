/** Typed reading of result rows: a column of an unexpected type is a fault, never a guess. */
export type Row = Readonly<Record<string, unknown>>;

/**
 * Arrays pass this check too; it only rules out primitives, null and the undefined of a query
 * without a result.
 */
function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null;
}

export function rowOrNull(value: unknown): Row | null {
  return isRow(value) ? value : null;
}

/**
 * Entries that are not objects are dropped silently, unlike a bad column, which throws.
 */
export function rows(values: unknown[]): Row[] {
  return values.filter(isRow);
}

/**
 * Tells a column the query did not select, which throws, from one that is NULL, which comes back
 * as null for the caller to judge.
 */
function column(row: Row, name: string): unknown {
  if (!(name in row)) throw new Error(`missing column ${name}`);
  return row[name];
}

export function text(row: Row, name: string): string {
  const value = column(row, name);
  if (typeof value !== 'string') throw new Error(`column ${name} is not text`);
  return value;
}

export function textOrNull(row: Row, name: string): string | null {
  const value = column(row, name);
  return value === null ? null : text(row, name);
}

/**
 * A bigint is converted without a range check, so values beyond 2^53 would lose precision. A
 * fraction such as 1.5 throws, and so does null.
 */
export function integer(row: Row, name: string): number {
  const value = column(row, name);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`column ${name} is no integer`);
  return value;
}

export function integerOrNull(row: Row, name: string): number | null {
  return column(row, name) === null ? null : integer(row, name);
}

/**
 * Any integer other than 0 counts as true; NULL throws instead of reading as false.
 */
export function flag(row: Row, name: string): boolean {
  return integer(row, name) !== 0;
}

export function blob(row: Row, name: string): Buffer {
  const value = column(row, name);
  if (!Buffer.isBuffer(value)) throw new Error(`column ${name} is no blob`);
  return value;
}

export function blobOrNull(row: Row, name: string): Buffer | null {
  return column(row, name) === null ? null : blob(row, name);
}
