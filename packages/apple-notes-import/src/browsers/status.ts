// What the bookmarks import shows: its whole status, built from the idle one, and the changes that
// its reads and a failed send make to it. Pure: the lifecycle merges these patches and sends them.
import type { ProfileRead } from "@brovels/browser-bookmarks";
import { type BrowsersStatus, IDLE_BROWSERS_STATUS } from "@brovels/desktop-bridge";
import type { RunOutcome } from "@brovels/import-sender";
import { splitProfileId } from "./profile-ids";
import type { BrowsersRun } from "./saved";
import { problemOf } from "./scan";
import { browserName, failureSentence, SEND_FAILED, TRY_THOSE_AGAIN, WATCH_BROKEN } from "./words";
import { sendFailedWords } from "../kept/words";

export type Status = BrowsersStatus;
export type FailedRead = Extract<ProfileRead, { ok: false }>;

export const idleStatus = (patch: Partial<Status> = {}): Status => ({
  ...(IDLE_BROWSERS_STATUS as Status),
  ...patch,
});

/** A status entry of a chosen profile: its shown browser and the profile part of its id. */
export function profileEntry(id: string, read?: ProfileRead): Status["profiles"][number] {
  const { browser, profile } = splitProfileId(id);
  return {
    id,
    browser: browserName(browser),
    name: profile,
    problem: read ? problemOf(read) : null,
  };
}

/** A saved run carried on: what was left out and went wrong is not known until the next read. */
export function carriedStatus(run: BrowsersRun): Status {
  return idleStatus({
    importId: run.importId,
    keepUpToDate: run.keepUpToDate,
    profiles: run.profiles.map((id) => profileEntry(id)),
    leftOut: null,
    problems: null,
    ...(run.status === "paused"
      ? { state: "paused", pausedBy: "you" }
      : {
          state: run.status === "finished" ? "done" : run.firstReadDone ? "watching" : "reading",
        }),
  });
}

export function startedStatus(run: BrowsersRun): Status {
  return idleStatus({
    state: "reading",
    importId: run.importId,
    keepUpToDate: run.keepUpToDate,
    profiles: run.profiles.map((id) => profileEntry(id)),
    leftOut: null,
    problems: { tooLarge: 0, refused: 0 },
  });
}

export const failureWords = (failures: readonly FailedRead[]): string =>
  failureSentence(failures.map((f) => ({ reason: f.reason, browser: f.source.browser })));

/** The status at the end of a read that was sent or had nothing to send. */
export function finishedPatch(
  keepUpToDate: boolean,
  failures: readonly FailedRead[],
  watchBroken: boolean,
): Partial<Status> {
  const note = failures.length > 0 ? failureWords(failures) : null;
  if (keepUpToDate) return { state: "watching", message: watchBroken ? WATCH_BROKEN : note };
  return { state: "done", message: note === null ? null : `${note} ${TRY_THOSE_AGAIN}` };
}

/** The status after a send that ended with an error. */
export function outcomePatch(outcome: RunOutcome, keepUpToDate: boolean): Partial<Status> | null {
  return outcome.status === "error"
    ? { state: "failed", message: sendFailedWords(outcome.message, SEND_FAILED, keepUpToDate) }
    : null;
}
