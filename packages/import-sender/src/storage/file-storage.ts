import type { Dir } from "node:fs";
import { opendir, readFile, rm, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { Breather } from "@brovels/shared";
import { sweepLeftovers, writeAtomic, writeAtomicOnThread } from "@brovels/shared/node";
import { decodeKey, encodeKey } from "./key-names";

/** The import process's string store: one value per key. */
export interface ImportStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every stored key that begins with the prefix, in no particular order. */
  keys(prefix: string): Promise<string[]>;
}

export const TEMP_MARK = ".tmp-";
/** What a write of ours names its temporary: the key's file, the mark, a process id, a tail. */
const OUR_TEMP = /\.tmp-(\d+)-[0-9a-z]+$/;

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function randomBase36(): string {
  let s = "";
  while (s.length < 10) s += Math.random().toString(36).slice(2);
  return s.slice(0, 10);
}

/**
 * Up to this many UTF-16 units a value is written on the thread itself: a run saves a small
 * value per file it sends, and each of the open, write, close and rename would otherwise wait
 * its turn in the thread pool for a call of microseconds.
 */
const SMALL_VALUE = 16 * 1024;

/** Temporaries being written by this process, by path, whichever storage writes them. */
const writing = new Set<string>();

/**
 * One file per key in a flat folder. A write goes to a temporary beside the key's file, is
 * flushed, then renamed over it, so a crash leaves the old value or the new one, never a part.
 */
export class FileStorage implements ImportStorage {
  readonly folder: string;
  private opened: Promise<void> | null = null;

  constructor(folder: string) {
    this.folder = resolve(folder);
  }

  private pathOf(key: string): string {
    return join(this.folder, encodeKey(key));
  }

  /** At the first operation: the temporaries a killed writer left are removed. */
  private open(): Promise<void> {
    return (this.opened ??= this.sweep());
  }

  private async sweep(): Promise<void> {
    // A missing folder has nothing to sweep; any other trouble shows at the operation itself.
    await sweepLeftovers({
      folder: this.folder,
      makerOf: (name) => {
        const pid = OUR_TEMP.exec(name)?.[1];
        return pid === undefined ? null : Number(pid);
      },
      // Another live process may be writing it; one of ours only when it is in flight.
      ownIsLeft: (path) => !writing.has(path),
      remove: (path) => rm(path, { force: true }),
    });
  }

  async get(key: string): Promise<string | null> {
    const path = this.pathOf(key);
    await this.open();
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const name = encodeKey(key);
    await this.open();
    const target = join(this.folder, name);
    const temp = join(this.folder, `${name}${TEMP_MARK}${process.pid}-${randomBase36()}`);
    writing.add(temp);
    try {
      // The folder is made when the first write finds it missing, and again should it vanish.
      if (value.length <= SMALL_VALUE) await writeAtomicOnThread(target, temp, value);
      else await writeAtomic(target, temp, value);
    } finally {
      writing.delete(temp);
    }
  }

  async delete(key: string): Promise<void> {
    const path = this.pathOf(key);
    await this.open();
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async keys(prefix: string): Promise<string[]> {
    await this.open();
    let dir: Dir;
    try {
      dir = await opendir(this.folder, { bufferSize: 1024 });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const keys: string[] = [];
    // A place's log has a key for each file settled: an export's worth of names, listed in
    // batches and decoded with the thread let go, not turned into one array at once.
    const breather = new Breather();
    for await (const { name } of dir) {
      await breather.sometimes();
      if (name.includes(TEMP_MARK)) continue;
      const key = decodeKey(name);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    return keys;
  }
}

export function createFileStorage(folder: string): FileStorage {
  return new FileStorage(folder);
}
