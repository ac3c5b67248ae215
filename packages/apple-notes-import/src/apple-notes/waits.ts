// The engine's waits: for a lost Full Disk Access permission to come back, for a pause that the
// service set to be lifted, and for a broken watch of the Notes folder to work again.
import { isServicePause } from "@brovels/import-sender";
import { NEEDS_PERMISSION, NO_PERMISSION, type AccessWord } from "./access";
import { type EngineState, WATCH_BROKEN } from "./state";
import {
  PAUSE_CHECK_MS,
  PERMISSION_CHECK_MS,
  SIGNED_OUT_THERE,
  WATCH_FIRST_RETRY_MS,
  WATCH_LONGEST_RETRY_MS,
} from "../kept/words";

/** The state a run shows while it is not paused: watching once its first read is done. */
export const activeState = (s: EngineState) =>
  s.run?.firstReadDone === true ? ("watching" as const) : ("reading" as const);

/** Stops reading and waits, polling, until the permission is back. */
export function waitForPermission(s: EngineState): void {
  const state = s.status.state;
  const never = s.run?.firstReadDone !== true && state !== "reading" && state !== "sending";
  s.stopWatch();
  s.setStatus({ state: "needs_permission", message: never ? NEEDS_PERMISSION : NO_PERMISSION });
  if (s.permissionPause === "none") void reportPermissionPause(s);
  s.stopPolling ??= s.deps.every(PERMISSION_CHECK_MS, () => void recheckAccess(s));
}

/** Tells the service the import waits for the permission; one report at a time. */
export function reportPermissionPause(s: EngineState): Promise<void> {
  s.permissionReport ??= (async () => {
    const run = s.run;
    if (run === null || run.status !== "active" || s.permissionPause === "sent") return;
    s.permissionPause = "owed";
    const answer = await s.deps.sender
      .control(run.importId, { action: "pause", reason: "no_permission" })
      .catch(() => null);
    if (s.run !== run || s.permissionPause !== "owed") return;
    if (answer?.ok === true) s.permissionPause = "sent";
    else if (answer !== null && answer.reason !== "no_connection") s.permissionPause = "none";
  })().finally(() => {
    s.permissionReport = null;
  });
  return s.permissionReport;
}

/** Lifts only the pause the permission made, never the person's own. */
async function clearPermissionPause(s: EngineState): Promise<void> {
  await s.permissionReport;
  const run = s.run;
  if (s.permissionPause === "sent" && run !== null) {
    await s.deps.sender
      .control(run.importId, { action: "resume", reason: "no_permission" })
      .catch(() => null);
  }
  s.permissionPause = "none";
}

/** Looks at the access again, and carries on when the permission is back. */
export async function recheckAccess(s: EngineState): Promise<AccessWord> {
  const word = await s.deps.access();
  const waiting = s.status.state === "needs_permission";
  if (word === "granted" && waiting && s.run?.status === "active") {
    s.stopPoll();
    await clearPermissionPause(s);
    s.schedulePass();
  } else if (word !== "granted" && waiting && s.permissionPause === "owed") {
    void reportPermissionPause(s);
  }
  return word;
}

/** Polls the service while it holds the import paused; started once. */
export function startPausePoll(s: EngineState): void {
  s.stopPausePoll ??= s.deps.every(PAUSE_CHECK_MS, () => void checkPaused(s));
}

/** Asks the service whether its pause was lifted. */
export async function checkPaused(s: EngineState): Promise<void> {
  const run = s.run;
  const create = s.lastCreate;
  if (run === null || create === null || run.status !== "active" || s.status.state !== "paused") {
    return;
  }
  const answer = await s.deps.sender.peek(create).catch(() => null);
  if (answer === null || s.run !== run) return;
  if (!answer.ok) {
    if (answer.reason === "signed_out") {
      s.setStatus({ state: "signed_out", message: SIGNED_OUT_THERE });
    }
    return;
  }
  let row = answer.row;
  let paused = isServicePause(row);
  if (paused && row.pausedFor === "no_permission" && (await s.deps.access()) === "granted") {
    const resumed = await s.deps.sender
      .control(run.importId, { action: "resume", reason: "no_permission" })
      .catch(() => null);
    if (s.run !== run) return;
    if (resumed?.ok === true && resumed.result.import.state !== "paused") {
      row = resumed.result.import;
      paused = false;
    }
  }
  if (s.run !== run || paused) return;
  if (row.state === "stopped" || row.state === "undone") {
    const importId = run.importId;
    await s.endCurrent(false);
    s.resetToIdle();
    s.setStatus({ state: "stopped", importId });
    return;
  }
  s.stopPausePolling();
  s.setStatus({ state: activeState(s), pausedBy: null, message: null });
  s.schedulePass();
}

const keepsUp = (s: EngineState) => s.run?.status === "active" && s.run.keepUpToDate;

/** Watches the Notes folder, once; a change schedules a pass, a break retries with back-off. */
export function watchDatabase(s: EngineState): void {
  if (s.stopWatching !== null) return;
  let started = false;
  let brokenEarly = false;
  const stop = s.deps.watch(
    () => {
      if (keepsUp(s)) s.schedulePass();
    },
    () => {
      if (!started) {
        brokenEarly = true;
        return;
      }
      if (s.stopWatching === stop) watchFailed(s);
    },
  );
  started = true;
  s.stopWatching = stop;
  if (brokenEarly) watchFailed(s);
}

function watchFailed(s: EngineState): void {
  s.stopWatch();
  s.watchBroken = true;
  s.setStatus({ message: WATCH_BROKEN });
  if (s.cancelWatchRetry !== null) return;
  const wait = Math.min(WATCH_FIRST_RETRY_MS * 2 ** s.watchFailures, WATCH_LONGEST_RETRY_MS);
  s.watchFailures += 1;
  s.cancelWatchRetry = s.deps.later(wait, () => {
    s.cancelWatchRetry = null;
    if (!keepsUp(s)) return;
    s.watchBroken = false;
    watchDatabase(s);
    s.schedulePass();
  });
}
