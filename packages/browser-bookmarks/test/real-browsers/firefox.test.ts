// Real Firefox profiles: Firefox makes the profile (profiles.ini), adds bookmarks through its own
// bookmarks service while it runs with its database held, and writes its HTML export as it quits.
import { existsSync, lstatSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeHtmlBytes } from "../../src/formats/html-decode";
import { parseNetscapeHtml } from "../../src/formats/html";
import { discoverProfiles, type FoundProfile } from "../../src/node/discover";
import { type BookmarkSqliteDriver, nodeSqliteDriver } from "../../src/node/firefox";
import { type BookmarkFs, nodeFs } from "../../src/node/fs";
import type { ProfileRead } from "../../src/node/profile-read";
import { readProfile } from "../../src/node/read";
import type { ParsedBookmarks } from "../../src/types";
import { recordsForChanges } from "../../src/records/changes";
import { diffScans } from "../../src/records/diff";
import { makeHome, removeHome, type RunningFirefox, startFirefox, watching } from "./browsers";

interface Mark {
  title: string;
  url?: string;
  children?: Mark[];
}

const ADD = `
  const [parent, marks] = args;
  const add = async (mark, parentGuid) => {
    if (mark.children) {
      const folder = await PlacesUtils.bookmarks.insert({
        parentGuid, type: PlacesUtils.bookmarks.TYPE_FOLDER, title: mark.title,
      });
      for (const child of mark.children) await add(child, folder.guid);
    } else {
      await PlacesUtils.bookmarks.insert({ parentGuid, url: mark.url, title: mark.title });
    }
  };
  for (const mark of marks) await add(mark, PlacesUtils.bookmarks[parent + "Guid"]);
`;

async function add(firefox: RunningFirefox, parent: "toolbar" | "menu" | "unfiled", marks: Mark[]) {
  await firefox.marionette.run(ADD, [parent, marks]);
}

/** The disk and SQLite, with a note of what the read made, copied and opened. */
function spied(profileDir: string) {
  const made: string[] = [];
  const log: string[] = [];
  const where = (path: string) =>
    path.startsWith(profileDir)
      ? `browser:${basename(path)}`
      : made.some((d) => path.startsWith(d))
        ? `temp:${basename(path)}`
        : path;
  const fs: BookmarkFs = {
    ...nodeFs,
    async makeTempDir(prefix) {
      const dir = await nodeFs.makeTempDir(prefix);
      made.push(dir);
      return dir;
    },
    async copyFile(from, to) {
      await nodeFs.copyFile(from, to);
      log.push(`copy ${where(from)} to ${where(to)}`);
    },
  };
  const sqlite: BookmarkSqliteDriver = {
    openReadOnly(path) {
      log.push(`open read-only ${where(path)}`);
      return nodeSqliteDriver.openReadOnly(path);
    },
    snapshot(from, to) {
      log.push(`snapshot ${where(from)} to ${where(to)}`);
      try {
        nodeSqliteDriver.snapshot!(from, to);
      } catch (error) {
        log.push("snapshot refused");
        throw error;
      }
    },
  };
  return { fs, sqlite, log, made };
}

const lines = (parsed: Pick<ParsedBookmarks, "bookmarks" | "skipped">) => ({
  bookmarks: parsed.bookmarks.map((b) => `${b.folderPath.join("/")} | ${b.title} | ${b.address}`),
  skipped: parsed.skipped.map((s) => `${s.title} ${s.reason}`),
});
const shown = (read: ProfileRead) => (read.ok ? lines(read) : read);

/** Names, sizes and change times of what a folder holds (Firefox leaves its lock link dangling). */
const contents = (folder: string) =>
  readdirSync(folder)
    .sort()
    .map((name) => {
      const info = lstatSync(join(folder, name));
      return [name, info.size, info.mtimeMs];
    });

describe("a real Firefox profile", () => {
  let home: string;
  let firefox: RunningFirefox;
  let found: FoundProfile[];
  let firstRead: ProfileRead;

  beforeAll(async () => {
    home = await makeHome();
    firefox = await startFirefox(home, "brovels");
    // Firefox's own default bookmarks differ from version to version.
    await firefox.marionette.run("await PlacesUtils.bookmarks.eraseEverything();");
    await add(firefox, "toolbar", [
      { title: "Example", url: "https://example.com/?utm_source=toolbar" },
      { title: "Reading", children: [{ title: "Article", url: "https://news.example/a" }] },
    ]);
    await add(firefox, "menu", [{ title: "Bookmarklet", url: "javascript:void(document.title)" }]);
  }, 60_000);

  afterAll(async () => {
    firefox?.kill();
    if (home) await removeHome(home);
  });

  it("is found where current Firefox keeps it, and its held database is read through a copy", async () => {
    found = (await discoverProfiles({ platform: "linux", homeDir: home, env: {} })).filter(
      (p) => p.browser === "firefox",
    );
    expect(found).toEqual([
      {
        browser: "firefox",
        format: "firefox",
        profile: basename(firefox.profileDir),
        profileName: "brovels",
        path: join(
          home,
          ".config",
          "mozilla",
          "firefox",
          basename(firefox.profileDir),
          "places.sqlite",
        ),
        access: "ok",
      },
    ]);

    const filesBefore = readdirSync(firefox.profileDir)
      .filter((name) => name.startsWith("places.sqlite"))
      .sort();
    const { fs, sqlite, log, made } = spied(firefox.profileDir);
    firstRead = await readProfile(found[0]!, { fs, sqlite });
    expect(shown(firstRead)).toEqual({
      bookmarks: [
        "Bookmarks bar | Example | https://example.com/?utm_source=toolbar",
        "Bookmarks bar/Reading | Article | https://news.example/a",
      ],
      skipped: ["Bookmarklet bookmarklet"],
    });
    // Firefox holds its database exclusively, with no -shm file: the files are copied by hand.
    expect(log).toEqual([
      "copy browser:places.sqlite to temp:places.sqlite",
      "copy browser:places.sqlite-wal to temp:places.sqlite-wal",
      "open read-only temp:places.sqlite",
    ]);
    expect(made.map(existsSync)).toEqual([false]);
    expect(
      readdirSync(firefox.profileDir)
        .filter((name) => name.startsWith("places.sqlite"))
        .sort(),
    ).toEqual(filesBefore);
  });

  it("is watched: a bookmark Firefox adds calls the change callback, and the next read finds only it", async () => {
    const { change, broken, stop } = watching(found);
    try {
      await add(firefox, "unfiled", [{ title: "Later", url: "https://later.example/" }]);
      await change;
    } finally {
      stop();
    }
    expect(broken()).toBe(0);

    const read = await readProfile(found[0]!);
    const diff = diffScans([firstRead], [read]);
    expect(diff.added.map((b) => [b.folderPath, b.title])).toEqual([
      [["Other bookmarks"], "Later"],
    ]);
    expect(diff).toMatchObject({ changed: [], removed: [], unchanged: 2 });
    expect(recordsForChanges(diff, [read], { live: true }).records).toMatchObject([
      { externalId: "https://later.example", firstSeenLive: true, folderPath: ["Other bookmarks"] },
    ]);
  });

  it("once Firefox has quit, reads the same bookmarks through a copy that adds nothing to the profile, and Firefox has left its export", async () => {
    await firefox.quit();
    const before = contents(firefox.profileDir);
    const { fs, sqlite, log, made } = spied(firefox.profileDir);
    const read = await readProfile(found[0]!, { fs, sqlite });
    // Firefox leaves an empty log and no -shm file, which SQLite would make beside the database.
    expect(log).toEqual([
      "copy browser:places.sqlite to temp:places.sqlite",
      "copy browser:places.sqlite-wal to temp:places.sqlite-wal",
      "open read-only temp:places.sqlite",
    ]);
    expect(made.map(existsSync)).toEqual([false]);
    expect(contents(firefox.profileDir)).toEqual(before);
    expect(shown(read)).toEqual({
      bookmarks: [
        "Bookmarks bar | Example | https://example.com/?utm_source=toolbar",
        "Bookmarks bar/Reading | Article | https://news.example/a",
        "Other bookmarks | Later | https://later.example/",
      ],
      skipped: ["Bookmarklet bookmarklet"],
    });

    // The export Firefox wrote as it quit holds the same bookmarks under the same folder names.
    const exported = lines(
      parseNetscapeHtml(
        decodeHtmlBytes(await readFile(join(firefox.profileDir, "bookmarks.html"))),
      ),
    );
    const fromDatabase = lines(read as ParsedBookmarks);
    expect(exported.bookmarks.sort()).toEqual(fromDatabase.bookmarks.sort());
    expect(exported.skipped).toEqual(fromDatabase.skipped);
  });
});
