// A Google Keep note from its JSON file: the formatted text when its words agree with the plain
// text, the checklist, the web links Keep attached, and the files beside it.
import { importFileInline, type MdBlock, type MdListItem } from "@brovels/shared";
import type { ExportFile } from "../export-files/export-file";
import { NoteFiles } from "../export-files/hashing";
import { basename, stem } from "../export-files/paths";
import { issue, type ImportIssue } from "../results";
import { paragraph, plainTextToBlocks, pushWithGap, textNode, words } from "../text/build";
import { htmlToTree } from "../text/html";
import { blocksPlainText } from "../text/lines";
import { parseHtmlNodes } from "../text/parse";
import {
  binnedNote,
  type ConvertedKeepNote,
  findAttachment,
  isSet,
  joinedLines,
  type KeepFields,
  type KeepRead,
  finishNote,
  objects,
  oneLine,
  usecToIso,
} from "./keep-note";

export interface JsonNote {
  file: ExportFile;
  folder: string;
  note: Record<string, unknown>;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Drops all white space, so two texts are compared by their characters alone, whatever line breaks
 * and gaps the layout put between them.
 */
const squeezed = (s: string) => s.replace(/\s/g, "");

/** The id a note's JSON gives before two notes are told apart: its creation microsecond. */
export function jsonBase({ file, note }: JsonNote): string {
  // The count is usable only when it yields an instant; otherwise the file's stem stands in, as
  // for "soon" or 999. Flooring before the change to text gives plain digits: 1.7e15 becomes
  // "1700000000000000".
  const created = note.createdTimestampUsec;
  if (usecToIso(created) === undefined) return stem(file.path);
  return String(Math.floor(Number(created)));
}

/** The first owner's address among the notes' sharers, in reading order. */
export function ownerEmail(notes: readonly JsonNote[]): string | undefined {
  for (const { note } of notes) {
    for (const sharee of objects(note.sharees)) {
      // An entry needs both the owner mark and an address, so an owner without one is passed over
      // and the search goes on through the later notes.
      if (isSet(sharee.isOwner) && typeof sharee.email === "string" && sharee.email !== "")
        return sharee.email;
    }
  }
  return undefined;
}

function tagsOf(note: Record<string, unknown>): string[] {
  const tags: string[] = [];
  for (const label of objects(note.labels)) {
    const name = text(label.name).trim();
    // Names are compared after trimming but with their case kept: " home" and "home" give one tag,
    // "Home" a second, in the order the labels come.
    if (name !== "" && !tags.includes(name)) tags.push(name);
  }
  return tags;
}

function colorOf(note: Record<string, unknown>): string | undefined {
  // Lowercased before the test, so "DEFAULT" gives no color, just as an absent one does, and "RED"
  // becomes "red".
  const color = text(note.color).trim().toLowerCase();
  return color === "" || color === "default" ? undefined : color;
}

export async function convertJson(
  { file, folder, note }: JsonNote,
  externalId: string,
  read: KeepRead,
): Promise<ConvertedKeepNote> {
  const createdAt = usecToIso(note.createdTimestampUsec);
  const fields: KeepFields = {
    sourceAccount: read.account,
    externalId,
    title: oneLine(note.title),
    createdAt,
    editedAt: usecToIso(note.userEditedTimestampUsec) ?? createdAt,
    tags: tagsOf(note),
    pinned: note.isPinned === true,
    archived: note.isArchived === true,
    color: colorOf(note),
  };
  // Entries without a file name are dropped here, which is what lets the later casts of filePath
  // to string hold.
  const attachments = objects(note.attachments).filter(
    (a) => typeof a.filePath === "string" && a.filePath !== "",
  );
  // isSet is looser than the === true used for pinned and archived: the number 1 or a text that is
  // not empty also puts the note in the bin.
  if (isSet(note.isTrashed)) {
    // The files of a binned note are marked used though none is attached; without this, readKeep
    // would report them as not used. A name that finds no file raises no issue here.
    for (const a of attachments) {
      const found = findAttachment(folder, a.filePath as string, read.files);
      if (found) read.used.add(found.path);
    }
    return binnedNote(fields);
  }
  const about = { title: fields.title, externalId };
  const issues: ImportIssue[] = [];

  const plain = text(note.textContent);
  const html = text(note.textContentHtml);
  let blocks: MdBlock[] = [];
  if (html.trim() !== "") {
    blocks = htmlToTree(parseHtmlNodes(html)).blocks;
    // The formatted blocks stay only if they hold the same characters as the plain text. "a b"
    // agrees with two paragraphs "a" and "b", since both squeeze to "ab"; "one two" against "one
    // three" does not. With no plain text there is nothing to compare, and the formatted blocks
    // stay.
    if (plain !== "" && squeezed(blocksPlainText(blocks)) !== squeezed(plain)) {
      issues.push(
        issue(
          "partial",
          "reformatted",
          file.path,
          "This note's bold, italic and list formatting could not be read, so the plain text was kept.",
          about,
        ),
      );
      blocks = plainTextToBlocks(plain);
    }
  } else if (plain.trim() !== "") blocks = plainTextToBlocks(plain);

  const entries = objects(note.listContent);
  const items: MdListItem[] = entries
    .filter((e) => text(e.text).trim() !== "")
    .map((e) => ({
      checked: e.isChecked === true,
      children: words(joinedLines(text(e.text))),
      sublists: [],
    }));
  if (items.length > 0) pushWithGap(blocks, { type: "list", ordered: false, start: 1, items });

  // Built from the texts as the file gives them, to tell which links the note already shows. The
  // space between entries keeps the end of one and the start of the next from reading as one
  // address.
  const whole = [plain, entries.map((e) => text(e.text)).join(" ")].join(" ");
  for (const annotation of objects(note.annotations)) {
    const url = text(annotation.url).trim();
    if (!/^https?:\/\//i.test(url) || whole.includes(url)) continue;
    // A link without a usable title shows its own address. Inside this loop the name hides the
    // imported words function that the checklist uses.
    const words = oneLine(annotation.title) ?? url;
    pushWithGap(blocks, paragraph([{ type: "link", href: url, children: [textNode(words)] }]));
  }

  const files = new NoteFiles(read.hasher);
  const missing: string[] = [];
  for (const a of attachments) {
    const name = a.filePath as string;
    const found = findAttachment(folder, name, read.files);
    if (!found) {
      missing.push(name);
      continue;
    }
    // Marked before the file is added: if add rejects or gives no attachment, the note has still
    // named this file, so readKeep does not list it as unused.
    read.used.add(found.path);
    const mime = text(a.mimetype);
    const attachment = await files.add(found, {
      fileName: basename(found.path),
      ...(mime !== "" ? { mime } : {}),
    });
    if (attachment) pushWithGap(blocks, paragraph([importFileInline(attachment)]));
  }
  return finishNote(file.path, fields, blocks, files, missing, issues);
}
