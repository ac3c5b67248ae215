// The status a kept import shows: patches merged into it, the whole sent after every change.
import type { KeptPatch, KeptStatus } from "./status";

export class KeptBoard<S extends KeptStatus> {
  readonly #idle: () => S;
  readonly #emit: (status: S) => void;
  #status: S;

  constructor(idle: () => S, emit: (status: S) => void) {
    this.#idle = idle;
    this.#emit = emit;
    this.#status = idle();
  }

  get status(): S {
    return this.#status;
  }

  patch(patch: Partial<S> | KeptPatch): void {
    this.#status = { ...this.#status, ...(patch as Partial<S>) };
    this.#emit(this.#status);
  }

  /** The idle status with the patch over it. */
  reset(patch: Partial<S> | KeptPatch = {}): void {
    this.#status = this.#idle();
    this.patch(patch);
  }

  /** Shows this whole status. */
  show(status: S): void {
    this.#status = status;
    this.patch({});
  }
}
