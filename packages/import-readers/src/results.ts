// What a read yields: records with their files, and issues in words for the person.
import {
  type Breather,
  finishImportRecord,
  finishImportRecordInPieces,
  type ImportRecordDraft,
  type ImportRecordSource,
} from "@brovels/shared";
import { FILES_ISSUE_CODES, type FilesIssue } from "@brovels/desktop-bridge";
import type { ImportItem as SentItem, ImportFile } from "@brovels/import-sender";
import type { ReadOptions } from "./export-files/export-file";

export type { ImportFile } from "@brovels/import-sender";

export type IssueSeverity = FilesIssue["severity"];

/** In the order the page lists them. */
export const ISSUE_CODES = FILES_ISSUE_CODES;
export type IssueCode = (typeof ISSUE_CODES)[number];

export interface ImportIssue {
  severity: IssueSeverity;
  code: IssueCode;
  /** The export path it is about; "archive.zip:stored name" for an unsafe name in a ZIP file. */
  path: string;
  message: string;
  title?: string;
  externalId?: string;
}

/** A record as the sender takes it, and whether the Notion reader made it of a database. */
export interface ImportItem extends SentItem {
  database?: boolean;
}

export type ReaderEvent =
  { type: "issue"; issue: ImportIssue } | { type: "record"; item: ImportItem };

export function issue(
  severity: IssueSeverity,
  code: IssueCode,
  path: string,
  message: string,
  extra: { title?: string | undefined; externalId?: string | undefined } = {},
): ImportIssue {
  return {
    severity,
    code,
    path,
    message,
    ...(extra.title !== undefined ? { title: extra.title } : {}),
    ...(extra.externalId !== undefined ? { externalId: extra.externalId } : {}),
  };
}

/** Finishes the record; throws the record's validation error when it is not a valid one. */
export function toItem(record: ImportRecordDraft, files: readonly ImportFile[] = []): ImportItem {
  return { record: finishImportRecord(record), files };
}

/** `toItem`, with the thread let go while a long body is hashed. */
export async function toItemInPieces(
  record: ImportRecordDraft,
  files: readonly ImportFile[],
  breather: Breather,
): Promise<ImportItem> {
  return { record: await finishImportRecordInPieces(record, breather), files };
}

export interface UnreadableArgs {
  source: ImportRecordSource;
  sourceAccount: string;
  externalId: string;
  title?: string | undefined;
  path: string;
  /** Words for the person. */
  reason: string;
  code?: IssueCode;
}

/** The record and the issue of something of the export that could not be read. */
export function unreadable(args: UnreadableArgs): { item: ImportItem; issue: ImportIssue } {
  const item = toItem({
    source: args.source,
    sourceAccount: args.sourceAccount,
    externalId: args.externalId,
    ...(args.title !== undefined ? { title: args.title } : {}),
    state: "unreadable",
    stateReason: args.reason,
  });
  return {
    item,
    issue: issue("unreadable", args.code ?? "corrupt", args.path, args.reason, {
      externalId: args.externalId,
      title: args.title,
    }),
  };
}

/** The record, then the issue, of something of the export that could not be read. */
export function* unreadableEvents(args: UnreadableArgs): Generator<ReaderEvent> {
  const failed = unreadable(args);
  yield { type: "record", item: failed.item };
  yield { type: "issue", issue: failed.issue };
}

/** What reading one note, page or database gave: its issues, then its record when it made one. */
export function* convertedEvents(converted: {
  item?: ImportItem | null | undefined;
  issues: readonly ImportIssue[];
}): Generator<ReaderEvent> {
  for (const found of converted.issues) yield { type: "issue", issue: found };
  if (converted.item) yield { type: "record", item: converted.item };
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  )
    return (error as { message: string }).message;
  return String(error);
}

export const STOPPED_MESSAGE = "The read was stopped.";

export function stopError(): Error {
  const error = new Error(STOPPED_MESSAGE);
  error.name = "AbortError";
  return error;
}

export function isStopError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw stopError();
}

/** Reports the count done at most once per whole percent, and always the last count. */
export function makeProgress(
  onProgress: ReadOptions["onProgress"],
  total: number,
): (done: number) => void {
  let last = -1;
  return (done) => {
    if (!onProgress) return;
    const percent = total === 0 ? 100 : Math.floor((done / total) * 100);
    if (percent === last && done !== total) return;
    last = percent;
    onProgress({ phase: "reading", done, total });
  };
}
