// One file of an export, read lazily: whole, or by byte range where it can be.
import { basename } from "./paths";

/** The kinds of export the readers read; each is also the records' `source`. */
export const READER_SOURCES = [
  "markdown",
  "instagram_saved",
  "google_keep",
  "evernote",
  "notion",
] as const;
export type ReaderSource = (typeof READER_SOURCES)[number];

export interface ExportFile {
  /** Inside the export: "/"-joined, never empty, no "." or ".." segment. */
  readonly path: string;
  /** Bytes, as known when listed (a ZIP entry's declared uncompressed size). */
  readonly size: number;
  /** For a file out of a ZIP file: that archive's stem. */
  readonly archive?: string;
  bytes(): Promise<Uint8Array>;
  /** The bytes from `start` up to `end`; fewer when the file ends first. */
  slice?(start: number, end: number): Promise<Uint8Array>;
  /**
   * Fills `target` from `start` as far as the file goes and answers how many bytes it put there:
   * a long read in steps can use one buffer over and over instead of leaving one a step behind.
   */
  readInto?(target: Uint8Array, start: number): Promise<number>;
}

export interface ReadProgress {
  phase: "reading";
  done: number;
  total: number;
}

export interface ReadOptions {
  source?: ReaderSource;
  /** Wins over whatever account a reader finds in the export. */
  sourceAccount?: string;
  signal?: AbortSignal;
  onProgress?: (progress: ReadProgress) => void;
  /** Whether one file of this many bytes may be held in memory whole. */
  canHold?: (size: number) => boolean;
}

/** The largest file read as text (the longest string the runtime can make of it). */
export const MAX_TEXT_BYTES = 2 ** 29 - 24;

export class FileTooBigError extends Error {
  override name = "FileTooBigError";
  constructor(
    readonly path: string,
    readonly size: number,
  ) {
    super(`${basename(path)} is too big for a browser to hold.`);
  }
}

export function isFileTooBig(error: unknown): error is FileTooBigError {
  return (error as { name?: unknown } | null)?.name === "FileTooBigError";
}

/** The same file under another path. */
export function withPath(file: ExportFile, path: string): ExportFile {
  const moved: ExportFile = {
    path,
    size: file.size,
    ...(file.archive !== undefined ? { archive: file.archive } : {}),
    bytes: () => file.bytes(),
    ...(file.slice ? { slice: (start: number, end: number) => file.slice!(start, end) } : {}),
    ...(file.readInto
      ? { readInto: (target: Uint8Array, start: number) => file.readInto!(target, start) }
      : {}),
  };
  return keepsOrigin(file, moved);
}

/** Bytes `start` to `end` of a file: by range where it can, else cut from all of its bytes. */
export async function readRange(file: ExportFile, start: number, end: number): Promise<Uint8Array> {
  if (file.slice) return file.slice(start, Math.min(end, file.size));
  const all = await file.bytes();
  return all.subarray(start, end);
}

export async function readTextBytes(file: ExportFile): Promise<Uint8Array> {
  if (file.size > MAX_TEXT_BYTES) throw new Error("the file is too large to read as text");
  return file.bytes();
}

// A file inflated out of a ZIP file carries where it came from, so that an archive inside it is
// read through a private copy rather than by inflating it again for every range.
const ORIGIN = Symbol("zip entry origin");
type WithOrigin = { [ORIGIN]?: unknown };

export function markOrigin<T extends ExportFile>(file: T, origin: unknown): T {
  (file as WithOrigin)[ORIGIN] = origin;
  return file;
}

export function originOf(file: ExportFile): unknown {
  return (file as WithOrigin)[ORIGIN];
}

function keepsOrigin(from: ExportFile, to: ExportFile): ExportFile {
  const origin = originOf(from);
  return origin === undefined ? to : markOrigin(to, origin);
}
