// The Apple Notes import's whole status: the idle one it is built from, the locked counts, and
// the status a saved run carries on with.
import { type AppleNotesStatus, IDLE_STATUS } from "@brovels/desktop-bridge";
import type { AppleNotesMemory, AppleNotesRun, LockedKind } from "./saved-state";

export type StatusPatch = Partial<AppleNotesStatus>;

export const idleStatus = (): AppleNotesStatus => ({
  ...IDLE_STATUS,
  problems: IDLE_STATUS.problems === null ? null : { ...IDLE_STATUS.problems },
  files: { ...IDLE_STATUS.files },
});

/** A run that may be read: an active one, or a finished one that reads again at a wake. */
export const canRead = (run: AppleNotesRun): boolean =>
  run.status === "active" || (run.status === "finished" && run.retryOnWake === true);

/** The locked counts a status shows for a locked map. */
export function lockedCounts(locked: ReadonlyMap<string, LockedKind>): StatusPatch {
  let needPassword = 0;
  let cannotOpen = 0;
  for (const kind of locked.values()) {
    if (kind === "cannot_open") cannotOpen += 1;
    else needPassword += 1;
  }
  return { lockedNeedPassword: needPassword, lockedCannotOpen: cannotOpen };
}

/** A saved run carried on: what the service refused is not known until the next read. */
export function carriedStatus(
  run: AppleNotesRun,
  memory: AppleNotesMemory | null,
): AppleNotesStatus {
  return {
    ...idleStatus(),
    importId: run.importId,
    keepUpToDate: run.keepUpToDate,
    problems: null,
    ...(memory === null
      ? { lockedNeedPassword: null, lockedCannotOpen: null }
      : lockedCounts(memory.locked)),
    state:
      run.status === "paused"
        ? "paused"
        : run.status === "finished"
          ? "done"
          : run.firstReadDone
            ? "watching"
            : "reading",
    pausedBy: run.status === "paused" ? "you" : null,
  };
}
