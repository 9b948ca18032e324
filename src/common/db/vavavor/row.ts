/** Column maps as rows come from the database, and the readers that check a column's kind. */
import type { CodeOf } from '../../../platform/codedError.js';

/** One row: column name to value (integer or real number, text, blob or NULL). */
export type Row = Readonly<Record<string, unknown>>;

/** A column map to write: column name to value. */
export type ColumnMap = Record<string, unknown>;

/** Why a column could not be read; callers branch on the code, never on the message. */
export const ColumnErrorCode = Object.freeze({
  NotInteger: 101,
  NotText: 102,
  /** The row has no such column. */
  Missing: 103,
} as const);

export type ColumnErrorCode = CodeOf<typeof ColumnErrorCode>;

const expected: Readonly<Record<ColumnErrorCode, string>> = {
  [ColumnErrorCode.NotInteger]: 'an integer',
  [ColumnErrorCode.NotText]: 'a text',
  [ColumnErrorCode.Missing]: 'the column',
};

/** A column of the wrong kind where a reader requires an integer or a text, or a column the row lacks. */
export class ColumnTypeError extends TypeError {
  override readonly name = 'ColumnTypeError';

  constructor(
    readonly code: ColumnErrorCode,
    readonly table: string,
    readonly column: string,
    readonly value: unknown,
  ) {
    super(`${table}.${column}: expected ${expected[code]}, got ${describe(value)}`);
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'none';
  if (v === null) return 'NULL';
  if (typeof v === 'string') return JSON.stringify(v);
  return String(v);
}

export function requireInt(row: Row, table: string, column: string): number {
  const v = row[column];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint' && v >= Number.MIN_SAFE_INTEGER && v <= Number.MAX_SAFE_INTEGER) return Number(v);
  throw new ColumnTypeError(ColumnErrorCode.NotInteger, table, column, v);
}

export function requireText(row: Row, table: string, column: string): string {
  const v = row[column];
  if (typeof v === 'string') return v;
  throw new ColumnTypeError(ColumnErrorCode.NotText, table, column, v);
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The data fields of a record class (its methods left out), as its constructor takes them. */
export type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };
