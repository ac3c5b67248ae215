// The one way to SQLite for every reader of another app's database (the Notes store and the
// Firefox places copy): read-only connections, positional parameters, integers as big integers,
// blobs as bytes. Each driver loads its module only when it is made, so a missing module makes
// only that driver fail.
import { createRequire } from "node:module";
import { reasonOf } from "./errors";

/** A column value as the drivers hand it out. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface ReadOptions {
  /**
   * Rows to be held for a long read: NULL columns left out (a missing column reads as NULL) and
   * whole numbers that a number holds exactly given as numbers.
   */
  compact?: boolean;
}

export interface SqliteConnection {
  /** Runs one statement and answers every row, keyed by column name or alias. */
  all(sql: string, params?: readonly SqlValue[], options?: ReadOptions): SqlRow[];
  /**
   * Runs one statement and hands out its rows one at a time, so that only the rows kept are
   * held; no other statement may run on the connection until the last row has been taken.
   */
  each?(sql: string, params?: readonly SqlValue[], options?: ReadOptions): Iterable<SqlRow>;
  close(): void;
}

/** The rows of a statement one at a time where the connection can, else all at once. */
export function eachRow(
  connection: SqliteConnection,
  sql: string,
  params: readonly SqlValue[] = [],
  options: ReadOptions = {},
): Iterable<SqlRow> {
  return connection.each
    ? connection.each(sql, params, options)
    : connection.all(sql, params, options);
}

export interface SqliteDriver {
  /** The SQLite module the driver uses. */
  readonly name: string;
  /** Opens an existing file read-only; never creates one. */
  open(path: string): SqliteConnection;
}

export type DriverFactory = readonly [name: string, make: () => SqliteDriver];

// Bundled as CommonJS (the import process), the module has a require of its own and no
// import.meta.url, which createRequire would refuse at load.
const requireHere: NodeJS.Require =
  typeof require === "function" ? require : createRequire(import.meta.url);

/** What a statement answers: row objects, or value lists in the order of `columns`. */
type Answer<T> = { objects: T } | { columns: readonly string[]; lists: T };

interface Runner<S> {
  all(statement: S, params: readonly SqlValue[]): Answer<unknown[]>;
  each(statement: S, params: readonly SqlValue[]): Answer<Iterable<unknown>>;
}

/** Prepared statements by their SQL text, so a query run once per note is prepared once. */
function cachedConnection<S>(
  prepare: (sql: string) => S,
  runner: Runner<S>,
  closeDb: () => void,
): SqliteConnection {
  const cache = new Map<string, S>();
  const statementOf = (sql: string) => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
  return {
    all(sql, params = [], options = {}) {
      const answer = runner.all(statementOf(sql), params);
      const compact = options.compact === true;
      if ("objects" in answer) return answer.objects.map((row) => objectRow(row, compact));
      const { columns, lists } = answer;
      return lists.map((values) => listRow(columns, values as unknown[], compact));
    },
    *each(sql, params = [], options = {}) {
      const answer = runner.each(statementOf(sql), params);
      const compact = options.compact === true;
      if ("objects" in answer) {
        for (const row of answer.objects) yield objectRow(row, compact);
        return;
      }
      const { columns, lists } = answer;
      for (const values of lists) yield listRow(columns, values as unknown[], compact);
    },
    close() {
      cache.clear();
      closeDb();
    },
  };
}

const SAFE_LOW = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_HIGH = BigInt(Number.MAX_SAFE_INTEGER);

/** A value as callers get it; undefined for one a compact row leaves out. */
function plainValue(value: unknown, compact: boolean): SqlValue | undefined {
  if (typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "bigint") {
    return compact && value >= SAFE_LOW && value <= SAFE_HIGH ? Number(value) : value;
  }
  // Buffers are Uint8Arrays already; a plain view keeps callers off Node's Buffer methods.
  if (value instanceof Uint8Array) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return compact ? undefined : null;
}

// Rows are made here from value lists: a driver that builds an object per row with dozens of
// columns spends several times as long on it as on the query.
function listRow(columns: readonly string[], values: unknown[], compact: boolean): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < columns.length; i++) {
    const value = plainValue(values[i], compact);
    if (value !== undefined) row[columns[i]!] = value;
  }
  return row;
}

// Rows that are fresh objects per call are made plain in place when kept whole.
function objectRow(row: unknown, compact: boolean): SqlRow {
  const values = row as Record<string, unknown>;
  if (compact) return listRow(Object.keys(values), Object.values(values), true);
  for (const key in values) values[key] = plainValue(values[key], false);
  return values as SqlRow;
}

interface BuiltinStatement {
  all(...params: unknown[]): unknown[];
  iterate?(...params: unknown[]): Iterable<unknown>;
  setReadBigInts?(on: boolean): void;
}
interface BuiltinDatabase {
  prepare(sql: string): BuiltinStatement;
  close(): void;
}
type BuiltinDatabaseClass = new (
  path: string,
  options: { readOnly: boolean; readBigInts?: boolean },
) => BuiltinDatabase;

/** The runtime's own SQLite module (Node 22.5 and later). */
export function builtinDriver(): SqliteDriver {
  const mod = requireHere("node:sqlite") as { DatabaseSync?: unknown };
  if (typeof mod.DatabaseSync !== "function")
    throw new Error("node:sqlite has no synchronous database class");
  const DatabaseSync = mod.DatabaseSync as BuiltinDatabaseClass;
  return {
    name: "node:sqlite",
    open(path) {
      const db = new DatabaseSync(path, { readOnly: true, readBigInts: true });
      return cachedConnection(
        (sql) => {
          const statement = db.prepare(sql);
          statement.setReadBigInts?.(true);
          return statement;
        },
        {
          all: (statement, params) => ({ objects: statement.all(...params) }),
          each: (statement, params) => ({
            objects: statement.iterate ? statement.iterate(...params) : statement.all(...params),
          }),
        },
        () => db.close(),
      );
    },
  };
}

interface PackageStatement {
  reader: boolean;
  safeIntegers(on: boolean): PackageStatement;
  raw(on: boolean): PackageStatement;
  columns(): { name: string }[];
  all(...params: unknown[]): unknown[];
  iterate(...params: unknown[]): Iterable<unknown>;
  run(...params: unknown[]): unknown;
}
interface PackageDatabase {
  prepare(sql: string): PackageStatement;
  close(): void;
}
type PackageDatabaseClass = new (
  path: string,
  options: { readonly: boolean; fileMustExist: boolean },
) => PackageDatabase;

/** The `better-sqlite3` package, kept outside the bundle. */
export function packageDriver(): SqliteDriver {
  const mod = requireHere("better-sqlite3") as
    { default?: unknown } | ((...a: unknown[]) => unknown);
  const Database = (typeof mod === "function" ? mod : (mod as { default?: unknown }).default) as
    PackageDatabaseClass | undefined;
  if (typeof Database !== "function")
    throw new Error("better-sqlite3 offers no database constructor");
  return {
    name: "better-sqlite3",
    open(path) {
      const db = new Database(path, { readonly: true, fileMustExist: true });
      return cachedConnection(
        (sql) => {
          const statement = db.prepare(sql).safeIntegers(true);
          if (!statement.reader) return { statement, columns: null };
          const columns = statement.columns().map((column) => column.name);
          return { statement: statement.raw(true), columns };
        },
        // A statement that returns no rows (a pragma that sets, VACUUM INTO) cannot use all().
        {
          all: ({ statement, columns }, params) => {
            if (columns !== null) return { columns, lists: statement.all(...params) };
            statement.run(...params);
            return { objects: [] };
          },
          each: ({ statement, columns }, params) => {
            if (columns !== null) return { columns, lists: statement.iterate(...params) };
            statement.run(...params);
            return { objects: [] };
          },
        },
        () => db.close(),
      );
    },
  };
}

export const DEFAULT_DRIVER_FACTORIES: readonly DriverFactory[] = [
  ["node:sqlite", builtinDriver],
  ["better-sqlite3", packageDriver],
];

/** No driver could be loaded; the message names why each failed. */
export class SqliteMissingError extends Error {
  override readonly name = "SqliteMissingError";
}

/** The first driver that loads; every call asks again (the module cache keeps it cheap). */
export function loadDefaultDriver(
  factories: readonly DriverFactory[] = DEFAULT_DRIVER_FACTORIES,
): SqliteDriver {
  const failures: string[] = [];
  for (const [name, make] of factories) {
    try {
      return make();
    } catch (error) {
      failures.push(`${name}: ${reasonOf(error)}`);
    }
  }
  throw new SqliteMissingError(
    "No SQLite driver could be loaded: run on a runtime that has the built-in node:sqlite module, " +
      `install the optional better-sqlite3 package, or pass a driver (${failures.join("; ")}).`,
  );
}
