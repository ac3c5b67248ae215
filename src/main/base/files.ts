import { mkdir, readFile, realpath, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { sweepLeftovers, writeAtomic as replaceFile } from "@brovels/shared/node";
import type * as v from "valibot";
import { safeParse } from "valibot";

/** The file operations of the main process's state files. */
export interface FileSystem {
  /** The file's bytes, or null when it does not exist; other failures are thrown. */
  read(file: string): Promise<Uint8Array | null>;
  /** Replaces the file in one rename, so a reader sees the old file or the whole new one. */
  writeAtomic(file: string, data: Uint8Array | string): Promise<void>;
  /** Deletes the file and any temporary copy of it; a missing file is no failure. */
  remove(file: string): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

const temporaryOf = (file: string): string => `${file}.${process.pid}.tmp`;

async function writeThroughTemporary(file: string, data: Uint8Array | string): Promise<void> {
  const temporary = temporaryOf(file);
  // A leftover from a crash is removed (a folder too: the name is ours), so the file is always
  // created fresh with owner-only access.
  await rm(temporary, { force: true, recursive: true });
  await replaceFile(file, temporary, data);
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Removes the temporary copies of the file that earlier writes left beside it (a process killed
 * between writing and renaming): those of processes that are gone, or with `all` every one.
 * Our own is never being written here, since this runs in the file's queue. Never throws.
 */
async function sweepTemporaries(file: string, all: boolean): Promise<void> {
  const ours = new RegExp(`^${escapeRegExp(basename(file))}\\.(\\d+)\\.tmp$`);
  await sweepLeftovers({
    folder: dirname(file),
    makerOf: (name) => {
      const pid = ours.exec(name)?.[1];
      return pid === undefined ? null : Number(pid);
    },
    ownIsLeft: () => true,
    ...(all ? { isAlive: () => false } : {}),
  });
}

/** The file's path through the real path of its folder: two spellings of one file agree. */
async function realKey(file: string, makeFolder: boolean): Promise<string> {
  const full = resolve(file);
  try {
    if (makeFolder) await mkdir(dirname(full), { recursive: true });
    return join(await realpath(dirname(full)), basename(full));
  } catch {
    return full;
  }
}

// The temporary name is the same for every write of one file in this process, so operations on
// one file never overlap: each waits for the one before it. Keys are looked up one after the
// other, so operations queue in the order they were asked for.
const queues = new Map<string, Promise<void>>();
let lookups: Promise<unknown> = Promise.resolve();

function inQueue<T>(file: string, makeFolder: boolean, operation: () => Promise<T>): Promise<T> {
  const key = lookups.then(() => realKey(file, makeFolder));
  lookups = key;
  return key.then((k) => {
    const run = (queues.get(k) ?? Promise.resolve()).then(operation);
    const settled = run.then(
      () => {},
      () => {},
    );
    queues.set(k, settled);
    void settled.then(() => {
      if (queues.get(k) === settled) queues.delete(k);
    });
    return run;
  });
}

function writeAtomic(file: string, data: Uint8Array | string): Promise<void> {
  // Bytes are copied, since a queued write may run after the caller has reused its buffer.
  const content = typeof data === "string" ? data : Uint8Array.from(data);
  return inQueue(file, true, () => writeThroughTemporary(file, content));
}

export const nodeFileSystem: FileSystem = Object.freeze({
  async read(file: string): Promise<Uint8Array | null> {
    // The file is opened again: what killed writers left beside it goes.
    await inQueue(file, false, () => sweepTemporaries(file, false));
    try {
      return await readFile(file);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
  writeAtomic,
  /** Also removes every temporary copy of the file: a copy of tokens is still tokens. */
  remove(file: string): Promise<void> {
    return inQueue(file, false, async () => {
      await rm(file, { force: true });
      await sweepTemporaries(file, true);
    });
  },
});

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The file's value when it is UTF-8 JSON of the schema's shape; null otherwise. Never throws. */
export async function readJsonFile<S extends v.GenericSchema>(
  file: string,
  schema: S,
  fs: FileSystem = nodeFileSystem,
): Promise<v.InferOutput<S> | null> {
  try {
    const bytes = await fs.read(file);
    if (bytes === null) return null;
    const parsed = safeParse(schema, JSON.parse(utf8.decode(bytes)));
    return parsed.success ? parsed.output : null;
  } catch {
    return null;
  }
}

/** Writes the value as indented JSON with a final line feed; a failure is thrown. */
export async function writeJsonFile(
  file: string,
  value: unknown,
  fs: FileSystem = nodeFileSystem,
): Promise<void> {
  await fs.writeAtomic(file, `${JSON.stringify(value, null, 2)}\n`);
}
