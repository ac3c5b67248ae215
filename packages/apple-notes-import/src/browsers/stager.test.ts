/*
 * Checks that a pass staged read by read gives the same records and the same next last read as
 * comparing two whole scans in memory. The property test saves one generated scan, stages another
 * over it, and holds the plan against diffScans and recordsForChanges run on the same data. Two
 * fixed cases then look at the stored pieces themselves. Every run has a storage of its own, so
 * the keys listed are just those it wrote.
 */
import {
  type Bookmark,
  changeRecords,
  diffScans,
  type FoundProfile,
  type GoodRead,
  type ProfileRead,
  recordsForChanges,
} from "@brovels/browser-bookmarks";
import { MemoryStorage } from "@brovels/import-sender";
import type { ImportRecord } from "@brovels/shared";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { failed, found, good, mark } from "../../test/browsers/harness";
import { pieceTexts } from "./last-read";
import { planStaged } from "./pass";
import { SavedBrowsers, StorageQueue } from "./saved";

/**
 * Must match where SavedBrowsers keeps the pieces for "ann": with a wrong prefix the last test
 * would find no keys and pass without checking anything.
 */
const LAST = "browsers/v1/ann/last-read";
/**
 * Two profiles share a browser, so a comparison that told profiles apart by browser alone would
 * fail.
 */
const PROFILES = [found("chrome"), found("edge"), found("chrome", "Profile 1")];

/** How a read of the pass goes: its bookmarks handed over or listed, or failing part way. */
interface Reading {
  of: FoundProfile;
  bookmarks: Bookmark[];
  /**
   * When false, the bookmarks stay in the read's list and reach the stager inside endRead.
   */
  handOver: boolean;
  /** Fails after handing over its bookmarks. */
  fails: boolean;
}

/**
 * The values come from small pools so that bookmarks repeat, move and change between the two
 * scans. With five ids, a read of six or seven bookmarks must repeat one.
 */
const bookmarkArb = (of: FoundProfile) =>
  fc
    .record({
      id: fc.constantFrom("1", "2", "3", "4", "5"),
      host: fc.constantFrom("a.test", "b.test", "c.test"),
      // The same page with and without a tag that its key drops.
      tagged: fc.boolean(),
      title: fc.constantFrom("x", "y"),
      folder: fc.constantFrom(["Bookmarks bar"], ["Bookmarks bar", "Work"]),
      preview: fc.constantFrom(null, "seen"),
    })
    .map((b) =>
      mark(of, b.host, {
        sourceId: b.id,
        address: `https://${b.host}/${b.tagged ? "?utm_source=mail" : ""}`,
        title: b.title,
        folderPath: b.folder,
        previewText: b.preview,
      }),
    );

const readingArb: fc.Arbitrary<Reading> = fc.constantFrom(...PROFILES).chain((of) =>
  fc.record({
    of: fc.constant(of),
    bookmarks: fc.array(bookmarkArb(of), { maxLength: 7 }),
    handOver: fc.boolean(),
    fails: fc.boolean(),
  }),
);

/** Reads of distinct profiles, as a pass makes them. */
const readingsArb = fc.uniqueArray(readingArb, { maxLength: 3, selector: (r) => r.of.path });

/**
 * Both the expected comparison and the staged pass take their reads from here, so a failing read
 * is the same "locked" result for both.
 */
const readOf = (r: Reading): ProfileRead =>
  r.fails ? failed(r.of, "locked") : good(r.of, r.bookmarks);

/** The reads of a pass staged as the pass stages them; gives the reads in their light form. */
async function staged(saved: SavedBrowsers, readings: readonly Reading[]) {
  const stager = await saved.stager(() => false);
  const reads: ProfileRead[] = [];
  for (const r of readings) {
    stager.beginRead(r.of.path);
    // A failing read hands its bookmarks over whatever handOver says, so that dropRead has pieces
    // and summary places to remove.
    if (r.handOver || r.fails) for (const b of r.bookmarks) stager.handOver(b);
    const read = readOf(r);
    // Bookmarks already handed over are taken out of the list, or endRead would stage them a
    // second time.
    if (read.ok) reads.push(await stager.endRead(r.handOver ? { ...read, bookmarks: [] } : read));
    else {
      await stager.dropRead();
      // Has to come before the push: reads.length is then the failed read's own index, which
      // finish uses to look it up. If the second read fails, that is 1.
      stager.later(reads.length);
      reads.push(read);
    }
  }
  return { stager, reads };
}

async function recordsOf(plan: Awaited<ReturnType<typeof planStaged>>): Promise<ImportRecord[]> {
  const records: ImportRecord[] = [];
  for await (const record of changeRecords(plan.plan)) records.push(record);
  return records;
}

describe("a pass's reads staged as they are read", () => {
  it("send the records and keep the last read that the whole comparison gives", async () => {
    await fc.assert(
      fc.asyncProperty(
        readingsArb,
        readingsArb,
        fc.boolean(),
        fc.integer({ min: 1, max: 4 }),
        async (before, now, live, entries) => {
          const storage = new MemoryStorage();
          const saved = new SavedBrowsers(storage, "ann", new StorageQueue(), {
            pieceEntries: entries,
          });
          const previous = before.map(readOf);
          await saved.saveLastRead(previous);
          // Compares against the last read as loaded back, so that both sides start from what
          // storage gives.
          const expectedDiff = diffScans((await saved.loadLastRead())!, now.map(readOf));
          const expected = recordsForChanges(expectedDiff, expectedDiff.next, { live });

          const stored = await saved.openLastRead();
          const { stager, reads } = await staged(saved, now);
          const plan = await planStaged(saved, stager, stored, reads, live);
          expect(await recordsOf(plan)).toStrictEqual(expected.records);
          // Until the service answers, the last read is the one before.
          expect(await saved.loadLastRead()).toStrictEqual(JSON.parse(JSON.stringify(previous)));

          await saved.commitLastRead(plan.staged);
          // The trip through JSON drops undefined fields, which toStrictEqual would otherwise tell
          // apart from absent ones.
          expect(await saved.loadLastRead()).toStrictEqual(
            JSON.parse(JSON.stringify(expectedDiff.next)),
          );
          // Only the pieces of the last read are left, none of a read that failed part way.
          const { pieces, count } = plan.staged;
          // The indexes must run from 0 to count - 1 without a gap. Both lists are sorted as text,
          // where "10" comes before "2".
          expect((await storage.keys(`${LAST}/`)).sort()).toEqual(
            Array.from({ length: count }, (_, i) => `${LAST}/${pieces}/${i}`).sort(),
          );
        },
      ),
      { seed: 27, numRuns: 300 },
    );
  });

  it("writes a read handed over piece by piece as the whole scan's pieces are written", async () => {
    const chrome = PROFILES[0]!;
    const bookmarks = Array.from({ length: 11 }, (_, i) => mark(chrome, `p${i}.test`));
    const read = good(chrome, bookmarks);
    const storage = new MemoryStorage();
    // The read's head counts as one entry, so the 11 bookmarks fall into pieces of 3, 4 and 4.
    const saved = new SavedBrowsers(storage, "ann", new StorageQueue(), { pieceEntries: 4 });
    const { stager } = await staged(saved, [
      { of: chrome, bookmarks, handOver: true, fails: false },
    ]);
    const { staged: scan } = await stager.finish([read]);
    // Fetched by index, not in the order stored: the first piece waits for the read's head and is
    // written last.
    const texts = Array.from({ length: scan.count }, (_, i) =>
      storage.values.get(`${LAST}/${scan.pieces}/${i}`),
    );
    expect(texts).toEqual([...pieceTexts([read], 4)]);
  });

  it("writes nothing more once its import has ended", async () => {
    const chrome = PROFILES[0]!;
    const storage = new MemoryStorage();
    const saved = new SavedBrowsers(storage, "ann", new StorageQueue(), { pieceEntries: 2 });
    let ended = false;
    const stager = await saved.stager(() => ended);
    stager.beginRead(chrome.path);
    for (let i = 0; i < 9; i++) stager.handOver(mark(chrome, `p${i}.test`));
    // The loop above never awaits, so the three pieces it queued have not been stored yet when
    // this flips. Those writes, and the ones endRead adds, must all see that the import has ended.
    ended = true;
    await stager.endRead(good(chrome, []) as GoodRead);
    expect(await storage.keys(`${LAST}/`)).toEqual([]);
  });
});
