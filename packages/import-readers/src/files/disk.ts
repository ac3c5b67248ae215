// The places the person picked, as export files. Listing reads names and sizes only; every read
// opens the file again and closes it, so no handle is held between reads.
import { open, readdir, stat } from "node:fs/promises";
import { basename as diskBasename, dirname as diskDirname, join, relative, sep } from "node:path";
import type { ExportFile } from "./export-file";
import { byCodeUnits, normalizePath } from "./paths";

async function readAt(diskPath: string, start: number, length: number): Promise<Uint8Array> {
  const handle = await open(diskPath, "r");
  try {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** One file on disk; a file that shrank gives fewer bytes, one that grew its first `size`. */
export function fileFromDisk(path: string, diskPath: string, size: number): ExportFile {
  return {
    path,
    size,
    bytes: () => readAt(diskPath, 0, size),
    slice: (start, end) => readAt(diskPath, start, Math.max(0, Math.min(end, size) - start)),
  };
}

/**
 * A file or folder that went away after its folder was listed (an app's temporary file, a lock
 * file of a version-control folder) is no longer part of what was picked.
 */
function passOverGone(error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
}

/** Adds the files under a folder, depth first in code-unit order of names; links are passed over. */
export async function walk(folder: string, base: string, out: ExportFile[]): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => byCodeUnits(a.name, b.name));
  for (const entry of entries) {
    const place = join(folder, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      await walk(place, base, out).catch(passOverGone);
    } else if (entry.isFile()) {
      const path = normalizePath(relative(base, place).split(sep).join("/"));
      if (path === null) continue;
      const info = await stat(place).catch(passOverGone);
      if (info) out.push(fileFromDisk(path, place, info.size));
    }
  }
}

/**
 * The export files at the picked places, in order: a file under its own name, a folder's files
 * under the folder's name and their path inside it, as a browser names a picked folder. A picked
 * place that is a link is followed. Throws the file system's error for a place it cannot examine.
 */
export async function filesFromDisk(paths: readonly string[]): Promise<ExportFile[]> {
  const out: ExportFile[] = [];
  for (const place of paths) {
    const info = await stat(place);
    if (info.isFile()) {
      const path = normalizePath(diskBasename(place));
      if (path !== null) out.push(fileFromDisk(path, place, info.size));
    } else if (info.isDirectory()) {
      await walk(place, diskDirname(place), out);
    }
  }
  return out;
}
