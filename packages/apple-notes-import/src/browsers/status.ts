// What the bookmarks import shows: its whole status, built from the idle one, and the changes that
// a run's events and outcomes make to it. Pure: the engine merges these patches and sends them.
import type { ProfileRead } from "@brovels/browser-bookmarks";
import {
  type BrowsersStatus,
  IDLE_BROWSERS_STATUS,
  type ImportProgress,
} from "@brovels/desktop-bridge";
import type { RunOutcome, SenderEvent } from "@brovels/import-sender";
import { splitProfileId } from "./profile-ids";
import type { BrowsersRun } from "./saved";
import { problemOf } from "./scan";
import { browserName, failureSentence, SEND_FAILED, TRY_THOSE_AGAIN, WATCH_BROKEN } from "./words";
import { sendFailedWords, SIGNED_OUT_THERE, WAITING_FOR_CONNECTION } from "../kept/words";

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

/** The status after a send that did not complete; "stopped" and "aborted" change nothing here. */
export function outcomePatch(outcome: RunOutcome, keepUpToDate: boolean): Partial<Status> | null {
  switch (outcome.status) {
    case "paused": {
      const reason = outcome.pausedFor ?? null;
      return {
        state: "paused",
        pausedBy: reason === null || reason === "by_you" ? "you" : "brovels",
        message:
          reason === "no_connection"
            ? WAITING_FOR_CONNECTION
            : reason === "signed_out"
              ? SIGNED_OUT_THERE
              : null,
      };
    }
    case "signed_out":
      return { state: "signed_out", message: SIGNED_OUT_THERE };
    case "error":
      return {
        state: "failed",
        message: sendFailedWords(outcome.message, SEND_FAILED, keepUpToDate),
      };
    default:
      return null;
  }
}

/** What one event of a running send shows: a progress report, a change of the status, or both. */
export function sendEventChange(
  status: Status,
  event: SenderEvent,
): { progress?: ImportProgress; patch?: Partial<Status> } {
  switch (event.type) {
    case "progress":
      return {
        progress: {
          source: "browsers",
          phase: event.phase,
          done: event.done,
          ...(event.total > 0 ? { total: event.total } : {}),
        },
        ...(status.state === "waiting_for_connection" ? {} : { patch: { state: event.phase } }),
      };
    case "waiting":
      return event.reason === "no_connection"
        ? { patch: { state: "waiting_for_connection", message: WAITING_FOR_CONNECTION } }
        : {};
    case "connected":
      return { patch: { state: "sending", message: null } };
    case "issue": {
      const { problems } = status;
      // Counts that are not known stay so until another import starts.
      if (problems === null) return {};
      if (event.issue.kind === "record_too_large")
        return { patch: { problems: { ...problems, tooLarge: problems.tooLarge + 1 } } };
      if (event.issue.kind === "record_refused")
        return { patch: { problems: { ...problems, refused: problems.refused + 1 } } };
      return {};
    }
    default:
      return {};
  }
}
