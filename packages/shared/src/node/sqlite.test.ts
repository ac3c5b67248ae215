import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eachRow, loadDefaultDriver, type SqliteDriver } from "./sqlite";

const require = createRequire(import.meta.url);
type Db = { exec(sql: string): void; close(): void };
const Database = require("better-sqlite3") as new (path: string) => Db;

let dir: string;
let dbPath: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "sqlite-port-"));
  dbPath = join(dir, "t.sqlite");
  const db = new Database(dbPath);
  db.exec(
    "CREATE TABLE t (n INTEGER, r REAL, s TEXT, b BLOB);" +
      "INSERT INTO t VALUES (9007199254740993, 1.5, 'x', x'00ff'), (NULL, NULL, NULL, NULL);",
  );
  db.close();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the SQLite port", () => {
  const driver: SqliteDriver = loadDefaultDriver();

  it("reads integers as big integers, reals as numbers and blobs as plain bytes", () => {
    const connection = driver.open(dbPath);
    try {
      const [row, empty] = connection.all("SELECT n, r, s, b FROM t ORDER BY rowid");
      expect(row).toEqual({ n: 9007199254740993n, r: 1.5, s: "x", b: new Uint8Array([0, 255]) });
      expect(Object.getPrototypeOf(row!.b)).toBe(Uint8Array.prototype);
      expect(empty).toEqual({ n: null, r: null, s: null, b: null });
      expect(connection.all("SELECT ? + 1 AS v", [41n])).toEqual([{ v: 42n }]);
    } finally {
      connection.close();
    }
  });

  it("gives compact rows without NULL columns, exact whole numbers as numbers", () => {
    const connection = driver.open(dbPath);
    try {
      const rows = connection.all("SELECT n, n - 9007199254740000 AS m, r, s, b FROM t", [], {
        compact: true,
      });
      expect(rows).toEqual([
        { n: 9007199254740993n, m: 993, r: 1.5, s: "x", b: new Uint8Array([0, 255]) },
        {},
      ]);
      expect(Object.getPrototypeOf(rows[0]!.b)).toBe(Uint8Array.prototype);
    } finally {
      connection.close();
    }
  });

  it("hands out rows one at a time as all() gives them, and is free again after a break", () => {
    const connection = driver.open(dbPath);
    try {
      const sql = "SELECT n, r, s, b FROM t ORDER BY rowid";
      expect([...eachRow(connection, sql, [], { compact: true })]).toEqual(
        connection.all(sql, [], { compact: true }),
      );
      for (const row of eachRow(connection, sql)) {
        expect(row.s).toBe("x");
        break;
      }
      expect(connection.all("SELECT count(*) AS c FROM t")).toEqual([{ c: 2n }]);
    } finally {
      connection.close();
    }
  });

  it("opens read-only and never creates a file", async () => {
    const connection = driver.open(dbPath);
    expect(() => connection.all("INSERT INTO t VALUES (1, 1, 'y', NULL)")).toThrow(/readonly/i);
    connection.close();
    expect(() => driver.open(join(dir, "absent.sqlite"))).toThrow();
    await writeFile(join(dir, "text.sqlite"), "not a database at all, just some words\n");
    expect(() =>
      driver.open(join(dir, "text.sqlite")).all("SELECT 1 FROM sqlite_master"),
    ).toThrow();
  });

  it("snapshots a database with VACUUM INTO from a read-only connection", () => {
    const connection = driver.open(dbPath);
    const copy = join(dir, "copy.sqlite");
    connection.all("VACUUM INTO ?", [copy]);
    connection.close();
    const again = driver.open(copy);
    expect(again.all("SELECT count(*) AS c FROM t")).toEqual([{ c: 2n }]);
    again.close();
  });
});
