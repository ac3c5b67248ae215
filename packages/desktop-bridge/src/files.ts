// What a file import tells the page: its scan, issues and events. The scan's fields keep the
// order of the import process's own scan, so a cleaned copy reads the same.
import * as v from "valibot";
import { count } from "./kit";

export const FILES_ISSUE_CODES = [
  "corrupt",
  "unsupported",
  "empty",
  "missing_file",
  "link_not_found",
  "not_used",
  "reformatted",
  "kept_as_written",
  "not_carried",
  "system_file",
  "encoding",
  "unsafe_path",
  "duplicate",
  "blocked",
  "too_big",
] as const;

export const FilesIssueSchema = v.object({
  severity: v.picklist(["unreadable", "partial", "skipped"]),
  code: v.picklist(FILES_ISSUE_CODES),
  path: v.string(),
  title: v.optional(v.string()),
  externalId: v.optional(v.string()),
  message: v.string(),
});
export type FilesIssue = v.InferOutput<typeof FilesIssueSchema>;

const groupKind = () => v.picklist(["folder", "tag"]);

export const FILES_IMPORT_KINDS = [
  "markdown",
  "instagram_saved",
  "google_keep",
  "evernote",
  "notion",
  "bookmarks_file",
] as const;

export const FilesScanSchema = v.object({
  kind: v.picklist(FILES_IMPORT_KINDS),
  source: v.string(),
  account: v.string(),
  parts: count(),
  records: count(),
  notes: count(),
  bookmarks: count(),
  groupKind: groupKind(),
  groups: v.array(
    v.object({
      group: v.object({ kind: groupKind(), path: v.array(v.string()) }),
      count: count(),
      database: v.boolean(),
    }),
  ),
  ungrouped: count(),
  pictures: count(),
  recordings: count(),
  otherFiles: count(),
  fileCount: count(),
  fileBytes: count(),
  archived: count(),
  pinned: count(),
  inBin: count(),
  encrypted: count(),
  notebooks: count(),
  databases: count(),
  tags: count(),
  linksOutside: count(),
  undated: count(),
  tooBigForBrowser: count(),
  largestFile: count(),
  issues: v.array(FilesIssueSchema),
  fingerprint: v.string(),
});
export type FilesScan = v.InferOutput<typeof FilesScanSchema>;

export const FilesDeviceSchema = v.object({ id: v.string(), label: v.string() });
export type FilesDevice = v.InferOutput<typeof FilesDeviceSchema>;

export const FilesScanResultSchema = v.union([
  v.object({ ok: v.literal(true), scan: FilesScanSchema, device: FilesDeviceSchema }),
  v.object({
    ok: v.literal(false),
    reason: v.picklist(["not_an_export", "cancelled"]),
    issues: v.array(FilesIssueSchema),
    device: v.optional(FilesDeviceSchema),
  }),
]);
export type FilesScanResult = v.InferOutput<typeof FilesScanResultSchema>;

export const SenderIssueSchema = v.variant("kind", [
  v.object({
    kind: v.literal("record_too_large"),
    externalId: v.string(),
    title: v.nullable(v.string()),
    reason: v.string(),
    toldTheServer: v.boolean(),
  }),
  v.object({
    kind: v.literal("record_refused"),
    externalId: v.nullable(v.string()),
    reason: v.string(),
  }),
  v.object({
    kind: v.literal("file_failed"),
    externalId: v.string(),
    fileName: v.string(),
    reason: v.string(),
  }),
  v.object({
    kind: v.literal("file_unreadable"),
    externalId: v.string(),
    fileName: v.string(),
    why: v.picklist(["denied", "missing", "changed"]),
  }),
  v.object({ kind: v.literal("place_not_saved"), reason: v.string() }),
]);
export type SenderIssue = v.InferOutput<typeof SenderIssueSchema>;

const phase = () => v.picklist(["reading", "sending"]);

export const FilesSenderEventSchema = v.variant("type", [
  v.object({
    type: v.literal("progress"),
    importId: v.string(),
    phase: phase(),
    done: count(),
    total: count(),
    files: v.object({ done: count(), total: count() }),
  }),
  v.object({
    type: v.literal("waiting"),
    importId: v.string(),
    reason: v.picklist(["no_connection", "server_busy"]),
    attempt: count(),
    delayMs: count(),
  }),
  v.object({ type: v.literal("connected"), importId: v.string() }),
  v.object({ type: v.literal("issue"), importId: v.string(), issue: SenderIssueSchema }),
]);
export type FilesSenderEvent = v.InferOutput<typeof FilesSenderEventSchema>;

export const FilesEventSchema = v.object({
  importId: v.string(),
  event: v.variant("type", [
    v.object({ type: v.literal("sender"), event: FilesSenderEventSchema }),
    v.object({
      type: v.literal("finished"),
      end: v.object({
        status: v.picklist(["completed", "paused", "stopped", "signed_out", "aborted", "error"]),
        message: v.nullable(v.string()),
      }),
    }),
  ]),
});
export type FilesEvent = v.InferOutput<typeof FilesEventSchema>;
