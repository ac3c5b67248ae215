import { mkdir, open, readFile, readdir, rename, rm, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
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

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function randomBase36(): string {
  let s = "";
  while (s.length < 10) s += Math.random().toString(36).slice(2);
  return s.slice(0, 10);
}

/**
 * One file per key in a flat folder. A write goes to a temporary beside the key's file, is
 * flushed, then renamed over it, so a crash leaves the old value or the new one, never a part.
 */
export class FileStorage implements ImportStorage {
  readonly folder: string;

  constructor(folder: string) {
    this.folder = resolve(folder);
  }

  private pathOf(key: string): string {
    return join(this.folder, encodeKey(key));
  }

  async get(key: string): Promise<string | null> {
    const path = this.pathOf(key);
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const name = encodeKey(key);
    await mkdir(this.folder, { recursive: true });
    const target = join(this.folder, name);
    const temp = join(this.folder, `${name}${TEMP_MARK}${process.pid}-${randomBase36()}`);
    try {
      const handle = await open(temp, "w");
      try {
        await handle.writeFile(value, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      // Never listed or read, but no reason to keep it.
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    try {
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    const path = this.pathOf(key);
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async keys(prefix: string): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const keys: string[] = [];
    for (const name of names) {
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
