// The SHA-256 of an attachment's file, read as a stream so that no file is ever held whole, and
// kept for as long as the engine lives while the file's size and time stay the same.
import { createHash } from "node:crypto";
import { close, open, read, stat, type Stats } from "node:fs";
import { isRefusal } from "@brovels/shared/node";

export interface FileDigest {
  /** 64 lower-case hex digits. */
  sha256: string;
  /** The bytes read. */
  size: number;
}

export interface NoteFileHasher {
  /** The file's digest, or null when it is not a regular file that can be read now. */
  hash(path: string, signal?: AbortSignal): Promise<FileDigest | null>;
}

/** The system refused to open one file. */
export class FileDenied extends Error {
  override readonly name = "FileDenied";
  constructor() {
    super("Brovels was not allowed to read a file in Apple Notes.");
  }
}

const isAbort = (error: unknown) => (error as Error | null)?.name === "AbortError";

const PART_BYTES = 1024 * 1024;

// The file system's own calls: a library of pictures is tens of thousands of small files, and the
// promise API's file handles cost about as much again as the calls themselves.
type Done<T> = (error: NodeJS.ErrnoException | null, value: T) => void;
const call = <T>(start: (done: Done<T>) => void) =>
  new Promise<T>((resolve, reject) =>
    start((error, value) => (error === null ? resolve(value) : reject(error))),
  );
const statOf = (path: string) => call<Stats>((done) => stat(path, done));
const openToRead = (path: string) => call<number>((done) => open(path, "r", done));
const readInto = (fd: number, part: Buffer) =>
  call<number>((done) => read(fd, part, 0, part.length, null, done));
const closeFile = (fd: number) => call<void>((done) => close(fd, (error) => done(error ?? null)));

/** The digest of the file, and its status read again once it has been read. */
async function digestOf(
  path: string,
  expected: number,
  signal?: AbortSignal,
): Promise<{ digest: FileDigest; after: Stats }> {
  const hash = createHash("sha256");
  let size = 0;
  const fd = await openToRead(path);
  try {
    // A small file, which most are, in one read (one byte over its size tells its end); a
    // large one part by part, never held whole.
    const part = Buffer.allocUnsafe(Math.min(expected + 1, PART_BYTES));
    for (;;) {
      signal?.throwIfAborted();
      const bytesRead = await readInto(fd, part);
      if (bytesRead === 0) break;
      hash.update(part.subarray(0, bytesRead));
      size += bytesRead;
      if (bytesRead < part.length && size === expected) break;
    }
  } catch (error) {
    await closeFile(fd).catch(() => undefined);
    throw error;
  }
  // The status is read again while the file is closed: two calls at once, not one after the other.
  const [after] = await Promise.all([statOf(path), closeFile(fd)]);
  return { digest: { sha256: hash.digest("hex"), size }, after };
}

export function createFileHasher(): NoteFileHasher {
  const cache = new Map<string, FileDigest>();
  return {
    async hash(path, signal) {
      let before;
      try {
        before = await statOf(path);
      } catch (error) {
        if (isRefusal(error)) throw new FileDenied();
        return null;
      }
      if (!before.isFile()) return null;
      const key = `${path}\u0000${before.size}\u0000${before.mtimeMs}`;
      const cached = cache.get(key);
      if (cached !== undefined) return cached;
      try {
        signal?.throwIfAborted();
        const { digest, after } = await digestOf(path, before.size, signal);
        // A file that changed while it was read is answered, but hashed again next time.
        if (after.size === before.size && after.mtimeMs === before.mtimeMs) cache.set(key, digest);
        return digest;
      } catch (error) {
        if (isRefusal(error)) throw new FileDenied();
        if (isAbort(error)) throw error;
        return null;
      }
    },
  };
}
