// The one way to SQLite for every reader of another app's database (the Notes store and the
// Firefox places copy): read-only connections, positional parameters, integers as big integers,
// blobs as bytes. Each driver loads its module only when it is made, so a missing module makes
// only that driver fail.
import { createRequire } from "node:module";
import { reasonOf } from "./errors";

/** A column value as the drivers hand it out. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteConnection {
  /** Runs one statement and answers every row, keyed by column name or alias. */
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  close(): void;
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

/** Prepared statements by their SQL text, so a query run once per note is prepared once. */
function cachedConnection<S>(
  prepare: (sql: string) => S,
  run: (statement: S, params: readonly SqlValue[]) => unknown[],
  closeDb: () => void,
): SqliteConnection {
  const cache = new Map<string, S>();
  return {
    all(sql, params = []) {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = prepare(sql);
        cache.set(sql, statement);
      }
      return run(statement, params).map(plainRow);
    },
    close() {
      cache.clear();
      closeDb();
    },
  };
}

// Rows are fresh objects per call, so they are made plain in place: a copy of every row costs as
// much as the query itself on the large reads.
function plainRow(row: unknown): SqlRow {
  const values = row as Record<string, unknown>;
  for (const key in values) {
    const value = values[key];
    if (typeof value === "string" || typeof value === "number" || typeof value === "bigint")
      continue;
    // Buffers are Uint8Arrays already; a plain view keeps callers off Node's Buffer methods.
    values[key] =
      value instanceof Uint8Array
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : null;
  }
  return values as SqlRow;
}

interface BuiltinStatement {
  all(...params: unknown[]): unknown[];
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
        (statement, params) => statement.all(...params),
        () => db.close(),
      );
    },
  };
}

interface PackageStatement {
  reader: boolean;
  safeIntegers(on: boolean): PackageStatement;
  all(...params: unknown[]): unknown[];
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
        (sql) => db.prepare(sql).safeIntegers(true),
        // A statement that returns no rows (a pragma that sets, VACUUM INTO) cannot use all().
        (statement, params) => {
          if (statement.reader) return statement.all(...params);
          statement.run(...params);
          return [];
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
