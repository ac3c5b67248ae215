/*
 * Checks how a Notes store is opened, read and closed, with small databases built on disk for each
 * case. Tests that follow the copy pass `copyOps` from `watchedCopies` into `NotesStore.open` and
 * compare `left()` with what should remain, both after a normal close and after a failed open.
 * Failures go through `openFailure`, which turns the rejection into a value whose code and message
 * can be checked. The last test needs real processes, because a reader killed by a signal gets no
 * chance to clean up after itself.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { appendFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { NotesDbBuilder } from "../test/builder/notes-db";
import { tempFolders } from "../test/builder/temp";
import { watchedCopies } from "../test/watched-copies";
import { NotesStore } from "./notes-store";
import type { NotesStoreOptions } from "./store-types";
import { realOps } from "./store/copy";
import { NotesStoreError } from "./store/errors";
import { loadDefaultDriver, type SqliteDriver } from "./store/sqlite";

const newDir = tempFolders();

/**
 * One account, one folder and one unlocked note. The first test's expected counts depend on
 * exactly this content, so adding a row here changes them.
 */
async function simpleStore() {
  const b = new NotesDbBuilder();
  const folder = b.folder({ account: b.account() });
  b.note({ folder, title: "Hello", body: [{ content: "Hi there" }] });
  return b.write(await newDir());
}

/**
 * An open that succeeds is closed and becomes null, so it fails the `instanceof` check below
 * instead of leaving a connection open.
 */
async function openFailure(options: NotesStoreOptions): Promise<NotesStoreError> {
  const error = await NotesStore.open(options).then(
    async (store) => {
      await store.close();
      return null;
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NotesStoreError);
  return error as NotesStoreError;
}

describe("opening a store", () => {
  it("reads from a copy, reports how, and removes the copy once at close", async () => {
    const { storePath } = await simpleStore();
    const { ops, left } = watchedCopies();
    const store = await NotesStore.open({ storePath, copyOps: ops });
    expect(left()).toHaveLength(1);
    // `toMatchObject` ignores keys not listed here, so `lockedCannotOpen`, which the report also
    // carries, goes unchecked.
    expect(store.report()).toMatchObject({
      storePath,
      readFromCopy: true,
      driver: "better-sqlite3",
      schema: { osGeneration: 18, missingColumns: [], hints: ["ZAUDIOTRANSCRIPT"] },
      counts: { accounts: 1, folders: 1, notes: 1, locked: 0, deleted: 0, unreadable: 0 },
      warnings: [],
      unknownFields: [],
    });
    await store.close();
    // The second close returns early on the store's `closed` flag, so neither the connection nor
    // the copy is released twice.
    await store.close();
    expect(left()).toEqual([]);
    expect(() => store.summaries()).toThrow(/closed/);
  });

  it("reads rows that exist only in the write-ahead log", async () => {
    const b = new NotesDbBuilder();
    const folder = b.folder({ account: b.account() });
    const old = b.note({ folder, title: "Old title", body: [{ content: "old" }] });
    // The order matters: the rename and the second note must come after this call to land in the
    // log, while "Old title" is written before it. A reader that skipped the log would see one
    // note under its old title.
    b.startWal();
    b.update(old.pk, { ZTITLE1: "Renamed" });
    const newest = b.note({ folder, title: "Newest", body: [{ content: "written last" }] });
    const { storePath } = await b.write(await newDir());
    // Guards the setup: without a log file beside the database, the assertions below could pass
    // without testing the log at all.
    expect(existsSync(`${storePath}-wal`)).toBe(true);
    const store = await NotesStore.open({ storePath });
    try {
      // Rows are read by `Z_PK`, so the renamed note keeps its place ahead of the newer one.
      expect(store.summaries().map((s) => s.title)).toEqual(["Renamed", "Newest"]);
      expect(store.readNote(newest.identifier)!.body).toMatchObject([
        { type: "paragraph", content: [{ type: "text", text: "written last" }] },
      ]);
    } finally {
      await store.close();
    }
  });

  it("reads the database itself when told not to copy", async () => {
    const { storePath } = await simpleStore();
    const { ops, left } = watchedCopies();
    const store = await NotesStore.open({ storePath, copy: false, copyOps: ops });
    expect(store.report().readFromCopy).toBe(false);
    expect(store.summaries()).toHaveLength(1);
    await store.close();
    expect(left()).toEqual([]);
  });

  it("carries the warning of a copy that kept changing", async () => {
    const { storePath } = await simpleStore();
    const { ops, left } = watchedCopies({
      // The source grows by one byte after each copy call, so it no longer matches what was just
      // copied.
      async copyFile(from, to) {
        await realOps.copyFile(from, to);
        await appendFile(from, "x");
      },
    });
    const store = await NotesStore.open({ storePath, copyOps: ops });
    // A changing source is a warning, not a failure: `open` carries the copy's warnings into the
    // report, and the store stays usable until it is closed.
    expect(store.report().warnings.map((w) => w.code)).toEqual(["store_changed_during_copy"]);
    expect(left()).toHaveLength(1);
    await store.close();
    expect(left()).toEqual([]);
  });
});

describe("stores that cannot be opened", () => {
  // Throws a plain `Error`, not a `NotesStoreError`, so `open` has to wrap it and put this message
  // in the parentheses of its own.
  const refusingDriver = (message: string): SqliteDriver => ({
    name: "refusing",
    open: () => {
      throw new Error(message);
    },
  });

  // Each row gives a label, a maker of options, the expected code and the expected message.
  // Strings are compared exactly once `{path}` is filled in; the pattern is for a reason whose
  // wording comes from elsewhere. The cancelled row names a file that does not exist and still
  // expects "aborted", because the signal is checked before any copying starts.
  it.each<[string, (dir: string) => Promise<NotesStoreOptions>, string, RegExp | string]>([
    [
      "no database",
      async (dir) => ({ storePath: join(dir, "NoteStore.sqlite") }),
      "not_found",
      "There is no Apple Notes database at {path}.",
    ],
    [
      "a text file named NoteStore.sqlite",
      async (dir) => {
        // 22 characters repeated 100 times give 2,200 bytes, far more than SQLite's 100-byte
        // header, so the file is refused for its content and not for being empty or too short.
        await writeFile(join(dir, "NoteStore.sqlite"), "Shopping list:\n- milk\n".repeat(100));
        return { storePath: join(dir, "NoteStore.sqlite") };
      },
      "not_a_notes_database",
      /^This file is not an Apple Notes database \(.+\)\.$/,
    ],
    [
      "a driver that refuses the file",
      async (dir) => ({
        storePath: (await simpleStore()).storePath,
        driver: refusingDriver("file is encrypted"),
        container: dir,
      }),
      "not_a_notes_database",
      "{path} could not be opened as a SQLite database (file is encrypted).",
    ],
    [
      "a database without note titles",
      async (dir) => ({
        storePath: (await new NotesDbBuilder({ omitColumns: ["ZTITLE1"] }).write(dir)).storePath,
      }),
      "not_a_notes_database",
      "This database has no ZTITLE1 column, so its notes cannot be read.",
    ],
    [
      "a database without accounts",
      async (dir) => ({
        storePath: (await new NotesDbBuilder({ omitEntities: ["ICAccount"] }).write(dir)).storePath,
      }),
      "not_a_notes_database",
      "This database does not define the ICAccount entity, so it cannot be read as Apple Notes.",
    ],
    [
      "a cancelled scan",
      async (dir) => ({ storePath: join(dir, "x"), signal: AbortSignal.abort() }),
      "aborted",
      "The scan was cancelled.",
    ],
  ])("refuses %s, leaving no copy", async (_, make, code, message) => {
    const options = await make(await newDir());
    const { ops, left } = watchedCopies();
    const error = await openFailure({ ...options, copyOps: ops });
    expect(error.code).toBe(code);
    if (typeof message === "string") {
      expect(error.message).toBe(message.replace("{path}", options.storePath!));
    } else {
      expect(error.message).toMatch(message);
    }
    expect(left()).toEqual([]);
  });

  it("names a refusal by the system", async () => {
    const { storePath } = await simpleStore();
    const { ops, left } = watchedCopies({
      copyFile: async () => {
        throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
      },
    });
    const error = await openFailure({ storePath, copyOps: ops });
    expect(error.code).toBe("permission_denied");
    expect(error.message).toBe(
      `macOS did not let this program read ${storePath}. Give the app Full Disk Access in ` +
        "System Settings > Privacy & Security.",
    );
    expect(left()).toEqual([]);
  });

  it("removes the copy when the scan is cancelled while it is made", async () => {
    const { storePath } = await simpleStore();
    const controller = new AbortController();
    // The abort comes after the first signal check has passed, so the copy is already on disk when
    // the second check throws. That check sits inside the `try` of `open`, whose catch removes the
    // copy.
    const { ops, left } = watchedCopies({
      async copyFile(from, to) {
        await realOps.copyFile(from, to);
        controller.abort();
      },
    });
    const error = await openFailure({ storePath, copyOps: ops, signal: controller.signal });
    expect(error.code).toBe("aborted");
    expect(left()).toEqual([]);
  });

  it("passes other file errors of the copy on as they came", async () => {
    const { storePath } = await simpleStore();
    const raw = Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
    const { ops, left } = watchedCopies({
      copyFile: async () => {
        throw raw;
      },
    });
    // `toBe` demands the same error object. The copy is awaited before the `try` in `open`, so its
    // errors are not rewrapped as "not_a_notes_database".
    await expect(NotesStore.open({ storePath, copyOps: ops })).rejects.toBe(raw);
    expect(left()).toEqual([]);
  });

  it("takes a driver given, and loads one when none is", async () => {
    const { storePath } = await simpleStore();
    const driver = loadDefaultDriver();
    // Delegates to the real driver and differs only in name, so the report shows which one was
    // used.
    const named: SqliteDriver = { name: "mine", open: (path) => driver.open(path) };
    const store = await NotesStore.open({ storePath, driver: named });
    expect(store.report().driver).toBe("mine");
    await store.close();
  });
});

describe("a killed reader", () => {
  it("leaves its copy, which the next reader's open removes", async () => {
    const { storePath } = await simpleStore();
    const child = fileURLToPath(new URL("../test/children/open-store.ts", import.meta.url));
    const run = () => {
      const proc = spawn(process.execPath, ["--import", "tsx", child, storePath], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Settles once: an exit before the first line rejects with the exit code, while the exit
      // caused by the later kill has no effect on a promise already resolved.
      const line = new Promise<string[]>((resolve, reject) => {
        createInterface({ input: proc.stdout }).once("line", (text) => {
          resolve(JSON.parse(text) as string[]);
        });
        proc.once("exit", (code) => reject(new Error(`the reader exited with ${code}`)));
      });
      return { proc, line };
    };
    const killed = async () => {
      const { proc, line } = run();
      const copies = await line;
      // Listens before the kill so the event cannot be missed; waiting for it means the next
      // reader starts only when this one is gone.
      const exited = new Promise((resolve) => proc.once("exit", resolve));
      // SIGKILL cannot be caught, so the child never reaches `close` and its copy stays behind.
      proc.kill("SIGKILL");
      await exited;
      return copies;
    };
    const [first] = await killed();
    expect(existsSync(join(tmpdir(), first!))).toBe(true);
    const second = await killed();
    expect(existsSync(join(tmpdir(), first!))).toBe(false);
    expect(second).toHaveLength(1);
    // Whoever opens next clears the second one the same way; here, by hand.
    await rm(join(tmpdir(), second[0]!), { recursive: true, force: true });
  });
});
