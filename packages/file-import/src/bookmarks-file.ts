// Bookmarks files a browser exported, read as a file import: their bookmarks as records, and
// every entry left out, and every file that is no bookmarks file, as an issue.
import {
  bookmarkToRecord,
  decodeHtmlBytes,
  isBookmarkFormatError,
  readNetscapeHtml,
  type SkippedBookmark,
  skippedFrom,
} from "@brovels/browser-bookmarks";
import {
  basename,
  errorText,
  expandArchives,
  type ExportFile,
  issue,
  type ReaderEvent,
  readTextBytes,
  type ReadOptions,
  throwIfAborted,
} from "@brovels/import-readers";
import { Breather } from "@brovels/shared";
import { bookmarksFilesOf } from "./detect";
import { skipReasonWords } from "./kinds";

export const NO_BOOKMARKS_FILE = "No bookmarks file was found in these files.";

const isHidden = (path: string): boolean => path.split("/").some((s) => s.startsWith("."));

function failureWords(error: unknown): string {
  return isBookmarkFormatError(error)
    ? error.message
    : `It could not be read (${errorText(error)}).`;
}

/** The left-out entries as issues, grouped by reason in the order each reason first came. */
function leftOut(path: string, skipped: readonly SkippedBookmark[]): ReaderEvent[] {
  const byReason = new Map<string, SkippedBookmark[]>();
  for (const entry of skipped) {
    const group = byReason.get(entry.reason);
    if (group) group.push(entry);
    else byReason.set(entry.reason, [entry]);
  }
  const events: ReaderEvent[] = [];
  for (const [reason, entries] of byReason) {
    for (const entry of entries) {
      const words = skipReasonWords(reason);
      const message = entry.address === null ? words : `${words}: ${entry.address}`;
      const title = entry.title === "" ? undefined : entry.title;
      events.push({
        type: "issue",
        issue: issue("skipped", "unsupported", path, message, { title }),
      });
    }
  }
  return events;
}

export async function* readBookmarksFiles(
  picked: readonly ExportFile[],
  options: ReadOptions = {},
): AsyncGenerator<ReaderEvent, void, undefined> {
  const { files, issues } = await expandArchives(picked);
  for (const found of issues) yield { type: "issue", issue: found };
  const bookmarksFiles = await bookmarksFilesOf(files);
  const chosen = new Set(bookmarksFiles);
  for (const file of files) {
    if (chosen.has(file) || isHidden(file.path)) continue;
    yield {
      type: "issue",
      issue: issue(
        "skipped",
        "unsupported",
        file.path,
        `${basename(file.path)} is not a bookmarks file, so it was left out.`,
      ),
    };
  }
  const total = bookmarksFiles.length;
  for (const [done, file] of bookmarksFiles.entries()) {
    throwIfAborted(options.signal);
    options.onProgress?.({ phase: "reading", done, total });
    let parsed;
    try {
      parsed = await readNetscapeHtml(decodeHtmlBytes(await readTextBytes(file)), {
        profile: file.path,
      });
    } catch (error) {
      yield {
        type: "issue",
        issue: issue(
          "unreadable",
          "corrupt",
          file.path,
          `${basename(file.path)}: ${failureWords(error)}`,
        ),
      };
      continue;
    }
    // One record at a time, as the reader's consumer asks, letting the thread go now and then.
    const skipped = [...parsed.skipped];
    const breather = new Breather();
    for (const bookmark of parsed.bookmarks) {
      await breather.sometimes();
      const made = bookmarkToRecord(bookmark);
      if (made.ok) yield { type: "record", item: { record: made.record, files: [] } };
      else skipped.push(skippedFrom(bookmark, made.reason));
    }
    yield* leftOut(file.path, skipped);
  }
  options.onProgress?.({ phase: "reading", done: total, total });
  if (total === 0) {
    yield {
      type: "issue",
      issue: issue("skipped", "empty", picked[0]?.path ?? "", NO_BOOKMARKS_FILE),
    };
  }
}
