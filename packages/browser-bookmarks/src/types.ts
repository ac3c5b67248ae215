// The shapes every bookmark reader, the scan comparison and the record step share. A scan is kept
// between runs as JSON, so the field names and value forms here are binding.

/** The browser a bookmark came from; "html_file" is a bookmarks export the person picked. */
export type BrowserId =
  | "chrome"
  | "chromium"
  | "edge"
  | "brave"
  | "vivaldi"
  | "opera"
  | "opera_gx"
  | "arc"
  | "firefox"
  | "safari"
  | "html_file";

/** The top-level folder a bookmark sits under. */
export type BookmarkRoot =
  "bookmarks_bar" | "bookmarks_menu" | "other" | "mobile" | "reading_list" | "pinned";

/**
 * The one name each root has as the first folder of a path, whatever the browser or its language
 * calls it: the path is part of a record's content hash, so one bookmark must get one path.
 */
export const ROOT_NAMES: Readonly<Record<BookmarkRoot, string>> = Object.freeze({
  bookmarks_bar: "Bookmarks bar",
  bookmarks_menu: "Bookmarks menu",
  other: "Other bookmarks",
  mobile: "Mobile bookmarks",
  reading_list: "Reading list",
  pinned: "Pinned",
});

export type SkipReason =
  | "missing_address"
  | "malformed_entry"
  | "malformed_address"
  | "bookmarklet"
  | "local_file"
  | "browser_internal"
  | "unsupported_scheme"
  | "too_deeply_nested"
  | "brovels_folder"
  | "in_trash"
  | "not_a_page"
  | "unknown_entry";

/** One kept bookmark. */
export interface Bookmark {
  /** As the file holds it, NULs removed and trimmed; it passed `checkAddress`. */
  address: string;
  title: string;
  /** Folder names from the root down; the first is the root's fixed name where it is known. */
  folderPath: readonly string[];
  root: BookmarkRoot;
  /** ISO 8601 in UTC with milliseconds, or null. */
  dateAdded: string | null;
  lastVisited: string | null;
  browser: BrowserId;
  /** The profile's folder name; for a bookmarks export, the file's path. */
  profile: string;
  /** Unique within browser and profile for one read. */
  sourceId: string;
  /** Safari Reading List preview text; null when absent or empty. */
  previewText: string | null;
}

/** One entry that was left out, with its reason. */
export interface SkippedBookmark {
  address: string | null;
  title: string;
  folderPath: readonly string[];
  root: BookmarkRoot;
  browser: BrowserId;
  profile: string;
  /** The entry's own id as text, never a made-up one. */
  sourceId: string | null;
  reason: SkipReason;
}

/** One browser profile that a read covered. */
export interface BookmarkSource {
  browser: BrowserId;
  profile: string;
}

/** The result of reading one file. */
export interface ParsedBookmarks {
  bookmarks: Bookmark[];
  skipped: SkippedBookmark[];
  /** The default profile first, then the others in the order first met. */
  sources: BookmarkSource[];
}

/** What a reader hands the collector for one entry. */
export interface BookmarkEntry {
  /** As the file holds it: text, absent, or any other value. */
  address?: unknown;
  /** Only text counts. */
  title?: unknown;
  root: BookmarkRoot;
  profile?: string | undefined;
  /** Text or a number (a big integer from a database), as the file holds it. */
  sourceId?: string | number | bigint | null | undefined;
  dateAdded?: string | null | undefined;
  lastVisited?: string | null | undefined;
  previewText?: string | null | undefined;
  /** Set by the collector from the folder it is given; readers leave it out. */
  folderPath?: readonly string[] | undefined;
}

/** Raised by the pure parsers for data that is not in their format at all. */
export class BookmarkFormatError extends Error {
  override readonly name = "BookmarkFormatError";
  constructor(message: string) {
    super(message);
  }
}

export function isBookmarkFormatError(error: unknown): error is BookmarkFormatError {
  return error instanceof Error && error.name === "BookmarkFormatError";
}
