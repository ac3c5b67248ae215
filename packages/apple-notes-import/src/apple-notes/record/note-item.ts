// One Apple note as an import record with the files it refers to. A note that cannot be
// converted never stops the import: it goes as an unreadable record. Only a refusal to open a
// file because Full Disk Access is gone, and an abort, reach the caller.
import {
  foundWordsOf,
  type NoteAccount,
  type NoteAttachment,
  type NoteBlock,
  type ReaderNote,
  type DeletedNote,
} from "@brovels/apple-notes-reader";
import { fileOnDisk, type ImportFile, type ImportItem } from "@brovels/import-sender";
import {
  finishImportRecord,
  finishImportRecordInPieces,
  type ImportAttachment,
  type ImportRecord,
  type ImportRecordDraft,
  importFileRef,
  importNoteRef,
  instantSchema,
  noteToMarkdownInPieces,
} from "@brovels/shared";
import * as v from "valibot";
import type { FileDigest, NoteFileHasher } from "./file-hasher";

export const NOT_BROUGHT_IN = "File not brought in:";
export const NEEDS_PASSWORD =
  "Locked with a password. Open it on this Mac with your Notes password to bring in its words.";
export const UNREADABLE_FALLBACK = "Brovels could not read this note.";

export type DeniedAnswer = "refused" | "permission_lost";

export interface NoteItemContext {
  /** The accounts of the read the note came from, by id. */
  accounts: ReadonlyMap<string, NoteAccount>;
  installId: string;
  hasher: NoteFileHasher;
  firstSeenLive: boolean;
  /** Asked when the system refused one file: only that file is refused, or the read must stop. */
  onDenied?: (path: string) => DeniedAnswer | Promise<DeniedAnswer>;
}

export interface NoteItemResult {
  item: ImportItem;
  /** Labels of the files not on this Mac, in body order. */
  missing: string[];
  /** Labels of the files the system refused while the permission still stood, in body order. */
  refused: string[];
}

/** The account a record names: the install's own for the local account. */
export function sourceAccountOf(
  accountId: string | null,
  accounts: ReadonlyMap<string, NoteAccount>,
  installId: string,
): string {
  if (accountId === null) return "";
  return accounts.get(accountId)?.kind === "on_my_mac" ? `on-my-mac:${installId}` : accountId;
}

const mustReach = (error: unknown) => {
  const name = (error as Error | null)?.name;
  return name === "FileDenied" || name === "AbortError";
};

/** A date the record can hold; one it cannot (a year past 9999) is left out, not fatal. */
const heldDate = (value: string | null): string | undefined =>
  value !== null && value !== "" && v.is(instantSchema, value) ? value : undefined;

function common(note: ReaderNote, context: NoteItemContext): ImportRecordDraft {
  return {
    source: "apple_notes",
    sourceAccount: sourceAccountOf(note.accountId, context.accounts, context.installId),
    externalId: note.id,
    kind: "note",
    title: note.title,
    createdAt: heldDate(note.createdAt),
    editedAt: heldDate(note.modifiedAt),
    folderPath: [...note.folderPath],
    pinned: note.pinned,
    firstSeenLive: context.firstSeenLive,
  };
}

function lockReason(note: ReaderNote): string {
  return note.lock?.state === "cannot_open" ? note.lock.message : NEEDS_PASSWORD;
}

/** One file of the body: an attachment, or one page of a scan. */
interface Leaf {
  attachment: NoteAttachment;
  label: string;
}

const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

function labelOf(attachment: NoteAttachment): string {
  return attachment.title ?? attachment.file?.name ?? attachment.kind;
}

function pageLabel(scan: NoteAttachment, index: number): string {
  return `${scan.title ?? "Scan"} page ${index + 1}`;
}

const hasPages = (attachment: NoteAttachment) =>
  attachment.kind === "scan" && attachment.pages.length > 0;

function leavesOf(body: readonly NoteBlock[]): Leaf[] {
  const leaves: Leaf[] = [];
  for (const block of body) {
    if (block.type !== "attachment") continue;
    const { attachment } = block;
    if (attachment.kind === "web_link" || attachment.kind === "map") continue;
    if (hasPages(attachment)) {
      attachment.pages.forEach((page, i) =>
        leaves.push({ attachment: page, label: pageLabel(attachment, i) }),
      );
    } else {
      leaves.push({ attachment, label: labelOf(attachment) });
    }
  }
  return leaves;
}

function lineFor(label: string): NoteBlock {
  return {
    type: "paragraph",
    style: "body",
    content: [{ type: "text", text: `${NOT_BROUGHT_IN} ${oneLine(label)}` }],
    blockQuote: false,
    indent: 0,
  };
}

/** The body with a line in the place of every file that cannot come, scans page by page. */
function withUnavailableLines(
  body: readonly NoteBlock[],
  unavailable: ReadonlySet<string>,
): readonly NoteBlock[] {
  if (
    unavailable.size === 0 &&
    !body.some((b) => b.type === "attachment" && hasPages(b.attachment))
  )
    return body;
  return body.flatMap((block): NoteBlock[] => {
    if (block.type !== "attachment") return [block];
    const { attachment } = block;
    if (hasPages(attachment)) {
      return attachment.pages.map((page, i) => {
        const label = pageLabel(attachment, i);
        return unavailable.has(page.id)
          ? lineFor(label)
          : { type: "attachment", attachment: { ...page, title: label } };
      });
    }
    return unavailable.has(attachment.id) ? [lineFor(labelOf(attachment))] : [block];
  });
}

async function build(
  note: ReaderNote,
  context: NoteItemContext,
  signal?: AbortSignal,
): Promise<NoteItemResult> {
  if (note.body === null) {
    const draft: ImportRecordDraft = note.locked
      ? { ...common(note, context), state: "locked", stateReason: lockReason(note) }
      : {
          ...common(note, context),
          state: "unreadable",
          stateReason: note.unreadable?.message ?? UNREADABLE_FALLBACK,
        };
    const record = finishImportRecord({ ...draft, body: "", tags: [] });
    return { item: { record, files: [] }, missing: [], refused: [] };
  }

  const leaves = leavesOf(note.body);
  const digests = new Map<string, FileDigest>();
  const unavailable = new Set<string>();
  const missing: string[] = [];
  const refused: string[] = [];
  for (const { attachment, label } of leaves) {
    const file = attachment.file;
    if (file === null) {
      unavailable.add(attachment.id);
      missing.push(label);
      continue;
    }
    try {
      const digest = await context.hasher.hash(file.path, signal);
      if (digest === null) {
        unavailable.add(attachment.id);
        missing.push(label);
      } else {
        digests.set(attachment.id, digest);
      }
    } catch (error) {
      const name = (error as Error | null)?.name;
      if (name !== "FileDenied" || context.onDenied === undefined) throw error;
      if ((await context.onDenied(file.path)) === "permission_lost") throw error;
      unavailable.add(attachment.id);
      refused.push(label);
    }
  }

  // A body of a million characters takes long to convert: it goes in pieces that let the thread go.
  const converted = await noteToMarkdownInPieces(
    { body: withUnavailableLines(note.body, unavailable), locked: note.locked, unreadable: null },
    {
      dialect: "full",
      title: "omit",
      attachmentUrl: (attachment) => {
        const digest = digests.get(attachment.id);
        return digest === undefined ? null : importFileRef(digest.sha256);
      },
      noteLinkUrl: (target) => importNoteRef(target),
    },
  );

  const words = new Map<string, string>();
  for (const { attachment } of leaves) {
    const found = foundWordsOf(attachment);
    if (found !== null) words.set(attachment.id, found);
  }

  const attachments: ImportAttachment[] = [];
  const files: ImportFile[] = [];
  const bySha = new Map<string, ImportAttachment>();
  for (const entry of converted.attachments) {
    const digest = digests.get(entry.id);
    if (entry.file === null || entry.reference === null || digest === undefined) continue;
    const found = words.get(entry.id);
    const held = bySha.get(digest.sha256);
    if (held !== undefined) {
      if (held.foundWords === undefined && found !== undefined) held.foundWords = found;
      continue;
    }
    const mime = entry.file.mimeType ?? entry.mimeType ?? "application/octet-stream";
    const fileName = entry.file.name || (entry.name ?? "");
    const attachment: ImportAttachment = {
      sha256: digest.sha256,
      size: digest.size,
      mime,
      fileName,
    };
    if (found !== undefined) attachment.foundWords = found;
    bySha.set(digest.sha256, attachment);
    attachments.push(attachment);
    files.push(fileOnDisk(entry.file.path, digest.sha256, digest.size, mime, fileName));
  }

  const links = [...new Set(converted.noteLinks.map((link) => link.targetNoteId))];
  // Spreading the common fields into a literal that adds more takes the runtime's slow path.
  // The hash of a long body, too, is taken in pieces.
  const record = await finishImportRecordInPieces(
    Object.assign(common(note, context), {
      body: converted.markdown,
      tags: [...note.tags],
      attachments,
      links,
    }),
  );
  return { item: { record, files }, missing, refused };
}

/** The note's item; rethrows only a refusal because the permission is gone, and an abort. */
export async function appleNoteToItem(
  note: ReaderNote,
  context: NoteItemContext,
  signal?: AbortSignal,
): Promise<NoteItemResult> {
  try {
    return await build(note, context, signal);
  } catch (error) {
    if (mustReach(error)) throw error;
    const record = finishImportRecord({
      ...common(note, context),
      body: "",
      tags: [],
      state: "unreadable",
      stateReason: UNREADABLE_FALLBACK,
    });
    return { item: { record, files: [] }, missing: [], refused: [] };
  }
}

/** The record that says a note left Apple Notes; the service keeps the note it made. */
export function removedNoteRecord(gone: DeletedNote, sourceAccount: string): ImportRecord {
  return finishImportRecord({
    source: "apple_notes",
    sourceAccount,
    externalId: gone.id,
    kind: "note",
    title: gone.title,
    body: "",
    state: "deleted",
  });
}
