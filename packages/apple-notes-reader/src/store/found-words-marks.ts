// The found-words mark of a note: a digest of exactly the words its record would carry, file by
// file, so that words Notes recognises long after the last edit make the note count as changed.
import { createHash } from "node:crypto";
import type { Steps } from "@brovels/shared";
import { GALLERY_UTI } from "./attachment-kinds";
import { RECOGNISED_TEXT_COLUMNS, recognisedWordsOf } from "./found-words";
import type { SqlRow } from "./sqlite";
import { flag, num, str } from "./values";

/** What the marks need of the attachment index. */
export interface MarkSource {
  readonly schema: { objectColumns: ReadonlySet<string> };
  readonly transcriptColumns: readonly string[];
  loadSteps(): Steps<void>;
  /** Read once before the first page list. */
  firstKeySteps(): Steps<void>;
  rows(): Iterable<SqlRow>;
  pageRowsOf(scanId: string): SqlRow[];
  wordsOfRow(row: SqlRow): string | null;
}

/** The marks as steps: a row, a scan or a note each, so that a large library can let go. */
export function* foundWordsMarkSteps(
  index: MarkSource,
  leaveOut: ReadonlySet<number>,
): Steps<Map<number, string>> {
  const marks = new Map<number, string>();
  const hasWordColumns = RECOGNISED_TEXT_COLUMNS.some((c) => index.schema.objectColumns.has(c));
  if (!hasWordColumns && index.transcriptColumns.length === 0) return marks;

  yield* index.loadSteps();
  const mediaKeys = new Set<number>();
  for (const row of index.rows()) {
    const media = num(row.ZMEDIA);
    if (media !== null) mediaKeys.add(media);
  }

  const filesByNote = new Map<number, Map<string, string>>();
  const entry = (note: number, id: string, words: string) => {
    let files = filesByNote.get(note);
    if (files === undefined) filesByNote.set(note, (files = new Map<string, string>()));
    files.set(id, words);
  };
  const scans: { id: string; note: number; row: SqlRow }[] = [];
  let wordsWithoutNote = false;

  for (const row of index.rows()) {
    yield;
    const id = str(row.ZIDENTIFIER);
    if (flag(row.ZMARKEDFORDELETION) || id === null) continue;
    const note = num(row.ZNOTE);
    if (note === null) {
      const pk = num(row.Z_PK);
      const isMedia = pk !== null && mediaKeys.has(pk);
      if (!isMedia && num(row.ZATTACHMENT) === null && recognisedWordsOf(row) !== null) {
        wordsWithoutNote = true;
      }
      continue;
    }
    if (leaveOut.has(note)) continue;
    if (str(row.ZTYPEUTI) === GALLERY_UTI) {
      scans.push({ id, note, row });
      continue;
    }
    const words = index.wordsOfRow(row);
    if (words !== null) entry(note, id, words);
  }

  for (const scan of scans) {
    yield;
    const own = recognisedWordsOf(scan.row);
    // Without words of its own, a scan's pages name their notes and were counted above.
    if (own === null && !wordsWithoutNote) continue;
    yield* index.firstKeySteps();
    const pages = index.pageRowsOf(scan.id);
    const words: (string | null)[] = pages.map((page) => index.wordsOfRow(page));
    if (own !== null && pages.length > 0 && !words.some((w) => w !== null)) words[0] = own;
    pages.forEach((page, i) => {
      const pageId = str(page.ZIDENTIFIER);
      const pageWords = words[i];
      if (pageId !== null && pageWords !== null && pageWords !== undefined) {
        entry(scan.note, pageId, pageWords);
      }
    });
  }

  for (const [note, files] of filesByNote) {
    yield;
    const pairs = [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // JSON.stringify writes exactly the escapes the mark is defined with.
    const text = JSON.stringify(pairs);
    marks.set(note, createHash("sha256").update(text, "utf8").digest("hex"));
  }
  return marks;
}
