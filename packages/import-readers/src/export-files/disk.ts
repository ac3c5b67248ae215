// The places the person picked, as export files. Listing reads names and sizes only; every read
// opens the file again and closes it, so no handle is held between reads.
import { constants, type BigIntStats } from "node:fs";
import { type FileHandle, lstat, open, readdir, realpath, stat } from "node:fs/promises";
import { basename as diskBasename, dirname as diskDirname, join, relative, sep } from "node:path";
import { readAt as fillAt } from "@brovels/shared/node";
import type { ExportFile } from "./export-file";
import { basename, byCodeUnits, normalizePath } from "./paths";

/** Which file a listing saw: a read later must find this very file, unchanged. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

export function identityOf(info: BigIntStats): FileIdentity {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeNs: info.mtimeNs };
}

function sameFile(seen: FileIdentity, info: BigIntStats): boolean {
  return (
    info.isFile() &&
    info.dev === seen.dev &&
    info.ino === seen.ino &&
    info.size === seen.size &&
    info.mtimeNs === seen.mtimeNs
  );
}

/** A file that is no longer the one the listing saw: replaced, turned into a link, or edited. */
export class FileChangedError extends Error {
  override name = "FileChangedError";
  constructor(readonly path: string) {
    super(`${basename(path)} changed after Brovels looked at it`);
  }
}

export function isFileChanged(error: unknown): error is FileChangedError {
  return (error as { name?: unknown } | null)?.name === "FileChangedError";
}

// Where the system has it, a link in the last place of the path is refused by the open itself.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

async function openSeen(path: string, diskPath: string, seen?: FileIdentity): Promise<FileHandle> {
  if (seen && !sameFile(seen, await lstat(diskPath, { bigint: true })))
    throw new FileChangedError(path);
  let handle: FileHandle;
  try {
    handle = await open(diskPath, constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === "ELOOP") throw new FileChangedError(path);
    throw error;
  }
  // Checked again on what was opened: a swap between the look and the open is caught here.
  if (seen) {
    let same = false;
    try {
      same = sameFile(seen, await handle.stat({ bigint: true }));
    } finally {
      if (!same) await handle.close();
    }
    if (!same) throw new FileChangedError(path);
  }
  return handle;
}

async function readInto(
  path: string,
  diskPath: string,
  seen: FileIdentity | undefined,
  buffer: Uint8Array,
  start: number,
): Promise<number> {
  const handle = await openSeen(path, diskPath, seen);
  try {
    return await fillAt(handle, buffer, start);
  } finally {
    await handle.close();
  }
}

async function readAt(
  path: string,
  diskPath: string,
  seen: FileIdentity | undefined,
  start: number,
  length: number,
): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  const filled = await readInto(path, diskPath, seen, buffer, start);
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/**
 * One file on disk; a file that shrank gives fewer bytes, one that grew its first `size`. With
 * `seen`, every read refuses (`FileChangedError`) a file that is not the one the listing saw.
 */
export function fileFromDisk(
  path: string,
  diskPath: string,
  size: number,
  seen?: FileIdentity,
): ExportFile {
  return {
    path,
    size,
    bytes: () => readAt(path, diskPath, seen, 0, size),
    slice: (start, end) =>
      readAt(path, diskPath, seen, start, Math.max(0, Math.min(end, size) - start)),
    readInto: (target, start) =>
      readInto(path, diskPath, seen, target.subarray(0, Math.max(0, size - start)), start),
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
      // Not followed: a file turned into a link since the folder was listed is passed over.
      const info = await lstat(place, { bigint: true }).catch(passOverGone);
      if (info?.isFile()) out.push(fileFromDisk(path, place, Number(info.size), identityOf(info)));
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
      if (path === null) continue;
      // The link of a picked place is followed once, here; later reads open its target.
      const target = await realpath(place);
      const seen = await lstat(target, { bigint: true });
      if (seen.isFile()) out.push(fileFromDisk(path, target, Number(seen.size), identityOf(seen)));
    } else if (info.isDirectory()) {
      await walk(place, diskDirname(place), out);
    }
  }
  return out;
}
