// The kinds of file import, the source each sends its records under, and the words it uses.
import type { FilesScan } from "@brovels/desktop-bridge";
import type { ImportRecordSource } from "@brovels/shared";

export type FileImportKind = FilesScan["kind"];

export type GroupKind = FilesScan["groupKind"];

/** A bookmarks file's records are browser bookmarks like any other, read from a file. */
export function sourceOfKind(kind: FileImportKind): ImportRecordSource {
  return kind === "bookmarks_file" ? "bookmarks" : kind;
}

/** What a kind's groups are: Keep's labels are tags, every other kind has folders. */
export const GROUP_WORDS: Readonly<Record<FileImportKind, GroupKind>> = Object.freeze({
  google_keep: "tag",
  evernote: "folder",
  notion: "folder",
  markdown: "folder",
  instagram_saved: "folder",
  bookmarks_file: "folder",
});

/** How a left-out bookmark is told to the person, by the reason it was left out. */
export const WORDS: Readonly<Record<string, string>> = Object.freeze({
  bookmarklet: "Scripts",
  local_file: "Files on another computer",
  browser_internal: "Browser settings and searches",
  unsupported_scheme: "Addresses that are not web pages",
  missing_address: "Missing addresses",
  malformed_address: "Unreadable addresses",
  malformed_entry: "Unreadable bookmarks",
  not_a_page: "Entries that are not web pages",
  in_trash: "Deleted bookmarks",
  too_deeply_nested: "Folders nested too deeply",
  brovels_folder: "Bookmarks in the Brovels folder",
  managed: "Bookmarks set up by your workplace",
  unknown_entry: "Entries of a kind Brovels does not know",
});

export function skipReasonWords(reason: string): string {
  return Object.hasOwn(WORDS, reason) ? WORDS[reason]! : reason;
}
