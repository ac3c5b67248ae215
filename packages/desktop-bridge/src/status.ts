// What the Apple Notes and bookmarks imports tell the page, and the statuses they start from.
import * as v from "valibot";
import { count, integer } from "./kit";

export const ImportAccessSchema = v.picklist([
  "granted",
  "needs_full_disk_access",
  "no_notes_found",
  "unsupported_macos",
  "not_available",
  "cannot_read",
]);
export type ImportAccess = v.InferOutput<typeof ImportAccessSchema>;

export const ImportProgressSchema = v.object({
  source: v.picklist(["apple_notes", "safari", "browsers"]),
  phase: v.picklist(["reading", "sending"]),
  done: count(),
  total: v.optional(count()),
});
export type ImportProgress = v.InferOutput<typeof ImportProgressSchema>;

export const AppleNotesScanSchema = v.object({
  accounts: v.array(
    v.object({
      id: v.string(),
      name: v.string(),
      kind: v.picklist(["icloud", "on_my_mac", "other"]),
      folders: v.array(
        v.object({ path: v.array(v.string()), notes: integer(), locked: integer() }),
      ),
    }),
  ),
  notes: count(),
  locked: count(),
  lockedCannotOpen: count(),
  recentlyDeleted: count(),
});
export type AppleNotesScan = v.InferOutput<typeof AppleNotesScanSchema>;

/** The state of an import on this computer; the bookmarks import uses the same words. */
export const AppleNotesStateSchema = v.picklist([
  "idle",
  "reading",
  "sending",
  "watching",
  "paused",
  "needs_permission",
  "waiting_for_connection",
  "signed_out",
  "failed",
  "done",
  "stopped",
]);
export type ImportState = v.InferOutput<typeof AppleNotesStateSchema>;

const PausedBySchema = v.nullable(v.picklist(["you", "brovels"]));

export const AppleNotesStatusSchema = v.object({
  state: AppleNotesStateSchema,
  importId: v.nullable(v.string()),
  keepUpToDate: v.boolean(),
  pausedBy: PausedBySchema,
  message: v.nullable(v.string()),
  lockedNeedPassword: v.nullable(count()),
  lockedCannotOpen: v.nullable(count()),
  problems: v.nullable(
    v.object({
      tooLarge: v.nullable(count()),
      refused: v.nullable(count()),
      filesFailed: v.nullable(count()),
      filesMissing: count(),
    }),
  ),
  files: v.object({ done: count(), total: count() }),
});
export type AppleNotesStatus = v.InferOutput<typeof AppleNotesStatusSchema>;

export const AppleNotesUnlockSchema = v.object({
  ok: v.literal(true),
  unlocked: count(),
  wrongPassword: count(),
  cannotOpen: count(),
  damaged: count(),
});
export type AppleNotesUnlock = v.InferOutput<typeof AppleNotesUnlockSchema>;

export const BrowserProblemSchema = v.object({
  reason: v.picklist([
    "needs_full_disk_access",
    "locked",
    "unreadable",
    "malformed_file",
    "not_found",
  ]),
  message: v.string(),
});
export type BrowserProblem = v.InferOutput<typeof BrowserProblemSchema>;

export const BrowsersScanSchema = v.object({
  profiles: v.array(
    v.object({
      id: v.string(),
      browser: v.string(),
      name: v.string(),
      bookmarks: v.nullable(count()),
      readingList: count(),
      leftOut: count(),
      folders: v.array(v.object({ path: v.array(v.string()), count: count() })),
      problem: v.nullable(BrowserProblemSchema),
    }),
  ),
});
export type BrowsersScan = v.InferOutput<typeof BrowsersScanSchema>;

export const BrowsersStatusSchema = v.object({
  state: AppleNotesStateSchema,
  importId: v.nullable(v.string()),
  keepUpToDate: v.boolean(),
  pausedBy: PausedBySchema,
  message: v.nullable(v.string()),
  profiles: v.array(
    v.object({
      id: v.string(),
      browser: v.string(),
      name: v.string(),
      problem: v.nullable(BrowserProblemSchema),
    }),
  ),
  leftOut: v.nullable(count()),
  problems: v.nullable(v.object({ tooLarge: count(), refused: count() })),
});
export type BrowsersStatus = v.InferOutput<typeof BrowsersStatusSchema>;

/** Read-only objects all the way down; lists keep their type so that copies stay assignable. */
export type Frozen<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { readonly [K in keyof T]: Frozen<T[K]> }
    : T;

function deepFreeze<T>(value: T): Frozen<T> {
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value as Frozen<T>;
}

// Frozen all the way down: a status is built by copying these, never by changing them.

/** The Apple Notes status before anything has started. */
export const IDLE_STATUS: Frozen<AppleNotesStatus> = deepFreeze<AppleNotesStatus>({
  state: "idle",
  importId: null,
  keepUpToDate: false,
  pausedBy: null,
  message: null,
  lockedNeedPassword: 0,
  lockedCannotOpen: 0,
  problems: { tooLarge: 0, refused: 0, filesFailed: 0, filesMissing: 0 },
  files: { done: 0, total: 0 },
});

/**
 * The bookmarks status before anything has started: what was left out is not known yet, and
 * nothing has gone wrong, as at the start of a new run.
 */
export const IDLE_BROWSERS_STATUS: Frozen<BrowsersStatus> = deepFreeze<BrowsersStatus>({
  state: "idle",
  importId: null,
  keepUpToDate: false,
  pausedBy: null,
  message: null,
  profiles: [],
  leftOut: null,
  problems: { tooLarge: 0, refused: 0 },
});
