// A Google Keep note from its HTML page alone, found by the classes Keep's pages mark their parts
// with: the text, the title, the checklist, the date as the page shows it, and the pictures.
import { type ChildNode, type Element, isText } from "domhandler";
import { findAll, findOne } from "domutils";
import { importFileInline, type MdBlock, type MdListItem, safeText } from "@brovels/shared";
import { parseDateText } from "../dates";
import { decodeText } from "../export-files/bytes";
import { type ExportFile, readTextBytes } from "../export-files/export-file";
import { NoteFiles } from "../export-files/hashing";
import { basename, stem } from "../export-files/paths";
import { type ImportIssue, issue, toItem } from "../results";
import { paragraph, pushWithGap, words } from "../text/build";
import { htmlToTree, plainText } from "../text/html";
import { parseHtmlNodes } from "../text/parse";
import {
  binnedNote,
  type ConvertedKeepNote,
  findAttachment,
  finishNote,
  KEEP_SOURCE,
  type KeepRead,
  oneLine,
} from "./keep-note";

const classes = (el: Element) => (el.attribs.class ?? "").split(/\s+/).filter((c) => c !== "");
const withClass = (name: string) => (el: Element) => classes(el).includes(name);
const spaced = (s: string) => s.replace(/\s+/g, " ").trim();

function decodeUriSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function dateOf(page: ChildNode[]): string | undefined {
  const date = findOne(withClass("date"), page);
  let text: string;
  if (date) text = plainText(date).trim();
  else {
    const heading = findOne(withClass("heading"), page);
    const own = heading ? heading.children.filter(isText).map((t) => t.data) : [];
    text = spaced(own.join(" "));
  }
  return text === "" ? undefined : parseDateText(text);
}

function colorOf(page: ChildNode[]): string | undefined {
  const holder = findOne((el) => el.name === "body" || withClass("note")(el), page);
  const token = holder && classes(holder).find((c) => /^[A-Z]{3,}$/.test(c));
  if (!token || ["GENERIC", "DEFAULT", "NOTE"].includes(token)) return undefined;
  return token.toLowerCase();
}

function tagsOf(page: ChildNode[]): string[] {
  const tags: string[] = [];
  for (const label of findAll(withClass("label-name"), page)) {
    const name = plainText(label).trim();
    if (name !== "" && !tags.includes(name)) tags.push(name);
  }
  return tags;
}

function checklistOf(items: Element[]): MdListItem[] {
  const out: MdListItem[] = [];
  for (const item of items) {
    const said = spaced(plainText(findOne(withClass("text"), item.children) ?? item));
    if (said === "") continue;
    const bullet = findOne(withClass("bullet"), item.children);
    const checked =
      withClass("checked")(item) || (bullet !== null && plainText(bullet).includes("\u2611"));
    out.push({ checked, children: words(said), sublists: [] });
  }
  return out;
}

export async function convertHtml(
  file: ExportFile,
  folder: string,
  externalId: string,
  read: KeepRead,
): Promise<ConvertedKeepNote> {
  const page = parseHtmlNodes(safeText(decodeText(await readTextBytes(file)).text));
  const content = findOne(withClass("content"), page);
  const titled = findOne(withClass("title"), page);
  const items = findAll((el) => el.name === "li" && withClass("listitem")(el), page);
  if (!content && !titled && items.length === 0) {
    const item = toItem({
      source: KEEP_SOURCE,
      sourceAccount: read.account,
      externalId,
      title: stem(file.path),
      state: "unreadable",
      stateReason: "This file does not look like a Keep note.",
    });
    const why = issue(
      "unreadable",
      "unsupported",
      file.path,
      `${basename(file.path)} does not look like a Keep note.`,
    );
    return { item, issues: [why] };
  }

  const date = dateOf(page);
  const fields = {
    sourceAccount: read.account,
    externalId,
    title: titled ? oneLine(plainText(titled)) : undefined,
    createdAt: date,
    editedAt: date,
    tags: tagsOf(page),
    pinned: findOne(withClass("pinned"), page) !== null,
    archived: findOne(withClass("archived"), page) !== null,
    color: colorOf(page),
  };
  const shelf = findOne(withClass("attachments"), page);
  const pictures = (shelf ? findAll((el) => el.name === "img", shelf.children) : [])
    .map((img) => decodeUriSafe(img.attribs.src ?? ""))
    .filter((src) => src !== "");

  if (findOne(withClass("trashed"), page)) {
    for (const src of pictures) {
      const found = findAttachment(folder, src, read.files);
      if (found) read.used.add(found.path);
    }
    return binnedNote(fields);
  }

  const blocks: MdBlock[] = content ? htmlToTree(content.children).blocks : [];
  const checklist = checklistOf(items);
  if (checklist.length > 0)
    pushWithGap(blocks, { type: "list", ordered: false, start: 1, items: checklist });

  const files = new NoteFiles(read.hasher);
  const missing: string[] = [];
  for (const src of pictures) {
    const found = findAttachment(folder, src, read.files);
    if (!found) {
      missing.push(src);
      continue;
    }
    read.used.add(found.path);
    const attachment = await files.add(found, { fileName: basename(found.path) });
    if (attachment) pushWithGap(blocks, paragraph([importFileInline(attachment)]));
  }
  const issues: ImportIssue[] = [];
  return finishNote(file.path, fields, blocks, files, missing, issues);
}
