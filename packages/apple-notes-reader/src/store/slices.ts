// Reads over every note run as steps, in slices that let the thread go between them.
import type { Breather, Steps } from "@brovels/shared";
import { aborted } from "./errors";

/**
 * Runs steps, letting the thread go whenever the slice is used up; a cancel seen then ends them
 * with "aborted", and so does a throw of `goOn`, asked then too. Steps left part way are closed,
 * so that no statement stays open.
 */
export async function inSlices<T>(
  steps: Steps<T>,
  breather: Breather,
  signal?: AbortSignal,
  goOn?: () => void,
): Promise<T> {
  try {
    for (;;) {
      if (breather.due) {
        await breather.breathe();
        if (signal?.aborted) throw aborted();
        goOn?.();
      }
      const step = steps.next();
      if (step.done) return step.value;
    }
  } finally {
    steps.return(undefined as T);
  }
}
