import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadDefaultDriver } from "@brovels/shared/node";
import { afterAll, describe, expect, it } from "vitest";
import { BookmarkFormatError } from "../types";
import { type FirefoxRow, mapFirefoxRows, readFirefoxBookmarks } from "./firefox";

type Row = Partial<FirefoxRow> & { id: unknown };
const row = (r: Row): FirefoxRow => ({
  type: 2,
  parent: null,
  position: null,
  title: null,
  dateAdded: null,
  guid: null,
  url: null,
  placeTitle: null,
  lastVisitDate: null,
  ...r,
});
const mark = (
  id: number,
  parent: number,
  position: number | null,
  extra: Partial<Omit<FirefoxRow, "id">> = {},
) =>
  row({ id, parent, position, type: 1, url: `https://${id}.example/`, title: `t${id}`, ...extra });

describe("mapFirefoxRows", () => {
  it("reads an old profile's roots by id, orders siblings, and leaves tags and separators out", () => {
    const rows = [
      mark(20, 3, 1, { title: "", placeTitle: "Page title" }),
      mark(21, 3, 0, { guid: "abc" }),
      mark(22, 3, 1),
      row({ id: 1, guid: null }),
      row({ id: 2, parent: 1, position: 0 }),
      row({ id: 3, parent: 1, position: 1, title: "Symbolleiste" }),
      row({ id: 4, parent: 1, position: 2 }),
      row({ id: 5, parent: 1, position: 3 }),
      row({ id: 6, parent: 1, position: 4 }),
      row({ id: 7, parent: 1, position: 5, guid: "custom______", title: "Synced" }),
      row({ id: 8, parent: 1, position: 6, guid: "untitled____", title: "" }),
      row({ id: 30, parent: 4, title: "tag" }),
      mark(31, 30, 0),
      row({ id: 40, parent: 2, position: 0, title: null }),
      mark(41, 40, 0, { dateAdded: 1600000000000000n, lastVisitDate: 1600000000500000 }),
      row({ id: 42, parent: 2, position: 1, type: 3 }),
      mark(50, 5, 0),
      mark(60, 6, 0),
      mark(70, 7, 0),
      mark(80, 8, 0),
    ];
    const parsed = mapFirefoxRows(rows, { profile: "abcd.default-release" });
    expect(parsed.bookmarks.map((b) => [b.title, b.folderPath, b.root, b.sourceId])).toEqual([
      ["t41", ["Bookmarks menu", ""], "bookmarks_menu", "41"],
      ["t21", ["Bookmarks bar"], "bookmarks_bar", "abc"],
      ["Page title", ["Bookmarks bar"], "bookmarks_bar", "20"],
      ["t22", ["Bookmarks bar"], "bookmarks_bar", "22"],
      ["t50", ["Other bookmarks"], "other", "50"],
      ["t60", ["Mobile bookmarks"], "mobile", "60"],
      ["t70", ["Synced"], "other", "70"],
      ["t80", ["Bookmarks"], "other", "80"],
    ]);
    expect(parsed.bookmarks[0]).toMatchObject({
      dateAdded: "2020-09-13T12:26:40.000Z",
      lastVisited: "2020-09-13T12:26:40.500Z",
      browser: "firefox",
      profile: "abcd.default-release",
    });
    expect(parsed.skipped).toEqual([]);
  });

  it("reads each row once however its parents loop, and skips bad addresses", () => {
    const rows = [
      row({ id: 1, guid: "root________", parent: 1 }),
      row({ id: 2, parent: 1, guid: "toolbar_____" }),
      row({ id: 10, parent: 10, title: "self" }),
      row({ id: 11, parent: 2, title: "A" }),
      row({ id: 12, parent: 11, title: "B" }),
      mark(13, 12, 0, { url: "place:sort=8" }),
      mark(14, 12, 1, { url: null }),
    ];
    // Row 11 is also a child of 12: B lists A, which holds B again.
    rows.push({ ...rows[3]!, parent: 12, id: 11 });
    const parsed = mapFirefoxRows(rows, { profile: "p" });
    expect(parsed.skipped.map((s) => [s.reason, s.folderPath])).toEqual([
      ["browser_internal", ["Bookmarks bar", "A", "B"]],
      ["missing_address", ["Bookmarks bar", "A", "B"]],
    ]);
  });

  it("refuses rows without the top row", () => {
    const rows = [row({ id: 2, parent: 1, guid: "menu________" }), mark(9, 2, 0)];
    expect(() => mapFirefoxRows(rows, { profile: "p" })).toThrow(
      new BookmarkFormatError(
        "This places.sqlite has no root bookmarks row, so it is not a Firefox bookmarks database.",
      ),
    );
  });
});

describe("readFirefoxBookmarks", () => {
  let dir = "";
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("runs its one query on a places database through the SQLite port", async () => {
    dir = await mkdtemp(join(tmpdir(), "ff-places-"));
    const path = join(dir, "places.sqlite");
    const Database = createRequire(import.meta.url)("better-sqlite3") as new (p: string) => {
      exec(sql: string): void;
      close(): void;
    };
    const db = new Database(path);
    db.exec(`
      CREATE TABLE moz_places (id INTEGER PRIMARY KEY, url LONGVARCHAR, title LONGVARCHAR,
        last_visit_date INTEGER, guid TEXT);
      CREATE TABLE moz_bookmarks (id INTEGER PRIMARY KEY, type INTEGER, fk INTEGER DEFAULT NULL,
        parent INTEGER, position INTEGER, title LONGVARCHAR, dateAdded INTEGER, guid TEXT);
      INSERT INTO moz_places VALUES (1, 'https://mozilla.org/', 'Mozilla', 1700000000000000, 'p1');
      INSERT INTO moz_bookmarks VALUES
        (1, 2, NULL, 0, 0, '', 1, 'root________'),
        (2, 2, NULL, 1, 0, 'menu', 1, 'menu________'),
        (3, 2, NULL, 1, 1, 'toolbar', 1, 'toolbar_____'),
        (10, 1, 1, 3, 0, NULL, 1700000000000000, 'bm-guid-0001'),
        (11, 1, 9, 3, 1, 'no page', 1, 'bm-guid-0002');
    `);
    db.close();
    const connection = loadDefaultDriver().open(path);
    try {
      const parsed = readFirefoxBookmarks(connection, { profile: "x.default" });
      expect(parsed.bookmarks).toEqual([
        {
          address: "https://mozilla.org/",
          title: "Mozilla",
          folderPath: ["Bookmarks bar"],
          root: "bookmarks_bar",
          dateAdded: "2023-11-14T22:13:20.000Z",
          lastVisited: "2023-11-14T22:13:20.000Z",
          browser: "firefox",
          profile: "x.default",
          sourceId: "bm-guid-0001",
          previewText: null,
        },
      ]);
      expect(parsed.skipped).toMatchObject([
        { reason: "missing_address", sourceId: "bm-guid-0002" },
      ]);
    } finally {
      connection.close();
    }
  });
});
