import { spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fault, memoryFs, touch } from "../../test/memory-fs";
import { addBookmark, placesWriter } from "../../test/places";
import { BookmarkFormatError } from "../types";
import type { FoundProfile } from "./discover";
import { loadDefaultDriver } from "@brovels/shared/node";
import { type BookmarkSqliteDriver, TEMP_PREFIX, bookmarkSqlite, copyPair } from "./firefox";
import { type BookmarkFs, nodeFs } from "./fs";
import { FULL_DISK_ACCESS_MESSAGE, failureFromError } from "./profile-read";
import { type ReadOptions, readProfile } from "./read";

const codeError = (code: string, message = code) => Object.assign(new Error(message), { code });

describe("failureFromError", () => {
  const safari = "/Users/me/Library/Safari/Bookmarks.plist";
  const chrome = "/Users/me/Library/Application Support/Google/Chrome/Default/Bookmarks";
  const places = "C:\\Users\\me\\AppData\\Roaming\\Mozilla\\Firefox\\Profiles\\a.b\\places.sqlite";
  it.each([
    [
      new BookmarkFormatError("The bookmarks file is not valid JSON (x)."),
      chrome,
      "darwin",
      "malformed_file",
      `The bookmarks file is not valid JSON (x). (${chrome})`,
    ],
    [
      codeError("ENOENT"),
      chrome,
      "darwin",
      "not_found",
      `There is no bookmarks file at ${chrome}.`,
    ],
    [
      codeError("ENOTDIR"),
      chrome,
      "linux",
      "not_found",
      `There is no bookmarks file at ${chrome}.`,
    ],
    [codeError("EPERM"), safari, "darwin", "needs_full_disk_access", FULL_DISK_ACCESS_MESSAGE],
    [
      codeError("EACCES"),
      "C:\\Users\\me\\Library\\Containers\\x\\Bookmarks",
      "darwin",
      "needs_full_disk_access",
      FULL_DISK_ACCESS_MESSAGE,
    ],
    [
      codeError("EPERM"),
      chrome,
      "darwin",
      "unreadable",
      `This computer will not let Brovels read ${chrome} (EPERM).`,
    ],
    [
      codeError("EACCES"),
      safari,
      "linux",
      "unreadable",
      `This computer will not let Brovels read ${safari} (EACCES).`,
    ],
    [
      codeError("EBUSY"),
      places,
      "win32",
      "locked",
      `The browser has ${places} open and it could not be read. Close the browser and try again.`,
    ],
    [
      codeError("SQLITE_BUSY", "database is locked"),
      places,
      "win32",
      "locked",
      `The browser has ${places} open and it could not be read. Close the browser and try again.`,
    ],
    [
      codeError("SQLITE_NOTADB", "file is not a database"),
      places,
      "win32",
      "malformed_file",
      `${places} is not a bookmarks database (file is not a database).`,
    ],
    [
      new Error("no such table: moz_bookmarks"),
      places,
      "linux",
      "malformed_file",
      `${places} is not a bookmarks database (no such table: moz_bookmarks).`,
    ],
    [
      new Error("disk I/O error"),
      places,
      "linux",
      "unreadable",
      `${places} could not be read: disk I/O error`,
    ],
    ["a thrown text", places, "linux", "unreadable", `${places} could not be read: a thrown text`],
  ])("%s at %s on %s is %s", (error, path, platform, reason, message) => {
    const source = { browser: "chrome" as const, profile: "Default", profileName: "Default", path };
    expect(failureFromError(error, source, platform)).toEqual({
      ok: false,
      source,
      reason,
      message,
    });
  });
});

const profile = (fields: Partial<FoundProfile>): FoundProfile => ({
  browser: "chrome",
  format: "chromium",
  profile: "Default",
  profileName: "Me",
  path: "/c/Default/Bookmarks",
  access: "ok",
  ...fields,
});

describe("reading a Chromium profile", () => {
  const file = JSON.stringify({
    roots: {
      bookmark_bar: {
        children: [{ type: "url", name: "A", url: "https://a.example/", guid: "g1" }],
      },
    },
  });

  it("reads the file as UTF-8 without its byte order mark, and names what it read", async () => {
    const read = await readProfile(profile({}), {
      fs: memoryFs({ "/c/Default/Bookmarks": `\uFEFF${file}` }),
    });
    expect(read).toMatchObject({
      ok: true,
      source: {
        browser: "chrome",
        profile: "Default",
        profileName: "Me",
        path: "/c/Default/Bookmarks",
      },
      bookmarks: [{ title: "A", sourceId: "g1" }],
      sources: [{ browser: "chrome", profile: "Default" }],
    });
    expect(Object.keys(read)).toEqual(["ok", "source", "bookmarks", "skipped", "sources"]);
  });

  it("hands each bookmark over as it is made when asked, leaving the read's list empty", async () => {
    const fs = memoryFs({ "/c/Default/Bookmarks": file });
    const listed = await readProfile(profile({}), { fs });
    const handed: unknown[] = [];
    const read = await readProfile(profile({}), { fs, handOver: (b) => handed.push(b) });
    expect(handed).toEqual(listed.ok && listed.bookmarks);
    expect(read).toEqual({ ...listed, bookmarks: [] });
  });

  it.each([
    [
      "deleted after it was found",
      {},
      "not_found",
      /^There is no bookmarks file at \/c\/Default\/Bookmarks\.$/,
    ],
    [
      "holding half a JSON text",
      { "/c/Default/Bookmarks": file.slice(0, 30) },
      "malformed_file",
      /^The bookmarks file is not valid JSON \(.+\)\. \(\/c\/Default\/Bookmarks\)$/,
    ],
    ["refused", { "/c/Default": fault("EACCES") }, "unreadable", /\(EACCES\)\.$/],
  ])("fails, never with an empty read, when the file is %s", async (_, files, reason, message) => {
    const read = await readProfile(profile({ access: "denied" }), {
      fs: memoryFs(files),
      platform: "linux",
    });
    expect(read).toMatchObject({ ok: false, reason });
    expect(!read.ok && read.message).toMatch(message);
  });
});

describe("reading Arc and Safari", () => {
  const arcFile = JSON.stringify({
    sidebar: {
      containers: [
        {
          spaces: [
            { id: "s", title: "Home", containerIDs: ["pinned", "c"], profile: { default: true } },
          ],
          items: [
            { id: "c", childrenIds: ["t"] },
            {
              id: "t",
              parentID: "c",
              data: { tab: { savedURL: "https://arc.example/", savedTitle: "Arc tab" } },
            },
          ],
        },
      ],
    },
  });
  const arc = profile({
    browser: "arc",
    format: "arc",
    profileName: "Arc",
    path: "/arc/StorableSidebar.json",
  });
  const safari = profile({
    browser: "safari",
    format: "safari",
    path: "/Users/me/Library/Safari/Bookmarks.plist",
  });

  it("reads Arc's sidebar file", async () => {
    const read = await readProfile(arc, { fs: memoryFs({ [arc.path]: arcFile }) });
    expect(read.ok && read.bookmarks.map((b) => [b.title, b.folderPath])).toEqual([
      ["Arc tab", ["Home"]],
    ]);
  });

  it.each([
    ["a file that is no property list", { [safari.path]: "not a plist" }, "malformed_file"],
    [
      "a folder macOS keeps closed",
      { "/Users/me/Library/Safari": fault("EPERM") },
      "needs_full_disk_access",
    ],
  ])("gives Safari %s its reason", async (_, files, reason) => {
    expect(await readProfile(safari, { fs: memoryFs(files), platform: "darwin" })).toMatchObject({
      ok: false,
      reason,
    });
  });
});

describe("reading a Firefox profile", () => {
  const dir = mkdtempSync(join(tmpdir(), "brovels-firefox-test-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  const fresh = () => {
    const folder = join(dir, `p${++n}`);
    mkdirSync(folder);
    return folder;
  };
  const firefox = (path: string) =>
    profile({ browser: "firefox", format: "firefox", profile: "p.default", path });

  /** The real disk, keeping note of the temporary folders made and the files it copied. */
  function watchedFs(base: BookmarkFs = nodeFs) {
    const temps: string[] = [];
    const copies: string[] = [];
    const fs: BookmarkFs = {
      ...base,
      async makeTempDir(prefix) {
        const made = await base.makeTempDir(prefix);
        temps.push(made);
        return made;
      },
      async copyFile(from, to) {
        await base.copyFile(from, to);
        copies.push(from);
      },
    };
    return { fs, temps, copies };
  }

  async function readWith(path: string, options: ReadOptions & { fs: BookmarkFs }) {
    return readProfile(firefox(path), { platform: "linux", ...options });
  }

  /** Names, sizes and change times of what a folder holds. */
  const contents = (folder: string) =>
    readdirSync(folder)
      .sort()
      .map((name) => {
        const info = statSync(join(folder, name));
        return [name, info.size, info.mtimeMs];
      });

  it("reads a snapshot when the log and -shm file are both there, bookmarks still only in the log included", async () => {
    const folder = fresh();
    const path = join(folder, "places.sqlite");
    // Another program with the database open in WAL mode, sharing it with readers.
    const db = placesWriter(path);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("wal_autocheckpoint = 0");
      addBookmark(db, "https://example.com/snap", "Snap");
      const before = contents(folder);
      expect(before.map(([name]) => name)).toEqual([
        "places.sqlite",
        "places.sqlite-shm",
        "places.sqlite-wal",
      ]);
      const { fs, temps, copies } = watchedFs();
      const read = await readWith(path, { fs });
      expect(read.ok && read.bookmarks.map((b) => [b.title, b.folderPath, b.profile])).toEqual([
        ["Snap", ["Bookmarks bar"], "p.default"],
      ]);
      expect(copies).toEqual([]);
      expect(contents(folder)).toEqual(before);
      expect(temps.map((t) => [t.startsWith(join(tmpdir(), TEMP_PREFIX)), existsSync(t)])).toEqual([
        [true, false],
      ]);
    } finally {
      db.close();
    }
  });

  it.each([
    [
      "closed cleanly, in WAL mode with no log beside it",
      (path: string) => {
        const db = placesWriter(path);
        db.pragma("journal_mode = WAL");
        addBookmark(db, "https://example.com/closed", "Closed");
        db.close();
      },
      ["places.sqlite"],
    ],
    [
      "left by a crash, with its log and no -shm file",
      (path: string) => {
        // Firefox holds its database exclusively, without a -shm file; killed, it leaves its log.
        const held = join(fresh(), "places.sqlite");
        const db = placesWriter(held, { heldLikeFirefox: true });
        addBookmark(db, "https://example.com/closed", "Closed");
        copyFileSync(held, path);
        copyFileSync(`${held}-wal`, `${path}-wal`);
        db.close();
      },
      ["places.sqlite", "places.sqlite-wal"],
    ],
  ])(
    "reads a database %s through a copy, leaving the profile folder as it was",
    async (_, make, names) => {
      const folder = fresh();
      const path = join(folder, "places.sqlite");
      make(path);
      const before = contents(folder);
      expect(before.map(([name]) => name)).toEqual(names);
      const { fs, temps, copies } = watchedFs();
      const read = await readWith(path, { fs });
      expect(read.ok && read.bookmarks.map((b) => b.address)).toEqual([
        "https://example.com/closed",
      ]);
      expect(contents(folder)).toEqual(before);
      expect(copies).toEqual(names.map((name) => join(folder, name)));
      expect(temps.map(existsSync)).toEqual([false]);
    },
  );

  it("copies a held database with its log by hand, so bookmarks still only in the log are read", async () => {
    const folder = fresh();
    const path = join(folder, "places.sqlite");
    const db = placesWriter(path, { heldLikeFirefox: true });
    try {
      addBookmark(db, "https://example.com/in-the-log", "Recent");
      expect(readdirSync(folder).sort()).toEqual(["places.sqlite", "places.sqlite-wal"]);
      const { fs, temps, copies } = watchedFs();
      const started = Date.now();
      const read = await readWith(path, { fs });
      // The refused snapshot does not wait out SQLite's busy time on the process's one thread.
      expect(Date.now() - started).toBeLessThan(2500);
      expect(read.ok && read.bookmarks.map((b) => b.address)).toEqual([
        "https://example.com/in-the-log",
      ]);
      expect(copies).toEqual([path, `${path}-wal`]);
      expect(temps.map(existsSync)).toEqual([false]);
    } finally {
      db.close();
    }
  });

  it("copies a database without a log without one", async () => {
    const fs = memoryFs({ "/ff/places.sqlite": "db" });
    await copyPair("/ff/places.sqlite", "/tmp/x/places.sqlite", fs);
    expect([...fs.files.keys()]).toEqual(["/ff/places.sqlite", "/tmp/x/places.sqlite"]);
  });

  it("drops a log copied by an earlier attempt when the log is gone by the next", async () => {
    const fs = memoryFs({ "/ff/places.sqlite": "db", "/ff/places.sqlite-wal": "log" });
    const copy = fs.copyFile.bind(fs);
    let copiesOfLog = 0;
    fs.copyFile = async (from, to) => {
      await copy(from, to);
      // Firefox writes once more, then checkpoints and deletes its log.
      if (from.endsWith("-wal") && ++copiesOfLog === 1) touch(fs, from);
      else if (from.endsWith(".sqlite") && copiesOfLog === 1)
        fs.files.delete("/ff/places.sqlite-wal");
    };
    await copyPair("/ff/places.sqlite", "/tmp/x/places.sqlite", fs);
    expect(fs.files.has("/tmp/x/places.sqlite-wal")).toBe(false);
  });

  it("reads as locked when the files keep changing through every attempt, and cleans up", async () => {
    const base = memoryFs({ "/ff/places.sqlite": "db", "/ff/places.sqlite-wal": "log" });
    const stat = base.stat.bind(base);
    let ticks = 0;
    const fs: BookmarkFs = {
      ...base,
      stat: async (path) => ({ ...(await stat(path)), mtimeMs: ticks++ }),
    };
    const noSnapshot: BookmarkSqliteDriver = {
      openReadOnly: () => {
        throw new Error("never opened");
      },
      snapshot: () => {
        throw codeError("SQLITE_BUSY", "database is locked");
      },
    };
    const read = await readWith("/ff/places.sqlite", { fs, sqlite: noSnapshot });
    expect(read).toMatchObject({ ok: false, reason: "locked" });
    expect(base.calls.filter((c) => c.startsWith("copyFile /ff/places.sqlite "))).toHaveLength(4);
    expect([...base.files.keys()].filter((p) => p.startsWith("/tmp/"))).toEqual([]);
  });

  it.each([
    [
      "not an SQLite database",
      (path: string) => writeFileSync(path, "x".repeat(4096)),
      "malformed_file",
      /is not a bookmarks database \(file is not a database\)\.$/,
    ],
    [
      "a database without bookmarks tables",
      (path: string) => placesWriter(path).exec("DROP TABLE moz_bookmarks"),
      "malformed_file",
      /\(no such table: moz_bookmarks\)\.$/,
    ],
    [
      "a database without a root row",
      (path: string) => placesWriter(path).exec("DELETE FROM moz_bookmarks"),
      "malformed_file",
      /no root bookmarks row.* \(.*places\.sqlite\)$/,
    ],
    ["gone", () => {}, "not_found", /^There is no bookmarks file at .*places\.sqlite\.$/],
  ])("gives the reason of a file that is %s", async (_, make, reason, message) => {
    const path = join(fresh(), "places.sqlite");
    make(path);
    const { fs, temps } = watchedFs();
    const read = await readWith(path, { fs });
    expect(read).toMatchObject({ ok: false, reason });
    expect(!read.ok && read.message).toMatch(message);
    expect(temps.map(existsSync)).toEqual([false]);
  });

  it("removes at the next read the copy a process killed in the middle of a read left behind", async () => {
    const path = join(fresh(), "places.sqlite");
    const db = placesWriter(path);
    addBookmark(db, "https://example.com/kept", "Kept");
    db.close();
    const here = import.meta.dirname;
    const script = `
      import { readFirefox } from ${JSON.stringify(join(here, "firefox.ts"))};
      import { nodeFs } from ${JSON.stringify(join(here, "fs.ts"))};
      setInterval(() => {}, 1000);
      const fs = { ...nodeFs, async copyFile(from, to) {
        await nodeFs.copyFile(from, to);
        console.log(to);
        await new Promise(() => {});
      } };
      await readFirefox(${JSON.stringify(path)}, fs, { openReadOnly() { throw new Error("unused"); } }, "p");
    `;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const copied = await new Promise<string>((resolve) =>
      child.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    const left = dirname(copied);
    expect([basename(left).startsWith(`${TEMP_PREFIX}${child.pid}-`), existsSync(copied)]).toEqual([
      true,
      true,
    ]);
    // A folder of a process that is still alive (this one) is its own business.
    const ours = mkdtempSync(join(tmpdir(), `${TEMP_PREFIX}${process.pid}-`));
    try {
      expect((await readWith(path, { fs: nodeFs })).ok).toBe(true);
      expect([existsSync(left), existsSync(ours)]).toEqual([false, true]);
    } finally {
      rmSync(ours, { recursive: true, force: true });
    }
  });

  it("says SQLite support is missing when no driver loads", async () => {
    const path = join(fresh(), "places.sqlite");
    placesWriter(path).close();
    const none = bookmarkSqlite(() => loadDefaultDriver([]));
    const read = await readWith(path, { fs: nodeFs, sqlite: none });
    expect(read).toMatchObject({ ok: false, reason: "unreadable" });
    expect(!read.ok && read.message).toMatch(
      /could not be read: SQLite support is missing.*Firefox bookmarks/,
    );
  });
});
