// The import process has one thread for every engine, call and token answer: a long loop lets the
// event loop run between pieces of its work instead of holding the thread until it ends.

type Soon = (run: () => void) => unknown;
const soon: Soon =
  (globalThis as { setImmediate?: Soon }).setImmediate ?? ((run) => setTimeout(run, 0));

/** Gives the thread away once a loop has held it for `sliceMs`. */
export class Breather {
  #since = performance.now();

  constructor(private readonly sliceMs = 15) {}

  /** Whether the loop has held the thread for its slice; cheap enough to ask every turn. */
  get due(): boolean {
    return performance.now() - this.#since >= this.sliceMs;
  }

  /** Lets waiting events run, then starts a new slice. */
  async breathe(): Promise<void> {
    await new Promise<void>((resolve) => soon(resolve));
    this.#since = performance.now();
  }

  /** `breathe` when due. */
  async sometimes(): Promise<void> {
    if (this.due) await this.breathe();
  }
}
