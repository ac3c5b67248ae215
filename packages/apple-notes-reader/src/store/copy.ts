// Notes may be saving while we read, so the store is read from a copy of the database and its
// write-ahead log, made by plain file copies (no SQLite connection, no lock on the live file) and
// checked for tearing by looking at both files before and after.
import { copyFile, lstat, mkdtemp, rm, stat } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { errorCode, isRefusal, sweepLeftovers } from "@brovels/shared/node";
import type { ReadWarning } from "../warnings";
import { NotesStoreError } from "./errors";

export const COPY_FOLDER_PREFIX = "brovels-apple-notes-";
export const COPIED_DB_NAME = "NoteStore.sqlite";
const COPY_TRIES = 3;

export function defaultStorePath(): string {
  return join(
    homedir(),
    "Library",
    "Group Containers",
    "group.com.apple.notes",
    "NoteStore.sqlite",
  );
}

/** What a look at a file sees: its size and its modification time in nanoseconds. */
export interface FileLook {
  size: bigint;
  mtimeNs: bigint;
}

/** The file operations of a copy, so that a test can put others in their place. */
export interface CopyOps {
  copyFile(from: string, to: string): Promise<void>;
  /** Throws for a file that cannot be looked at; the copy reads any failure as absent. */
  look(path: string): Promise<FileLook>;
  /** A new, empty folder in the system's temporary folder, named with the copy prefix. */
  makeFolder(): Promise<string>;
  removeTree(path: string): Promise<void>;
  wait(ms: number): Promise<void>;
  /** Removes the copies that killed processes left behind; never fails. */
  removeStaleCopies?(): Promise<void>;
}

export const realOps: CopyOps = {
  copyFile: (from, to) => copyFile(from, to),
  async look(path) {
    const s = await stat(path, { bigint: true });
    return { size: s.size, mtimeNs: s.mtimeNs };
  },
  makeFolder: () => mkdtemp(join(tmpdir(), `${COPY_FOLDER_PREFIX}${process.pid}-`)),
  removeTree: (path) => rm(path, { recursive: true, force: true }),
  wait: async (ms) => {
    await sleep(ms);
  },
  removeStaleCopies: () => removeStaleCopies(),
};

export interface StoreCopy {
  dbPath: string;
  /** Empty, or the one warning "store_changed_during_copy". */
  warnings: ReadWarning[];
  /** Removes the copy folder; later calls do nothing. */
  cleanup(): Promise<void>;
}

/** The failures of a path look-up that only say nothing usable is there. */
export const isNotThere = (error: unknown): boolean => {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR" || code === "ENAMETOOLONG" || code === "ELOOP";
};

const sameLook = (a: FileLook | null, b: FileLook | null) =>
  a === null || b === null ? a === b : a.size === b.size && a.mtimeNs === b.mtimeNs;

export const STORE_CHANGED_WARNING: ReadWarning = {
  code: "store_changed_during_copy",
  message:
    "Apple Notes wrote to its database while it was being copied, three times in a row. The last " +
    "copy was read; it may be missing the newest edits.",
};

export async function copyStore(storePath: string, ops: CopyOps = realOps): Promise<StoreCopy> {
  const walPath = `${storePath}-wal`;
  const look = async (path: string) => {
    try {
      return await ops.look(path);
    } catch {
      return null;
    }
  };
  await ops.removeStaleCopies?.();

  let previous: string | null = null;
  for (let attempt = 1; ; attempt++) {
    // At most one copy folder of this call exists at a time.
    if (previous !== null) await ops.removeTree(previous);
    const dbBefore = await look(storePath);
    const walBefore = await look(walPath);
    const made = await ops.makeFolder();
    previous = made;
    const dbPath = join(made, COPIED_DB_NAME);
    try {
      await ops.copyFile(storePath, dbPath);
    } catch (error) {
      await ops.removeTree(made);
      if (isNotThere(error)) {
        throw new NotesStoreError(
          "not_found",
          `There is no Apple Notes database at ${storePath}.`,
          {
            cause: error,
          },
        );
      }
      if (isRefusal(error)) {
        throw new NotesStoreError(
          "permission_denied",
          `macOS did not let this program read ${storePath}. Give the app Full Disk Access in ` +
            "System Settings > Privacy & Security.",
          { cause: error },
        );
      }
      throw error;
    }
    if (walBefore !== null) {
      try {
        await ops.copyFile(walPath, `${dbPath}-wal`);
      } catch (error) {
        // A log that went away since the look: Notes checkpointed it; the second look will see it.
        if (!isNotThere(error)) {
          await ops.removeTree(made);
          throw error;
        }
      }
    }
    const dbAfter = await look(storePath);
    const walAfter = await look(walPath);
    const whole = sameLook(dbBefore, dbAfter) && sameLook(walBefore, walAfter);
    if (whole || attempt === COPY_TRIES) {
      return {
        dbPath,
        warnings: whole ? [] : [{ ...STORE_CHANGED_WARNING }],
        cleanup: once(() => ops.removeTree(made)),
      };
    }
    await ops.wait(100 * attempt);
  }
}

function once(run: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => (done ??= run());
}

export interface StaleCopyOptions {
  tempDir?: string;
  /** When the running process started, in milliseconds since 1970. */
  startedAt?: number;
  isAlive?: (pid: number) => boolean;
}

const COPY_NAME = new RegExp(`^${COPY_FOLDER_PREFIX}(?:(\\d+)-)?`);

/**
 * Removes copy folders that a killed process left: folders older than this process whose maker
 * is gone. A folder made by a process that still runs is in use and stays.
 */
export async function removeStaleCopies(options: StaleCopyOptions = {}): Promise<void> {
  const startedAt = options.startedAt ?? performance.timeOrigin;
  await sweepLeftovers({
    folder: options.tempDir ?? tmpdir(),
    makerOf: (name) => {
      const match = COPY_NAME.exec(name);
      if (match === null) return null;
      return match[1] === undefined ? "unknown" : Number(match[1]);
    },
    // Our own process id on an old folder was a process before us that had the same number.
    ownIsLeft: () => true,
    alsoLeft: async (path) => {
      const info = await lstat(path);
      return info.isDirectory() && info.mtimeMs < startedAt;
    },
    isAlive: options.isAlive,
  });
}
