import { open, stat } from "node:fs/promises";
import { isRefusal, readAt } from "@brovels/shared/node";

/** A file of a record as the sender takes it; its bytes are read only when they are sent. */
export interface ImportFile {
  sha256: string;
  size: number;
  mime: string;
  fileName: string;
  open(): Promise<Uint8Array>;
  /** The bytes from start up to end (fewer at the end of the file). */
  slice?(start: number, end: number): Promise<Uint8Array>;
  /** Where the file can be made again from, so that a file waiting to be sent need not stay. */
  origin?: FileOrigin;
}

/** What a file is, apart from where its bytes are. */
export type FileAbout = Pick<ImportFile, "sha256" | "size" | "mime" | "fileName">;

/** Where a file lies within its source: a path, or a few numbers. */
export type FileAt = string | readonly number[];

/** Makes its files again from where they lie; one source serves many files. */
export interface FileSource {
  remake(at: FileAt, about: FileAbout): ImportFile;
}

export interface FileOrigin {
  readonly source: FileSource;
  readonly at: FileAt;
}

export type UnreadableWhy = "denied" | "missing" | "changed";

const UNREADABLE_MESSAGES: Record<UnreadableWhy, string> = {
  denied: "The system would not let Brovels open this file.",
  missing: "The file is not on this computer right now.",
  changed: "The file has changed since Brovels looked at it.",
};

/** A file that cannot be read now but may be later; the sender leaves it for a later pass. */
export class FileUnreadable extends Error {
  override name = "FileUnreadable";
  constructor(readonly why: UnreadableWhy) {
    super(UNREADABLE_MESSAGES[why]);
  }
}

export function isFileUnreadable(
  error: unknown,
): error is { name: string; why: UnreadableWhy; message: string } {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "FileUnreadable" &&
    typeof (error as { why?: unknown }).why === "string"
  );
}

function unreadableFor(error: unknown): unknown {
  if (isRefusal(error)) return new FileUnreadable("denied");
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return new FileUnreadable("missing");
  return error;
}

async function readSlice(path: string, start: number, end: number): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const buffer = new Uint8Array(Math.max(0, end - start));
    const filled = await readAt(handle, buffer, start);
    return filled === buffer.length ? buffer : buffer.subarray(0, filled);
  } finally {
    // The bytes are read: the send need not wait for the handle to close, and a file read
    // through cannot fail to close in a way that matters to it.
    handle.close().catch(() => undefined);
  }
}

const ON_DISK: FileSource = {
  remake: (at, about) => {
    if (typeof at !== "string") throw new Error("A file on disk is found by its path.");
    return fileOnDisk(at, about.sha256, about.size, about.mime, about.fileName);
  },
};

/** A file on disk, read by slices; `open` first checks that it still has the size it had. */
export function fileOnDisk(
  path: string,
  sha256: string,
  size: number,
  mime: string,
  fileName: string,
): ImportFile {
  return {
    sha256,
    size,
    mime,
    fileName,
    origin: { source: ON_DISK, at: path },
    async slice(start, end) {
      try {
        return await readSlice(path, start, end);
      } catch (error) {
        throw unreadableFor(error);
      }
    },
    async open() {
      try {
        const info = await stat(path);
        if (info.size !== size) throw new FileUnreadable("changed");
        return await readSlice(path, 0, size);
      } catch (error) {
        throw unreadableFor(error);
      }
    },
  };
}
