// One read pass of the bookmarks import: the chosen profiles found and read, what changed since
// the last read the service answered made into records and sent, and the read remembered only
// once the service has answered it. Locked, unreadable and permission-blocked profiles are read
// again later.
import {
  type Bookmark,
  changeRecords,
  countChangesInPieces,
  type ChangePlan,
  type FoundProfile,
  planChangesInPieces,
  planMarkedInPieces,
  type ProfileRead,
  type StoredPart,
} from "@brovels/browser-bookmarks";
import type { ImportCreateRequest, ImportItem, RunOutcome } from "@brovels/import-sender";
import type { KeptImport, PassContext } from "../kept/kept-import";
import type { ProcessPorts } from "../ports";
import { compareStaged, compareWithLastRead } from "./compare";
import type { StagedScan, StoredScan } from "./last-read";
import { marked, planReadAgain } from "./plan";
import { chooseProfiles, distinctProfiles, failedResult } from "./profile-ids";
import type { BrowsersRun, SavedBrowsers } from "./saved";
import type { ScanStager } from "./stager";
import {
  type FailedRead,
  failureWords,
  finishedPatch,
  outcomePatch,
  profileEntry,
  type Status,
} from "./status";
import { LOOKING_FAILED, RETRY_MS } from "./words";

/** The lifecycle as a pass uses it. */
export type BrowsersLifecycle = Pick<
  KeptImport<BrowsersRun, Status, SavedBrowsers>,
  | "patch"
  | "showReading"
  | "watch"
  | "watchHeld"
  | "watchBroken"
  | "send"
  | "sendEnded"
  | "pollPermission"
  | "stopPermissionPoll"
  | "readAgainIn"
  | "schedule"
  | "run"
>;

/** Watches the profiles' bookmarks files; returns the stop. */
export type WatchProfiles = (
  profiles: readonly FoundProfile[],
  onChange: () => void,
  onBroken: () => void,
) => () => void;

/** What a pass reads with. */
export interface BrowsersReading extends Pick<ProcessPorts, "log" | "newId"> {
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
  watch: WatchProfiles;
}

export interface BrowsersPass extends PassContext<BrowsersRun, SavedBrowsers> {
  readonly kept: BrowsersLifecycle;
  readonly reading: BrowsersReading;
}

/** The profiles' files, in one order, as the key of their watch. */
const watchKey = (profiles: readonly FoundProfile[]) =>
  profiles
    .map((p) => p.path)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join("\n");

// The closures that outlive a pass (the watch, the plan's reading again) are made here, apart
// from its reads: a closure made inside keeps every variable any closure there names, and so the
// reads, for as long as it lives.
const watchOf =
  (reading: BrowsersReading, profiles: readonly FoundProfile[]) =>
  (onChange: () => void, onBroken: () => void) =>
    reading.watch(profiles, onChange, onBroken);

const stagedPartsOf = (saved: SavedBrowsers, staged: StagedScan) => () => saved.stagedParts(staged);

/** What a pass sends and keeps, once its reads are compared and staged. */
interface Compared {
  plan: ChangePlan;
  staged: StagedScan;
  failures: FailedRead[];
  profiles: Status["profiles"];
  /** Entries the reads left out. */
  leftOut: number;
}

export async function readBrowsers(pass: BrowsersPass): Promise<void> {
  const { session, run, kept, reading } = pass;
  const live = () => !pass.ended() && run.status === "active";
  const first = !run.firstReadDone;
  // The reads are let go when this returns: what the send needs of them is staged.
  const compared = await readAndCompare(pass);
  if (compared === undefined) return;
  const { plan, staged, failures, profiles } = compared;
  // The records are counted here and made again as they are sent.
  const counts = await countChangesInPieces(plan);
  // Each lets other work run meanwhile, a stop among it.
  if (!live()) return;
  kept.patch({ profiles, leftOut: compared.leftOut + counts.skipped });

  if (counts.records === 0) {
    await finishRead(pass, staged, failures);
    return;
  }

  const create: ImportCreateRequest = {
    id: run.importId,
    source: "bookmarks",
    sourceAccount: "",
    mode: run.keepUpToDate ? "keep_up" : "one_off",
    deviceId: session.deviceId,
    deviceLabel: session.deviceLabel,
    found: counts.records - counts.gone,
  };
  const { outcome, counts: sent } = await kept.send(
    run,
    {
      accountId: session.accountId,
      create,
      items: () => itemsOf(plan),
      passId: `${first ? "first-" : "read-"}${reading.newId()}`,
      signal: pass.signal,
    },
    { ended: () => kept.run !== run },
  );
  if (sent) await afterSend(pass, outcome, staged, failures);
}

/**
 * Reads the chosen profiles and compares them with the last read; the next last read is staged
 * and the plan of records made. Undefined when the pass ends here.
 */
async function readAndCompare(pass: BrowsersPass): Promise<Compared | undefined> {
  const { saved, run, kept, reading } = pass;
  // Paused, replaced or halted meanwhile: what this pass found is dropped.
  const live = () => !pass.ended() && run.status === "active";
  const first = !run.firstReadDone;
  kept.showReading();

  let found: FoundProfile[];
  try {
    found = distinctProfiles(await reading.discover());
  } catch {
    if (!live()) return;
    reading.log("Looking for browsers failed.");
    kept.patch({ state: "failed", message: LOOKING_FAILED });
    kept.readAgainIn(RETRY_MS);
    return;
  }
  if (!live()) return;

  // Only the reads' heads: the entries are read again a piece at a time as they are compared.
  const stored = await saved.openLastRead();
  const lastRead = stored?.heads ?? [];
  if (!live()) return;
  const chosen = chooseProfiles(run.profiles, found, lastRead);
  const chosenProfiles = [...chosen.values()].filter((p): p is FoundProfile => p !== null);
  if (run.keepUpToDate) {
    kept.watch(watchKey(chosenProfiles), watchOf(reading, chosenProfiles));
  }

  // Each bookmark goes to the staged next last read as it is read; only a summary stays.
  const stager = await saved.stager(() => pass.ended());
  const chosenPaths = new Set(chosenProfiles.map((p) => p.path));
  const reads: ProfileRead[] = [];
  const profiles: Status["profiles"] = [];
  for (const id of run.profiles) {
    const profile = chosen.get(id) ?? null;
    if (!live()) return;
    let read: ProfileRead;
    if (profile === null) {
      read = failedResult(id, lastRead, chosenPaths);
      stager.later(reads.length);
    } else {
      stager.beginRead(profile.path);
      read = await reading.read(profile, stager.handOver, stager.settle);
      if (read.ok) read = await stager.endRead(read);
      else {
        await stager.dropRead();
        stager.later(reads.length);
      }
    }
    reads.push(read);
    profiles.push(profileEntry(id, read));
  }
  if (!live()) return;
  const failures = reads.filter((read): read is FailedRead => !read.ok);

  if (!reads.some((read) => read.ok) && !lastRead.some((read) => read.ok)) {
    kept.patch({ state: "failed", profiles, message: failureWords(failures), pausedBy: null });
    afterFailures(kept, run, failures);
    return;
  }

  const plans = await planStaged(saved, stager, stored, reads, !first);
  if (!live()) return;
  let leftOut = 0;
  for (const read of reads) if (read.ok) leftOut += read.skipped.length;
  return { ...plans, failures, profiles, leftOut };
}

/** Compares the staged reads with the last read, stages the next one and plans the records. */
export async function planStaged(
  saved: SavedBrowsers,
  stager: ScanStager,
  stored: StoredScan | null,
  reads: readonly ProfileRead[],
  live: boolean,
): Promise<{ plan: ChangePlan; staged: StagedScan }> {
  const diff = await compareStaged(stored, reads, stager);
  if (diff === null) {
    // Ids that repeat within a profile (which no reader gives): the reads are compared whole.
    const whole = await stager.wholeReads(reads);
    const wholeDiff = await compareWithLastRead(stored, whole);
    // A page is gone only when no profile holds it: a profile that could not be read now holds
    // what its last good read held.
    const planned = await planChangesInPieces(wholeDiff, wholeDiff.next, { live });
    const staged = await saved.stageLastRead(wholeDiff.next);
    const plan = await planReadAgain(planned, wholeDiff.next, stagedPartsOf(saved, staged));
    return { plan, staged };
  }
  // Written now, made the last read once the service has answered the records.
  const { staged, marksOf } = await stager.finish(diff.next);
  const parts = stagedPartsOf(saved, staged);
  const plan = await planMarkedInPieces(
    diff,
    { added: addedOf(parts, marksOf(diff.added)), held: heldOf(parts) },
    { live },
  );
  return { plan, staged };
}

const addedOf = (parts: () => AsyncIterable<StoredPart>, marks: Uint8Array) => () =>
  marked(parts, marks);

const heldOf = (parts: () => AsyncIterable<StoredPart>) =>
  async function* (): AsyncGenerator<Bookmark, void, undefined> {
    for await (const part of parts()) if ("bookmarks" in part) yield* part.bookmarks;
  };

async function* itemsOf(plan: ChangePlan): AsyncGenerator<ImportItem> {
  for await (const record of changeRecords(plan)) yield { record, files: [] };
}

async function afterSend(
  pass: BrowsersPass,
  outcome: RunOutcome,
  staged: StagedScan,
  failures: FailedRead[],
): Promise<void> {
  const { kept, run } = pass;
  // Only a completed send moves the last read on: otherwise the next pass finds the same
  // changes and sends them again.
  if (outcome.status === "completed") {
    await finishRead(pass, staged, failures);
    return;
  }
  if (await kept.sendEnded(run, outcome)) return;
  if (outcome.status === "error") pass.reading.log("A send ended with an error.");
  const patch = outcomePatch(outcome, run.keepUpToDate);
  if (patch) kept.patch(patch);
}

async function finishRead(
  pass: BrowsersPass,
  staged: StagedScan,
  failures: FailedRead[],
): Promise<void> {
  const { kept, run, saved } = pass;
  if (kept.run !== run) return;
  await saved.commitLastRead(staged);
  if (kept.run !== run) return;
  run.firstReadDone = true;
  // Paused meanwhile: the read counts, and the run stays as the person left it.
  if (run.status === "active" && !run.keepUpToDate) run.status = "finished";
  await saved.saveRun(run);
  if (kept.run !== run || run.status === "paused") return;

  kept.patch(finishedPatch(run.keepUpToDate, failures, kept.watchBroken));
  if (run.keepUpToDate) kept.watchHeld();
  afterFailures(kept, run, failures);
}

function afterFailures(
  kept: BrowsersLifecycle,
  run: BrowsersRun,
  failures: readonly FailedRead[],
): void {
  if (run.status === "finished") return;
  if (failures.some((f) => f.reason === "needs_full_disk_access")) {
    kept.pollPermission(() => {
      if (kept.run?.status === "active") kept.schedule();
    });
  } else {
    kept.stopPermissionPoll();
  }
  if (failures.some((f) => f.reason === "locked" || f.reason === "unreadable")) {
    kept.readAgainIn(RETRY_MS);
  }
}
