// The reader of each kind of export, and the one way the file import session runs them.
//
// How a reader joins: write it in src/readers/<kind>.ts as an `ExportReader` (the picked export
// files and the `ReadOptions` in, an asynchronous sequence of `ReaderEvent`s out), import it
// here and put it in `readers` in place of the null under its source. Nothing else changes: the
// session finds the source with `detectSource` and reads through `readExport`. A reader's own
// test of file contents that detection needs (Keep notes, Instagram's files) lives beside it in
// src/readers/ and is imported by detect.ts.
import type { ExportFile, ReaderSource, ReadOptions } from "./export-files/export-file";
import type { ReaderEvent } from "./results";
import { readEvernote } from "./readers/evernote";
import { readMarkdown } from "./readers/markdown";
import { readKeep } from "./readers/keep";
import { readNotion } from "./readers/notion";
import { readInstagram } from "./readers/instagram";

export type ExportReader = (
  files: readonly ExportFile[],
  options: ReadOptions,
) => AsyncIterable<ReaderEvent>;

export type ReaderTable = Readonly<Record<ReaderSource, ExportReader | null>>;

export const readers: ReaderTable = {
  markdown: readMarkdown,
  instagram_saved: readInstagram,
  google_keep: readKeep,
  evernote: readEvernote,
  notion: readNotion,
};

/** The events of the named source's reader, passed on one by one as they are asked for. */
export async function* readExport(
  files: readonly ExportFile[],
  options: ReadOptions,
  table: ReaderTable = readers,
): AsyncGenerator<ReaderEvent, void, undefined> {
  const source = options.source;
  const reader = source === undefined ? null : table[source];
  if (!reader) throw new Error(`No reader reads ${source ?? "unnamed"} exports.`);
  yield* reader(files, options);
}
