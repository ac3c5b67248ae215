// A read of many rows that a store makes once, as steps: an async caller lets the thread go
// between its steps, and a caller that cannot wait, coming in between, finishes the same read.
import { drain, type Steps } from "@brovels/shared";

export class ReadOnce {
  #steps: Steps<void> | null = null;

  /** `reset` undoes what a read left part way had filled in. */
  constructor(
    private readonly read: () => Steps<void>,
    private readonly reset: () => void,
  ) {}

  /** The read's steps; done at once when it was made already. A failed read is not made again. */
  steps(): Steps<void> {
    this.#steps ??= this.#guarded();
    return this.#steps;
  }

  /** The read, made to its end now. */
  now(): void {
    drain(this.steps());
  }

  *#guarded(): Steps<void> {
    let ended = false;
    try {
      yield* this.read();
      ended = true;
    } catch (error) {
      ended = true;
      throw error;
    } finally {
      // Left part way (a cancelled read closes its steps): the next call reads afresh.
      if (!ended) {
        this.#steps = null;
        this.reset();
      }
    }
  }
}
