// The service's view of one import. Unknown fields are dropped; unknown enumeration words and
// nulls where none are allowed fail the whole answer.
import { instantSchema } from "@brovels/shared";
import * as v from "valibot";

export const wholeSchema = v.pipe(v.number(), v.finite(), v.integer(), v.minValue(0));
export const countSchema = v.optional(wholeSchema, 0);
export const uuidSchema = v.pipe(v.string(), v.uuid());

export const importModeSchema = v.picklist(["one_off", "keep_up"]);
export const importStateSchema = v.picklist([
  "reading",
  "sending",
  "sorting",
  "done",
  "watching",
  "paused",
  "stopped",
  "failed",
  "undone",
]);
export const importPauseReasonSchema = v.picklist([
  "by_you",
  "daily_limit",
  "no_connection",
  "no_permission",
  "balance",
  "signed_out",
  "ai_off",
  "limit_not_set",
]);
export const importDevicePauseReasonSchema = v.picklist([
  "by_you",
  "no_connection",
  "no_permission",
  "signed_out",
]);
export const importViaSchema = v.picklist(["old_upload", "old_file", "old_web"]);

export type ImportMode = v.InferOutput<typeof importModeSchema>;
export type ImportState = v.InferOutput<typeof importStateSchema>;
export type ImportPauseReason = v.InferOutput<typeof importPauseReasonSchema>;
export type ImportDevicePauseReason = v.InferOutput<typeof importDevicePauseReasonSchema>;

/** Pause reasons that hold back only the sorting of notes, not their arrival. */
export const SORTING_ONLY: ReadonlySet<ImportPauseReason> = new Set<ImportPauseReason>([
  "daily_limit",
  "balance",
  "ai_off",
  "limit_not_set",
]);

/**
 * Whether the import stands paused on the service in a way that holds back its notes: a pause
 * that holds back only their sorting lets a send go on.
 */
export function isServicePause(row: {
  readonly state: string;
  readonly pausedFor: ImportPauseReason | null;
}): boolean {
  return row.state === "paused" && (row.pausedFor === null || !SORTING_ONLY.has(row.pausedFor));
}

export const importGroupSchema = v.object({
  kind: v.picklist(["folder", "tag"]),
  path: v.pipe(v.array(v.pipe(v.string(), v.minLength(1))), v.minLength(1)),
});
export type ImportGroup = v.InferOutput<typeof importGroupSchema>;

/** One text per group, the same wherever it is written. */
export function importGroupKey(group: { kind: string; path: readonly string[] }): string {
  return JSON.stringify([group.kind, [...group.path]]);
}

export const importPlanTargetSchema = v.variant("kind", [
  v.object({ kind: v.literal("brovel"), brovelId: uuidSchema }),
  v.object({ kind: v.literal("each") }),
  v.object({
    kind: v.literal("new"),
    name: v.pipe(v.string(), v.trim(), v.minLength(1)),
    brovelId: v.optional(uuidSchema),
  }),
]);

export const importPlanRowSchema = v.object({
  group: importGroupSchema,
  target: importPlanTargetSchema,
  setBy: v.picklist(["model", "person"]),
  count: countSchema,
});

export const importPlanSchema = v.object({
  rows: v.optional(v.array(importPlanRowSchema), () => []),
});
export type ImportPlan = v.InferOutput<typeof importPlanSchema>;

export const COUNT_NAMES = [
  "found",
  "sent",
  "new",
  "updated",
  "unchanged",
  "linked",
  "adopted",
  "sorted",
  "waiting",
  "sortFailed",
  "fitNone",
  "nothingToRead",
  "waitingForBrovels",
  "locked",
  "unreadable",
  "failed",
  "goneAtSource",
  "filesUploaded",
  "filesWaiting",
  "filesFailed",
] as const;
export type ImportCountName = (typeof COUNT_NAMES)[number];

export const importCountsSchema = v.object(
  Object.fromEntries(COUNT_NAMES.map((name) => [name, countSchema])) as Record<
    ImportCountName,
    typeof countSchema
  >,
);
export type ImportCounts = v.InferOutput<typeof importCountsSchema>;

export const importRowSchema = v.object({
  id: uuidSchema,
  source: v.pipe(v.string(), v.minLength(1)),
  sourceAccount: v.optional(v.string(), ""),
  mode: importModeSchema,
  state: importStateSchema,
  pausedFor: v.optional(v.nullable(importPauseReasonSchema), null),
  pausedMessage: v.optional(v.nullable(v.string()), null),
  deviceId: v.optional(v.nullable(v.string()), null),
  deviceLabel: v.optional(v.nullable(v.string()), null),
  via: v.optional(v.nullable(importViaSchema), null),
  error: v.optional(v.nullable(v.string()), null),
  counts: v.optional(importCountsSchema, () => ({})),
  failureReasons: v.optional(v.record(v.string(), wholeSchema), () => ({})),
  plan: v.optional(v.nullable(importPlanSchema), null),
  createdAt: instantSchema,
  updatedAt: instantSchema,
  finishedAt: v.optional(v.nullable(instantSchema), null),
  lastRecordAt: v.optional(v.nullable(instantSchema), null),
});
export type ImportRow = v.InferOutput<typeof importRowSchema>;
