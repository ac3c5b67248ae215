// A record made ready for a request: its exact text, and the two shortened forms.
import { finishImportRecord, type ImportRecord } from "@brovels/shared";
import { recordKey } from "../place/saved-place";
import { utf8Length } from "./fingerprint";
import type { ImportItem } from "./types";

export const TOO_LARGE_REASON = "This note is too large to send.";

export interface PreparedRecord {
  item: ImportItem;
  /** The key of the item's own record, also for the shortened forms. */
  key: string;
  json: string;
  bytes: number;
  resend: boolean;
  standIn: boolean;
  wordsLeftOut: boolean;
}

const RECORD_FIELDS = [
  "source",
  "sourceAccount",
  "externalId",
  "kind",
  "title",
  "body",
  "createdAt",
  "editedAt",
  "folderPath",
  "tags",
  "pinned",
  "archived",
  "color",
  "url",
  "bookmarkTitle",
  "readingList",
  "browser",
  "attachments",
  "links",
  "state",
  "stateReason",
  "contentHash",
  "firstSeenLive",
] as const satisfies readonly (keyof ImportRecord)[];
const ATTACHMENT_FIELDS = ["sha256", "size", "mime", "fileName", "foundWords"] as const;

function ordered<K extends string>(value: Partial<Record<K, unknown>>, fields: readonly K[]) {
  const out: Partial<Record<K, unknown>> = {};
  for (const field of fields) if (value[field] !== undefined) out[field] = value[field];
  return out;
}

/** The compact JSON of a record, fields in the schema's order, absent optional fields left out. */
export function recordJson(record: ImportRecord): string {
  return JSON.stringify({
    ...ordered(record, RECORD_FIELDS),
    attachments: record.attachments.map((a) => ordered(a, ATTACHMENT_FIELDS)),
  });
}

function make(item: ImportItem, key: string, record: ImportRecord, resend: boolean) {
  const json = recordJson(record);
  return { item, key, json, bytes: utf8Length(json), resend };
}

export function prepare(item: ImportItem, resend = false, key = recordKey(item.record)) {
  return { ...make(item, key, item.record, resend), standIn: false, wordsLeftOut: false };
}

export function carriesWords(record: ImportRecord): boolean {
  return record.attachments.some((a) => a.foundWords !== undefined);
}

/** The record without its files' found words; the content hash never held them. */
export function withoutWords(p: PreparedRecord): PreparedRecord {
  const record = {
    ...p.item.record,
    attachments: p.item.record.attachments.map(({ foundWords: _w, ...a }) => a),
  };
  return { ...make(p.item, p.key, record, p.resend), standIn: false, wordsLeftOut: true };
}

/** The short record sent in place of one too large to send. */
export function standInFor(p: PreparedRecord): PreparedRecord {
  const r = p.item.record;
  const record = finishImportRecord({
    source: r.source,
    sourceAccount: r.sourceAccount,
    externalId: r.externalId,
    kind: r.kind,
    ...(r.title !== undefined ? { title: r.title } : {}),
    ...(r.createdAt !== undefined ? { createdAt: r.createdAt } : {}),
    ...(r.editedAt !== undefined ? { editedAt: r.editedAt } : {}),
    state: "unreadable",
    stateReason: TOO_LARGE_REASON,
  });
  return { ...make(p.item, p.key, record, false), standIn: true, wordsLeftOut: false };
}
