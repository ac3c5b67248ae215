import { describe, expect, it } from "vitest";
import { packageDriver } from "@brovels/shared/node";
import { NotesStoreError } from "./errors";
import { loadDefaultDriver } from "./sqlite";

describe("the store's SQLite driver", () => {
  it("tries the factories in order and names every failure when none loads", () => {
    expect(loadDefaultDriver([["first", packageDriver]]).name).toBe("better-sqlite3");
    const failing = (message: string) => () => {
      throw new Error(message);
    };
    let error: unknown;
    try {
      loadDefaultDriver([
        ["node:sqlite", failing("no such module")],
        ["better-sqlite3", failing("not installed")],
      ]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(NotesStoreError);
    expect((error as NotesStoreError).code).toBe("no_sqlite_driver");
    expect((error as Error).message).toMatch(
      /\(node:sqlite: no such module; better-sqlite3: not installed\)\.$/,
    );
  });
});
