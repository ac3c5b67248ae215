// What a spill to an owner-only file needs: its folder, a writer through one buffer used again,
// a read of one entry back, and files written as where they lie instead of the closures that
// read them.
import { rmSync } from "node:fs";
import { type FileHandle, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { madeWithPrefix, readAt, sweepLeftovers } from "@brovels/shared/node";
import type { FileAt, FileSource, ImportFile } from "../job/import-file";

const WRITE_BYTES = 1 << 20;

/** One owner-only file in a folder of its own, under the system's temporary folder. */
export interface SpillPlace {
  readonly folder: string;
  readonly handle: FileHandle;
}

/**
 * The temporary folders of one kind this process has made, named after it so that a sweep at
 * the next start tells what a killed process left from what a running one uses.
 */
export class TemporaryFolders {
  readonly #live = new Set<string>();

  constructor(readonly prefix: string) {
    process.once("exit", () => this.removeAll());
  }

  /** A new folder holding the one file `name`, which only this user can read. */
  async make(name: string): Promise<SpillPlace> {
    const folder = await mkdtemp(join(tmpdir(), `${this.prefix}${process.pid}-`));
    this.#live.add(folder);
    try {
      return { folder, handle: await open(join(folder, name), "wx+", 0o600) };
    } catch (error) {
      await this.#remove(folder);
      throw error;
    }
  }

  async end(place: SpillPlace): Promise<void> {
    await place.handle.close().catch(() => {});
    await this.#remove(place.folder);
  }

  /** Removes every folder under way now; what they held reads back no more. */
  removeAll(): void {
    for (const folder of this.#live) {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // The next start sweeps it.
      }
    }
    this.#live.clear();
  }

  /** Removes the folders that processes which are gone left behind. */
  sweep(): Promise<boolean> {
    return sweepLeftovers({ folder: tmpdir(), makerOf: madeWithPrefix(this.prefix) });
  }

  async #remove(folder: string): Promise<void> {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    this.#live.delete(folder);
  }
}

/**
 * Texts gathered in one buffer used again for each write: a new buffer for each text or write
 * would be garbage that no young collection takes, piling up outside the heap until a full one.
 */
export class SpillWriter {
  readonly #buffer = Buffer.allocUnsafe(WRITE_BYTES);
  #used = 0;
  /** Bytes in the file and in the buffer. */
  length = 0;

  constructor(private readonly handle: FileHandle) {}

  /** Adds the text; answers its bytes. */
  async add(text: string): Promise<number> {
    // A UTF-16 unit never takes more than three bytes.
    if (text.length * 3 > this.#buffer.length - this.#used) {
      await this.flush();
      if (text.length * 3 > this.#buffer.length) {
        const bytes = Buffer.from(text, "utf8");
        await this.#write(bytes, bytes.length);
        return bytes.length;
      }
    }
    const bytes = this.#buffer.write(text, this.#used, "utf8");
    this.#used += bytes;
    this.length += bytes;
    if (this.#used >= WRITE_BYTES / 2) await this.flush();
    return bytes;
  }

  /** Whether texts wait in the buffer, not yet in the file. */
  get pending(): boolean {
    return this.#used > 0;
  }

  async flush(): Promise<void> {
    if (this.#used === 0) return;
    const used = this.#used;
    this.#used = 0;
    await this.#write(this.#buffer, used);
  }

  async #write(bytes: Buffer, count: number): Promise<void> {
    const at = this.length - (bytes === this.#buffer ? count : 0);
    let done = 0;
    while (done < count) {
      const { bytesWritten } = await this.handle.write(bytes, done, count - done, at + done);
      done += bytesWritten;
    }
    if (bytes !== this.#buffer) this.length += count;
  }
}

/** The text of `length` bytes at `offset`, read into `into` when it is large enough. */
export async function readSpilled(
  handle: FileHandle,
  offset: number,
  length: number,
  into: Buffer,
  damaged: string,
): Promise<string> {
  const room = length <= into.length ? into.subarray(0, length) : Buffer.allocUnsafe(length);
  if ((await readAt(handle, room, offset)) < length) throw new Error(damaged);
  return room.toString("utf8");
}

/** A file as a spill writes it: sha256, size, mime, name, its source's number, where it lies. */
export type FileNote = [string, number, string, string, number, FileAt];

const isAt = (at: unknown): at is FileAt =>
  typeof at === "string" || (Array.isArray(at) && at.every((n) => typeof n === "number"));

function isNote(value: unknown): value is FileNote {
  if (!Array.isArray(value) || value.length !== 6) return false;
  const [sha, size, mime, name, source, at] = value as unknown[];
  return (
    typeof sha === "string" &&
    typeof size === "number" &&
    typeof mime === "string" &&
    typeof name === "string" &&
    Number.isInteger(source) &&
    isAt(at)
  );
}

/** The sources of the files a spill has written, each by its number; a few, not one a file. */
export class FileSources {
  readonly #sources: FileSource[] = [];
  readonly #numbers = new Map<FileSource, number>();

  /** The files as notes, or null when one of them cannot be made again from its source. */
  describe(files: readonly ImportFile[]): FileNote[] | null {
    const notes: FileNote[] = [];
    for (const f of files) {
      if (!f.origin) return null;
      let n = this.#numbers.get(f.origin.source);
      if (n === undefined) {
        n = this.#sources.push(f.origin.source) - 1;
        this.#numbers.set(f.origin.source, n);
      }
      notes.push([f.sha256, f.size, f.mime, f.fileName, n, f.origin.at]);
    }
    return notes;
  }

  /** The files the notes describe, made again; throws `damaged` for a value that is no such list. */
  revive(notes: unknown, damaged: string): ImportFile[] {
    if (!Array.isArray(notes)) throw new Error(damaged);
    return notes.map((note: unknown) => {
      const source = isNote(note) ? this.#sources[note[4]] : undefined;
      if (!source) throw new Error(damaged);
      const [sha256, size, mime, fileName, , at] = note as FileNote;
      return source.remake(at, { sha256, size, mime, fileName });
    });
  }
}
