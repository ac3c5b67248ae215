// The read passes of one kept import: one at a time, and at most one more behind a running one.

export class PassQueue {
  readonly #read: () => Promise<void>;
  readonly #again: () => boolean;
  readonly #failed: (error: unknown) => void;
  #state: "idle" | "queued" | "running" = "idle";
  #dirty = false;
  #chain: Promise<void> = Promise.resolve();

  /**
   * `again`: whether a pass asked for while one ran may follow it; `failed`: a pass threw, and
   * none follows it.
   */
  constructor(read: () => Promise<void>, again: () => boolean, failed: (error: unknown) => void) {
    this.#read = read;
    this.#again = again;
    this.#failed = failed;
  }

  /** The one way a read pass starts: a request while one runs makes exactly one more. */
  schedule(): void {
    if (this.#state === "running") {
      this.#dirty = true;
      return;
    }
    if (this.#state === "queued") return;
    this.#state = "queued";
    this.#chain = this.#chain.then(() => this.#run());
  }

  /** A pass asked for while one runs is not made after all. */
  drop(): void {
    this.#dirty = false;
  }

  /** Resolves once no pass runs or waits its turn. */
  async settled(): Promise<void> {
    while (this.#state !== "idle") await this.#chain;
  }

  async #run(): Promise<void> {
    this.#state = "running";
    try {
      do {
        this.#dirty = false;
        await this.#read();
      } while (this.#dirty && this.#again());
    } catch (error) {
      this.#failed(error);
    } finally {
      this.#state = "idle";
    }
  }
}
