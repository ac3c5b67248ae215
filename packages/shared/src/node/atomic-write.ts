import {
  closeSync,
  fdatasync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { errorCode } from "./errors";

/**
 * Writes the data to `temporary` (created fresh, owner-only, its folder made when missing),
 * flushes it and renames it over `file`, so a reader or a crash sees the old file or the whole
 * new one, never a part. The temporary is removed when anything fails.
 */
export async function writeAtomic(
  file: string,
  temporary: string,
  data: Uint8Array | string,
): Promise<void> {
  try {
    let handle;
    try {
      handle = await open(temporary, "wx", 0o600);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      await mkdir(dirname(temporary), { recursive: true });
      handle = await open(temporary, "wx", 0o600);
    }
    try {
      await handle.writeFile(data);
      // The data and the size it needs to be read back; the rename then makes it the file.
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

const flushed = (fd: number) =>
  new Promise<void>((done, fail) => fdatasync(fd, (error) => (error ? fail(error) : done())));

/**
 * `writeAtomic` with its open, write, close and rename made on the thread and only the flush,
 * which waits on the disk, in the thread pool: for small data, where those calls take
 * microseconds and waiting for the pool costs more than they do.
 */
export async function writeAtomicOnThread(
  file: string,
  temporary: string,
  data: Uint8Array | string,
): Promise<void> {
  try {
    let fd: number;
    try {
      fd = openSync(temporary, "wx", 0o600);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      mkdirSync(dirname(temporary), { recursive: true });
      fd = openSync(temporary, "wx", 0o600);
    }
    try {
      writeFileSync(fd, data);
      await flushed(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // The write's own failure is the one to tell; a temporary left is never read.
    }
    throw error;
  }
}
