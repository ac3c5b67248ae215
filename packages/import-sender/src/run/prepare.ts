// A record made ready for a request: its exact text, and the two shortened forms.
import { finishImportRecord, type ImportRecord } from "@brovels/shared";
import { recordKey } from "../place/saved-place";
import { recordJson, utf8Length } from "../wire/records";
import type { ImportItem } from "../job/types";
import type { SentRecord } from "../uploads/held";

export const TOO_LARGE_REASON = "This note is too large to send.";

export interface PreparedRecord {
  item: ImportItem;
  /** The key of the item's own record, also for the shortened forms. */
  key: string;
  json: string;
  bytes: number;
  resend: boolean;
  shortRecord: boolean;
  wordsLeftOut: boolean;
}

// One literal of one shape: held records (those with files waiting) stay small.
function make(
  item: ImportItem,
  key: string,
  record: ImportRecord,
  forms: { resend: boolean; shortRecord: boolean; wordsLeftOut: boolean },
): PreparedRecord {
  const json = recordJson(record);
  const { resend, shortRecord, wordsLeftOut } = forms;
  return { item, key, json, bytes: utf8Length(json), resend, shortRecord, wordsLeftOut };
}

export function prepare(item: ImportItem, resend = false, key = recordKey(item.record)) {
  return make(item, key, item.record, { resend, shortRecord: false, wordsLeftOut: false });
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
  return make(p.item, p.key, record, { resend: p.resend, shortRecord: false, wordsLeftOut: true });
}

/** The short record sent in place of one too large to send. */
export function shortRecordFor(p: PreparedRecord): PreparedRecord {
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
  return make(p.item, p.key, record, { resend: false, shortRecord: true, wordsLeftOut: false });
}

/** What is kept of a record while files of it are still to be stored: not its text. */
export function toHold(p: PreparedRecord): SentRecord {
  const { item, key, resend, shortRecord, wordsLeftOut } = p;
  return { item, key, resend, shortRecord, wordsLeftOut };
}

/** A held record made ready again, in the form it last went in, as a re-send. */
export function again(held: SentRecord): PreparedRecord {
  const p = prepare(held.item, true, held.key);
  if (held.shortRecord) return shortRecordFor(p);
  return held.wordsLeftOut ? withoutWords(p) : p;
}
