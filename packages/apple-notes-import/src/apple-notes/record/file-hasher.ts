// The SHA-256 of an attachment's file, read as a stream so that no file is ever held whole, and
// kept for as long as the engine lives while the file's size and time stay the same.
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { open, stat } from "node:fs/promises";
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

/** The digest of the file, and its status read again once it has been read. */
async function digestOf(
  path: string,
  expected: number,
  signal?: AbortSignal,
): Promise<{ digest: FileDigest; after: Stats }> {
  const hash = createHash("sha256");
  let size = 0;
  const handle = await open(path, "r");
  try {
    // A small file, which most are, in one read (one byte over its size tells its end); a
    // large one part by part, never held whole.
    const part = Buffer.allocUnsafe(Math.min(expected + 1, PART_BYTES));
    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead } = await handle.read(part, 0, part.length, null);
      if (bytesRead === 0) break;
      hash.update(part.subarray(0, bytesRead));
      size += bytesRead;
      if (bytesRead < part.length && size === expected) break;
    }
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  // The status is read again while the file is closed: two calls at once, not one after the other.
  const [after] = await Promise.all([stat(path), handle.close()]);
  return { digest: { sha256: hash.digest("hex"), size }, after };
}

export function createFileHasher(): NoteFileHasher {
  const cache = new Map<string, FileDigest>();
  return {
    async hash(path, signal) {
      let before;
      try {
        before = await stat(path);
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
