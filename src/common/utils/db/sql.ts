/**
 * Statements built from column maps, with every value bound as a parameter.
 * Table names and where/order texts are the code's own; column names from a
 * map are checked against the table's columns before they reach the SQL text.
 */
import type Database from 'better-sqlite3';
import { columnNames } from './schema.js';
import type { ColumnMap, Row } from '../../db/vavavor/row.js';

export type Db = Database.Database;

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  args?: readonly unknown[];
  orderBy?: string;
  limit?: number;
}

/**
 * A whole JS number is bound as an integer (a double 0.0 would read back as the
 * text "0.0" from a TEXT column); other values go to SQLite as they are.
 */
export function toSqlValue(v: unknown): unknown {
  switch (typeof v) {
    case 'number':
      return Number.isSafeInteger(v) ? BigInt(v) : v;
    case 'string':
    case 'bigint':
      return v;
    case 'boolean':
      return v ? 1n : 0n;
    case 'undefined':
      return null;
    default:
      if (v === null || Buffer.isBuffer(v) || v instanceof Uint8Array) return v;
      throw new TypeError(`Unsupported value for a database column: ${Object.prototype.toString.call(v)}`);
  }
}

const bind = (args: readonly unknown[] | undefined): unknown[] => (args ? args.map(toSqlValue) : []);

function bindColumns(columns: readonly string[], values: ColumnMap): unknown[] {
  const out = new Array<unknown>(columns.length);
  for (let i = 0; i < columns.length; i++) out[i] = toSqlValue(values[columns[i]!]);
  return out;
}

const CACHE_LIMIT = 256;
const SHAPES_PER_STATEMENT = 16;

/** A prepared insert or update for one set of columns, in order. */
interface Shape {
  readonly columns: readonly string[];
  readonly stmt: Database.Statement;
}

/** Whether the map's keys, less `omit`, are `columns` in this order. */
function sameColumns(columns: readonly string[], values: ColumnMap, omit: readonly string[]): boolean {
  let i = 0;
  for (const k in values) {
    if (omit.includes(k)) continue;
    if (columns[i++] !== k) return false;
  }
  return i === columns.length;
}

export class Sql {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly shapes = new Map<string, Shape[]>();
  private readonly inTransaction: (fn: () => unknown) => unknown;

  constructor(readonly db: Db) {
    this.inTransaction = db.transaction((fn: () => unknown) => fn());
  }

  /** A prepared statement, kept for the next use of the same text. */
  prepare(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      if (this.statements.size >= CACHE_LIMIT) this.statements.clear();
      stmt = this.db.prepare(text);
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  /** Runs `fn` in one transaction: all its writes, or (when it throws) none. */
  transaction<T>(fn: () => T): T {
    return this.inTransaction(fn) as T;
  }

  /** Inserts the map's columns (less `omit`); answers the new row id. */
  insert(table: string, values: ColumnMap, omit: readonly string[] = []): number {
    const shape = this.shape('INSERT ' + table, table, values, omit, (columns) =>
      columns.length
        ? `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
        : `INSERT INTO ${table} DEFAULT VALUES`,
    );
    return Number(shape.stmt.run(...bindColumns(shape.columns, values)).lastInsertRowid);
  }

  /** Updates the map's columns (less `omit`) of the rows that `where` selects; answers the rows changed. */
  update(
    table: string,
    values: ColumnMap,
    where: string,
    args: readonly unknown[],
    omit: readonly string[] = [],
  ): number {
    const shape = this.shape('UPDATE ' + table + ' ' + where, table, values, omit, (columns) => {
      if (!columns.length) throw new Error(`Empty update of ${table}`);
      return `UPDATE ${table} SET ${columns.map((k) => `${k} = ?`).join(', ')} WHERE ${where}`;
    });
    const bound = bindColumns(shape.columns, values);
    for (const a of args) bound.push(toSqlValue(a));
    return shape.stmt.run(...bound).changes;
  }

  /** The statement for these columns, prepared on first use; the columns are checked then. */
  private shape(
    id: string,
    table: string,
    values: ColumnMap,
    omit: readonly string[],
    text: (columns: string[]) => string,
  ): Shape {
    let list = this.shapes.get(id);
    const found = list?.find((s) => sameColumns(s.columns, values, omit));
    if (found) return found;
    const columns = checkedColumns(table, values).filter((k) => !omit.includes(k));
    const shape = { columns, stmt: this.db.prepare(text(columns)) };
    if (!list || list.length >= SHAPES_PER_STATEMENT) this.shapes.set(id, (list = []));
    list.push(shape);
    return shape;
  }

  /** Deletes the rows that `where` selects; answers the number of rows deleted. */
  delete(table: string, where: string, args: readonly unknown[]): number {
    return this.prepare(`DELETE FROM ${table} WHERE ${where}`).run(...bind(args)).changes;
  }

  query(table: string, o: QueryOptions = {}): Row[] {
    return this.rawQuery(selectText(table, o), o.args);
  }

  /** The first row of the query (the statement stops there), or undefined. */
  queryFirst(table: string, o: QueryOptions = {}): Row | undefined {
    return this.prepare(selectText(table, o)).get(...bind(o.args)) as Row | undefined;
  }

  rawQuery(text: string, args?: readonly unknown[]): Row[] {
    return this.prepare(text).all(...bind(args)) as Row[];
  }

  execute(text: string, args?: readonly unknown[]): void {
    this.prepare(text).run(...bind(args));
  }
}

function selectText(table: string, o: QueryOptions): string {
  let text = `SELECT ${o.columns ? o.columns.join(', ') : '*'} FROM ${table}`;
  if (o.where) text += ` WHERE ${o.where}`;
  if (o.orderBy) text += ` ORDER BY ${o.orderBy}`;
  if (o.limit !== undefined) text += ` LIMIT ${Math.trunc(o.limit)}`;
  return text;
}

function checkedColumns(table: string, values: ColumnMap): string[] {
  const known = columnNames.get(table);
  if (!known) throw new Error(`No such table: ${table}`);
  const keys = Object.keys(values);
  for (const k of keys)
    if (!known.has(k)) throw new Error(`Table ${table} has no column named ${JSON.stringify(k)}`);
  return keys;
}
