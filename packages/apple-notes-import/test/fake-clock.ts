// Time for the engines' tests: a clock that moves only when told, its timers run in order as
// they come due, every promise that can settle let settle after each.

interface Timer {
  at: number;
  run: () => void;
  every?: number;
}

/** Lets every promise that can settle now do so. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Time that moves only through `advance`; timers run in order as they come due. */
export class FakeClock {
  now: number;
  readonly #timers = new Set<Timer>();

  constructor(start: number) {
    this.now = start;
  }

  readonly later = (ms: number, run: () => void): (() => void) => {
    const timer: Timer = { at: this.now + ms, run };
    this.#timers.add(timer);
    return () => this.#timers.delete(timer);
  };

  readonly every = (ms: number, run: () => void): (() => void) => {
    const timer: Timer = { at: this.now + ms, run, every: ms };
    this.#timers.add(timer);
    return () => this.#timers.delete(timer);
  };

  /** The waits of the pending one-shot timers, from now. */
  pending(): number[] {
    return [...this.#timers].filter((t) => t.every === undefined).map((t) => t.at - this.now);
  }

  /** The intervals of the running repeating timers. */
  repeating(): number[] {
    return [...this.#timers].flatMap((t) => (t.every === undefined ? [] : [t.every]));
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const timer of this.#timers)
        if (timer.at <= end && (!next || timer.at < next.at)) next = timer;
      if (!next) break;
      this.now = next.at;
      if (next.every === undefined) this.#timers.delete(next);
      else next.at += next.every;
      next.run();
      await flush();
    }
    this.now = end;
    await flush();
  }
}
