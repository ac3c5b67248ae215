// What a kept import and its engine give each other: the run and saved state every such import
// has, what one read pass is given, and the parts the engine fills in.
import type { ImportProgress } from "@brovels/desktop-bridge";
import type { ImportRow, ImportSender, RunOutcome } from "@brovels/import-sender";
import type { ProcessPorts } from "../ports";
import type { ImportSession } from "../protocol";
import type { KeptStatus } from "./status";
import type { KeptWatchDeps } from "./watch";

/** What every kept import's saved run holds. */
export interface KeptRun {
  readonly importId: string;
  readonly keepUpToDate: boolean;
  status: "active" | "paused" | "finished";
  firstReadDone: boolean;
}

/** One person's saved import. */
export interface SavedRun<R> {
  /** Never throws. */
  loadRun(): Promise<R | null>;
  saveRun(run: R): Promise<void>;
  /** All of the person's saved import. */
  clear(): Promise<void>;
}

/** What one read pass is given. */
export interface PassContext<R, Saved> {
  readonly session: ImportSession;
  readonly saved: Saved;
  readonly run: R;
  readonly signal: AbortSignal;
  /** The run was replaced or the pass halted: what it found is dropped. */
  readonly ended: () => boolean;
}

export const OK = Object.freeze({ ok: true as const });
export const NOT_STARTED = Object.freeze({ error: "not_started" as const });

/** What the engine gives the lifecycle. */
export interface KeptEngine<R extends KeptRun, S extends KeptStatus, Saved extends SavedRun<R>> {
  /** The source its progress reports name. */
  readonly source: ImportProgress["source"];
  /** Shown while nobody is signed in. */
  readonly signedOutHere: string;
  readonly watchBroken: string;
  /** The watch's pace after changes; none: a read at once. */
  readonly pace?: KeptWatchDeps["pace"];
  idle(): S;
  emit(status: S): void;
  savedFor(accountId: string): Saved;
  /** Every person's saved state goes, and what the sender keeps of them. */
  clearAll(): Promise<void>;
  /** The status a saved run carries on with; null: the run is not carried on after all. */
  carried(run: R, saved: Saved): Promise<S | null>;
  read(pass: PassContext<R, Saved>): Promise<void>;
  /** A pass threw. */
  readFailed(error: unknown): void;
  /** Whether a pass may read the run (an active one, and any the engine reads again). */
  readable(run: R): boolean;
  /** Whether a wake reads the run again. */
  readsAtWake(run: R): boolean;
  /** Answers a wake itself; true when it did. */
  wake?(run: R): boolean;
  /** A pass asked for while one ran may follow it. */
  readsAgain?(): boolean;
  /** What ends with a halt besides the lifecycle's own. */
  halted?(): void;
  /** The run is forgotten: what the engine held of it goes. */
  forgot?(): void;
  /** The sentence of a service pause; by default the shared one. */
  pauseWords?(reason: string | null): string | null;
  /**
   * The service still holds the import paused: the engine may lift a pause of its own making
   * and give the row that answered; null leaves it paused.
   */
  liftPause?(run: R, row: ImportRow): Promise<ImportRow | null>;
}

export interface KeptImportPorts extends Pick<ProcessPorts, "later" | "every"> {
  sender: Pick<ImportSender, "start" | "control" | "peek" | "forget">;
  now: () => number;
  emitProgress(progress: ImportProgress): void;
}

/** How a send of the pass ended; `counts` is false once it belongs to a halted or replaced run. */
export interface SendEnd {
  outcome: RunOutcome;
  counts: boolean;
}
