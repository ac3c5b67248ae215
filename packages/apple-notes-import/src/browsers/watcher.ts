// The watch of a kept-up-to-date bookmarks import: the chosen profiles' files, a read at a
// settled pace after their changes, and a watch that broke set up again after a growing wait.
import type { FoundProfile } from "@brovels/browser-bookmarks";
import type { ProcessPorts } from "../ports";
import { WATCH_FIRST_RETRY_MS, WATCH_LONGEST_RETRY_MS } from "../kept/words";
import { MIN_GAP_MS, SETTLE_MS } from "./words";

export type WatchProfiles = (
  profiles: readonly FoundProfile[],
  onChange: () => void,
  onBroken: () => void,
) => () => void;

export interface ProfileWatchDeps {
  watch: WatchProfiles;
  later: ProcessPorts["later"];
  now: () => number;
  /** Whether the import keeps up to date and runs now; nothing is read or watched otherwise. */
  keepsUp(): boolean;
  /** The changes settled, or the watch works again: read. */
  read(): void;
  /** The watch broke. */
  broke(): void;
}

export class ProfileWatch {
  readonly #deps: ProfileWatchDeps;
  #stop: (() => void) | null = null;
  #key: string | null = null;
  #profiles: readonly FoundProfile[] = [];
  #cancelSettle: (() => void) | null = null;
  #cancelRetry: (() => void) | null = null;
  #failures = 0;
  #broken = false;
  #lastReadAt = 0;

  constructor(deps: ProfileWatchDeps) {
    this.#deps = deps;
  }

  get broken(): boolean {
    return this.#broken;
  }

  /** A read began: changes from now on wait out the gap from this moment. */
  readStarted(): void {
    this.#lastReadAt = this.#deps.now();
  }

  /** Watches these profiles' files; watching the same files already changes nothing. */
  watch(profiles: readonly FoundProfile[]): void {
    const key = profiles
      .map((p) => p.path)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .join("\n");
    if (this.#stop && this.#key === key) return;
    this.#stopWatch();
    this.#key = key;
    this.#profiles = profiles;

    let settingUp = true;
    let brokeEarly = false;
    const current: { stop: () => void } = { stop: () => undefined };
    const isCurrent = () => this.#stop === current.stop;
    current.stop = this.#deps.watch(
      profiles,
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

  /**
   * Stops the watch and its waits. A watch stopped this way is not broken: the next pass sets it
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
    this.#cancelSettle?.();
    // A burst of changes gives one read, after 2 seconds of quiet, and never sooner than the
    // gap after the previous read began. A clock set back since then tells no time at all: the
    // wait is the whole gap, not the gap and every hour the clock went back.
    const since = Math.max(0, this.#deps.now() - this.#lastReadAt);
    const wait = Math.max(SETTLE_MS, MIN_GAP_MS - since);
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
      if (!this.#deps.keepsUp()) return;
      this.#broken = false;
      this.watch(this.#profiles);
      this.#deps.read();
    });
  }
}
