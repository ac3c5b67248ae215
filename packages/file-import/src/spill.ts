// Newest first without holding an export's records: each record goes to a file that only this
// user can read with its files as where they lie, memory keeps its date and place (and the files
// that cannot say where they lie, which hold no bytes), and the records are read back in the
// sending order. The folder goes when the sending ends or stops.
import type { FileHandle } from "node:fs/promises";
import type { ImportItem } from "@brovels/import-readers";
import {
  byNewest,
  type FileNote,
  FileSources,
  itemTime,
  SpillWriter,
  TemporaryFolders,
} from "@brovels/import-sender";
import { Breather } from "@brovels/shared";
import { readAt } from "@brovels/shared/node";

/** The temporary folders of a sending are named after the process that made them. */
export const SPILL_PREFIX = "brovels-send-";
const NOT_READ_BACK = "the records of this import could not be read back";

// What is read back at once: records near each other in the file come in one read.
const WINDOW_RECORDS = 256;
const WINDOW_BYTES = 1 << 20;
const SPAN_GAP_BYTES = 1 << 14;
const SPAN_BYTES = 4 << 20;
/** Room for a window of records, and the gaps between their spans, in all but rare windows. */
const READ_BYTES = 2 << 20;

/**
 * What memory keeps of each record, one slot a record: a few numbers, and the files of those
 * whose files cannot be written as where they lie.
 */
class Places {
  times = new Float64Array(1024);
  offsets = new Float64Array(1024);
  lengths = new Uint32Array(1024);
  readonly kept = new Map<number, ImportItem["files"]>();
  count = 0;

  add(time: number | null, offset: number, length: number, kept: ImportItem["files"] | null): void {
    if (this.count === this.times.length) this.grow();
    const at = this.count++;
    this.times[at] = time ?? Number.NaN;
    this.offsets[at] = offset;
    this.lengths[at] = length;
    if (kept) this.kept.set(at, kept);
  }

  private grow(): void {
    const size = this.times.length * 2;
    const wider = <T extends Float64Array | Uint32Array>(old: T, made: T): T => {
      made.set(old);
      return made;
    };
    this.times = wider(this.times, new Float64Array(size));
    this.offsets = wider(this.offsets, new Float64Array(size));
    this.lengths = wider(this.lengths, new Uint32Array(size));
  }

  /** The slots of `order` from `from` read back at once: a few, and not many bytes. */
  window(order: Uint32Array, from: number): Uint32Array {
    let to = from;
    let bytes = 0;
    while (to < order.length && to - from < WINDOW_RECORDS) {
      bytes += this.lengths[order[to]!]!;
      if (to > from && bytes > WINDOW_BYTES) break;
      to++;
    }
    return order.subarray(from, to);
  }

  /** The slots in the sender's newest-first order, merged in runs that let the thread go. */
  async newestFirst(breather: Breather): Promise<Uint32Array> {
    const n = this.count;
    const a = { time: null as number | null, at: 0 };
    const b = { time: null as number | null, at: 0 };
    const before = (i: number, j: number) => {
      const ti = this.times[i]!;
      const tj = this.times[j]!;
      a.time = Number.isNaN(ti) ? null : ti;
      a.at = i;
      b.time = Number.isNaN(tj) ? null : tj;
      b.at = j;
      return byNewest(a, b) < 0;
    };
    let from = new Uint32Array(n);
    for (let i = 0; i < n; i++) from[i] = i;
    let to = new Uint32Array(n);
    for (let width = 1; width < n; width *= 2) {
      for (let lo = 0; lo < n; lo += 2 * width) {
        const mid = Math.min(lo + width, n);
        const hi = Math.min(lo + 2 * width, n);
        let i = lo;
        let j = mid;
        let k = lo;
        while (i < mid && j < hi) to[k++] = before(from[j]!, from[i]!) ? from[j++]! : from[i++]!;
        while (i < mid) to[k++] = from[i++]!;
        while (j < hi) to[k++] = from[j++]!;
        await breather.sometimes();
      }
      [from, to] = [to, from];
    }
    return from;
  }
}

/**
 * The records of a window of the sending order, read in as few reads as their places allow: a
 * read a record would wait for its own turn on the file, record after record. They are read into
 * `into` when it is large enough: a buffer a window, let go, waits for a full collection.
 */
async function readWindow(
  handle: FileHandle,
  places: Places,
  window: Uint32Array,
  into: Buffer,
): Promise<Map<number, Buffer>> {
  const byPlace = Array.from(window).sort((a, b) => places.offsets[a]! - places.offsets[b]!);
  const spans: { start: number; end: number; slots: number[] }[] = [];
  let total = 0;
  for (const at of byPlace) {
    const start = places.offsets[at]!;
    const end = start + places.lengths[at]!;
    const last = spans.at(-1);
    if (last && start - last.end <= SPAN_GAP_BYTES && end - last.start <= SPAN_BYTES) {
      total += Math.max(last.end, end) - last.end;
      last.end = Math.max(last.end, end);
      last.slots.push(at);
    } else {
      total += end - start;
      spans.push({ start, end, slots: [at] });
    }
  }
  const room = total <= into.length ? into : Buffer.allocUnsafe(total);
  const pieces = new Map<number, Buffer>();
  let placed = 0;
  await Promise.all(
    spans.map(async (span) => {
      const bytes = room.subarray(placed, placed + span.end - span.start);
      placed += bytes.length;
      if ((await readAt(handle, bytes, span.start)) < bytes.length) throw new Error(NOT_READ_BACK);
      for (const at of span.slots) {
        const offset = places.offsets[at]! - span.start;
        pieces.set(at, bytes.subarray(offset, offset + places.lengths[at]!));
      }
    }),
  );
  return pieces;
}

/** A record as it is spilled: the record, its files as where they lie, and its mark. */
type Spilled = [ImportItem["record"], FileNote[], boolean | null];

const folders = new TemporaryFolders(SPILL_PREFIX);

/** Removes the records of every sending under way now; they read back no more. */
export function removeSpills(): void {
  folders.removeAll();
}

/** Removes the records that sendings of processes which are gone left behind. */
export function sweepSpillLeftovers(): Promise<boolean> {
  return folders.sweep();
}

/** The items in the sender's newest-first order, as they were read. */
export async function* newestFirstSpilled(
  items: AsyncIterable<ImportItem>,
): AsyncGenerator<ImportItem> {
  const place = await folders.make("records");
  const { handle } = place;
  try {
    const places = new Places();
    const sources = new FileSources();
    const writer = new SpillWriter(handle);
    for await (const item of items) {
      const at = writer.length;
      const notes = sources.describe(item.files);
      const spilled: Spilled = [item.record, notes ?? [], item.database ?? null];
      const length = await writer.add(JSON.stringify(spilled));
      places.add(itemTime(item), at, length, notes === null ? item.files : null);
    }
    await writer.flush();
    const breather = new Breather();
    const order = await places.newestFirst(breather);
    const into = Buffer.allocUnsafe(READ_BYTES);
    for (let from = 0; from < order.length;) {
      const window = places.window(order, from);
      const pieces = await readWindow(handle, places, window, into);
      for (const at of window) {
        await breather.sometimes();
        const [record, notes, database] = JSON.parse(pieces.get(at)!.toString("utf8")) as Spilled;
        pieces.delete(at);
        yield {
          record,
          files: places.kept.get(at) ?? sources.revive(notes, NOT_READ_BACK),
          ...(database !== null ? { database } : {}),
        };
      }
      from += window.length;
    }
  } finally {
    await folders.end(place);
  }
}
