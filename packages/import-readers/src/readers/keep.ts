// Google Keep exports made with Google Takeout: every note's JSON file, or its HTML page when it
// has no JSON twin, becomes a record; labels become tags, the bin's notes deleted records.
import type { ExportFile, ReadOptions } from "../export-files/export-file";
import { readJson } from "../export-files/json";
import { FileHasher } from "../export-files/hashing";
import { basename, byCodeUnits, dirname, extname, stem } from "../export-files/paths";
import {
  errorText,
  type ImportIssue,
  isStopError,
  issue,
  makeProgress,
  type ReaderEvent,
  throwIfAborted,
  unreadableEvents,
} from "../results";
import { convertHtml } from "./keep-html";
import { convertJson, jsonBase, type JsonNote, ownerEmail } from "./keep-json";
import {
  type ConvertedKeepNote,
  KEEP_SOURCE,
  KeepFiles,
  KNOWN_EXTRAS,
  type KeepRead,
} from "./keep-note";
import { inKeepFolder, isKeepShaped } from "./keep-shape";
import { detachedEvents, safeJson, unpackExport } from "./safe";

const issueEvent = (found: ImportIssue): ReaderEvent => ({ type: "issue", issue: found });

/**
 * Works in passes: unpack, parse the JSON files, choose the pages to read, convert note by note,
 * then report what was left over. The order matters, because the owner's address is looked for in
 * all the parsed notes and the leftover report needs the used set that converting fills. A file
 * that cannot be read becomes events and the pass goes on; a stop ends the generator.
 */
export async function* readKeep(
  picked: readonly ExportFile[],
  options: ReadOptions,
): AsyncGenerator<ReaderEvent, void, undefined> {
  const { signal } = options;
  const { files, first } = yield* unpackExport(picked, options);

  const paths = new Set(files.map((f) => f.path));
  const keepFolder = files.some((f) => inKeepFolder(f.path));
  // Without a Keep folder nothing counts as outside. With one, being outside matters for damaged
  // JSON and for pages; JSON that parses and has Keep's keys is read wherever it lies.
  const outside = (f: ExportFile) => keepFolder && !inKeepFolder(f.path);
  // The JSON paths that stand for a note, damaged ones included, so that the page of the same name
  // is not read as a second note. JSON without Keep's keys is not added, which leaves its page to
  // be read alone.
  const claimed = new Set<string>();
  const jsonNotes: JsonNote[] = [];
  // filter makes a new array, so the sort leaves files in export order for the lookups and for the
  // report at the end.
  const jsonFiles = files
    .filter((f) => extname(f.path) === ".json")
    .sort((a, b) => byCodeUnits(a.path, b.path));
  for (const file of jsonFiles) {
    throwIfAborted(signal);
    let value: unknown;
    try {
      value = await readJson(file);
    } catch (error) {
      if (outside(file)) {
        yield issueEvent(
          issue(
            "skipped",
            "unsupported",
            file.path,
            `${basename(file.path)} is not in the Keep folder, so it was left out.`,
          ),
        );
        continue;
      }
      claimed.add(file.path);
      // Nothing inside the file can be read, so its whole path serves as the id and its stem as
      // the title. This goes out before the owner is looked for, so without a given account the
      // field stays empty.
      yield* unreadableEvents({
        source: KEEP_SOURCE,
        sourceAccount: options.sourceAccount ?? "",
        externalId: file.path,
        title: stem(file.path),
        path: file.path,
        reason: `This note's file is damaged (${errorText(error)}), so it could not be read.`,
      });
      continue;
    }
    if (!isKeepShaped(value)) {
      yield issueEvent(
        issue(
          "skipped",
          "unsupported",
          file.path,
          `${basename(file.path)} is not a Keep note, so it was left out.`,
        ),
      );
      continue;
    }
    claimed.add(file.path);
    const note = safeJson(value) as Record<string, unknown>;
    jsonNotes.push({ file, folder: dirname(file.path), note });
  }

  const htmlNotes = files.filter((file) => {
    if (extname(file.path) !== ".html") return false;
    if (KNOWN_EXTRAS.has(basename(file.path).toLowerCase())) return false;
    const twin = file.path.slice(0, -".html".length) + ".json";
    if (paths.has(twin) && claimed.has(twin)) return false;
    return !outside(file);
  });

  if (jsonNotes.length === 0 && htmlNotes.length === 0) {
    yield issueEvent(
      issue("skipped", "empty", first, "No Google Keep notes were found in these files."),
    );
    return;
  }

  const read: KeepRead = {
    files: new KeepFiles(files),
    hasher: new FileHasher(),
    used: new Set(),
    account: options.sourceAccount ?? ownerEmail(jsonNotes) ?? "",
  };
  const taken = new Map<string, number>();
  // The first note with a base keeps it and later ones are numbered: "a", then "a~2", then "a~3".
  const idFor = (base: string) => {
    const n = (taken.get(base) ?? 0) + 1;
    taken.set(base, n);
    return n === 1 ? base : `${base}~${n}`;
  };
  const progress = makeProgress(options.onProgress, jsonNotes.length + htmlNotes.length);
  let done = 0;
  // JSON notes come before pages, so when both give the same base the JSON note keeps the plain
  // id.
  const notes = [
    ...jsonNotes.map((json) => ({ file: json.file, base: jsonBase(json), json })),
    ...htmlNotes.map((file) => ({ file, base: stem(file.path), json: undefined })),
  ];
  for (const { file, base, json } of notes) {
    throwIfAborted(signal);
    progress(++done);
    // Taken before converting, so a note that turns out empty or fails still uses up its id, and
    // the ids of later notes do not depend on how it went.
    const externalId = idFor(base);
    let note: ConvertedKeepNote;
    try {
      note = json
        ? await convertJson(json, externalId, read)
        : await convertHtml(file, dirname(file.path), externalId, read);
    } catch (error) {
      // A stop must end the whole read; caught like other errors, it would be recorded as a note
      // that could not be read.
      if (isStopError(error)) throw error;
      const title = json?.note.title;
      yield* unreadableEvents({
        source: KEEP_SOURCE,
        sourceAccount: read.account,
        externalId,
        title: typeof title === "string" && title !== "" ? title : stem(file.path),
        path: file.path,
        reason: `This note could not be read (${errorText(error)}).`,
      });
      continue;
    }
    yield* detachedEvents(note);
  }

  // Runs last, when each conversion has marked the files it found. JSON, pages and texts are
  // passed over: the first two were dealt with above, and texts are not reported.
  for (const file of files) {
    const name = basename(file.path);
    if ([".json", ".html", ".txt"].includes(extname(file.path))) continue;
    if (KNOWN_EXTRAS.has(name.toLowerCase()) || read.used.has(file.path)) continue;
    yield issueEvent(
      issue(
        "skipped",
        "not_used",
        file.path,
        `${name} is not used by any note, so it was not brought in.`,
      ),
    );
  }
}
