// A pass's reads compared with the last read the service answered. The last read is read back a
// piece at a time beside the new reads, so a huge profile is never held twice; only a scan whose
// ids repeat within a profile (which no reader gives) is compared with the whole last read.
import {
  diffScansInPieces,
  type MarkedDiff,
  type ProfileRead,
  ScanComparison,
  type ScanDiff,
} from "@brovels/browser-bookmarks";
import { Breather } from "@brovels/shared";
import { type StoredScan, wholeOf } from "./last-read";
import type { ScanStager } from "./stager";

/** A last read whose piece cannot be read counts as none, as one that cannot be loaded does. */
export async function compareWithLastRead(
  stored: StoredScan | null,
  reads: readonly ProfileRead[],
): Promise<ScanDiff> {
  const comparison = await ScanComparison.ofInPieces(reads);
  if (comparison === null) {
    const whole = stored === null ? null : await wholeOf(stored);
    return diffScansInPieces(whole ?? [], reads);
  }
  if (stored !== null && !(await addStored(comparison, stored))) {
    return compareWithLastRead(null, reads);
  }
  return comparison.finishInPieces();
}

/**
 * `compareWithLastRead` of reads whose bookmarks `stager` staged and summed up, their new
 * bookmarks given as marks. Null when an id repeats within a profile: such reads are compared
 * whole.
 */
export async function compareStaged(
  stored: StoredScan | null,
  reads: readonly ProfileRead[],
  stager: ScanStager,
): Promise<MarkedDiff | null> {
  const comparison = await ScanComparison.ofSummaryInPieces(reads, stager.summary);
  if (comparison === null) return null;
  if (stored !== null && !(await addStored(comparison, stored))) {
    return compareStaged(null, reads, stager);
  }
  return comparison.finishMarked(() => stager.bookmarks());
}

/** Adds the last read's pieces one at a time; false when a piece cannot be read. */
async function addStored(comparison: ScanComparison, stored: StoredScan): Promise<boolean> {
  const breather = new Breather();
  try {
    for await (const part of stored.parts()) {
      comparison.add(part);
      await breather.sometimes();
    }
    return true;
  } catch {
    return false;
  }
}
