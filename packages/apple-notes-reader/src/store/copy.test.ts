import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { appendFile, mkdir, readdir, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NotesDbBuilder } from "../../test/builder/notes-db";
import { tempFolders } from "../../test/builder/temp";
import { watchedCopies } from "../../test/watched-copies";
import { COPY_FOLDER_PREFIX, copyStore, realOps, removeStaleCopies } from "./copy";
import { NotesStoreError } from "./errors";
import { loadDefaultDriver } from "./sqlite";

const newDir = tempFolders();

async function store(wal: boolean) {
  const b = new NotesDbBuilder();
  const folder = b.folder({ account: b.account() });
  b.note({ folder, title: "old" });
  if (wal) b.startWal().note({ folder, title: "newest" });
  return b.write(await newDir());
}

function titles(dbPath: string): string[] {
  const connection = loadDefaultDriver().open(dbPath);
  try {
    return connection
      .all("SELECT ZTITLE1 FROM ZICCLOUDSYNCINGOBJECT WHERE ZTITLE1 IS NOT NULL ORDER BY Z_PK")
      .map((row) => String(row.ZTITLE1));
  } finally {
    connection.close();
  }
}

const errno = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

async function failure(run: () => Promise<unknown>): Promise<unknown> {
  return run().then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
}

describe("copying the store", () => {
  it("copies only the database when there is no log, and removes the copy once", async () => {
    const { storePath } = await store(false);
    const { ops, folders } = watchedCopies();
    const copy = await copyStore(storePath, ops);
    expect(copy.warnings).toEqual([]);
    expect(await readdir(folders[0]!)).toEqual(["NoteStore.sqlite"]);
    expect(folders[0]!.split(/[\\/]/).pop()).toMatch(new RegExp(`^${COPY_FOLDER_PREFIX}`));
    await copy.cleanup();
    await copy.cleanup();
    expect(existsSync(folders[0]!)).toBe(false);
  });

  it("copies the log too, so rows that exist only in the log are read", async () => {
    const { storePath } = await store(true);
    expect(titles(storePath)).toEqual(["old", "newest"]);
    const { ops, folders } = watchedCopies();
    const copy = await copyStore(storePath, ops);
    expect((await readdir(folders[0]!)).sort()).toEqual([
      "NoteStore.sqlite",
      "NoteStore.sqlite-wal",
    ]);
    expect(titles(copy.dbPath)).toEqual(["old", "newest"]);
    await copy.cleanup();
  });

  it("copies again, without the log, when the log goes away while it is copied", async () => {
    const { storePath } = await store(true);
    let copies = 0;
    const { ops, folders, waits } = watchedCopies({
      async copyFile(from, to) {
        copies++;
        if (from.endsWith("-wal")) await rm(from);
        await realOps.copyFile(from, to);
      },
    });
    const copy = await copyStore(storePath, ops);
    expect(copy.warnings).toEqual([]);
    expect(copies).toBe(3);
    expect(waits).toEqual([100]);
    expect(await readdir(folders[1]!)).toEqual(["NoteStore.sqlite"]);
    expect(existsSync(folders[0]!)).toBe(false);
    await copy.cleanup();
  });

  it("gives up after three changing copies, with the warning, keeping only the last", async () => {
    const { storePath } = await store(false);
    const { ops, folders, waits } = watchedCopies({
      async copyFile(from, to) {
        await realOps.copyFile(from, to);
        await appendFile(from, "x");
      },
    });
    const copy = await copyStore(storePath, ops);
    expect(folders).toHaveLength(3);
    expect(waits).toEqual([100, 200]);
    expect(copy.warnings).toEqual([
      {
        code: "store_changed_during_copy",
        message:
          "Apple Notes wrote to its database while it was being copied, three times in a row. " +
          "The last copy was read; it may be missing the newest edits.",
      },
    ]);
    expect(folders.map((folder) => existsSync(folder))).toEqual([false, false, true]);
    expect(copy.dbPath).toBe(join(folders[2]!, "NoteStore.sqlite"));
    await copy.cleanup();
    expect(existsSync(folders[2]!)).toBe(false);
  });

  it.each([
    ["a missing file", async (dir: string) => join(dir, "NoteStore.sqlite")],
    [
      "a path through a file",
      async (dir: string) => {
        await writeFile(join(dir, "plain"), "x");
        return join(dir, "plain", "NoteStore.sqlite");
      },
    ],
    ["a name too long", async (dir: string) => join(dir, "n".repeat(300))],
    [
      "a loop of links",
      async (dir: string) => {
        await symlink(join(dir, "b"), join(dir, "a"));
        await symlink(join(dir, "a"), join(dir, "b"));
        return join(dir, "a");
      },
    ],
  ])("reads %s as no database, leaving no folder", async (_, make) => {
    const path = await make(await newDir());
    const { ops, folders } = watchedCopies();
    const error = (await failure(() => copyStore(path, ops))) as NotesStoreError;
    expect(error).toBeInstanceOf(NotesStoreError);
    expect(error.code).toBe("not_found");
    expect(error.message).toBe(`There is no Apple Notes database at ${path}.`);
    expect(error.cause).toBeDefined();
    expect(folders.filter((folder) => existsSync(folder))).toEqual([]);
  });

  it.each(["EPERM", "EACCES"])("reads %s as a refusal, leaving no folder", async (code) => {
    const { storePath } = await store(false);
    const { ops, folders } = watchedCopies({
      copyFile: async () => {
        throw errno(code);
      },
    });
    const error = (await failure(() => copyStore(storePath, ops))) as NotesStoreError;
    expect(error.code).toBe("permission_denied");
    expect(error.message).toBe(
      `macOS did not let this program read ${storePath}. Give the app Full Disk Access in ` +
        "System Settings > Privacy & Security.",
    );
    expect((error.cause as { code: string }).code).toBe(code);
    expect(existsSync(folders[0]!)).toBe(false);
  });

  it("passes other failures on as they came, the log's refusal too, leaving no folder", async () => {
    const { storePath } = await store(true);
    for (const failing of ["NoteStore.sqlite", "NoteStore.sqlite-wal"]) {
      const raw = errno(failing.endsWith("wal") ? "EACCES" : "EIO");
      const { ops, folders } = watchedCopies({
        async copyFile(from, to) {
          if (from.endsWith(failing)) throw raw;
          await realOps.copyFile(from, to);
        },
      });
      expect(await failure(() => copyStore(storePath, ops))).toBe(raw);
      expect(existsSync(folders[0]!)).toBe(false);
    }
  });
});

describe("copies left by killed processes", () => {
  it("removes old copy folders whose maker is gone, and keeps the rest", async () => {
    const temp = await newDir();
    const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
    const past = new Date(Date.now() - 3_600_000);
    const names = {
      dead: `${COPY_FOLDER_PREFIX}${dead}-abc`,
      ours: `${COPY_FOLDER_PREFIX}${process.pid}-abc`,
      living: `${COPY_FOLDER_PREFIX}${process.ppid}-abc`,
      unnamed: `${COPY_FOLDER_PREFIX}Xy12`,
      fresh: `${COPY_FOLDER_PREFIX}${dead}-new`,
      other: "brovels-places-1-abc",
    };
    for (const [key, name] of Object.entries(names)) {
      await mkdir(join(temp, name));
      await writeFile(join(temp, name, "NoteStore.sqlite"), "x");
      if (key !== "fresh") await utimes(join(temp, name), past, past);
    }
    await writeFile(join(temp, `${COPY_FOLDER_PREFIX}file`), "x");
    await utimes(join(temp, `${COPY_FOLDER_PREFIX}file`), past, past);

    await removeStaleCopies({ tempDir: temp, startedAt: Date.now() - 60_000 });
    expect((await readdir(temp)).sort()).toEqual(
      [names.living, names.fresh, names.other, `${COPY_FOLDER_PREFIX}file`].sort(),
    );
  });
});
