// Small scans for the comparison and record tests.
import fc from "fast-check";
import type { FailedRead, GoodRead, ProfileRead } from "../src/node/profile-read";
import type { Bookmark, BrowserId, SkippedBookmark } from "../src/types";

export function bookmark(fields: Partial<Bookmark> & { sourceId: string }): Bookmark {
  return {
    address: `https://example.com/${fields.sourceId}`,
    title: `Page ${fields.sourceId}`,
    folderPath: ["Bookmarks bar"],
    root: "bookmarks_bar",
    dateAdded: null,
    lastVisited: null,
    browser: "chrome",
    profile: "Default",
    previewText: null,
    ...fields,
  };
}

const defaultPath = (browser: BrowserId, profile: string) =>
  `/home/me/${browser}/${profile}/Bookmarks`;

export function goodRead(
  bookmarks: Bookmark[],
  where: { browser?: BrowserId; profile?: string; path?: string; skipped?: SkippedBookmark[] } = {},
): GoodRead {
  const browser = where.browser ?? bookmarks[0]?.browser ?? "chrome";
  const profile = where.profile ?? bookmarks[0]?.profile ?? "Default";
  return {
    ok: true,
    source: {
      browser,
      profile,
      profileName: profile,
      path: where.path ?? defaultPath(browser, profile),
    },
    bookmarks,
    skipped: where.skipped ?? [],
    sources: [{ browser, profile }],
  };
}

export function failedRead(
  browser: BrowserId,
  profile = "Default",
  path = defaultPath(browser, profile),
  reason: FailedRead["reason"] = "locked",
): FailedRead {
  return {
    ok: false,
    source: { browser, profile, profileName: profile, path },
    reason,
    message: "The browser has it open.",
  };
}

/** A stored scan goes through JSON between runs. */
export const stored = (scan: ProfileRead[]): ProfileRead[] =>
  JSON.parse(JSON.stringify(scan)) as ProfileRead[];

// Scans with profiles interleaved in a read, reads sharing a folder, ids repeated and failures.
export const scanArb: fc.Arbitrary<ProfileRead[]> = fc
  .array(
    fc.oneof(
      fc.record({
        browser: fc.constantFrom("chrome" as const, "firefox" as const),
        path: fc.constantFrom("/p/one/Bookmarks", "/p/one/Other", "/p/two/Bookmarks"),
        marks: fc.array(
          fc.record({
            sourceId: fc.constantFrom("1", "2", "3", "4"),
            profile: fc.constantFrom("A", "B"),
            title: fc.constantFrom("x", "y"),
            address: fc.constantFrom(
              "https://a.example/",
              "https://A.example",
              "https://b.example/",
            ),
          }),
          { maxLength: 6 },
        ),
        failed: fc.boolean(),
      }),
    ),
    { maxLength: 3 },
  )
  .map((reads) =>
    reads.map(({ browser, path, marks, failed }) =>
      failed
        ? { ...failedRead(browser), source: { ...failedRead(browser).source, path } }
        : {
            ...goodRead(
              marks.map((m) => bookmark({ ...m, browser })),
              { browser, profile: "A", path },
            ),
            sources: [
              { browser, profile: "A" },
              { browser, profile: "B" },
            ],
          },
    ),
  );
