// Requests the import API takes (with the service's defaults) and the answers the app accepts.
import { importRecordSourceSchema, instantSchema } from "@brovels/shared";
import * as v from "valibot";
import {
  countSchema,
  importDevicePauseReasonSchema,
  importModeSchema,
  importRowSchema,
  uuidSchema,
  wholeSchema,
} from "./row";

const text1 = v.pipe(v.string(), v.minLength(1));
const positiveSchema = v.pipe(v.number(), v.finite(), v.integer(), v.minValue(1));

export const IMPORT_RECORD_ANSWERS = [
  "new",
  "updated",
  "unchanged",
  "linked_existing",
  "adopted",
  "locked",
  "unreadable",
  "gone",
  "failed",
] as const;
export const importRecordAnswerKindSchema = v.picklist(IMPORT_RECORD_ANSWERS);
export type ImportRecordAnswerKind = (typeof IMPORT_RECORD_ANSWERS)[number];

export const importFileWordsSchema = v.picklist(["kept", "not_written"]);

export const importCreateRequestSchema = v.object({
  id: uuidSchema,
  source: importRecordSourceSchema,
  sourceAccount: v.optional(v.string(), ""),
  mode: v.optional(importModeSchema, "one_off"),
  deviceId: text1,
  deviceLabel: text1,
  found: countSchema,
});
/** A create request as the device writes it: defaulted fields may be left out. */
export type ImportCreateRequest = v.InferInput<typeof importCreateRequestSchema>;

export const importCreateResponseSchema = v.object({
  import: importRowSchema,
  created: v.boolean(),
});
export type ImportCreateResponse = v.InferOutput<typeof importCreateResponseSchema>;

export const importRecordAnswerSchema = v.object({
  index: wholeSchema,
  externalId: v.nullable(v.string()),
  answer: importRecordAnswerKindSchema,
  noteId: v.optional(v.nullable(uuidSchema), null),
  reason: v.optional(v.string()),
});
export type ImportRecordAnswer = v.InferOutput<typeof importRecordAnswerSchema>;

export const importUploadTicketSchema = v.variant("kind", [
  v.object({
    kind: v.literal("put"),
    url: text1,
    contentType: v.string(),
    contentLength: wholeSchema,
    expiresAt: instantSchema,
  }),
  v.object({
    kind: v.literal("parts"),
    uploadId: text1,
    partSize: positiveSchema,
    parts: v.pipe(v.array(v.object({ partNumber: positiveSchema, url: text1 })), v.minLength(1)),
    expiresAt: instantSchema,
  }),
]);
export type ImportUploadTicket = v.InferOutput<typeof importUploadTicketSchema>;

const foundWords = v.optional(importFileWordsSchema);
export const importFileAnswerSchema = v.variant("answer", [
  v.object({
    answer: v.literal("have"),
    index: wholeSchema,
    sha256: v.string(),
    attachmentId: uuidSchema,
    foundWords,
  }),
  v.object({
    answer: v.literal("upload"),
    index: wholeSchema,
    sha256: v.string(),
    attachmentId: uuidSchema,
    upload: importUploadTicketSchema,
    foundWords,
  }),
  v.object({
    answer: v.literal("failed"),
    index: wholeSchema,
    sha256: v.string(),
    reason: v.string(),
    foundWords,
  }),
]);
export type ImportFileAnswer = v.InferOutput<typeof importFileAnswerSchema>;

export const importRecordsResponseSchema = v.object({
  requestId: uuidSchema,
  answers: v.array(importRecordAnswerSchema),
  files: v.optional(v.array(importFileAnswerSchema), () => []),
  import: importRowSchema,
});
export type ImportRecordsResponse = v.InferOutput<typeof importRecordsResponseSchema>;

export const importFileConfirmationSchema = v.object({
  attachmentId: uuidSchema,
  size: wholeSchema,
  parts: v.optional(v.array(v.object({ partNumber: positiveSchema, etag: text1 }))),
});
export type ImportFileConfirmation = v.InferOutput<typeof importFileConfirmationSchema>;

export const importFileConfirmedSchema = v.object({
  index: wholeSchema,
  attachmentId: v.nullable(v.string()),
  status: v.picklist(["ready", "failed"]),
  reason: v.optional(v.string()),
});

export const importFilesConfirmResponseSchema = v.object({
  files: v.array(importFileConfirmedSchema),
  import: importRowSchema,
});
export type ImportFilesConfirmResponse = v.InferOutput<typeof importFilesConfirmResponseSchema>;

export const importControlRequestSchema = v.variant("action", [
  v.object({
    action: v.literal("pause"),
    reason: v.optional(importDevicePauseReasonSchema, "by_you"),
  }),
  v.object({ action: v.literal("resume"), reason: v.optional(importDevicePauseReasonSchema) }),
  v.object({ action: v.literal("stop") }),
  v.object({ action: v.literal("retry"), what: v.picklist(["sorting", "files"]) }),
  v.object({ action: v.literal("undo"), dryRun: v.optional(v.boolean(), true) }),
  v.object({ action: v.literal("delete_gone"), dryRun: v.optional(v.boolean(), true) }),
  v.object({ action: v.literal("restore"), what: v.picklist(["undo", "delete_gone"]) }),
]);
export type ImportControlRequest = v.InferInput<typeof importControlRequestSchema>;

export const importUndoKeptSchema = v.object({
  edited: countSchema,
  moved: countSchema,
  pinned: countSchema,
  linked: countSchema,
  adopted: countSchema,
});

export const importControlResultSchema = v.object({
  import: importRowSchema,
  change: v.optional(
    v.nullable(
      v.object({
        removed: wholeSchema,
        todos: countSchema,
        kept: importUndoKeptSchema,
        dryRun: v.boolean(),
      }),
    ),
    null,
  ),
  retried: countSchema,
  restored: v.optional(
    v.nullable(
      v.object({
        restored: wholeSchema,
        unavailable: wholeSchema,
        brovels: countSchema,
        brovelsUnavailable: countSchema,
        replaced: countSchema,
      }),
    ),
    null,
  ),
});
export type ImportControlResult = v.InferOutput<typeof importControlResultSchema>;
