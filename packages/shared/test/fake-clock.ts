// The one fake clock of the tests: time that moves only when a test says so, while sockets stay
// real. It offers each timer port the code has: `setTimeout`/`clearTimeout`, `schedule` and
// `later` with their cancels, `every` for repeating timers, and `sleep` with its wake signal.

export interface FakeWait {
  readonly at: number;
  readonly ms: number;
  fired: boolean;
  cancelled: boolean;
}

interface Pending {
  readonly wait: FakeWait;
  readonly callback: () => void;
  /** When it repeats, its interval and the time it is next due. */
  every?: number;
  due: number;
}

export class FakeClock {
  #now: number;
  #next = 1;
  readonly #pending = new Map<number, Pending>();
  /** Every wait ever armed, in order, with whether it fired or was cancelled. */
  readonly waits: FakeWait[] = [];
  /** The delays `sleep` was asked for, in order. */
  readonly sleeps: number[] = [];
  /** Whether a sleep moves time on and ends at once; otherwise `advance` or its wake ends it. */
  auto = false;
  /** Runs at the start of every sleep, with its delay and how many sleeps there have been. */
  onSleep?: (ms: number, count: number) => void | Promise<void>;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.#now = start;
  }

  readonly now = (): number => this.#now;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    const delay = Math.max(0, ms);
    const wait: FakeWait = { at: this.#now + delay, ms: delay, fired: false, cancelled: false };
    this.waits.push(wait);
    this.#pending.set(id, { wait, callback, due: wait.at });
    return id;
  }

  clearTimeout(handle: unknown): void {
    const pending = this.#pending.get(handle as number);
    if (pending === undefined) return;
    pending.wait.cancelled = true;
    this.#pending.delete(handle as number);
  }

  readonly schedule = (run: () => void, ms: number): { cancel(): void } => {
    const id = this.setTimeout(run, ms);
    return { cancel: () => this.clearTimeout(id) };
  };

  /** A one-shot timer as the engines' port takes it: the answer cancels it. */
  readonly later = (ms: number, run: () => void): (() => void) => this.schedule(run, ms).cancel;

  /** A repeating timer, first due after ms; the answer stops it. */
  readonly every = (ms: number, run: () => void): (() => void) => {
    const id = this.setTimeout(run, ms) as number;
    this.#pending.get(id)!.every = Math.max(1, ms);
    return () => this.clearTimeout(id);
  };

  /** Ends after ms of this clock, or at once when the wake signal fires (or has fired). */
  async sleep(ms: number, wake?: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    await this.onSleep?.(ms, this.sleeps.length);
    if (wake?.aborted) return;
    if (this.auto) {
      this.advance(Math.max(0, ms));
      return;
    }
    await new Promise<void>((resolve) => {
      const id = this.setTimeout(() => {
        wake?.removeEventListener("abort", woken);
        resolve();
      }, ms);
      const woken = () => {
        this.clearTimeout(id);
        resolve();
      };
      wake?.addEventListener("abort", woken, { once: true });
    });
  }

  /** The delays of the timers still pending, as they were set, soonest first. */
  get delays(): number[] {
    return [...this.#pending.values()]
      .filter((p) => p.every === undefined)
      .sort((a, b) => a.wait.at - b.wait.at)
      .map((p) => p.wait.ms);
  }

  /** How long each pending one-shot timer has left, in the order they were armed. */
  pending(): number[] {
    return [...this.#pending.values()]
      .filter((p) => p.every === undefined)
      .map((p) => p.due - this.#now);
  }

  /** The intervals of the running repeating timers. */
  repeating(): number[] {
    return [...this.#pending.values()].flatMap((p) => (p.every === undefined ? [] : [p.every]));
  }

  /** Moves the clock on, firing each timer that falls due, soonest first. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (let fired = this.#fireNext(end); fired; fired = this.#fireNext(end));
    this.#now = end;
  }

  /** As `advance`, letting every promise that can settle do so after each timer and at the end. */
  async settle(ms: number): Promise<void> {
    const end = this.#now + ms;
    while (this.#fireNext(end)) await flush();
    this.#now = end;
    await flush();
  }

  #fireNext(end: number): boolean {
    let soonest: [number, Pending] | undefined;
    for (const entry of this.#pending) {
      if (entry[1].due <= end && (!soonest || entry[1].due < soonest[1].due)) soonest = entry;
    }
    if (!soonest) return false;
    const [id, timer] = soonest;
    this.#now = Math.max(this.#now, timer.due);
    if (timer.every === undefined) {
      this.#pending.delete(id);
      timer.wait.fired = true;
    } else timer.due += timer.every;
    timer.callback();
    return true;
  }

  /** Sets the clock without firing anything, as a computer does over sleep. */
  jump(ms: number): void {
    this.#now += ms;
  }
}

/** Lets every promise that can settle now do so. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits, on the real event loop, until the condition holds. */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 5000) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
