// Newest first without holding an export's records: each record goes to a file that only this
// user can read, memory keeps its date and place (and its files, which hold no bytes), and the
// records are read back in the sending order. The folder goes when the sending ends or stops.
import { rmSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ImportItem } from "@brovels/import-readers";
import { byNewest, itemTime } from "@brovels/import-sender";
import { Breather } from "@brovels/shared";
import { madeWithPrefix, readAt, sweepLeftovers } from "@brovels/shared/node";

/** The temporary folders of a sending are named after the process that made them. */
export const SPILL_PREFIX = "brovels-send-";

const WRITE_BYTES = 1 << 20;

interface Placed {
  time: number | null;
  at: number;
  offset: number;
  length: number;
  files: ImportItem["files"];
  database: boolean | undefined;
}

/** Latest edit (else creation) first; equal times keep their order, undated go last. */
const live = new Set<string>();

/** Removes the records of every sending under way now; they read back no more. */
export function removeSpills(): void {
  for (const folder of live) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // The next start sweeps it.
    }
  }
  live.clear();
}

process.once("exit", removeSpills);

/** Removes the records that sendings of processes which are gone left behind. */
export function sweepSpillLeftovers(): Promise<boolean> {
  return sweepLeftovers({
    folder: tmpdir(),
    makerOf: madeWithPrefix(SPILL_PREFIX),
  });
}

/** The items in the sender's newest-first order, as they were read. */
export async function* newestFirstSpilled(
  items: AsyncIterable<ImportItem>,
): AsyncGenerator<ImportItem> {
  const folder = await mkdtemp(join(tmpdir(), `${SPILL_PREFIX}${process.pid}-`));
  live.add(folder);
  const handle = await open(join(folder, "records"), "wx+", 0o600);
  try {
    const placed: Placed[] = [];
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let written = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const chunk = Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await handle.write(chunk, 0, chunk.length, written);
      written += chunk.length;
    };
    for await (const item of items) {
      const bytes = Buffer.from(JSON.stringify(item.record));
      placed.push({
        time: itemTime(item),
        at: placed.length,
        offset: written + pendingBytes,
        length: bytes.length,
        files: item.files,
        database: item.database,
      });
      pending.push(bytes);
      pendingBytes += bytes.length;
      if (pendingBytes >= WRITE_BYTES) await flush();
    }
    await flush();
    placed.sort(byNewest);
    const breather = new Breather();
    for (const entry of placed) {
      await breather.sometimes();
      const bytes = Buffer.alloc(entry.length);
      if ((await readAt(handle, bytes, entry.offset)) < entry.length)
        throw new Error("the records of this import could not be read back");
      const record = JSON.parse(bytes.toString("utf8")) as ImportItem["record"];
      yield {
        record,
        files: entry.files,
        ...(entry.database !== undefined ? { database: entry.database } : {}),
      };
    }
  } finally {
    await handle.close().catch(() => {});
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    live.delete(folder);
  }
}
