import { describe, expect, it } from "vitest";
import { runPython } from "../../test/python";
import { BookmarkFormatError } from "../types";
import type { PlistValue } from "./plist";
import { mapSafariBookmarks, parseSafariBookmarks } from "./safari";

/** A plist dictionary from an object literal. */
const d = (entries: Record<string, PlistValue>): PlistValue => new Map(Object.entries(entries));
const leaf = (url: string, title: string, extra: Record<string, PlistValue> = {}) =>
  d({
    WebBookmarkType: "WebBookmarkTypeLeaf",
    URLString: url,
    URIDictionary: d({ title }),
    ...extra,
  });
const list = (title: string, children: PlistValue[]) =>
  d({ WebBookmarkType: "WebBookmarkTypeList", Title: title, Children: children });

describe("mapSafariBookmarks", () => {
  it("reads roots by title, Reading List dates and preview, and bookmark titles", () => {
    const parsed = mapSafariBookmarks(
      d({
        Children: [
          d({ WebBookmarkType: "WebBookmarkTypeProxy", Title: "History" }),
          list("BookmarksBar", [
            leaf("https://a.example/", "", { Title: "not this", WebBookmarkUUID: "U-1" }),
            d({ URLString: "https://b.example/", Title: "B by Title" }),
            list("Brovels", [leaf("https://c.example/", "C")]),
            d({ WebBookmarkType: "WebBookmarkTypeList", Title: 5 }),
          ]),
          list("BookmarksMenu", [leaf("https://m.example/", "M")]),
          list("com.apple.ReadingList", [
            leaf("https://r.example/", "R", {
              ReadingList: d({
                DateAdded: new Date("2020-09-13T12:26:40Z"),
                DateLastViewed: "2021-01-02T03:04:05Z",
                PreviewText: "A preview",
              }),
            }),
          ]),
          list("", [leaf("https://o.example/", "O")]),
          list("My Folder", [leaf("https://f.example/", "F")]),
          "not a dictionary",
          d({ Title: "no children" }),
        ],
      }),
    );
    expect(
      parsed.bookmarks.map((b) => [b.title, b.folderPath, b.root, b.dateAdded, b.previewText]),
    ).toEqual([
      ["", ["Bookmarks bar"], "bookmarks_bar", null, null],
      ["B by Title", ["Bookmarks bar"], "bookmarks_bar", null, null],
      // In Safari a "Brovels" folder is the person's own.
      ["C", ["Bookmarks bar", "Brovels"], "bookmarks_bar", null, null],
      ["M", ["Bookmarks menu"], "bookmarks_menu", null, null],
      ["R", ["Reading list"], "reading_list", "2020-09-13T12:26:40.000Z", "A preview"],
      ["O", ["Bookmarks"], "other", null, null],
      ["F", ["My Folder"], "other", null, null],
    ]);
    expect(parsed.bookmarks[0]!.sourceId).toBe("U-1");
    expect(parsed.bookmarks[4]!.lastVisited).toBe("2021-01-02T03:04:05.000Z");
    expect(parsed.skipped).toEqual([]);
    expect(parsed.sources).toEqual([{ browser: "safari", profile: "Default" }]);
  });

  it("reads a folder, list or bookmark listed twice at its first place only", () => {
    const shared = list("Shared", [leaf("https://s.example/", "S")]);
    const children = [leaf("https://k.example/", "K")];
    const mark = leaf("https://twice.example/", "Twice");
    const bar = list("BookmarksBar", [shared, mark, 7, mark]);
    const parsed = mapSafariBookmarks(
      d({
        Children: [
          bar,
          list("BookmarksMenu", [shared, d({ Title: "Same list", Children: children })]),
          d({ Title: "Other", Children: children }),
          bar,
        ],
      }),
      { profile: "Mine" },
    );
    expect(parsed.bookmarks.map((b) => [b.title, b.folderPath])).toEqual([
      ["S", ["Bookmarks bar", "Shared"]],
      ["Twice", ["Bookmarks bar"]],
      ["K", ["Other"]],
    ]);
    expect(parsed.skipped.map((s) => [s.address, s.title, s.folderPath, s.root])).toEqual([
      [null, "BookmarksBar", [], "bookmarks_bar"],
      [null, "", ["Bookmarks bar"], "bookmarks_bar"],
      ["https://twice.example/", "Twice", ["Bookmarks bar"], "bookmarks_bar"],
      [null, "Shared", ["Bookmarks menu"], "bookmarks_menu"],
      [null, "Same list", ["Bookmarks menu"], "bookmarks_menu"],
    ]);
    expect(new Set(parsed.skipped.map((s) => s.reason))).toEqual(new Set(["malformed_entry"]));
    expect(parsed.sources).toEqual([{ browser: "safari", profile: "Mine" }]);
  });

  const proxy = d({ WebBookmarkType: "WebBookmarkTypeProxy", Title: "History" });
  const top = leaf("https://t.example/", "T");
  const bar = list("BookmarksBar", [leaf("https://b.example/", "B")]);
  const T = ["T", ["Bookmarks"], "other"];
  const B = ["B", ["Bookmarks bar"], "bookmarks_bar"];
  it.each<[string, PlistValue[], unknown[][], unknown[][]]>([
    ["a bookmark beside the bar is kept at its place", [proxy, top, bar], [T, B], []],
    [
      "bookmarks at the top are read together, at the first one's place",
      [top, bar, d({ URLString: "https://u.example/", Title: "U" })],
      [T, ["U", ["Bookmarks"], "other"], B],
      [],
    ],
    ["a proxy at the top leaves no trace", [proxy, bar], [B], []],
    [
      "an empty folder at the top leaves no trace",
      [d({ WebBookmarkType: "WebBookmarkTypeList" })],
      [],
      [],
    ],
    [
      "a bookmark at the top whose address cannot be kept is told",
      [d({ WebBookmarkType: "WebBookmarkTypeLeaf", Title: "No address" })],
      [],
      [["missing_address", ["Bookmarks"]]],
    ],
    [
      "one at the top and in the bar is read at the top",
      [top, list("BookmarksBar", [top])],
      [T],
      [["malformed_entry", ["Bookmarks bar"]]],
    ],
    [
      "entries of no known kind beside bookmarks leave no trace",
      [d({ Title: "no children" }), "junk", top],
      [T],
      [],
    ],
    [
      "entries of no known kind and nothing else are told once",
      [proxy, d({ Title: "no children" }), "junk"],
      [],
      [["unknown_entry", []]],
    ],
  ])("%s", (_, children, bookmarks, skipped) => {
    const parsed = mapSafariBookmarks(d({ Children: children }));
    expect(parsed.bookmarks.map((b) => [b.title, b.folderPath, b.root])).toEqual(bookmarks);
    expect(parsed.skipped.map((s) => [s.reason, s.folderPath])).toEqual(skipped);
  });

  it.each([[d({})], [d({ Children: "x" })], [["Children"]], [null]])("refuses %j", (plist) => {
    expect(() => mapSafariBookmarks(plist)).toThrow(
      new BookmarkFormatError(
        'This plist has no "Children", so it is not Safari\'s Bookmarks.plist.',
      ),
    );
  });
});

describe("parseSafariBookmarks", () => {
  it("reads a Bookmarks.plist that Python's plistlib wrote, a shared folder once", () => {
    const { bytes } = runPython(String.raw`
import datetime, os, plistlib
def leaf(url, title, **extra):
    return {"WebBookmarkType": "WebBookmarkTypeLeaf", "URLString": url,
            "URIDictionary": {"title": title}, "WebBookmarkUUID": "U-" + title, **extra}
shared = {"WebBookmarkType": "WebBookmarkTypeList", "Title": "Work",
          "Children": [leaf("https://w.example/%d" % i, "W%d" % i) for i in range(3)]}
plist = {"WebBookmarkFileVersion": 1, "Children": [
    {"WebBookmarkType": "WebBookmarkTypeProxy", "Title": "History"},
    {"WebBookmarkType": "WebBookmarkTypeList", "Title": "BookmarksBar", "Children": [shared]},
    {"WebBookmarkType": "WebBookmarkTypeList", "Title": "BookmarksMenu", "Children": [shared]},
    {"WebBookmarkType": "WebBookmarkTypeList", "Title": "com.apple.ReadingList", "Children": [
        leaf("https://r.example/", "R", ReadingList={
            "DateAdded": datetime.datetime(2020, 9, 13, 12, 26, 40),
            "PreviewText": "Préview “text”"})]}]}
open(os.environ["OUT"], "wb").write(plistlib.dumps(plist, fmt=plistlib.FMT_BINARY))
`);
    const parsed = parseSafariBookmarks(bytes);
    expect(
      parsed.bookmarks.map((b) => [b.sourceId, b.folderPath, b.dateAdded, b.previewText]),
    ).toEqual([
      ["U-W0", ["Bookmarks bar", "Work"], null, null],
      ["U-W1", ["Bookmarks bar", "Work"], null, null],
      ["U-W2", ["Bookmarks bar", "Work"], null, null],
      ["U-R", ["Reading list"], "2020-09-13T12:26:40.000Z", "Préview “text”"],
    ]);
    expect(parsed.skipped).toMatchObject([
      { reason: "malformed_entry", title: "Work", folderPath: ["Bookmarks menu"] },
    ]);
  });

  it("gives the plist reader's fault for bytes that are no plist", () => {
    expect(() =>
      parseSafariBookmarks(new TextEncoder().encode("<?xml version='1.0'?><plist/>")),
    ).toThrow(BookmarkFormatError);
  });
});
