// Reading one found profile with the reader its format names. Never throws: every problem is a
// failed read with a reason and a sentence, never an empty list that would look like a profile
// without bookmarks.
import { parseArcSidebar } from "../formats/arc";
import { readChromiumBookmarks } from "../formats/chromium";
import { parseSafariBookmarks } from "../formats/safari";
import type { Bookmark, ParsedBookmarks } from "../types";
import type { FoundProfile } from "./discover";
import { type BookmarkSqliteDriver, nodeSqliteDriver, readFirefox } from "./firefox";
import { type BookmarkFs, nodeFs } from "./fs";
import { type ProfileRead, failureFromError, sourceOf } from "./profile-read";

export interface ReadOptions {
  fs?: BookmarkFs;
  platform?: string;
  sqlite?: BookmarkSqliteDriver;
  /**
   * Where a Chrome-family file's bookmarks go as they are made, instead of into the read's list;
   * other formats keep theirs in the list.
   */
  handOver?: (bookmark: Bookmark) => void;
  /** Awaited between pieces of a file whose bookmarks are handed over. */
  settle?: () => Promise<void>;
}

const utf8 = new TextDecoder("utf-8");

async function parse(
  profile: FoundProfile,
  fs: BookmarkFs,
  sqlite: BookmarkSqliteDriver,
  handOver: ReadOptions["handOver"],
  settle: ReadOptions["settle"],
): Promise<ParsedBookmarks> {
  switch (profile.format) {
    case "chromium": {
      // Both reads of the file are of the one opened here.
      const file = await fs.openPieces(profile.path);
      try {
        return await readChromiumBookmarks(() => file.pieces(), {
          browser: profile.browser,
          profile: profile.profile,
          handOver,
          settle,
        });
      } finally {
        await file.close();
      }
    }
    case "arc":
      return parseArcSidebar(utf8.decode(await fs.readFile(profile.path)));
    case "safari":
      return parseSafariBookmarks(await fs.readFile(profile.path), { profile: profile.profile });
    case "firefox":
      return readFirefox(profile.path, fs, sqlite, profile.profile);
    default:
      throw new Error(`there is no reader for the format ${String(profile.format)}`);
  }
}

/** The bookmarks of one profile, or why they could not be read. */
export async function readProfile(
  profile: FoundProfile,
  options: ReadOptions = {},
): Promise<ProfileRead> {
  const source = sourceOf(profile);
  try {
    const parsed = await parse(
      profile,
      options.fs ?? nodeFs,
      options.sqlite ?? nodeSqliteDriver,
      options.handOver,
      options.settle,
    );
    return { ok: true, source, ...parsed };
  } catch (error) {
    return failureFromError(error, source, options.platform ?? process.platform);
  }
}
