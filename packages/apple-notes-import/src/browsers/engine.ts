// The bookmarks import of the import process: one import of the profiles the person chose, read
// pass by pass, each sending only what changed since the last read the service answered; kept up
// to date by watching the profiles' files at a settled pace. Its lifecycle is the kept import's;
// this gives it the read pass, the words and the saved state.
import type { Bookmark, FoundProfile, ProfileRead } from "@brovels/browser-bookmarks";
import type { BrowsersChoice, BrowsersScan } from "@brovels/desktop-bridge";
import type { ImportSender, ImportStorage } from "@brovels/import-sender";
import type { EngineOf, Takeover } from "../contract";
import { KeptImport, type NOT_STARTED, type OK } from "../kept/kept-import";
import type { ProcessPorts } from "../ports";
import type { browsers, ImportSession } from "../protocol";
import { type BrowsersReading, readBrowsers, type WatchProfiles } from "./pass";
import { distinctProfiles, profileIds } from "./profile-ids";
import { type BrowsersRun, SavedBrowsers, StorageQueue } from "./saved";
import { scanAnswer } from "./scan";
import { carriedStatus, idleStatus, startedStatus, type Status } from "./status";
import { MIN_GAP_MS, PASS_FAILED, SETTLE_MS, SIGNED_OUT_HERE, WATCH_BROKEN } from "./words";

export interface BrowsersEngineDeps extends ProcessPorts {
  sender: Pick<ImportSender, "start" | "control" | "peek" | "forget">;
  storage: ImportStorage;
  discover(): Promise<FoundProfile[]>;
  /**
   * Never throws. With `handOver`, the reader may hand its bookmarks there, not list them, and
   * awaits `settle` between pieces of its file.
   */
  read(
    profile: FoundProfile,
    handOver?: (bookmark: Bookmark) => void,
    settle?: () => Promise<void>,
  ): Promise<ProfileRead>;
  /** Watches the profiles' bookmarks files; returns the stop. */
  watch: WatchProfiles;
  now?: () => number;
  /** Shown as "~" in the places of same-named profiles. */
  homeDir?: string;
}

const NOT_SIGNED_IN = Object.freeze({ error: "not_signed_in" as const });
const NOTHING_SELECTED = Object.freeze({ error: "nothing_selected" as const });

const errorName = (error: unknown): string =>
  error instanceof Error && typeof error.name === "string" && error.name !== ""
    ? error.name
    : "error";

export class BrowsersEngine implements EngineOf<typeof browsers> {
  readonly #deps: BrowsersEngineDeps;
  readonly #queue = new StorageQueue();
  readonly #kept: KeptImport<BrowsersRun, Status, SavedBrowsers>;

  constructor(deps: BrowsersEngineDeps) {
    this.#deps = deps;
    const reading: BrowsersReading = {
      discover: () => deps.discover(),
      read: (profile, handOver, settle) => deps.read(profile, handOver, settle),
      watch: deps.watch,
      log: (line) => deps.log(line),
      newId: () => deps.newId(),
    };
    const kept: KeptImport<BrowsersRun, Status, SavedBrowsers> = new KeptImport(
      {
        sender: deps.sender,
        later: (ms, run) => deps.later(ms, run),
        every: (ms, run) => deps.every(ms, run),
        now: deps.now ?? Date.now,
        emitProgress: (progress) => deps.emit({ type: "progress", progress }),
      },
      {
        source: "browsers",
        signedOutHere: SIGNED_OUT_HERE,
        watchBroken: WATCH_BROKEN,
        pace: { settleMs: SETTLE_MS, minGapMs: MIN_GAP_MS },
        idle: () => idleStatus(),
        emit: (status) => deps.emit({ type: "browsers", status }),
        savedFor: (accountId) => new SavedBrowsers(deps.storage, accountId, this.#queue),
        clearAll: () => SavedBrowsers.clearAll(deps.storage, this.#queue),
        carried: async (run) => carriedStatus(run),
        read: (pass) => readBrowsers({ ...pass, kept, reading }),
        readFailed: (error) => {
          deps.log(`A read failed: ${errorName(error)}.`);
          if (kept.run?.status === "active") kept.patch({ state: "failed", message: PASS_FAILED });
        },
        readable: (run) => run.status === "active",
        // A full read, which also finds bookmarks removed while the computer slept.
        readsAtWake: (run) => run.keepUpToDate || !run.firstReadDone,
      },
    );
    this.#kept = kept;
  }

  get accountId(): string | null {
    return this.#kept.session?.accountId ?? null;
  }

  /** True while a read or a send is under way. */
  get busy(): boolean {
    const { state } = this.#kept.status;
    return state === "reading" || state === "sending" || state === "waiting_for_connection";
  }

  getStatus(): Status {
    return this.#kept.status;
  }

  /** Resolves once no pass runs or waits its turn. */
  settled(): Promise<void> {
    return this.#kept.settled();
  }

  async setSession(session: ImportSession | null, takeover?: Takeover): Promise<void> {
    // A later session call brought someone else: this one no longer counts.
    if (takeover && !takeover.current()) return;
    await this.#kept.setSession(session);
  }

  signOut(): Promise<void> {
    return this.#kept.signOut();
  }

  shutdown(): void {
    this.#kept.shutdown();
  }

  wake(): void {
    this.#kept.wake();
  }

  async scan(): Promise<BrowsersScan> {
    const found = distinctProfiles(await this.#deps.discover());
    return scanAnswer(
      found,
      profileIds(found),
      (profile, handOver) => this.#deps.read(profile, handOver),
      this.#deps.homeDir,
    );
  }

  async start(
    choice: BrowsersChoice,
  ): Promise<{ ok: true; importId: string } | typeof NOT_SIGNED_IN | typeof NOTHING_SELECTED> {
    const kept = this.#kept;
    const saved = kept.saved;
    if (!kept.session || !saved) return NOT_SIGNED_IN;
    const profiles = [...new Set(choice.profiles)];
    if (profiles.length === 0) return NOTHING_SELECTED;
    // Another start may slip in while the service is told: end that one too.
    do {
      const current = kept.run;
      await kept.endCurrent(current !== null && current.status !== "finished");
      if (kept.saved !== saved) return NOT_SIGNED_IN;
    } while (kept.run !== null);
    const run: BrowsersRun = {
      v: 1,
      importId: this.#deps.newId(),
      profiles,
      keepUpToDate: choice.keepUpToDate,
      status: "active",
      firstReadDone: false,
    };
    await saved.saveRun(run);
    if (kept.saved !== saved) return NOT_SIGNED_IN;
    kept.begin(run, startedStatus(run));
    return { ok: true, importId: run.importId };
  }

  pause(): Promise<typeof OK | typeof NOT_STARTED> {
    return this.#kept.pause();
  }

  resume(): Promise<typeof OK | typeof NOT_STARTED> {
    return this.#kept.resume();
  }

  stop(): Promise<typeof OK> {
    return this.#kept.stop();
  }
}
