/*
 * Checks how bookmarks become import records, and which records a comparison of two scans sends.
 * The first group calls the conversion functions directly: cleaning of addresses and titles,
 * dates, the reasons for skipping, and the record that says a page is gone. The second runs
 * `diffScans` first and hands its result, with the current reads, to the record making, because
 * whether a page is gone depends on what every current read still holds. Its last case holds the
 * planned, piece by piece way to the one that builds the whole list at once.
 */
import { finishImportRecord } from "@brovels/shared";
import { describe, expect, it } from "vitest";
import { bookmark, goodRead } from "../../test/scan";
import type { Bookmark } from "../types";
import {
  changeRecords,
  countChangesInPieces,
  planChangesInPieces,
  recordsForChanges,
} from "./changes";
import { diffScans } from "./diff";
import {
  bookmarkToRecord,
  bookmarksToRecords,
  goneBookmarkRecord,
  instant,
  readAddress,
} from "./records";

describe("the record of a bookmark", () => {
  it("holds the page's key, the address without tracking tags as a link, and the bookmark's folders and date", () => {
    const made = bookmarkToRecord(
      bookmark({
        sourceId: "1",
        address: "HTTPS://www.Example.com/a/?utm_source=x&b=2\u2028",
        title: "  A\u0000 page  ",
        folderPath: ["Bookmarks bar", "Ne\u0000ws"],
        dateAdded: "2020-09-13T12:26:40.000Z",
        lastVisited: "2021-01-01T00:00:00.000Z",
        browser: "edge",
      }),
      { firstSeenLive: true },
    );
    expect(made).toEqual({
      ok: true,
      record: finishImportRecord({
        source: "bookmarks",
        externalId: "https://example.com/a?b=2",
        kind: "bookmark",
        title: "A page",
        bookmarkTitle: "A page",
        body: "https://www.example.com/a/?b=2",
        createdAt: "2020-09-13T12:26:40.000Z",
        folderPath: ["Bookmarks bar", "News"],
        url: "https://www.example.com/a/?b=2",
        browser: "edge",
        firstSeenLive: true,
      }),
    });
  });

  it("leaves out a blank title and marks a Reading List item", () => {
    const made = bookmarkToRecord(
      bookmark({
        sourceId: "1",
        title: " \t ",
        root: "reading_list",
        folderPath: ["Reading list"],
        browser: "safari",
      }),
    );
    // A refused bookmark would make this value false and fail the match, so the check below, which
    // a refusal would also satisfy, can rely on a record being there.
    expect(made.ok && made.record).toMatchObject({ readingList: true, firstSeenLive: false });
    expect(made.ok && ("title" in made.record || "bookmarkTitle" in made.record)).toBe(false);
  });

  it.each([
    ["the Brovels folder", { folderPath: ["Bookmarks bar", "Brovels", "x"] }, "brovels_folder"],
    ["a bookmarklet", { address: " \tJavaScript:alert(1)" }, "bookmarklet"],
    ["an empty address", { address: "" }, "missing_address"],
    ["a bare host name", { address: "example.com" }, "malformed_address"],
    [
      "a record the schema refuses",
      { browser: 7 as unknown as Bookmark["browser"] },
      "malformed_entry",
    ],
  ])("skips %s", (_, fields, reason) => {
    // Goes through the list function, so each row also shows that a bookmark without a record ends
    // up in `skipped` with its reason instead of throwing, even when the schema refuses it.
    const { records, skipped } = bookmarksToRecords([bookmark({ sourceId: "9", ...fields })]);
    expect(records).toEqual([]);
    // An empty address is reported as null; the other rows keep some text, whose exact form is
    // left open here.
    expect(skipped).toEqual([
      expect.objectContaining({
        reason,
        sourceId: "9",
        address: "address" in fields && fields.address === "" ? null : expect.any(String),
      }),
    ]);
  });

  it("keeps a Brovels folder in Safari, where the first name is no root of ours", () => {
    const safari = bookmark({
      sourceId: "1",
      browser: "safari",
      folderPath: ["Bookmarks bar", "Brovels"],
    });
    // The same first two folder names are refused in the table above, where no browser is set, so
    // the Brovels folder rule depends on the browser.
    expect(bookmarkToRecord(safari).ok).toBe(true);
  });

  it("cleans control characters and line separators out of the address it keys", () => {
    // The tab inside the path is dropped, not replaced or escaped, so `a` and `b` join up in both
    // the address and the key.
    expect(readAddress("https://example.com/a\tb\n")).toEqual({
      ok: true,
      address: "https://example.com/ab",
      externalId: "https://example.com/ab",
    });
  });

  // An instant needs a date, a time and an offset: 14:26:40 at +02:00 becomes 12:26:40 UTC. A bare
  // day, plain digits, or 30 February, which no year has, gives undefined.
  it.each([
    ["2020-09-13T12:26:40.000Z", "2020-09-13T12:26:40.000Z"],
    ["2020-09-13T14:26:40+02:00", "2020-09-13T12:26:40.000Z"],
    ["2020-09-13", undefined],
    ["Bookmark 12", undefined],
    ["1600000000", undefined],
    ["2020-02-30T00:00:00Z", undefined],
    [null, undefined],
  ])("reads the date %s as %s", (text, iso) => {
    expect(instant(text)).toBe(iso);
  });

  it("makes the gone record without the note, its date or a bookmark title", () => {
    const gone = goneBookmarkRecord(
      bookmark({ sourceId: "1", dateAdded: "2020-09-13T12:26:40.000Z" }),
    );
    expect(gone).toMatchObject({
      state: "deleted",
      body: "",
      title: "Page 1",
      externalId: "https://example.com/1",
    });
    // An undefined `gone` would fail here too, since `toBe(false)` does not accept undefined.
    expect(gone && ("createdAt" in gone || "bookmarkTitle" in gone)).toBe(false);
    // The planning of gone pages relies on this undefined: a leaving bookmark without a record is
    // not put in the plan.
    expect(goneBookmarkRecord(bookmark({ sourceId: "2", address: "about:blank" }))).toBeUndefined();
  });
});

describe("recordsForChanges", () => {
  const page = (sourceId: string, address: string, browser: Bookmark["browser"] = "chrome") =>
    bookmark({ sourceId, address, browser });
  // Flattens each record to its state, key and live mark, so the expectations below fix the order
  // of the records as well as their content.
  const summary = (
    previous: ReturnType<typeof goodRead>[],
    current: ReturnType<typeof goodRead>[],
    live = true,
  ) => {
    // `current` is needed twice: for the comparison, and to look up which of the leaving pages
    // another bookmark still holds.
    const out = recordsForChanges(diffScans(previous, current), current, { live });
    return {
      records: out.records.map(
        (r) => `${r.state} ${r.externalId}${r.firstSeenLive ? " live" : ""}`,
      ),
      gone: out.gone,
      skipped: out.skipped.map((s) => s.reason),
    };
  };

  it("tells the service a page is gone only when no browser still holds it, and once", () => {
    const shared = "https://example.com/shared";
    const before = [
      goodRead([page("c", shared), page("c2", "https://example.com/only")]),
      goodRead([page("f", shared, "firefox")]),
    ];
    // The empty Chrome read is a good one, so c and c2 both count as removed. Firefox still holds
    // the shared page, which leaves c2's page as the one gone.
    expect(summary(before, [goodRead([]), before[1]!])).toEqual({
      records: ["deleted https://example.com/only"],
      gone: 1,
      skipped: [],
    });
    // Three bookmarks are removed, but c and f share a page, so it is told at c and passed over at
    // f: two records, in the order of the removed bookmarks.
    expect(
      summary(before, [goodRead([], { browser: "chrome" }), goodRead([], { browser: "firefox" })]),
    ).toEqual({
      records: ["deleted https://example.com/shared", "deleted https://example.com/only"],
      gone: 2,
      skipped: [],
    });
  });

  it("sends a new address as a record and the old one as gone, unless another bookmark holds it", () => {
    const before = [
      goodRead([page("1", "https://example.com/old"), page("2", "https://example.com/kept")]),
    ];
    const now = [
      goodRead([
        page("1", "https://example.com/new"),
        page("2", "https://example.com/kept"),
        page("3", "https://example.com/x"),
      ]),
    ];
    // New bookmarks come first, then changed ones, then gone pages. The changed bookmark has no
    // live mark although `live` is true, because that option is passed on for new bookmarks alone.
    expect(summary(before, now)).toEqual({
      records: [
        "readable https://example.com/x live",
        "readable https://example.com/new",
        "deleted https://example.com/old",
      ],
      gone: 1,
      skipped: [],
    });
    const twice = [
      goodRead([page("1", "https://example.com/old"), page("2", "https://example.com/old")]),
    ];
    const oneMoved = [
      goodRead([page("1", "https://example.com/new"), page("2", "https://example.com/old")]),
    ];
    // Bookmark 1 leaves the old address, but bookmark 2 still holds it, so no deleted record
    // follows.
    expect(summary(twice, oneMoved).records).toEqual(["readable https://example.com/new"]);
  });

  it("marks new bookmarks live only when asked, and lists the ones that cannot be records", () => {
    const now = [
      goodRead([page("1", "https://example.com/a"), page("2", "https://example.com/b?x=1\u0000")]),
    ];
    expect(summary([], now, false).records).toEqual([
      "readable https://example.com/a",
      "readable https://example.com/b?x=1",
    ]);
    const brovels = [
      goodRead([
        { ...page("1", "https://example.com/a"), folderPath: ["Other bookmarks", "Brovels"] },
      ]),
    ];
    // The comparison still counts this bookmark as added; it drops out when its record is made.
    expect(summary([], brovels)).toEqual({ records: [], gone: 0, skipped: ["brovels_folder"] });
  });

  it("counts a plan's records, then makes the same records again in the same order", async () => {
    const before = [
      goodRead([
        page("1", "https://example.com/old"),
        page("2", "https://example.com/left"),
        page("3", "https://example.com/same"),
      ]),
    ];
    const now = [
      goodRead([
        page("1", "https://example.com/new"),
        page("3", "https://example.com/same"),
        page("4", "https://example.com/added"),
        page("5", "javascript:alert(1)"),
        { ...page("6", "https://example.com/b"), folderPath: ["Other bookmarks", "Brovels"] },
      ]),
    ];
    const diff = diffScans(before, now);
    const whole = recordsForChanges(diff, now, { live: true });
    const plan = await planChangesInPieces(diff, now, { live: true });
    // Bookmark 4 is added, 1 is changed, and the old pages of 1 and 2 are gone, which makes four
    // records. Bookmarks 5 and 6 are skipped, and 3 is unchanged and sends nothing.
    expect(await countChangesInPieces(plan)).toEqual({
      records: whole.records.length,
      gone: whole.gone,
      skipped: whole.skipped.length,
    });
    const again = [];
    // Counting has already walked the plan once, so this also shows that a plan can be read again.
    for await (const record of changeRecords(plan)) again.push(record);
    expect(again).toEqual(whole.records);
    // A fixed number, so that the equal counts above cannot pass with no gone page in either.
    expect(whole.gone).toBe(2);
  });
});
