// The SHA-256 of an attachment's file, read part by part so that no file is ever held whole, and
// kept for as long as the engine lives while the file's size and time stay the same.
import { createHash } from "node:crypto";
import { close, constants, open, read, stat, type Stats } from "node:fs";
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
// Most pictures of a note fit in the first part, which is read before the file's status is known.
const FIRST_BYTES = 256 * 1024;

// The file system's own calls: a library of pictures is tens of thousands of small files, and the
// promise API's file handles cost about as much again as the calls themselves.
type Done<T> = (error: NodeJS.ErrnoException | null, value: T) => void;
const call = <T>(start: (done: Done<T>) => void) =>
  new Promise<T>((resolve, reject) =>
    start((error, value) => (error === null ? resolve(value) : reject(error))),
  );
// Without waiting for a writer when a FIFO takes the file's place: the read then fails instead of
// holding one of the file system's few threads for good.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;
const statOf = (path: string) => call<Stats>((done) => stat(path, done));
const openToRead = (path: string) => call<number>((done) => open(path, READ_FLAGS, done));
const readInto = (fd: number, part: Buffer) =>
  call<number>((done) => read(fd, part, 0, part.length, null, done));
const closeFile = (fd: number) => call<void>((done) => close(fd, (error) => done(error ?? null)));
const closeQuietly = (fd: number) => closeFile(fd).catch(() => undefined);

/** A file opened, and its first part read unless that failed. */
interface Opened {
  fd: number | null;
  bytes: number;
  error?: unknown;
}

async function openAndRead(path: string, first: Buffer): Promise<Opened> {
  let fd;
  try {
    fd = await openToRead(path);
  } catch (error) {
    return { fd: null, bytes: 0, error };
  }
  try {
    return { fd, bytes: await readInto(fd, first) };
  } catch (error) {
    return { fd, bytes: 0, error };
  }
}

/** The digest of the file whose first part is read, and its status read again at the end. */
async function digestOf(
  path: string,
  opened: Opened & { fd: number },
  first: Buffer,
  expected: number,
  signal?: AbortSignal,
): Promise<{ digest: FileDigest; after: Stats }> {
  const { fd } = opened;
  const hash = createHash("sha256");
  let size = opened.bytes;
  try {
    if (opened.error !== undefined) throw opened.error as Error;
    hash.update(first.subarray(0, size));
    // A large file goes on part by part, never held whole; one byte over its size tells its end.
    let part: Buffer | null = null;
    let bytesRead = opened.bytes;
    let length = first.length;
    while (bytesRead !== 0 && !(bytesRead < length && size === expected)) {
      signal?.throwIfAborted();
      part ??= Buffer.allocUnsafe(Math.min(Math.max(expected - size + 1, FIRST_BYTES), PART_BYTES));
      length = part.length;
      bytesRead = await readInto(fd, part);
      hash.update(part.subarray(0, bytesRead));
      size += bytesRead;
    }
  } catch (error) {
    await closeQuietly(fd);
    throw error;
  }
  // The status is read again while the file is closed: two calls at once, not one after the other.
  const [after] = await Promise.all([statOf(path), closeFile(fd)]);
  return { digest: { sha256: hash.digest("hex"), size }, after };
}

export function createFileHasher(): NoteFileHasher {
  const cache = new Map<string, FileDigest>();
  // The paths with a digest kept: those are likely answered from the status alone.
  const kept = new Set<string>();
  // One buffer for first parts, lent to one call at a time; calls at once take their own.
  let spare: Buffer | null = null;
  return {
    async hash(path, signal) {
      const first = spare ?? Buffer.allocUnsafe(FIRST_BYTES);
      spare = null;
      // A path never hashed is opened and read while its status is read, which saves two waits
      // a file; one hashed before is not opened until its status says it has to be read.
      let opening = kept.has(path) ? null : openAndRead(path, first);
      /** Closes what was opened for nothing. */
      const letGo = async () => {
        const opened = await opening;
        if (opened?.fd != null) await closeQuietly(opened.fd);
      };
      try {
        let before;
        try {
          before = await statOf(path);
        } catch (error) {
          await letGo();
          if (isRefusal(error)) throw new FileDenied();
          return null;
        }
        if (!before.isFile()) {
          await letGo();
          return null;
        }
        const key = `${path}\u0000${before.size}\u0000${before.mtimeMs}`;
        const cached = cache.get(key);
        if (cached !== undefined) {
          await letGo();
          return cached;
        }
        try {
          opening ??= openAndRead(path, first);
          const opened = await opening;
          if (opened.fd === null) throw opened.error as Error;
          if (signal?.aborted) {
            await closeQuietly(opened.fd);
            signal.throwIfAborted();
          }
          const { digest, after } = await digestOf(
            path,
            { ...opened, fd: opened.fd },
            first,
            before.size,
            signal,
          );
          // A file that changed while it was read is answered, but hashed again next time.
          if (after.size === before.size && after.mtimeMs === before.mtimeMs) {
            cache.set(key, digest);
            kept.add(path);
          }
          return digest;
        } catch (error) {
          if (isRefusal(error)) throw new FileDenied();
          if (isAbort(error)) throw error;
          return null;
        }
      } finally {
        spare = first;
      }
    },
  };
}
