// The temporary copies the imports make of the person's data (inner archives inflated, the
// records of a sending waiting newest first, the records whose files wait to be stored), as a
// whole: removed at shutdown and sign-out, and those of a process that is gone swept when the
// next one starts.
import { removeScratchCopies, sweepScratchLeftovers } from "@brovels/import-readers";
import { removeHeldFiles, sweepHeldLeftovers } from "@brovels/import-sender";
import { removeSpills, sweepSpillLeftovers } from "./spill";

/** `closing`: the process is about to end, and no copy is made any more. */
export async function removeTemporaryCopies(options: { closing?: boolean } = {}): Promise<void> {
  removeSpills();
  removeHeldFiles();
  await removeScratchCopies(options);
}

export async function sweepTemporaryCopies(): Promise<void> {
  await Promise.all([sweepScratchLeftovers(), sweepSpillLeftovers(), sweepHeldLeftovers()]);
}
