// Loops over every bookmark are written once, as generators that pause every few turns: run to
// their end at once, or in pieces that let the import process's one thread go between them.
import { Breather } from "@brovels/shared";

export type Steps<T> = Generator<void, T, undefined>;

/** Turns of a loop between two pauses. */
const TURNS = 256;

/** True every few calls: where a loop pauses. */
export function pauses(): () => boolean {
  let turns = 0;
  return () => ++turns % TURNS === 0;
}

export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

export async function runStepsInPieces<T>(steps: Steps<T>): Promise<T> {
  const breather = new Breather();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await breather.sometimes();
  }
}
