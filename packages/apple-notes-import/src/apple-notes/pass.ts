// One read pass: what changed in the Notes database since the last finished read, made into
// records of the chosen accounts and sent under the run's import. A torn copy is read again, a
// read that looks broken deletes nothing yet, and a note that did not come in whole stays out of
// the checkpoint so that the next pass looks at it again. The steps: plan (`plan.ts`), build
// (`items.ts`), send (here) and finish (`finish.ts`).
import type { ScanChanges, ScanCheckpoint } from "@brovels/apple-notes-reader";
import type { AppleNotesStatus } from "@brovels/desktop-bridge";
import type { ImportItem, RunOutcome, SenderEvent } from "@brovels/import-sender";
import type { KeptImport, PassContext } from "../kept/kept-import";
import type { StartWatch } from "../kept/watch";
import { sendFailedWords } from "../kept/words";
import { type AccessWord, explainReadError, NOT_FOUND, NOT_OPENED } from "./access";
import { finishRead } from "./finish";
import { withUnansweredMarksOff } from "./found-words";
import {
  changedItems,
  createRequest,
  type Findings,
  firstItems,
  newFindings,
  noteBuilder,
} from "./items";
import type { ProcessMemory } from "./memory";
import type { PermissionWait } from "./permission";
import { planPass } from "./plan";
import type { NotesReader } from "./reader";
import type { NoteFileHasher } from "./record/file-hasher";
import type { AppleNotesMemory, AppleNotesRun, SavedState } from "./saved-state";
import { canRead, lockedCounts, type StatusPatch } from "./status";
import { SEND_FAILED, tornWords, wordsLeftOutLine } from "./words";

export const TORN_COPY_READS = 5;
const TORN = "store_changed_during_copy";

const isTorn = (changes: { report: { warnings: readonly { code: string }[] } }) =>
  changes.report.warnings.some((warning) => warning.code === TORN);

/** The lifecycle as a pass uses it. */
export type NotesLifecycle = Pick<
  KeptImport<AppleNotesRun, AppleNotesStatus, SavedState>,
  | "run"
  | "status"
  | "patch"
  | "showReading"
  | "watch"
  | "watchHeld"
  | "watchBroken"
  | "stopWatch"
  | "send"
  | "sendEnded"
>;

/** What a pass reads with. */
export interface NotesReading {
  readonly reader: NotesReader;
  readonly hasher: NoteFileHasher;
  readonly access: () => Promise<AccessWord>;
  /** Watches the folder of the Notes database. */
  readonly watch: StartWatch;
  readonly now: () => number;
  newId(): string;
  log(line: string): void;
}

export interface NotesPass extends PassContext<AppleNotesRun, SavedState> {
  readonly kept: NotesLifecycle;
  readonly reading: NotesReading;
  readonly memory: ProcessMemory;
  readonly permission: Pick<PermissionWait, "wait">;
}

function readFailed(pass: NotesPass, error: unknown): void {
  if (pass.signal.aborted) return;
  const explained = explainReadError(error);
  pass.reading.log(`A read failed: ${explained.error}.`);
  if (explained.error === "needs_full_disk_access") pass.permission.wait();
  else if (explained.error !== "aborted") {
    pass.kept.patch({ state: "failed", message: explained.message });
  }
}

/** The changes since `previous`, a torn copy read again a few times; null when the read failed. */
async function readChanges(
  pass: NotesPass,
  previous: ScanCheckpoint | null,
): Promise<ScanChanges | null> {
  try {
    let reads = 0;
    let changes: ScanChanges;
    do {
      changes = await pass.reading.reader.changes(previous, pass.signal);
      reads += 1;
    } while (isTorn(changes) && reads < TORN_COPY_READS && !pass.signal.aborted);
    return changes;
  } catch (error) {
    readFailed(pass, error);
    return null;
  }
}

export async function readNotes(pass: NotesPass): Promise<void> {
  const { run, saved, kept, reading } = pass;
  const word = await reading.access();
  if (kept.run !== run) return;
  if (word === "no_notes_found") return kept.patch({ state: "failed", message: NOT_FOUND });
  if (word === "cannot_read") return kept.patch({ state: "failed", message: NOT_OPENED });
  if (word !== "granted") return pass.permission.wait();
  if (run.keepUpToDate) kept.watch("notes", reading.watch);

  const first = !run.firstReadDone;
  if (first && (run.firstReadAt ?? null) === null) {
    run.firstReadAt = new Date(reading.now()).toISOString();
    await saved.saveRun(run);
    if (pass.ended()) return;
  }
  if (run.status === "active") kept.showReading();

  let memory: AppleNotesMemory | null = null;
  let previous: ScanCheckpoint | null = null;
  if (!first) {
    memory = await saved.loadCheckpoint();
    if (pass.ended()) return;
    if (memory !== null) {
      previous = pass.memory.retried ? memory.checkpoint : withUnansweredMarksOff(memory);
    }
  }

  const changes = await readChanges(pass, previous);
  if (changes === null || pass.ended()) return;
  if (isTorn(changes)) {
    run.pendingRetry = true;
    await saved.saveRun(run);
    if (pass.ended()) return;
    return kept.patch({ state: "failed", message: tornWords(run.keepUpToDate) });
  }
  pass.memory.markRetried();

  const plan = planPass({
    changes,
    memory,
    previous,
    run,
    installId: pass.session.installId,
    opened: pass.memory,
  });
  const findings = newFindings(changes, memory, plan);
  const build = noteBuilder(
    { session: pass.session, signal: pass.signal, hasher: reading.hasher, access: reading.access },
    plan,
    findings,
  );

  if (first) {
    const items = firstItems(pass.signal, plan, findings, build);
    return sendNotes(pass, findings, items, plan.toBuild.length);
  }
  let ready: ImportItem[] | null;
  try {
    ready = await changedItems(pass.ended, plan, findings, pass.memory, build);
  } catch (error) {
    return readFailed(pass, error);
  }
  if (ready === null) return;
  if (ready.length === 0) return finishRead(pass, findings);
  const found = ready.filter((item) => item.record.state !== "deleted").length;
  return sendNotes(pass, findings, () => ready, found);
}

async function sendNotes(
  pass: NotesPass,
  findings: Findings,
  items: () => AsyncIterable<ImportItem> | Iterable<ImportItem>,
  found: number,
): Promise<void> {
  const { run, saved, kept, session, reading } = pass;
  const passId = run.openPassId ?? (run.firstReadDone ? `read-${reading.newId()}` : "first");
  if (run.openPassId !== passId) {
    run.openPassId = passId;
    await saved.saveRun(run);
  }
  if (pass.ended() || !canRead(run)) return;

  kept.patch(lockedCounts(findings.plan.lockedNow));
  const { outcome, counts } = await kept.send(
    run,
    {
      accountId: session.accountId,
      create: createRequest(run, findings.plan.accounts, session, found),
      items,
      passId,
      signal: pass.signal,
      onFoundWords: (externalId, words) => findings.wordsOutcome.set(externalId, words),
    },
    { ended: pass.ended, also: (event) => noteEvent(findings, event) },
  );
  if (kept.run !== run) return;
  const leftOut = outcome.summary.foundWords.leftOut;
  if (leftOut > 0) reading.log(wordsLeftOutLine(leftOut));
  if (counts) await afterSend(pass, outcome, findings);
}

/** What a send's event tells the Apple Notes import beyond what every kept import shows. */
function noteEvent(findings: Findings, event: SenderEvent): StatusPatch | null {
  if (event.type === "progress") return { files: { ...event.files } };
  if (event.type === "issue" && event.issue.kind === "file_unreadable") {
    findings.deferred.add(event.issue.externalId);
    if (event.issue.why === "denied") findings.deferredDenied = true;
  }
  return null;
}

async function afterSend(pass: NotesPass, outcome: RunOutcome, findings: Findings): Promise<void> {
  const { run, kept } = pass;
  if (outcome.status === "completed") return finishRead(pass, findings);
  if (outcome.status !== "error") {
    await kept.sendEnded(run, outcome);
    return;
  }
  if (findings.permissionLost) return pass.permission.wait();
  if (pass.signal.aborted) return;
  pass.reading.log("A send ended with an error.");
  kept.patch({
    state: "failed",
    message: sendFailedWords(outcome.message, SEND_FAILED, run.keepUpToDate),
  });
}
