// Firefox's places database, read through a private copy in a temporary folder: a consistent
// snapshot when SQLite can make one without adding files to the profile, else the database and its
// write-ahead log copied by hand until they hold still. The browser's own file is only ever opened
// read-only.
import { join } from "node:path";
import {
  errorCode,
  loadDefaultDriver,
  reasonOf,
  type SqliteConnection,
  type SqliteDriver,
  madeWithPrefix,
  sweepLeftovers,
} from "@brovels/shared/node";
import { readFirefoxBookmarks } from "../formats/firefox";
import type { ParsedBookmarks } from "../types";
import type { BookmarkFs } from "./fs";

/** How often the files are copied by hand before they count as locked. */
export const COPY_ATTEMPTS = 4;

export const TEMP_PREFIX = "brovels-places-";

export interface BookmarkSqliteDriver {
  openReadOnly(path: string): SqliteConnection;
  /** Writes a consistent copy of `from` to `to` (VACUUM INTO); a driver may lack it. */
  snapshot?(from: string, to: string): void;
}

/** The Firefox read's SQLite access over the shared port, loaded when first used. */
export function bookmarkSqlite(load: () => SqliteDriver = loadDefaultDriver): BookmarkSqliteDriver {
  const driver = () => {
    try {
      return load();
    } catch (error) {
      throw new Error(
        `SQLite support is missing from this build of Brovels; it must be added to read Firefox ` +
          `bookmarks (${reasonOf(error)}).`,
        { cause: error },
      );
    }
  };
  return {
    openReadOnly: (path) => driver().open(path),
    snapshot(from, to) {
      const db = driver().open(from);
      try {
        // Firefox holds its database for as long as it runs: waiting for it only stalls the
        // thread, and the hand copy does not need the lock.
        db.all("PRAGMA busy_timeout = 0");
        db.all("VACUUM INTO ?", [to]);
      } finally {
        db.close();
      }
    },
  };
}

export const nodeSqliteDriver: BookmarkSqliteDriver = bookmarkSqlite();

/** Size and change time of a file, "absent" when it is not there; other failures pass on. */
export async function signatureOf(fs: BookmarkFs, path: string): Promise<string> {
  try {
    const info = await fs.stat(path);
    return `${info.size}:${info.mtimeMs ?? "?"}`;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return "absent";
    throw error;
  }
}

class KeptChangingError extends Error {
  readonly code = "EBUSY";
}

/** Copies the database and its `-wal` file until both hold still; the `-shm` file never. */
export async function copyPair(path: string, copyPath: string, fs: BookmarkFs): Promise<void> {
  const wal = `${path}-wal`;
  const walCopy = `${copyPath}-wal`;
  for (let attempt = 0; attempt < COPY_ATTEMPTS; attempt++) {
    const before = [await signatureOf(fs, path), await signatureOf(fs, wal)];
    await fs.copyFile(path, copyPath);
    try {
      await fs.copyFile(wal, walCopy);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      // A log copied by an earlier attempt must not be replayed over this newer database.
      await fs.removeFile(walCopy);
    }
    const after = [await signatureOf(fs, path), await signatureOf(fs, wal)];
    if (before[0] === after[0] && before[1] === after[1]) return;
  }
  throw new KeptChangingError(`${path} kept changing while it was being copied`);
}

/**
 * Removes the copies that processes killed in the middle of a read left in the temporary folder:
 * they hold the person's bookmarks and history. Never fails.
 */
export async function sweepLeftCopies(
  fs: BookmarkFs,
  isAlive?: (pid: number) => boolean,
): Promise<void> {
  let folder: string;
  try {
    folder = fs.tempRoot();
  } catch {
    // A temporary folder that cannot be found has nothing we can sweep.
    return;
  }
  await sweepLeftovers({
    folder,
    // The process's id is in the folder's name, so a copy left by a killed process can be told.
    makerOf: madeWithPrefix(TEMP_PREFIX),
    isAlive,
    list: (path) => fs.readdir(path),
    remove: (path) => fs.removeDir(path),
  });
}

/**
 * Whether SQLite can open the browser's file without making anything beside it: a connection to a
 * WAL database creates whichever of its `-wal` and `-shm` files is missing, even read-only, and
 * leaves them there. Firefox keeps no `-shm` file and may leave no `-wal` once closed; a file made
 * in its profile would also wake our own profile watch.
 */
async function snapshotLeavesNoFiles(path: string, fs: BookmarkFs): Promise<boolean> {
  for (const suffix of ["-wal", "-shm"]) {
    if ((await signatureOf(fs, `${path}${suffix}`)) === "absent") return false;
  }
  return true;
}

/** The bookmarks of a Firefox profile; raises what goes wrong. Leaves no temporary folder. */
export async function readFirefox(
  path: string,
  fs: BookmarkFs,
  sqlite: BookmarkSqliteDriver,
  profile: string,
): Promise<ParsedBookmarks> {
  await sweepLeftCopies(fs);
  const dir = await fs.makeTempDir(`${TEMP_PREFIX}${process.pid}-`);
  try {
    const copy = join(dir, "places.sqlite");
    let copied = false;
    if (sqlite.snapshot && (await snapshotLeavesNoFiles(path, fs))) {
      try {
        sqlite.snapshot(path, copy);
        copied = true;
      } catch {
        // Firefox may hold the file in a mode that blocks other readers: copy it by hand.
      }
    }
    if (!copied) await copyPair(path, copy, fs);
    const db = sqlite.openReadOnly(copy);
    try {
      return readFirefoxBookmarks(db, { profile });
    } finally {
      db.close();
    }
  } finally {
    // A folder that will not go must not turn a good read into a failed one.
    await fs.removeDir(dir).catch(() => undefined);
  }
}
