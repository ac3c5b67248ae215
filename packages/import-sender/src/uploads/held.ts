// The records whose files wait to be stored, and the run's file jobs, while every record goes
// before any file: each is written to a file that only this user can read, and memory keeps a
// few numbers of each in typed slots. The folder goes when the run ends, at shutdown and at
// sign-out, and one that a killed process left is swept at the next start.
import { createHash, randomBytes } from "node:crypto";
import { readAt } from "@brovels/shared/node";
import type { ImportFile } from "../job/import-file";
import type { ImportItem } from "../job/types";
import type { ImportUploadTicket } from "../wire/messages";
import {
  FileSources,
  readSpilled,
  type SpillPlace,
  SpillWriter,
  TemporaryFolders,
} from "./spill-file";

export const HELD_PREFIX = "brovels-held-";
export const NOT_READ_BACK = "The files of this import could not be read back from this computer.";

/** A record the run sent, as the file steps keep it while files of it wait. */
export interface SentRecord {
  readonly item: ImportItem;
  readonly key: string;
  readonly resend: boolean;
  readonly shortRecord: boolean;
  readonly wordsLeftOut: boolean;
}

/** One file the service asked for, as last asked. */
export interface HeldJob {
  readonly key: string;
  readonly sha256: string;
  readonly attachmentId: string;
  readonly ticket: ImportUploadTicket;
}

const WAITING = 0;
const SETTLED = 1;
const DEFERRED = 2;
const RESEND = 1;
const SHORT = 2;
const WORDS_LEFT_OUT = 4;
// Entries are read back in about the order they were written: one read brings in the next many.
const WINDOW_BYTES = 1 << 18;

type Column = Float64Array | Uint32Array | Uint8Array;

function room<T extends Column>(old: T, at: number): T {
  if (at < old.length) return old;
  const made = new (old.constructor as new (n: number) => T)(Math.max(at + 1, old.length * 2));
  made.set(old as never);
  return made;
}

/** Numbers by the hash of a text; a hash says "maybe", the caller checks the text. */
class HashIndex {
  #table = new Int32Array(1024);
  #hashes = new Uint32Array(256);
  #count = 0;

  add(index: number, hash: number): void {
    this.#hashes = room(this.#hashes, index);
    this.#hashes[index] = hash;
    if ((this.#count + 1) * 2 > this.#table.length) {
      const old = this.#table;
      this.#table = new Int32Array(old.length * 2);
      for (const entry of old) if (entry !== 0) this.#place(entry - 1);
    }
    this.#place(index);
    this.#count++;
  }

  #place(index: number): void {
    const mask = this.#table.length - 1;
    let i = this.#hashes[index]! & mask;
    while (this.#table[i] !== 0) i = (i + 1) & mask;
    this.#table[i] = index + 1;
  }

  *candidates(hash: number): Generator<number> {
    const mask = this.#table.length - 1;
    for (let i = hash & mask; this.#table[i] !== 0; i = (i + 1) & mask) {
      const index = this.#table[i]! - 1;
      if (this.#hashes[index] === hash) yield index;
    }
  }
}

const folders = new TemporaryFolders(HELD_PREFIX);

/** Removes the held files of every run under way now; they read back no more. */
export function removeHeldFiles(): void {
  folders.removeAll();
}

/** Removes the held files that runs of processes which are gone left behind. */
export function sweepHeldLeftovers(): Promise<boolean> {
  return folders.sweep();
}

interface Spill extends SpillPlace {
  writer: SpillWriter;
}

function damaged(): Error {
  return new Error(NOT_READ_BACK);
}

function parsed(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged();
  }
  if (
    typeof value !== "object" ||
    value === null ||
    typeof (value as { k?: unknown }).k !== "string"
  )
    throw damaged();
  return value as Record<string, unknown>;
}

export class HeldFiles {
  // A record slot while files of it are open: where its entry lies, its form, its open files.
  #recordOffsets = new Float64Array(256);
  #recordLengths = new Uint32Array(256);
  #recordForms = new Uint8Array(256);
  #open = new Uint32Array(256);
  #records = 0;
  readonly #recordIndex = new HashIndex();
  // A job, also once settled: its record slot, its state, where its entry lies.
  #jobRecords = new Uint32Array(256);
  #jobStates = new Uint8Array(256);
  #jobOffsets = new Float64Array(256);
  #jobLengths = new Uint32Array(256);
  #jobs = 0;
  readonly #jobIndex = new HashIndex();
  /** The files of held records that cannot be made again from where they lie, by slot. */
  readonly #kept = new Map<number, readonly ImportFile[]>();
  readonly #sources = new FileSources();
  /** The record last held, so that its further files find it without a read. */
  #last: { record: SentRecord; slot: number } | null = null;
  // Hashes no export can aim at: a run's own salt.
  readonly #salt = randomBytes(16);
  readonly #window = Buffer.allocUnsafe(WINDOW_BYTES);
  #windowStart = 0;
  #windowEnd = 0;
  #spill: Spill | null = null;
  #ended = false;

  get jobs(): number {
    return this.#jobs;
  }

  isSettled(job: number): boolean {
    return this.#jobStates[job] !== WAITING;
  }

  isDeferred(job: number): boolean {
    return this.#jobStates[job] === DEFERRED;
  }

  /** The job of this file of this record, or -1. */
  async jobOf(key: string, sha256: string): Promise<number> {
    for (const job of this.#jobIndex.candidates(this.#hash(`${key}\u0000${sha256}`))) {
      const held = await this.job(job);
      if (held.key === key && held.sha256 === sha256) return job;
    }
    return -1;
  }

  /**
   * The slot of the record's key while files of it are open, or -1; the slot then keeps this
   * record, in the form it came in.
   */
  async slotOf(record: SentRecord): Promise<number> {
    const last = this.#last;
    if (last?.record === record && this.#open[last.slot]! > 0) return last.slot;
    for (const slot of this.#recordIndex.candidates(this.#hash(record.key))) {
      if (this.#open[slot] === 0) continue;
      const entry = parsed(
        await this.#read(this.#recordOffsets[slot]!, this.#recordLengths[slot]!),
      );
      if (entry.k !== record.key) continue;
      await this.#writeRecord(slot, record);
      return slot;
    }
    return -1;
  }

  /** A new slot for a record whose first file is about to be asked for. */
  async hold(record: SentRecord): Promise<number> {
    const slot = this.#records++;
    this.#recordOffsets = room(this.#recordOffsets, slot);
    this.#recordLengths = room(this.#recordLengths, slot);
    this.#recordForms = room(this.#recordForms, slot);
    this.#open = room(this.#open, slot);
    await this.#writeRecord(slot, record);
    this.#recordIndex.add(slot, this.#hash(record.key));
    return slot;
  }

  /** A waiting job for a file of the held record in `slot`. */
  async add(slot: number, job: Omit<HeldJob, "key">, key: string): Promise<void> {
    const at = this.#jobs++;
    this.#jobRecords = room(this.#jobRecords, at);
    this.#jobStates = room(this.#jobStates, at);
    this.#jobOffsets = room(this.#jobOffsets, at);
    this.#jobLengths = room(this.#jobLengths, at);
    this.#jobRecords[at] = slot;
    this.#jobStates[at] = WAITING;
    this.#open[slot]!++;
    await this.#writeJob(at, { key, ...job });
    this.#jobIndex.add(at, this.#hash(`${key}\u0000${job.sha256}`));
  }

  /** The job's latest answer. */
  async retick(job: number, attachmentId: string, ticket: ImportUploadTicket): Promise<void> {
    const held = await this.job(job);
    await this.#writeJob(job, { ...held, attachmentId, ticket });
  }

  /** Settles a waiting job; its record is let go with its last open file. */
  settle(job: number, deferred: boolean): boolean {
    if (this.#jobStates[job] !== WAITING) return false;
    this.#jobStates[job] = deferred ? DEFERRED : SETTLED;
    const slot = this.#jobRecords[job]!;
    if (--this.#open[slot]! === 0) {
      this.#kept.delete(slot);
      if (this.#last?.slot === slot) this.#last = null;
    }
    return true;
  }

  async job(job: number): Promise<HeldJob> {
    const entry = parsed(await this.#read(this.#jobOffsets[job]!, this.#jobLengths[job]!));
    const { k, s, a, t } = entry;
    if (typeof s !== "string" || typeof a !== "string" || typeof t !== "object" || t === null)
      throw damaged();
    return { key: k as string, sha256: s, attachmentId: a, ticket: t as ImportUploadTicket };
  }

  /** The record of a job as it was last held, or null once it is let go. */
  async recordOf(job: number, key: string): Promise<SentRecord | null> {
    const slot = this.#jobRecords[job]!;
    if (this.#open[slot] === 0) return null;
    const entry = parsed(await this.#read(this.#recordOffsets[slot]!, this.#recordLengths[slot]!));
    const { r, f } = entry;
    if (entry.k !== key || typeof r !== "object" || r === null) throw damaged();
    const files =
      f === null ? (this.#kept.get(slot) ?? []) : this.#sources.revive(f, NOT_READ_BACK);
    const form = this.#recordForms[slot]!;
    return {
      item: { record: r as ImportItem["record"], files },
      key,
      resend: (form & RESEND) !== 0,
      shortRecord: (form & SHORT) !== 0,
      wordsLeftOut: (form & WORDS_LEFT_OUT) !== 0,
    };
  }

  /** Closes and removes the file; nothing is held any more. */
  async end(): Promise<void> {
    this.#ended = true;
    const spill = this.#spill;
    if (!spill) return;
    this.#spill = null;
    await folders.end(spill);
  }

  #hash(text: string): number {
    return createHash("sha256").update(this.#salt).update(text).digest().readUInt32LE(0);
  }

  async #writeRecord(slot: number, record: SentRecord): Promise<void> {
    const notes = this.#sources.describe(record.item.files);
    if (notes === null) this.#kept.set(slot, record.item.files);
    else this.#kept.delete(slot);
    const text = JSON.stringify({ k: record.key, r: record.item.record, f: notes });
    const { writer } = await this.#opened();
    this.#recordOffsets[slot] = writer.length;
    this.#recordLengths[slot] = await writer.add(text);
    this.#recordForms[slot] =
      (record.resend ? RESEND : 0) |
      (record.shortRecord ? SHORT : 0) |
      (record.wordsLeftOut ? WORDS_LEFT_OUT : 0);
    this.#last = { record, slot };
  }

  async #writeJob(job: number, held: HeldJob): Promise<void> {
    const { writer } = await this.#opened();
    const text = JSON.stringify({
      k: held.key,
      s: held.sha256,
      a: held.attachmentId,
      t: held.ticket,
    });
    this.#jobOffsets[job] = writer.length;
    this.#jobLengths[job] = await writer.add(text);
  }

  async #read(offset: number, length: number): Promise<string> {
    const spill = this.#spill;
    if (!spill) throw damaged();
    const end = offset + length;
    // The file is only ever added to, so bytes once read stay true.
    if (offset >= this.#windowStart && end <= this.#windowEnd)
      return this.#window.toString("utf8", offset - this.#windowStart, end - this.#windowStart);
    if (spill.writer.pending) await spill.writer.flush();
    if (length > WINDOW_BYTES)
      return readSpilled(spill.handle, offset, length, this.#window.subarray(0, 0), NOT_READ_BACK);
    this.#windowEnd = this.#windowStart = offset;
    this.#windowEnd = offset + (await readAt(spill.handle, this.#window, offset));
    if (this.#windowEnd < end) throw damaged();
    return this.#window.toString("utf8", 0, length);
  }

  async #opened(): Promise<Spill> {
    if (this.#spill) return this.#spill;
    if (this.#ended) throw damaged();
    const place = await folders.make("held");
    this.#spill = { ...place, writer: new SpillWriter(place.handle) };
    return this.#spill;
  }
}
