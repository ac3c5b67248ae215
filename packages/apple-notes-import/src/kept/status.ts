// What a kept import shows, as far as every such import shows the same: the fields its status
// shares, a service pause as the person reads it, and what one event of a running send changes.
// Pure: the lifecycle merges these patches and sends the whole status.
import type { ImportProgress, ImportState } from "@brovels/desktop-bridge";
import type { SenderEvent } from "@brovels/import-sender";
import { SIGNED_OUT_THERE, WAITING_FOR_CONNECTION } from "./words";

/** The fields every kept import's status has. */
export interface KeptStatus {
  state: ImportState;
  importId: string | null;
  keepUpToDate: boolean;
  pausedBy: "you" | "brovels" | null;
  message: string | null;
  /** Counts of what the service refused; null: not known until another import starts. */
  problems: { readonly [count: string]: number | null } | null;
}

export type KeptPatch = Partial<Omit<KeptStatus, "problems">> & {
  problems?: KeptStatus["problems"];
};

/** The sentence of a service pause, by its reason, when the engine has none of its own. */
export function pauseWords(reason: string | null): string | null {
  if (reason === "no_connection") return WAITING_FOR_CONNECTION;
  if (reason === "signed_out") return SIGNED_OUT_THERE;
  return null;
}

/** The status of a send that ended paused, with the sentence for its reason. */
export function pausedPatch(reason: string | null, words: string | null): KeptPatch {
  return {
    state: "paused",
    pausedBy: reason === null || reason === "by_you" ? "you" : "brovels",
    message: words,
  };
}

/** The status counts that issues of a send raise. */
const COUNTED: Readonly<Record<string, string>> = Object.freeze({
  record_too_large: "tooLarge",
  record_refused: "refused",
  file_failed: "filesFailed",
});

/**
 * What one event of a running send shows: a progress report, a change of the status, or both.
 * While the run is not active (paused here), nothing changes the state it shows.
 */
export function sendEventChange(
  status: KeptStatus,
  event: SenderEvent,
  source: ImportProgress["source"],
  active: boolean,
): { progress?: ImportProgress; patch?: KeptPatch } {
  switch (event.type) {
    case "progress": {
      const progress: ImportProgress = {
        source,
        phase: event.phase,
        done: event.done,
        ...(event.total > 0 ? { total: event.total } : {}),
      };
      const keeps = !active || status.state === "waiting_for_connection";
      return keeps ? { progress } : { progress, patch: { state: event.phase } };
    }
    case "waiting":
      return active && event.reason === "no_connection"
        ? { patch: { state: "waiting_for_connection", message: WAITING_FOR_CONNECTION } }
        : {};
    case "connected":
      return active ? { patch: { state: "sending", message: null } } : {};
    case "issue": {
      const { problems } = status;
      const field = Object.hasOwn(COUNTED, event.issue.kind) ? COUNTED[event.issue.kind]! : null;
      // Counts that are not known stay so until another import starts.
      if (problems === null || field === null || !Object.hasOwn(problems, field)) return {};
      const count = problems[field]!;
      return { patch: { problems: { ...problems, [field]: count === null ? null : count + 1 } } };
    }
    default:
      return {};
  }
}
