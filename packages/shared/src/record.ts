// The import record: the one shape every reader produces and the sender sends.
import * as v from "valibot";
import { daysInMonth } from "./calendar";
import { wordsOf } from "./found-words";
import type { Breather } from "./breather";
import { importContentHash, importContentHashInPieces } from "./record-hash";

export const importRecordSourceSchema = v.picklist([
  "apple_notes",
  "bookmarks",
  "google_keep",
  "evernote",
  "notion",
  "markdown",
  "instagram_saved",
]);
export type ImportRecordSource = v.InferOutput<typeof importRecordSourceSchema>;

export const importRecordKindSchema = v.picklist(["note", "bookmark"]);
export type ImportRecordKind = v.InferOutput<typeof importRecordKindSchema>;

export const importRecordStateSchema = v.picklist(["readable", "locked", "unreadable", "deleted"]);
export type ImportRecordState = v.InferOutput<typeof importRecordStateSchema>;

/** Exactly 64 lower-case hex digits. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;
export const sha256HexSchema = v.pipe(v.string(), v.regex(SHA256_HEX));

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{1,9})?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;

function isInstant(text: string): boolean {
  const m = INSTANT.exec(text);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** An ISO 8601 date and time (extended form, seconds, optional fraction) with Z or an offset. */
export const instantSchema = v.pipe(
  v.string(),
  v.check(isInstant, "Expected an ISO 8601 date and time with Z or an offset"),
);

/** One file of a record. */
export interface ImportAttachment {
  sha256: string;
  size: number;
  mime: string;
  fileName: string;
  foundWords?: string;
}

export const importAttachmentSchema = v.pipe(
  v.object({
    sha256: sha256HexSchema,
    // Safe integers only, so a size is always written as plain digits.
    size: v.pipe(v.number(), v.finite(), v.safeInteger(), v.minValue(0)),
    mime: v.optional(v.string(), "application/octet-stream"),
    fileName: v.optional(v.string(), ""),
    foundWords: v.optional(v.string()),
  }),
  v.transform((file): ImportAttachment => {
    if (file.foundWords === undefined) return file;
    const words = wordsOf(file);
    if (words !== undefined) return { ...file, foundWords: words };
    const { foundWords: _blank, ...rest } = file;
    return rest;
  }),
);

const draftEntries = {
  source: importRecordSourceSchema,
  sourceAccount: v.optional(v.string(), ""),
  externalId: v.pipe(v.string(), v.minLength(1)),
  kind: v.optional(importRecordKindSchema, "note"),
  title: v.optional(v.string()),
  body: v.optional(v.string(), ""),
  createdAt: v.optional(instantSchema),
  editedAt: v.optional(instantSchema),
  folderPath: v.optional(v.array(v.string()), () => []),
  tags: v.optional(v.array(v.string()), () => []),
  pinned: v.optional(v.boolean(), false),
  archived: v.optional(v.boolean(), false),
  color: v.optional(v.string()),
  url: v.optional(v.string()),
  bookmarkTitle: v.optional(v.string()),
  readingList: v.optional(v.boolean(), false),
  browser: v.optional(v.string()),
  attachments: v.optional(v.array(importAttachmentSchema), () => []),
  links: v.optional(v.array(v.string()), () => []),
  state: v.optional(importRecordStateSchema, "readable"),
  stateReason: v.optional(v.string()),
};

/** A record without its content hash, every defaulted field optional. */
export const importRecordDraftSchema = v.object({
  ...draftEntries,
  firstSeenLive: v.optional(v.boolean(), false),
});
export type ImportRecordDraft = v.InferInput<typeof importRecordDraftSchema>;

export const importRecordSchema = v.object({
  ...draftEntries,
  contentHash: sha256HexSchema,
  firstSeenLive: v.optional(v.boolean(), false),
});
export type ImportRecord = v.InferOutput<typeof importRecordSchema>;

/** A record that failed validation; the message names every offending field. */
export class ImportRecordError extends v.ValiError<typeof importRecordDraftSchema> {
  constructor(issues: [v.BaseIssue<unknown>, ...v.BaseIssue<unknown>[]]) {
    super(issues as v.ValiError<typeof importRecordDraftSchema>["issues"]);
    this.name = "ImportRecordError";
    this.message = `Invalid import record: ${issues
      .map((issue) => `${v.getDotPath(issue) ?? "(record)"}: ${issue.message}`)
      .join("; ")}`;
  }
}

type ValidDraft = v.InferOutput<typeof importRecordDraftSchema>;

function validDraft(draft: ImportRecordDraft): ValidDraft {
  const result = v.safeParse(importRecordDraftSchema, draft);
  if (!result.success) throw new ImportRecordError(result.issues);
  return result.output;
}

function recordOf(valid: ValidDraft, contentHash: string): ImportRecord {
  const { firstSeenLive, ...fields } = valid;
  // Built field by field, so records share one shape instead of each carrying its own (a spread
  // with further fields, then deletes, gives every record a shape of its own). An optional field
  // given as undefined is left out, as if it had not been given.
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) record[key] = value;
  record.contentHash = contentHash;
  record.firstSeenLive = firstSeenLive;
  return record as ImportRecord;
}

/**
 * Validates a draft (defaults filled, found words cleaned, unknown fields dropped), then sets its
 * content hash. Validating first keeps a malformed draft from reaching the hasher; defaults hash
 * like absent fields, so the hash is the draft's own.
 */
export function finishImportRecord(draft: ImportRecordDraft): ImportRecord {
  const valid = validDraft(draft);
  return recordOf(valid, importContentHash(valid));
}

/** `finishImportRecord`, with the thread let go while a long body is hashed. */
export async function finishImportRecordInPieces(
  draft: ImportRecordDraft,
  breather?: Breather,
): Promise<ImportRecord> {
  const valid = validDraft(draft);
  return recordOf(valid, await importContentHashInPieces(valid, breather));
}
