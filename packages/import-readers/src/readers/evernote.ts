// Evernote's ENEX exports: each file a notebook, each note element a record. No file is held
// whole: the notes are found by a chunked scan and read and parsed one at a time.
import type { ExportFile, ReadOptions } from "../export-files/export-file";
import { FileHasher } from "../export-files/hashing";
import { basename, byCodeUnits, extname } from "../export-files/paths";
import { issue, isStopError, makeProgress, type ReaderEvent, throwIfAborted } from "../results";
import {
  convertNote,
  type ConvertedNote,
  failedNote,
  type NoteContext,
  notebookOf,
} from "./enex-note";
import { countNoteBases, ENEX_EXTENSION, enexNoteRanges } from "./enex-scan";
import { detachedEvents, unpackExport } from "./safe";

/**
 * Events come in a fixed order: what unpacking yields, one "unsupported" issue per other file,
 * then the notes of each ENEX file. Picking only other files gives their issues plus one "empty"
 * issue, and nothing is scanned.
 */
export async function* readEvernote(
  picked: readonly ExportFile[],
  options: ReadOptions,
): AsyncGenerator<ReaderEvent, void, undefined> {
  const { signal } = options;
  const { files, first } = yield* unpackExport(picked, options);

  // `filter` returns a new array, so the sort leaves `files` in its own order for the loop below.
  // Sorting by path keeps the order of notes independent of the order in which files were picked.
  const enex = files
    .filter((f) => extname(f.path) === ENEX_EXTENSION)
    .sort((a, b) => byCodeUnits(a.path, b.path));
  for (const file of files) {
    const name = basename(file.path);
    if (extname(file.path) === ENEX_EXTENSION) continue;
    yield {
      type: "issue",
      issue: issue(
        "skipped",
        "unsupported",
        file.path,
        `${name} is not an Evernote export file (.enex), so it was left out.`,
      ),
    };
  }
  if (enex.length === 0) {
    yield {
      type: "issue",
      issue: issue(
        "skipped",
        "empty",
        first,
        "No Evernote export files (.enex) were found in these files.",
      ),
    };
    return;
  }

  // Awaited over all ENEX files before the first note is converted, because every file's context
  // shares this one result.
  const bases = await countNoteBases(enex, signal);
  const hasher = new FileHasher();
  for (const file of enex) {
    const ctx: NoteContext = {
      file,
      notebook: notebookOf(file),
      sourceAccount: options.sourceAccount ?? "",
      bases,
    };
    const progress = makeProgress(options.onProgress, file.size);
    let notes = 0;
    for await (const range of enexNoteRanges(file)) {
      // An abort takes effect between notes: the next one is not converted.
      throwIfAborted(signal);
      // Counted before conversion, so a file whose notes all fail is not also reported as holding
      // none.
      notes++;
      progress(Math.min(range.end, file.size));
      let note: ConvertedNote;
      try {
        note = await convertNote(ctx, range, hasher);
      } catch (error) {
        // A stop error ends the whole read. Any other error costs only this note: `failedNote`
        // supplies the events in its place and the loop goes on.
        if (isStopError(error)) throw error;
        note = await failedNote(ctx, range, error);
      }
      // Handed out as copies that hold nothing of the note's text, which can be megabytes.
      yield* detachedEvents(note);
    }
    if (notes === 0)
      yield {
        type: "issue",
        issue: issue(
          "unreadable",
          "corrupt",
          file.path,
          `${basename(file.path)} does not look like an Evernote export: it holds no notes.`,
        ),
      };
  }
}
