// Long reads and writes are written once as steps: run at once, or in pieces that let the thread
// go between them. A step is one block, one inline part or one phase of the work.
import { Breather } from "../breather";
import { withTrust } from "./trust";

export type Steps<T> = Generator<void, T, void>;

/** Runs every step at once. */
export function drain<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Runs the steps, letting the thread go whenever the slice is used up: the caller's work before
 * the first step counts when it shares the breather.
 */
export async function inPieces<T>(steps: Steps<T>, breather = new Breather()): Promise<T> {
  for (;;) {
    if (breather.due) await breather.breathe();
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The steps with the trust switch on while each runs, and off between them for other writers. */
export function* trustedSteps<T>(steps: Steps<T>): Steps<T> {
  for (;;) {
    const step = withTrust(() => steps.next());
    if (step.done) return step.value;
    yield;
  }
}
