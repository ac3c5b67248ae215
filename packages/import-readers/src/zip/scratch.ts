// Private copies of archives found inside archives. An entry can only be inflated from its
// start, so reading a ZIP file inside a ZIP file by ranges would inflate it again for every read;
// it is inflated once into a copy that only this process can read, read from there, and removed
// when nothing reads it any more, when the process exits, or, after a crash, by the next process.
import { rmSync } from "node:fs";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sweepLeftovers } from "@brovels/shared/node";
import type { ExportFile } from "../files/export-file";
import { fileFromDisk } from "../files/disk";
import type { ZipArchive, ZipEntry } from "./archive";
import { tooManyBytes } from "./cursor";

export const SCRATCH_PREFIX = "brovels-zip-";

let scratch: Promise<string> | null = null;
let copies = 0;

const removeWhenUnused = new FinalizationRegistry<string>((diskPath) => {
  rm(diskPath, { force: true }).catch(() => {});
});

/** A scratch folder's name holds its maker's process id, so a dead one's folder can be swept. */
const LEFT_BY = /^brovels-zip-(\d+)-/;

function scratchFolder(): Promise<string> {
  scratch ??= (async () => {
    const base = tmpdir();
    await sweepLeftovers({
      folder: base,
      makerOf: (name) => {
        const pid = LEFT_BY.exec(name)?.[1];
        return pid === undefined ? null : Number(pid);
      },
    });
    const folder = await mkdtemp(join(base, `${SCRATCH_PREFIX}${process.pid}-`));
    process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
    return folder;
  })();
  return scratch;
}

/** Where this process keeps its copies (made on first use). */
export function scratchFolderPath(): Promise<string> {
  return scratchFolder();
}

/** Inflates the entry into a private file and answers it as an export file under `path`. */
export async function privateCopy(
  archive: ZipArchive,
  entry: ZipEntry,
  path: string,
): Promise<ExportFile> {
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
  const copy = fileFromDisk(path, diskPath, written);
  removeWhenUnused.register(copy, diskPath);
  return copy;
}
