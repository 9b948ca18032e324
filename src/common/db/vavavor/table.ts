/**
 * A record's table described once: every column (a field of the record, named
 * as the column, in the record's field order) with the kind of value it holds.
 * The record's column map (`toMap`) and its read from a row (`fromMap`) are
 * derived from the description, and every read is checked against it.
 */
import {
  ColumnErrorCode,
  ColumnTypeError,
  formatDateTime,
  requireInt,
  requireText,
  type ColumnMap,
  type Fields,
  type Row,
} from './row.js';

/**
 * - "integer" and "text": the column must hold one;
 * - "value": whatever the column gives (an integer, a real number, a text or NULL), converted by its users;
 * - "dateTime": milliseconds in the column, read back as the local text "yyyy-MM-dd HH:mm:ss".
 */
export type ColumnKind = 'integer' | 'text' | 'value' | 'dateTime';

export interface Column<K extends ColumnKind = ColumnKind> {
  readonly kind: K;
  /** NULL is accepted: a "value" column passes it on, a checked column leaves the record's default. */
  readonly nullable: boolean;
}

export const INTEGER: Column<'integer'> = Object.freeze({ kind: 'integer', nullable: false });
export const TEXT: Column<'text'> = Object.freeze({ kind: 'text', nullable: false });
/** A text, or "" (the record's default) when the column is NULL. */
export const TEXT_OR_NULL: Column<'text'> = Object.freeze({ kind: 'text', nullable: true });
export const VALUE: Column<'value'> = Object.freeze({ kind: 'value', nullable: true });
export const DATE_TIME: Column<'dateTime'> = Object.freeze({ kind: 'dateTime', nullable: false });

/** The kinds a field of type V may be read as. */
type KindFor<V> = 'value' | (V extends number ? 'integer' : V extends string ? 'text' | 'dateTime' : never);

type FieldName<T> = keyof Fields<T> & string;

/** The kind of a field's column; a field left out is a "value" column. */
export type Columns<T> = { readonly [F in FieldName<T>]?: Column<KindFor<Fields<T>[F]>> };

export interface RecordTable<T> {
  readonly name: string;
  /** Every column, in the record's field order. */
  readonly columns: Readonly<Record<FieldName<T>, Column>>;
  /** The keys of the column map, in their order. */
  readonly mapKeys: readonly FieldName<T>[];
}

/**
 * Describes a record's table: one column per data field of a fresh record, in
 * the order the class declares them, with the kinds that `kinds` gives (the
 * rest are "value" columns). `mapOrder` names the column map's keys, space
 * separated, where they are ordered otherwise than the fields.
 */
export function recordTable<T extends object>(
  name: string,
  make: () => T,
  kinds: Columns<T> = {},
  mapOrder?: string,
): RecordTable<T> {
  const fields = Object.keys(make()) as FieldName<T>[];
  const given = kinds as Readonly<Record<string, Column>>;
  const stray = Object.keys(given).filter((k) => !fields.includes(k as FieldName<T>));
  if (stray.length) throw new Error(`${name}: no field for the column ${stray.join(', ')}`);
  const columns = Object.fromEntries(fields.map((f) => [f, given[f] ?? VALUE])) as Record<
    FieldName<T>,
    Column
  >;
  const mapKeys = (mapOrder?.split(' ') ?? fields) as FieldName<T>[];
  if (mapKeys.length !== fields.length || !fields.every((f) => mapKeys.includes(f))) {
    throw new Error(`${name}: the column map keys must be the fields, reordered`);
  }
  return Object.freeze({ name, columns: Object.freeze(columns), mapKeys: Object.freeze(mapKeys) });
}

/** The record's column map: every key of the description (`id` included), in the map's order. */
export function columnMap<T>(table: RecordTable<T>, record: T): ColumnMap {
  const map: ColumnMap = {};
  for (const key of table.mapKeys) map[key] = record[key as keyof T];
  return map;
}

/** The fields of a record read from a row, each column checked against its kind. */
export function readRow<T>(table: RecordTable<T>, row: Row): Fields<T> {
  const fields: Record<string, unknown> = {};
  for (const [column, c] of Object.entries<Column>(table.columns)) {
    const v = row[column];
    if (v === undefined) throw new ColumnTypeError(ColumnErrorCode.Missing, table.name, column, v);
    if (v === null && c.nullable) {
      if (c.kind === 'value') fields[column] = null;
      continue;
    }
    fields[column] = read(c.kind, row, table.name, column);
  }
  return fields as Fields<T>;
}

function read(kind: ColumnKind, row: Row, table: string, column: string): unknown {
  switch (kind) {
    case 'integer':
      return requireInt(row, table, column);
    case 'text':
      return requireText(row, table, column);
    case 'dateTime':
      return formatDateTime(new Date(requireInt(row, table, column)));
    case 'value':
      return row[column];
  }
}
