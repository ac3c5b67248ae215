// The file operations the profile finder and reader use. The real disk is `nodeFs`; tests and
// callers that want something else (a refusal, a file that keeps changing) give their own.
import { constants } from "node:fs";
import { type FileHandle, copyFile, mkdtemp, open, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isRefusal } from "@brovels/shared/node";

export interface FileStat {
  isFile: boolean;
  size: number;
  /** Last change time in milliseconds, or null when the system gives none. */
  mtimeMs: number | null;
}

export interface BookmarkFs {
  readFile(path: string): Promise<Uint8Array>;
  /** Opens a file too large to hold whole, to be read a piece at a time, as often as asked. */
  openPieces(path: string): Promise<PiecesFile>;
  readdir(path: string): Promise<string[]>;
  stat(path: string): Promise<FileStat>;
  copyFile(from: string, to: string): Promise<void>;
  /** No error when the file is not there. */
  removeFile(path: string): Promise<void>;
  /** The system's temporary folder. */
  tempRoot(): string;
  /** A new folder in the system's temporary folder, named by the prefix and random characters. */
  makeTempDir(prefix: string): Promise<string>;
  /** Removes the folder and everything in it; no error when it is not there. */
  removeDir(path: string): Promise<void>;
}

/**
 * An open file read a piece at a time. Each `pieces` reads the same file from its start, also
 * when another was renamed over its path meanwhile (as the Chromium family saves). A piece may be
 * written over by the next, so it is good only until the next is asked for.
 */
export interface PiecesFile {
  pieces(): AsyncIterable<Uint8Array>;
  close(): Promise<void>;
}

/** What opening a file that is not a regular one (a FIFO, a device, a folder) gives. */
export class NotAFileError extends Error {
  override readonly name = "NotAFileError";
  constructor() {
    super("it is not a regular file");
  }
}

/**
 * Opens a regular file for reading. The open does not wait: a FIFO at a browser's path would
 * otherwise hold it until some writer came; and a device such as /dev/zero, which never ends,
 * is refused before a byte of it is read.
 */
async function openRegular(path: string): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close().catch(() => undefined);
  throw new NotAFileError();
}

/** Bytes read at a time. */
const PIECE = 1 << 20;

export const nodeFs: BookmarkFs = {
  async openPieces(path) {
    const handle = await openRegular(path);
    // One buffer for the whole file: a fresh one per piece would leave hundreds of megabytes
    // outside the heap until a full collection finds them.
    const piece = new Uint8Array(PIECE);
    return {
      async *pieces() {
        for (let position = 0; ;) {
          const { bytesRead } = await handle.read(piece, 0, PIECE, position);
          if (bytesRead === 0) return;
          position += bytesRead;
          yield bytesRead === PIECE ? piece : piece.subarray(0, bytesRead);
        }
      },
      close: () => handle.close(),
    };
  },
  async readFile(path) {
    const handle = await openRegular(path);
    try {
      const bytes = await handle.readFile();
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } finally {
      await handle.close();
    }
  },
  readdir: (path) => readdir(path),
  async stat(path) {
    const info = await stat(path);
    return {
      isFile: info.isFile(),
      size: info.size,
      mtimeMs: Number.isFinite(info.mtimeMs) ? Math.trunc(info.mtimeMs) : null,
    };
  },
  async copyFile(from, to) {
    await (await openRegular(from)).close();
    await copyFile(from, to);
  },
  removeFile: (path) => rm(path, { force: true }),
  tempRoot: () => tmpdir(),
  makeTempDir: (prefix) => mkdtemp(join(tmpdir(), prefix)),
  removeDir: (path) => rm(path, { recursive: true, force: true }),
};

export type Probe = "file" | "denied" | "missing";

/** Whether a regular file is there; a refusal to say is told apart from absence. */
export async function probe(fs: BookmarkFs, path: string): Promise<Probe> {
  try {
    return (await fs.stat(path)).isFile ? "file" : "missing";
  } catch (error) {
    return isRefusal(error) ? "denied" : "missing";
  }
}

const utf8 = new TextDecoder("utf-8");

/** A file as UTF-8 (a byte order mark dropped, bad bytes as U+FFFD), or undefined. */
export async function readText(fs: BookmarkFs, path: string): Promise<string | undefined> {
  try {
    return utf8.decode(await fs.readFile(path));
  } catch {
    return undefined;
  }
}

/** The names in a folder in the system's order, or none when it cannot be listed. */
export async function listDir(fs: BookmarkFs, path: string): Promise<string[]> {
  try {
    return await fs.readdir(path);
  } catch {
    return [];
  }
}
