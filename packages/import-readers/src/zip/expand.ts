// Picked files with every ZIP file that is opened replaced by the files inside it.
import { type ExportFile, originOf, withPath } from "../export-files/export-file";
import { basename, extname, normalizePath, stem } from "../export-files/paths";
import { errorText, issue, type ImportIssue } from "../results";
import { ZipArchive, type ZipEntry } from "./archive";
import { type EntryOrigin, entryFile } from "./entry-file";
import { privateCopy } from "./scratch";

export interface ExpandOptions {
  /** Also open ZIP files inside folders, and one level of ZIP files inside ZIP files. */
  nested?: boolean;
  canHold?: (size: number) => boolean;
}

/** A ZIP inside a ZIP inflating to this many times its stored size, and more than 16 MiB, is a bomb. */
export const NESTED_BOMB_RATIO = 100;
const NESTED_BOMB_MIN_BYTES = 16 * 1024 * 1024;
export const NESTED_BOMB_MESSAGE = "it would unpack to far more than it holds, as a zip bomb does";

// Copies of inner archives, by the archive that holds them, so that reading the same picked
// files again (detection, the scan, the import) inflates each inner archive once.
const copiesByHolder = new WeakMap<ExportFile, Map<string, Promise<ExportFile>>>();

function copyOf({ archive, entry }: EntryOrigin, path: string): Promise<ExportFile> {
  let copies = copiesByHolder.get(archive.file);
  if (!copies) copiesByHolder.set(archive.file, (copies = new Map<string, Promise<ExportFile>>()));
  const key = `${entry.raw.relativeOffsetOfLocalHeader}:${entry.compressedSize}:${entry.size}:${entry.raw.crc32}`;
  let copy = copies.get(key);
  if (!copy) {
    if (entry.size > NESTED_BOMB_MIN_BYTES && entry.size > NESTED_BOMB_RATIO * entry.compressedSize)
      return Promise.reject(new Error(NESTED_BOMB_MESSAGE));
    copy = privateCopy(archive, entry, path);
    copies.set(key, copy);
    copy.catch(() => copies.delete(key));
  }
  return copy.then((held) => (held.path === path ? held : withPath(held, path)));
}

// The file to read ranges of in any order, by file out of a ZIP file, made on first use.
const anyOrder = new WeakMap<ExportFile, Promise<ExportFile>>();

/**
 * The file, for reads by range in any order (a record's files opened from the note's bytes, in
 * whatever order the sender asks). An entry is read forward only, so each read behind its cursor
 * would inflate it again from its start; out of a ZIP file such reads go to a private copy made
 * once. Where none can be made (one that would unpack far past its stored size, a full disk),
 * they go to the entry itself.
 */
export function readableInAnyOrder(file: ExportFile): Promise<ExportFile> {
  const origin = originOf(file) as EntryOrigin | undefined;
  if (!origin) return Promise.resolve(file);
  let held = anyOrder.get(file);
  if (!held) anyOrder.set(file, (held = copyOf(origin, file.path).catch(() => file)));
  return held;
}

/** Opens a ZIP file; one that is itself inside a ZIP file is read through a private copy. */
async function openZip(file: ExportFile): Promise<ZipArchive> {
  const origin = originOf(file) as EntryOrigin | undefined;
  return ZipArchive.open(origin ? await copyOf(origin, file.path) : file);
}

export async function expandArchives(
  files: readonly ExportFile[],
  options: ExpandOptions = {},
): Promise<{ files: ExportFile[]; issues: ImportIssue[] }> {
  const out: ExportFile[] = [];
  const issues: ImportIssue[] = [];
  const given = new Set<string>();

  const giveOut = (file: ExportFile) => {
    if (given.has(file.path)) {
      issues.push(
        issue(
          "skipped",
          "duplicate",
          file.path,
          `${file.path} is in the export twice. The first one was used.`,
        ),
      );
      return;
    }
    given.add(file.path);
    out.push(file);
  };

  const openInto = async (file: ExportFile, depth: number) => {
    let archive: ZipArchive;
    try {
      archive = await openZip(file);
    } catch (error) {
      issues.push(
        issue(
          "unreadable",
          "corrupt",
          file.path,
          `${basename(file.path)} could not be opened as a zip file (${errorText(error)}).`,
        ),
      );
      return;
    }
    const archiveStem = stem(file.path);
    for (const entry of archive.entries) {
      if (entry.isFolder) continue;
      const path = normalizePath(entry.name);
      if (path === null) {
        issues.push(unsafeEntry(file.path, entry));
        continue;
      }
      const inner = entryFile(archive, entry, path, archiveStem, options.canHold);
      if (options.nested && depth < 1 && extname(path) === ".zip") await openInto(inner, depth + 1);
      else giveOut(inner);
    }
  };

  for (const input of files) {
    const clean = normalizePath(input.path);
    if (clean === null) {
      issues.push(
        issue(
          "skipped",
          "unsafe_path",
          input.path,
          `${input.path} points outside the export and was left out.`,
        ),
      );
      continue;
    }
    const file = clean === input.path ? input : withPath(input, clean);
    if (extname(file.path) === ".zip" && (options.nested || !file.path.includes("/")))
      await openInto(file, 0);
    else giveOut(file);
  }
  return { files: out, issues };
}

function unsafeEntry(archivePath: string, entry: ZipEntry): ImportIssue {
  return issue(
    "skipped",
    "unsafe_path",
    `${archivePath}:${entry.name}`,
    `${entry.name} in ${basename(archivePath)} points outside the export and was left out.`,
  );
}
