// What a Google Keep note's JSON file and its HTML page have in common: the files beside the note,
// the words for what is missing, and the last steps from blocks to a record.
import type { ImportRecordDraft, MdBlock } from "@brovels/shared";
import type { ExportFile } from "../export-files/export-file";
import type { FileHasher, NoteFiles } from "../export-files/hashing";
import { isoFromMillis } from "../dates";
import { isObject } from "../export-files/json";
import { basename, dirname, extname, stem } from "../export-files/paths";
import { type ImportIssue, type ImportItem, issue, toItem } from "../results";
import { writeBody } from "../text/build";

export const KEEP_SOURCE = "google_keep";

/** Files of a Takeout export that are never notes and never reported as not used. */
export const KNOWN_EXTRAS: ReadonlySet<string> = new Set(["labels.txt", "archive_browser.html"]);

/** What the notes of one read share. */
export interface KeepRead {
  /** Every export file of the read, after archives were opened. */
  files: KeepFiles;
  hasher: FileHasher;
  /** The paths of the files some note placed. */
  used: Set<string>;
  account: string;
}

export interface ConvertedKeepNote {
  item?: ImportItem;
  issues: ImportIssue[];
}

export const objects = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter(isObject) : [];

/** Keep's notion of a value being there. */
export function isSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") return value !== "";
  return typeof value === "object" && value !== null;
}

/** Microseconds since 1970 (a number, or a text that is one) as an instant; none below 1 ms. */
export function usecToIso(value: unknown): string | undefined {
  const usec =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  if (!Number.isFinite(usec) || usec <= 0) return undefined;
  return isoFromMillis(Math.floor(usec / 1000));
}

/** The text on one line, trimmed: each run of white space that holds a line feed becomes one space. */
export function joinedLines(text: string): string {
  // Whole runs, each looked at once: a pattern that asks for a line feed inside a run of blanks
  // would search the run again from each of its blanks.
  return text.replace(/\s+/g, (run) => (run.includes("\n") ? " " : run)).trim();
}

/** The text on one line, or nothing when it is not words. */
export function oneLine(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const line = joinedLines(text);
  return line === "" ? undefined : line;
}

const NOTE_FILES: ReadonlySet<string> = new Set([".json", ".html"]);

/**
 * The export's files as a note's files are looked up, each lookup at once however many files
 * the export holds: by path, by name in any case, and by folder and stem. The first of files
 * that share a key is kept, as a search in export order finds it.
 */
export class KeepFiles {
  readonly #byPath = new Map<string, ExportFile>();
  readonly #byName = new Map<string, ExportFile>();
  readonly #byStem = new Map<string, ExportFile[]>();

  constructor(files: readonly ExportFile[]) {
    for (const file of files) {
      const folder = dirname(file.path);
      if (!this.#byPath.has(file.path)) this.#byPath.set(file.path, file);
      const name = `${folder}/${basename(file.path).toLowerCase()}`;
      if (!this.#byName.has(name)) this.#byName.set(name, file);
      if (NOTE_FILES.has(extname(file.path))) continue;
      const key = `${folder}/${stem(file.path).toLowerCase()}`;
      const same = this.#byStem.get(key);
      if (same) same.push(file);
      else this.#byStem.set(key, [file]);
    }
  }

  path(path: string): ExportFile | undefined {
    return this.#byPath.get(path);
  }

  /** The first file of the folder whose name is `name` in any case. */
  named(folder: string, name: string): ExportFile | undefined {
    return this.#byName.get(`${folder}/${name.toLowerCase()}`);
  }

  /** The files of the folder, not a note's JSON or page, whose stem is `stem` in any case. */
  stemmed(folder: string, stem: string): readonly ExportFile[] {
    return this.#byStem.get(`${folder}/${stem.toLowerCase()}`) ?? [];
  }
}

/**
 * The export file a note in `folder` names: by its path, then by its path in any case, then as
 * the one file of the folder (not a note's JSON or page) whose name differs only in extension.
 */
export function findAttachment(
  folder: string,
  name: string,
  files: KeepFiles,
): ExportFile | undefined {
  if (name.includes("/")) return undefined;
  const exact = files.path(folder === "" ? name : `${folder}/${name}`);
  if (exact) return exact;
  const anyCase = files.named(folder, name);
  if (anyCase) return anyCase;
  const sameStem = files.stemmed(folder, stem(name));
  return sameStem.length === 1 ? sameStem[0] : undefined;
}

export function missingIssue(
  names: readonly string[],
  path: string,
  about: { title?: string | undefined; externalId: string },
): ImportIssue {
  const quoted = names.map((n) => `"${n}"`).join(", ");
  const verb = names.length === 1 ? "is" : "are";
  return issue(
    "partial",
    "missing_file",
    path,
    `${quoted} ${verb} named in this note but not in the export.`,
    about,
  );
}

export type KeepFields = Omit<ImportRecordDraft, "source" | "body" | "attachments"> & {
  externalId: string;
};

/**
 * The note's record from its blocks and files, after the issues of files named but not found and
 * of files too big; or only an empty issue for a note with no title, no words and no file.
 */
export function finishNote(
  notePath: string,
  fields: KeepFields,
  blocks: readonly MdBlock[],
  files: NoteFiles,
  missing: readonly string[],
  issues: ImportIssue[],
): ConvertedKeepNote {
  const about = { title: fields.title, externalId: fields.externalId };
  if (missing.length > 0) issues.push(missingIssue(missing, notePath, about));
  const body = writeBody(blocks);
  issues.push(...files.tooBigIssues(notePath, fields.title, fields.externalId));
  if (fields.title === undefined && body.trim() === "" && files.attachments.length === 0) {
    issues.push(
      issue(
        "skipped",
        "empty",
        notePath,
        `${basename(notePath)} has nothing in it, so no note was made.`,
        { externalId: fields.externalId },
      ),
    );
    return { issues };
  }
  const item = toItem(
    { ...fields, source: KEEP_SOURCE, body, attachments: files.attachments },
    files.files,
  );
  return { item, issues };
}

/** The record of a note in Keep's bin: who and when, nothing of what. */
export function binnedNote(fields: KeepFields): ConvertedKeepNote {
  const { sourceAccount, externalId, title, createdAt, editedAt } = fields;
  const item = toItem({
    source: KEEP_SOURCE,
    sourceAccount,
    externalId,
    title,
    createdAt,
    editedAt,
    state: "deleted",
  });
  return { item, issues: [] };
}
