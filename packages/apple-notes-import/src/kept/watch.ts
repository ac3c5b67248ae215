// The watch of a kept-up-to-date import: the files it reads, a read after their changes (at a
// settled pace when asked), and a watch that broke set up again after a growing wait.
import type { ProcessPorts } from "../ports";
import { WATCH_FIRST_RETRY_MS, WATCH_LONGEST_RETRY_MS } from "./words";

/** Starts watching; returns the stop. `onBroken` may come during the call or at any time after. */
export type StartWatch = (onChange: () => void, onBroken: () => void) => () => void;

export interface KeptWatchDeps {
  later: ProcessPorts["later"];
  now: () => number;
  /** Whether the import keeps up to date and runs now; nothing is read or watched otherwise. */
  keepsUp(): boolean;
  /** The changes settled, or the watch works again: read. */
  read(): void;
  /** The watch broke. */
  broke(): void;
  /**
   * A burst of changes gives one read after `settleMs` of quiet, and never sooner than `minGapMs`
   * after the previous read began. Without it, each change asks for a read at once.
   */
  pace?: { readonly settleMs: number; readonly minGapMs: number };
}

export class KeptWatch {
  readonly #deps: KeptWatchDeps;
  #stop: (() => void) | null = null;
  #key: string | null = null;
  #start: StartWatch | null = null;
  #cancelSettle: (() => void) | null = null;
  #cancelRetry: (() => void) | null = null;
  #failures = 0;
  #broken = false;
  #lastReadAt = 0;

  constructor(deps: KeptWatchDeps) {
    this.#deps = deps;
  }

  get broken(): boolean {
    return this.#broken;
  }

  /** A read began: changes from now on wait out the gap from this moment. */
  readStarted(): void {
    this.#lastReadAt = this.#deps.now();
  }

  /**
   * Watches what `key` names; watching it already changes nothing, and a broken watch waits for
   * its retry rather than being set up by every read.
   */
  watch(key: string, start: StartWatch): void {
    if (this.#broken || (this.#stop !== null && this.#key === key)) return;
    this.#stopWatch();
    this.#key = key;
    this.#start = start;

    let settingUp = true;
    let brokeEarly = false;
    const current: { stop: () => void } = { stop: () => undefined };
    const isCurrent = () => this.#stop === current.stop;
    current.stop = start(
      () => {
        if (isCurrent()) this.#changed();
      },
      () => {
        if (settingUp) brokeEarly = true;
        // A break told after the watch was stopped is not this watch's any more.
        else if (isCurrent()) this.#failed();
      },
    );
    settingUp = false;
    if (brokeEarly) {
      current.stop();
      this.#failed();
      return;
    }
    this.#stop = current.stop;
  }

  /** A read finished while the watch works: the next break waits the shortest time again. */
  held(): void {
    if (this.#stop !== null && !this.#broken) this.#failures = 0;
  }

  /**
   * Stops the watch and its waits. A watch stopped this way is not broken: the next read sets it
   * up afresh instead of leaving it to a retry that will never come.
   */
  stop(): void {
    this.#stopWatch();
    this.#broken = false;
    this.#cancelSettle?.();
    this.#cancelSettle = null;
    this.#cancelRetry?.();
    this.#cancelRetry = null;
  }

  /** Stops, and forgets how often the watch broke. */
  reset(): void {
    this.stop();
    this.#failures = 0;
  }

  #stopWatch(): void {
    const stop = this.#stop;
    this.#stop = null;
    stop?.();
  }

  #changed(): void {
    if (!this.#deps.keepsUp()) return;
    const { pace } = this.#deps;
    if (pace === undefined) {
      this.#deps.read();
      return;
    }
    this.#cancelSettle?.();
    // A clock set back since the last read tells no time at all: the wait is the whole gap, not
    // the gap and every hour the clock went back.
    const since = Math.max(0, this.#deps.now() - this.#lastReadAt);
    const wait = Math.max(pace.settleMs, pace.minGapMs - since);
    this.#cancelSettle = this.#deps.later(wait, () => {
      this.#cancelSettle = null;
      this.readStarted();
      if (this.#deps.keepsUp()) this.#deps.read();
    });
  }

  #failed(): void {
    this.#stopWatch();
    this.#broken = true;
    this.#deps.broke();
    if (this.#cancelRetry) return;
    const wait = Math.min(WATCH_LONGEST_RETRY_MS, WATCH_FIRST_RETRY_MS * 2 ** this.#failures);
    this.#failures += 1;
    this.#cancelRetry = this.#deps.later(wait, () => {
      this.#cancelRetry = null;
      const start = this.#start;
      if (!this.#deps.keepsUp() || start === null) return;
      this.#broken = false;
      this.watch(this.#key ?? "", start);
      this.#deps.read();
    });
  }
}
