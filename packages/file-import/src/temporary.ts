// The temporary copies a file import makes of the person's data (inner archives inflated, the
// records of a sending waiting newest first), as a whole: removed at shutdown and sign-out, and
// those of a process that is gone swept when the next one starts.
import { removeScratchCopies, sweepScratchLeftovers } from "@brovels/import-readers";
import { removeSpills, sweepSpillLeftovers } from "./spill";

/** `closing`: the process is about to end, and no copy is made any more. */
export async function removeTemporaryCopies(options: { closing?: boolean } = {}): Promise<void> {
  removeSpills();
  await removeScratchCopies(options);
}

export async function sweepTemporaryCopies(): Promise<void> {
  await Promise.all([sweepScratchLeftovers(), sweepSpillLeftovers()]);
}
