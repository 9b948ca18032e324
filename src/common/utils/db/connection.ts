/**
 * One connection per database path, shared by every DbManager of the process,
 * and the queue that serves its operations one at a time in the order issued.
 *
 * 1. An operation is a job: a function of the connection that runs its
 *    statements (better-sqlite3 runs them synchronously) and may await other
 *    work (password hashing) before it ends.
 * 2. While the file is opening, or a job is awaiting, new jobs wait in a FIFO
 *    list; otherwise a job runs at once. Either way its result is a promise.
 * 3. A job never issues another queued operation: composite operations call
 *    the plain statement helpers directly, so nothing waits for itself.
 * 4. A failed open fails every waiting job with the open's error; the next job
 *    tries to open again.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { lazyModule } from '../../../platform/lazy.js';
import { debugPrint } from '../../../platform/log.js';
import { Sql, type Db } from './sql.js';
import {
  ADMIN_PASSWORD_KEY,
  DB_VERSION,
  DISPLAY_SETTING_DEFAULT,
  createStatement,
  tables,
} from './schema.js';
import { hashAdminPassword, randomAdminPassword } from './adminPassword.js';
import { createIndexes } from './indexes.js';
import { CodedError, type CodeOf } from '../../../platform/codedError.js';
import { errorMessage } from '../../../platform/errorText.js';

/** SQLite, loaded with the first database opened (the start-up serves its page without it). */
const sqlite = lazyModule(async () => (await import('better-sqlite3')).default);

/**
 * SQLite's addon where the package's build puts it: handed over, it spares the package its search of
 * every place an addon may be (a search that, from the console's bundle, would look beside the bundle).
 * None there: the package searches.
 */
function sqliteAddon(): string | undefined {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
    const file = path.join(dir, 'build', 'Release', 'better_sqlite3.node');
    return fs.existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

export type Job<T> = (sql: Sql) => T | Promise<T>;

/** Why the database could not be opened; callers branch on the code, never on the message. */
export const DatabaseErrorCode = Object.freeze({
  // 1xx: the file
  CannotOpen: 101,
  NotADatabase: 102,
  ReadOnly: 103,
  // 2xx: the schema
  SchemaQuery: 201,
} as const);

export type DatabaseErrorCode = CodeOf<typeof DatabaseErrorCode>;

/** The database file could not be opened for reading and writing. */
export class DatabaseOpenError extends CodedError<DatabaseErrorCode> {
  override readonly name = 'DatabaseOpenError';

  constructor(
    code: DatabaseErrorCode,
    readonly file: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}

export interface OpenOptions {
  /** First administrator password; "" generates one. */
  readonly adminPassword: string;
  /** Shows a generated password once, on the terminal. */
  readonly announcePassword: (password: string) => void;
}

interface Waiting {
  job: Job<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

const isPromise = (v: unknown): v is Promise<unknown> =>
  typeof v === 'object' && v !== null && typeof (v as Promise<unknown>).then === 'function';

export class Connection {
  private sql: Sql | undefined;
  private opening: Promise<Sql> | undefined;
  private busy = false;
  private readonly waiting: Waiting[] = [];

  constructor(
    readonly file: string,
    private readonly options: OpenOptions,
  ) {}

  get isOpen(): boolean {
    return this.sql !== undefined;
  }

  /** Opens the file (once); later calls answer the same handle. */
  open(): Promise<Db> {
    if (this.sql) return Promise.resolve(this.sql.db);
    return this.startOpen().then((s) => s.db);
  }

  run<T>(job: Job<T>): Promise<T> {
    if (this.sql && !this.busy && this.waiting.length === 0) return this.execute(job);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ job, resolve: resolve as (v: unknown) => void, reject });
      if (!this.sql) this.startOpen().catch(() => undefined);
    });
  }

  /** Closes the file (tests and shutdown); waiting jobs fail. */
  close(): void {
    const error = new Error(`Database ${this.file} was closed`);
    for (const w of this.waiting.splice(0)) w.reject(error);
    this.sql?.db.close();
    this.sql = undefined;
  }

  private execute<T>(job: Job<T>): Promise<T> {
    let result: T | Promise<T>;
    try {
      result = job(this.sql!);
    } catch (e) {
      return Promise.reject(e);
    }
    if (!isPromise(result)) return Promise.resolve(result);
    this.busy = true;
    return result.finally(() => {
      this.busy = false;
      this.drain();
    });
  }

  private drain(): void {
    while (this.sql && !this.busy && this.waiting.length) {
      const w = this.waiting.shift()!;
      this.execute(w.job).then(w.resolve, w.reject);
    }
  }

  private startOpen(): Promise<Sql> {
    this.opening ??= openFile(this.file, this.options).then(
      (sql) => {
        this.opening = undefined;
        this.sql = sql;
        this.drain();
        return sql;
      },
      (error: unknown) => {
        this.opening = undefined;
        for (const w of this.waiting.splice(0)) w.reject(error);
        throw error;
      },
    );
    return this.opening;
  }
}

const connections = new Map<string, Connection>();

/** The connection of a file, shared by every caller in the process. */
export function connectionFor(file: string, options: OpenOptions): Connection {
  const key = path.resolve(file);
  let c = connections.get(key);
  if (!c) {
    c = new Connection(key, options);
    connections.set(key, c);
  }
  return c;
}

export function closeConnection(file: string): void {
  const key = path.resolve(file);
  connections.get(key)?.close();
  connections.delete(key);
}

function sqliteCode(e: unknown): string | undefined {
  return (e as { code?: unknown })?.code as string | undefined;
}

async function openFile(file: string, options: OpenOptions): Promise<Sql> {
  let db: Db;
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // A new file is made owner-only; SQLite gives its journal and WAL files the database's mode.
    try {
      fs.closeSync(fs.openSync(file, 'wx', 0o600));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const Database = await sqlite();
    db = new Database(file, { nativeBinding: sqliteAddon() });
  } catch (e) {
    throw new DatabaseOpenError(
      DatabaseErrorCode.CannotOpen,
      file,
      `Cannot open the database ${file}: ${errorMessage(e)}`,
      {
        cause: e,
      },
    );
  }
  try {
    const version = checkFile(db, file);
    if (version === 0) {
      const password = options.adminPassword || randomAdminPassword();
      const hash = await hashAdminPassword(password);
      const created = createTables(new Sql(db), hash);
      if (created.has('admin_set') && !options.adminPassword) options.announcePassword(password);
    }
    createIndexes(db);
    return new Sql(db);
  } catch (e) {
    db.close();
    throw e;
  }
}

/** Answers the schema version; fails clearly when the file is not a database or cannot be written. */
function checkFile(db: Db, file: string): number {
  let version: number;
  try {
    version = db.pragma('user_version', { simple: true }) as number;
  } catch (e) {
    if (sqliteCode(e) === 'SQLITE_NOTADB') {
      throw new DatabaseOpenError(
        DatabaseErrorCode.NotADatabase,
        file,
        `The file ${file} is not a SQLite database`,
        {
          cause: e,
        },
      );
    }
    throw new DatabaseOpenError(
      DatabaseErrorCode.CannotOpen,
      file,
      `Cannot read the database ${file}: ${errorMessage(e)}`,
      {
        cause: e,
      },
    );
  }
  try {
    // The schema is on the first page: a file that only starts like a database fails here.
    db.prepare('select count(*) from sqlite_master').pluck().get();
  } catch (e) {
    throw new DatabaseOpenError(
      DatabaseErrorCode.NotADatabase,
      file,
      `The file ${file} is not a usable SQLite database (${errorMessage(e)})`,
      { cause: e },
    );
  }
  try {
    // A write that is rolled back proves that the file and its journal can be written.
    db.exec('BEGIN IMMEDIATE');
    try {
      db.pragma(`user_version = ${version}`);
    } finally {
      db.exec('ROLLBACK');
    }
  } catch (e) {
    const code = sqliteCode(e) ?? '';
    const readOnly = code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN');
    throw new DatabaseOpenError(
      readOnly ? DatabaseErrorCode.ReadOnly : DatabaseErrorCode.CannotOpen,
      file,
      readOnly
        ? `The database ${file} is read-only (${errorMessage(e)})`
        : `Cannot write the database ${file}: ${errorMessage(e)}`,
      { cause: e },
    );
  }
  return version;
}

/**
 * The creation step of a new file: each missing table is created (and given
 * its default row); a failing table is reported and the others go on. A failing
 * schema query fails the open. Answers the tables created.
 */
function createTables(sql: Sql, adminPasswordHash: string): Set<string> {
  const created = new Set<string>();
  debugPrint('onCreateForm 创建表');
  sql.db.transaction(() => {
    for (const t of tables) {
      let exists: boolean;
      try {
        exists =
          sql.rawQuery("select * from Sqlite_master where type = 'table' and name = ?", [t.name]).length > 0;
      } catch (e) {
        throw new DatabaseOpenError(
          DatabaseErrorCode.SchemaQuery,
          sql.db.name,
          `Cannot read the schema: ${errorMessage(e)}`,
          {
            cause: e,
          },
        );
      }
      if (exists) continue;
      try {
        sql.db.exec(createStatement(t));
        debugPrint('Table ' + t.name + ' is created');
        if (t.name === 'admin_set')
          sql.insert('admin_set', { keyName: ADMIN_PASSWORD_KEY, keyValue: adminPasswordHash });
        if (t.name === 'display_setting') sql.db.exec(DISPLAY_SETTING_DEFAULT);
        created.add(t.name);
      } catch (e) {
        debugPrint('创建 ' + t.name + ' 表失败 ' + errorMessage(e));
      }
    }
    sql.db.pragma(`user_version = ${DB_VERSION}`);
  })();
  return created;
}
