/*
 * Checks the comparison of two scans on small hand-built reads and on generated ones, looking at
 * what counts as added, changed, removed or unchanged and at the scan kept for the next
 * comparison. The cases on failed, unlisted and same-named profiles turn on one rule: a bookmark
 * is removed only when a good read covers its profile in its own folder. One case chains three
 * comparisons, passing the `next` of one on as the previous scan of the following. The last group
 * tests the comparison of two versions of one bookmark.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bookmark, failedRead, goodRead, scanArb, stored } from "../../test/scan";
import { changesBetween, diffScans, diffScansByKey } from "./diff";

const ids = (list: { sourceId: string }[]) => list.map((b) => b.sourceId);

describe("diffScans", () => {
  it("gives what the comparison by one key per bookmark gives, in the same order", () => {
    fc.assert(
      fc.property(scanArb, scanArb, (previous, current) => {
        // An id that repeats within a profile makes `diffScans` fall back to the by-key way
        // itself, so the two ways are really held to each other on scans without repeats.
        expect(diffScans(previous, current)).toStrictEqual(diffScansByKey(previous, current));
      }),
      { seed: 27, numRuns: 500 },
    );
  });

  it("reports every bookmark of a first comparison as added", () => {
    const diff = diffScans(
      [],
      [goodRead([bookmark({ sourceId: "1" }), bookmark({ sourceId: "2" })])],
    );
    expect(ids(diff.added)).toEqual(["1", "2"]);
    expect(diff).toMatchObject({ changed: [], removed: [], unchanged: 0, unread: [] });
  });

  it("never takes a failed read for deletions, keeps its last good read, and shows only real changes once it reads again", () => {
    const chrome = goodRead([bookmark({ sourceId: "c1" })]);
    const firefox = [
      bookmark({ sourceId: "f1", browser: "firefox" }),
      bookmark({ sourceId: "f2", browser: "firefox" }),
    ];
    const first = diffScans([], [chrome, goodRead(firefox)]);

    const locked = failedRead("firefox");
    // The locked read adds nothing to the covered profiles, so f1 and f2 are neither removed nor
    // counted; the one unchanged bookmark is c1.
    const second = diffScans(stored(first.next), [chrome, locked]);
    expect(second).toMatchObject({
      added: [],
      changed: [],
      removed: [],
      unchanged: 1,
      unread: [locked],
    });
    expect(second.next).toEqual(stored([chrome, goodRead(firefox)]));

    // Firefox is covered again and compared with its kept good read: f2 is missing and so removed,
    // while c1 and f1 are the two unchanged.
    const third = diffScans(stored(second.next), [chrome, goodRead([firefox[0]!])]);
    expect(ids(third.removed)).toEqual(["f2"]);
    expect(third).toMatchObject({ added: [], changed: [], unchanged: 2 });
  });

  it("keeps the bookmarks and last good read of a profile the scan does not list at all", () => {
    const work = goodRead([bookmark({ sourceId: "w", profile: "Profile 1" })]);
    const home = goodRead([bookmark({ sourceId: "h" })]);
    const diff = diffScans([home, work], [home]);
    expect(diff.removed).toEqual([]);
    // Reads of the current scan come first in `next`, then the good earlier ones it did not list.
    expect(diff.next).toEqual([home, work]);
  });

  it("keeps a failed read in next when there was no good read of its file before", () => {
    const missing = failedRead("edge", "Default", "", "not_found");
    expect(diffScans([], [missing]).next).toEqual([missing]);
    // Another file of the same profile is no memory of this one.
    const elsewhere = goodRead([bookmark({ sourceId: "1", browser: "edge" })], {
      path: "/old/Bookmarks",
    });
    // The last good read is looked up by browser, profile and path. The other path misses, so the
    // failure stays, and the old read is appended as an unlisted one.
    expect(diffScans([elsewhere], [missing]).next).toEqual([missing, elsewhere]);
  });

  it("neither removes nor changes a bookmark that is skipped now (turned into a bookmarklet)", () => {
    const before = goodRead([bookmark({ sourceId: "1" }), bookmark({ sourceId: "2" })]);
    const now = goodRead([bookmark({ sourceId: "2" })], {
      skipped: [
        { ...bookmark({ sourceId: "1" }), address: "javascript:void 0", reason: "bookmarklet" },
      ],
    });
    // Id 1 is found among the skipped entries, which stops its removal; the one unchanged bookmark
    // is id 2.
    expect(diffScans([before], [now])).toMatchObject({
      added: [],
      changed: [],
      removed: [],
      unchanged: 1,
    });
  });

  it("keeps two same-named profiles of one browser apart by their folders", () => {
    // A distribution's Chromium and the snap one both have a "Default" profile.
    const usual = "/home/me/.config/chromium/Default/Bookmarks";
    const snap = "/home/me/snap/chromium/common/chromium/Default/Bookmarks";
    // The path's length ends each address, 43 for the usual folder and 56 for the snap one, so
    // mixing up the two copies of id 1 would show as an address change.
    const at = (path: string, ...sourceIds: string[]) =>
      goodRead(
        sourceIds.map((sourceId) =>
          bookmark({
            sourceId,
            browser: "chromium",
            address: `https://${sourceId}.example/${path.length}`,
          }),
        ),
        { path },
      );
    const previous = [at(usual, "1", "2"), at(snap, "1", "3")];

    const first = diffScans([], previous);
    expect(first.added).toHaveLength(4);

    // The snap profile fails: nothing of it is removed, though the usual one covers chromium/Default.
    const failed = diffScans(previous, [
      at(usual, "1", "2"),
      failedRead("chromium", "Default", snap),
    ]);
    expect(failed).toMatchObject({ added: [], changed: [], removed: [], unchanged: 2 });
    expect(failed.next).toEqual(previous);

    // A bookmark deleted in one is removed there only, and the same id in the other is no change.
    const deleted = diffScans(previous, [at(usual, "2"), at(snap, "1", "3")]);
    // Both copies of id 1 have the same source id, so the address is what proves that the usual
    // folder's copy was removed.
    expect(deleted.removed.map((b) => b.address)).toEqual([previous[0]!.bookmarks[0]!.address]);
    expect(deleted).toMatchObject({ added: [], changed: [], unchanged: 3 });
  });
});

describe("changesBetween", () => {
  const base = bookmark({ sourceId: "1", address: "https://example.com/a?x=1", previewText: null });
  it.each([
    ["a moved bookmark", { folderPath: ["Bookmarks bar", "News"] }, ["folder"]],
    ["another root, same names", { root: "other" as const }, ["folder"]],
    ["a new title", { title: "New" }, ["title"]],
    [
      "a tracking tag that the key drops",
      { address: "https://example.com/a?x=1&utm_source=feed" },
      [],
    ],
    ["another page", { address: "https://example.com/b" }, ["address"]],
    ["texts that are no web address", { address: "https:" }, ["address"]],
    ["a preview text", { previewText: "Intro" }, ["preview_text"]],
    [
      "everything",
      { title: "T", address: "https://example.org/", folderPath: [], previewText: "p" },
      ["title", "address", "folder", "preview_text"],
    ],
  ])("%s", (_, change, kinds) => {
    // The order of the kinds counts here too: title, address, folder, preview text.
    expect(changesBetween(base, { ...base, ...change })).toEqual(kinds);
  });

  it("compares addresses without a key as texts", () => {
    const a = bookmark({ sourceId: "1", address: "ftp://host/x" });
    expect(changesBetween(a, { ...a })).toEqual([]);
  });
});
