import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bookmark, failedRead, goodRead, scanArb, stored } from "../../test/scan";
import { profileFolderOf } from "../node/paths";
import type { ProfileRead } from "../node/profile-read";
import { runSteps } from "../steps";
import { diffScans, diffScansByKey } from "./diff";
import { ScanComparison, type StoredPart } from "./stored-diff";

/** A scan as it is stored: each read's head, then its entries `size` at a time. */
function partsOf(scan: readonly ProfileRead[], size: number): StoredPart[] {
  const parts: StoredPart[] = [];
  for (const read of scan) {
    if (!read.ok) {
      parts.push({ read });
      continue;
    }
    parts.push({ read: { ok: true, source: read.source, sources: read.sources } });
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
    const twice = goodRead([bookmark({ sourceId: "1" }), bookmark({ sourceId: "1", title: "b" })]);
    expect(compared([], [twice])).toBeNull();
  });

  it("holds of the previous scan only what it gives out", () => {
    const kept = Array.from({ length: 50 }, (_, i) => bookmark({ sourceId: String(i) }));
    const before = [goodRead(kept), goodRead([bookmark({ sourceId: "f", browser: "firefox" })])];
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
    const comparison = runSteps(ScanComparison.of([]))!;
    expect(() => comparison.add({ bookmarks: [bookmark({ sourceId: "1" })] })).toThrow();
  });
});
