// Private copies of archives found inside archives. An entry can only be inflated from its
// start, so reading a ZIP file inside a ZIP file by ranges would inflate it again for every read;
// it is inflated once into a copy that only this process can read, and read from there. The
// copies are the person's data: they go when no scan or import holds them any more, at shutdown
// and sign-out, when nothing reads them, when the process exits, or, after a crash, at the next
// start. A copy removed while its file is still kept is inflated again on its next read.
import { rmSync } from "node:fs";
import { lstat, mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { madeWithPrefix, sweepLeftovers } from "@brovels/shared/node";
import type { ExportFile } from "../export-files/export-file";
import { fileFromDisk, identityOf } from "../export-files/disk";
import type { ZipArchive, ZipEntry } from "./archive";
import { tooManyBytes } from "./cursor";

export const SCRATCH_PREFIX = "brovels-zip-";

let scratch: Promise<string> | null = null;
let copies = 0;
// Bumped by every removal: a copy made before it is made again when next read.
let generation = 0;
let holders = 0;
let closing = false;
let current: string | null = null;

process.once("exit", () => {
  if (current !== null) rmSync(current, { recursive: true, force: true });
});

const removeWhenUnused = new FinalizationRegistry<{ disk: string | null }>((made) => {
  if (made.disk !== null) rm(made.disk, { force: true }).catch(() => {});
});

/** Removes the copies that processes which are gone left in the system's temporary folder. */
export function sweepScratchLeftovers(): Promise<boolean> {
  return sweepLeftovers({
    folder: tmpdir(),
    // A scratch folder's name holds its maker's process id, so a dead one's folder can be swept.
    makerOf: madeWithPrefix(SCRATCH_PREFIX),
  });
}

function scratchFolder(): Promise<string> {
  scratch ??= (async () => {
    await sweepScratchLeftovers();
    const folder = await mkdtemp(join(tmpdir(), `${SCRATCH_PREFIX}${process.pid}-`));
    current = folder;
    return folder;
  })();
  return scratch;
}

/** Where this process keeps its copies (made on first use). */
export function scratchFolderPath(): Promise<string> {
  return scratchFolder();
}

/**
 * Removes every copy now. Copies still read later are made again, unless `closing`: the process
 * is about to end, and makes none any more.
 */
export async function removeScratchCopies(options: { closing?: boolean } = {}): Promise<void> {
  generation += 1;
  const folder = scratch;
  scratch = null;
  if (options.closing) {
    // The process may be killed right after: nothing is awaited.
    closing = true;
    if (current !== null) rmSync(current, { recursive: true, force: true });
  }
  current = null;
  if (folder === null) return;
  const path = await folder.catch(() => null);
  if (path !== null) await rm(path, { recursive: true, force: true }).catch(() => {});
}

/**
 * Keeps the copies while a scan or an import reads them; once the last holder lets go they are
 * removed. The answer lets go (once), settling when the copies are gone.
 */
export function holdScratchCopies(): () => Promise<void> {
  holders += 1;
  let held = true;
  return async () => {
    if (!held) return;
    held = false;
    holders -= 1;
    if (holders === 0) await removeScratchCopies();
  };
}

async function inflate(
  archive: ZipArchive,
  entry: ZipEntry,
  path: string,
): Promise<{ file: ExportFile; disk: string }> {
  if (closing) throw new Error("Brovels is closing");
  const folder = await scratchFolder();
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const diskPath = join(folder, `${++copies}.zip`);
  const handle = await open(diskPath, "wx", 0o600);
  let written = 0;
  try {
    const stream = await archive.openStream(entry);
    try {
      for await (const chunk of stream as AsyncIterable<Uint8Array>) {
        written += chunk.length;
        if (written > entry.size) throw tooManyBytes(entry.size);
        await handle.write(chunk);
      }
    } finally {
      stream.destroy();
    }
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(diskPath, { force: true });
    throw error;
  }
  await handle.close();
  const seen = identityOf(await lstat(diskPath, { bigint: true }));
  return { file: fileFromDisk(path, diskPath, written, seen), disk: diskPath };
}

/** Inflates the entry into a private file and answers it as an export file under `path`. */
export async function privateCopy(
  archive: ZipArchive,
  entry: ZipEntry,
  path: string,
): Promise<ExportFile> {
  const where = { disk: null as string | null };
  const make = () => {
    const file = inflate(archive, entry, path).then((made) => {
      where.disk = made.disk;
      return made.file;
    });
    return { generation, file };
  };
  let made = make();
  const first = await made.file;
  const disk = (): Promise<ExportFile> => {
    if (made.generation !== generation) {
      const again = make();
      made = again;
      // One that could not be made again is tried again at the next read.
      again.file.catch(() => {
        if (made === again) made = { generation: -1, file: again.file };
      });
    }
    return made.file;
  };
  const copy: ExportFile = {
    path,
    size: first.size,
    bytes: async () => (await disk()).bytes(),
    slice: async (start, end) => (await disk()).slice!(start, end),
  };
  removeWhenUnused.register(copy, where);
  return copy;
}
