/*
 * Checks that comparing a new scan with a previous one fed in part by part gives the same answer
 * as comparing both whole. Random scans and small fixed ones go through one path: the new scan is
 * indexed first, the stored previous scan is cut into parts and added in order, and only then is
 * the comparison finished. The second group sends the new scan through a `ReadSummary` instead, so
 * its bookmarks are known by place and hash until they are read back. Both groups take the whole
 * comparison's result as the expected one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bookmark, failedRead, goodRead, scanArb, stored } from "../../test/scan";
import { profileFolderOf } from "../node/paths";
import type { ProfileRead } from "../node/profile-read";
import type { Bookmark } from "../types";
import { runSteps } from "../steps";
import { diffScans, diffScansByKey } from "./diff";
import { ScanComparison, type StoredPart } from "./stored-diff";
import { fieldsHash, ReadSummary } from "./summary";

/** A scan as it is stored: each read's head, then its entries `size` at a time. */
function partsOf(scan: readonly ProfileRead[], size: number): StoredPart[] {
  const parts: StoredPart[] = [];
  for (const read of scan) {
    if (!read.ok) {
      parts.push({ read });
      continue;
    }
    parts.push({ read: { ok: true, source: read.source, sources: read.sources } });
    // With `size` 2, five bookmarks go out as slices of 2, 2 and 1. An empty list gives no part,
    // so such a read is its head alone.
    for (let at = 0; at < read.bookmarks.length; at += size)
      parts.push({ bookmarks: read.bookmarks.slice(at, at + size) });
    for (let at = 0; at < read.skipped.length; at += size)
      parts.push({ skipped: read.skipped.slice(at, at + size) });
  }
  return parts;
}

function compared(previous: readonly ProfileRead[], current: readonly ProfileRead[], size = 2) {
  const comparison = runSteps(ScanComparison.of(current));
  if (comparison === null) return null;
  for (const part of partsOf(stored([...previous]), size)) comparison.add(part);
  return runSteps(comparison.finish());
}

/** The scan with only the first bookmark of each identity, as every reader gives it. */
function withoutRepeats(scan: ProfileRead[]): ProfileRead[] {
  // Shared by all the reads, since two reads of one profile folder could otherwise repeat an
  // identity and make `ScanComparison.of` give null.
  const seen = new Set<string>();
  return scan.map((read) => {
    if (!read.ok) return read;
    const folder = profileFolderOf(read.source.path);
    const bookmarks = read.bookmarks.filter((b) => {
      const key = [folder, b.browser, b.profile, b.sourceId].join("\u0000");
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    return { ...read, bookmarks };
  });
}

describe("ScanComparison", () => {
  it("gives what the whole comparison gives, for any cut of the previous scan into parts", () => {
    fc.assert(
      fc.property(scanArb, scanArb, fc.integer({ min: 1, max: 4 }), (previous, raw, size) => {
        const current = withoutRepeats(raw);
        expect(compared(previous, current, size)).toStrictEqual(
          diffScansByKey(stored(previous), current),
        );
      }),
      { seed: 27, numRuns: 500 },
    );
  });

  it("gives none for a new scan whose ids repeat within a profile, to be compared whole", () => {
    // The titles differ but the identity is the same, and the index refuses the second id whatever
    // its other fields are.
    const twice = goodRead([bookmark({ sourceId: "1" }), bookmark({ sourceId: "1", title: "b" })]);
    expect(compared([], [twice])).toBeNull();
  });

  it("holds of the previous scan only what it gives out", () => {
    const kept = Array.from({ length: 50 }, (_, i) => bookmark({ sourceId: String(i) }));
    const before = [goodRead(kept), goodRead([bookmark({ sourceId: "f", browser: "firefox" })])];
    // Id 0 is left out, 1 to 48 stay as they were, and 49 comes back with a new title: one
    // removed, 48 unchanged, one changed.
    const now = [
      goodRead([...kept.slice(1, 49), { ...kept[49]!, title: "New" }]),
      failedRead("firefox"),
    ];
    const diff = compared(before, now)!;
    expect(diff).toStrictEqual(diffScans(stored(before), now));
    // The removed and changed bookmarks, and the failed read's memory, came from the parts.
    expect(diff.removed.map((b) => b.sourceId)).toEqual(["0"]);
    expect(diff.changed.map((c) => c.before.title)).toEqual(["Page 49"]);
    expect(diff.next[1]).toStrictEqual(stored(before)[1]);
  });

  it("refuses entries that come before any read", () => {
    // An empty scan still gives a comparison, not null, so the throw comes from `add`, which has
    // met no good read's head yet.
    const comparison = runSteps(ScanComparison.of([]))!;
    expect(() => comparison.add({ bookmarks: [bookmark({ sourceId: "1" })] })).toThrow();
  });
});

describe("ScanComparison of a summed-up scan", () => {
  /** The comparison of `current` as a pass makes it: bookmarks summed up, then read back. */
  async function summed(previous: readonly ProfileRead[], current: readonly ProfileRead[]) {
    const summary = new ReadSummary();
    const list: Bookmark[] = [];
    for (const read of current) {
      if (!read.ok) continue;
      // A read that failed part way leaves places that are no bookmarks of the scan.
      summary.add(profileFolderOf(read.source.path), bookmark({ sourceId: "gone" }));
      // Drops just the place added above. The next good read of the same folder may add the id
      // "gone" again without counting as a repeat, because the place that held it is no longer
      // live.
      summary.drop(summary.size - 1);
      for (const b of read.bookmarks) summary.add(profileFolderOf(read.source.path), b);
      list.push(...read.bookmarks);
    }
    const light = current.map((read) => (read.ok ? { ...read, bookmarks: [] } : read));
    const comparison = runSteps(ScanComparison.ofSummary(light, summary));
    if (comparison === null) return null;
    for (const part of partsOf(stored([...previous]), 2)) comparison.add(part);
    // Yields only real bookmarks, as `finishMarked` steps over the dropped places itself. The
    // clones make sure that nothing depends on getting the same objects back.
    return comparison.finishMarked(async function* () {
      yield* structuredClone(list);
    });
  }

  it("gives what the whole comparison gives, the new bookmarks as marks", async () => {
    await fc.assert(
      fc.asyncProperty(scanArb, scanArb, async (previous, raw) => {
        const current = withoutRepeats(raw);
        const expected = diffScans(stored(previous), current);
        const got = await summed(previous, current);
        expect(got).not.toBeNull();
        const { added, addedCount, ...rest } = got!;
        // The places: each good read's dropped one, then its bookmarks.
        const marksOf: Bookmark[] = [];
        // Good reads of two bookmarks and one take five places: 0 dropped, 1 and 2, 3 dropped, 4.
        // `at` must move on for unmarked bookmarks too.
        let at = 0;
        for (const read of current) {
          if (!read.ok) continue;
          at += 1;
          for (const b of read.bookmarks) if (added[at++] === 1) marksOf.push(b);
        }
        expect(marksOf).toStrictEqual(expected.added);
        expect(addedCount).toBe(expected.added.length);
        const { added: _, next, ...others } = expected;
        const light = next.map((read) =>
          current.includes(read) && read.ok ? { ...read, bookmarks: [] } : read,
        );
        expect(rest).toStrictEqual({ ...others, next: light });
      }),
      { seed: 27, numRuns: 300 },
    );
  });

  it("tells every field a change is told by apart, and texts that run together", () => {
    const base = bookmark({ sourceId: "1", folderPath: ["ab", "c"] });
    const others: Partial<Bookmark>[] = [
      { title: "Other" },
      { address: "https://example.com/2" },
      { root: "other" },
      { folderPath: ["a", "bc"] },
      { folderPath: ["ab", "c", ""] },
      { previewText: "" },
    ];
    // The paths "ab", "c" and "a", "bc" hold the same letters; they hash apart because each text's
    // length is mixed in before its characters.
    for (const fields of others)
      expect(fieldsHash({ ...base, ...fields })).not.toEqual(fieldsHash(base));
    // The date is not hashed, so a bookmark whose date alone differs counts as unchanged.
    expect(fieldsHash({ ...base, dateAdded: "2024-01-01T00:00:00.000Z" })).toEqual(
      fieldsHash(base),
    );
  });
});
