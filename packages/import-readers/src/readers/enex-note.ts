// One note of an ENEX file as a record: its XML parsed, its resources decoded and hashed one at a
// time and let go, its ENML written as the service's text, and what it could not carry told.
import { type ChildNode, type Element, isTag, isText } from "domhandler";
import { textContent } from "domutils";
import { parseDocument } from "htmlparser2";
import { importFileInline, type MdBlock, type MdInline, safeText } from "@brovels/shared";
import { decodeBase64, md5Hex, safeDecoded, sha256Hex } from "../export-files/bytes";
import type { FileSource } from "@brovels/import-sender";
import { type ExportFile, MAX_TEXT_BYTES, readRange } from "../export-files/export-file";
import { type FileHasher, NoteFiles } from "../export-files/hashing";
import { extensionFromMime, OCTET_STREAM } from "../export-files/mime";
import { stem } from "../export-files/paths";
import { parseCompactUtc } from "../dates";
import {
  errorText,
  type ImportFile,
  type ImportIssue,
  type ImportItem,
  issue,
  toItem,
  unreadable,
} from "../results";
import { paragraph, pushWithGap, writeBody } from "../text/build";
import { htmlToTree, type HtmlLoss } from "../text/html";
import { parseEnml } from "../text/parse";
import { readableInAnyOrder } from "../zip/expand";
import type { NoteBases } from "./enex-bases";
import { decodeXmlText, idForNote, type NoteRange, tieOf } from "./enex-scan";
import { detached } from "./safe";

export const GUESSED_HEAD_BYTES = 8192;
export const GONE = "The file is no longer in the export.";

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

export interface ConvertedNote {
  item?: ImportItem;
  issues: ImportIssue[];
}

/** The first "<title>…</title>" or "<created>…</created>" with no "<" inside, as written. */
export function guessed(text: string, tag: "title" | "created"): string | undefined {
  const m = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(text);
  const value = m ? safeText(m[1]!.trim()) : "";
  return value === "" ? undefined : value;
}

const children = (el: Element, name: string) =>
  el.children.filter((c): c is Element => isTag(c) && c.name === name);
const child = (el: Element, name: string) => children(el, name)[0];
const textOf = (el: Element | undefined) => (el ? textContent(el).trim() : "");

export function noteElement(nodes: readonly ChildNode[]): Element | undefined {
  return nodes.find((n): n is Element => isTag(n) && n.name === "note");
}

function decodeTree(nodes: readonly ChildNode[]): void {
  for (const node of nodes) {
    if (isText(node)) node.data = decodeXmlText(node.data);
    else if (isTag(node)) {
      for (const [name, value] of Object.entries(node.attribs))
        node.attribs[name] = decodeXmlText(value);
      decodeTree(node.children);
    }
    // CDATA keeps its text as written; comments and instructions are not read.
  }
}

// The base64 of a resource and the note's own text are most of a note. Where they hold nothing
// the parser would change (base64 without markup or reference; the content's one CDATA section,
// kept as written anyway), they are lifted out before parsing and their element marked with where
// they went: parsing them would only walk every character to give it back.
const LIFTED = "brovels-lifted";
const LIFTED_DATA = `${LIFTED}-data`;
const LIFTED_CONTENT = `${LIFTED}-content`;
const CDATA_OPEN = "<![CDATA[";
const CONTENT_OPEN = "<content>";
const CONTENT_CLOSE = "</content>";

interface NoteXml {
  nodes: ChildNode[];
  lifted: string[];
}

function nextAt(text: string, what: string, from: number): number {
  const at = text.indexOf(what, from);
  return at < 0 ? Infinity : at;
}

function liftData(text: string): { text: string; lifted: string[] } {
  const lifted: string[] = [];
  if (text.includes(LIFTED)) return { text, lifted };
  const parts: string[] = [];
  let kept = 0;
  let from = 0;
  // The next of each, kept while it lies ahead: a text of many "<data" before one closing tag
  // would otherwise be searched to its end once for each of them.
  let data = -1;
  let cdata = -1;
  let comment = -1;
  let close = -1;
  for (;;) {
    if (data < from) data = nextAt(text, "<data", from);
    if (cdata < from) cdata = nextAt(text, CDATA_OPEN, from);
    if (comment < from) comment = nextAt(text, "<!--", from);
    const next = Math.min(data, cdata, comment);
    if (next === Infinity) break;
    if (next === comment) {
      from = nextAt(text, "-->", comment) + 3;
      if (from === Infinity) break;
      continue;
    }
    if (next === cdata) {
      // "<data" written inside a CDATA section is words, not an element.
      const end = nextAt(text, "]]>", cdata + CDATA_OPEN.length);
      if (end === Infinity) break;
      from = end + 3;
      const alone =
        text.startsWith(CONTENT_OPEN, cdata - CONTENT_OPEN.length) &&
        text.startsWith(CONTENT_CLOSE, from);
      if (!alone) continue;
      parts.push(text.slice(kept, cdata - 1), ` ${LIFTED_CONTENT}="${lifted.length}">`);
      lifted.push(text.slice(cdata + CDATA_OPEN.length, end));
      kept = from;
      continue;
    }
    from = data + 5;
    if (!/[\s>]/.test(text[data + 5] ?? "")) continue;
    const open = text.indexOf(">", data);
    if (open < 0) break;
    if (text[open - 1] === "/") continue;
    if (close < open) close = text.indexOf("</data>", open);
    if (close < 0) break;
    const inner = text.slice(open + 1, close);
    if (inner.includes("<") || inner.includes("&")) continue;
    parts.push(text.slice(kept, open), ` ${LIFTED_DATA}="${lifted.length}">`);
    lifted.push(inner);
    kept = close;
    from = close + 7;
  }
  if (lifted.length === 0) return { text, lifted };
  parts.push(text.slice(kept));
  return { text: parts.join(""), lifted };
}

/**
 * Whether each lifted piece's mark is on an element of its kind, once: a mark the parser read as
 * something else (inside an attribute's value, an instruction) would lose that piece.
 */
function liftsLanded(nodes: readonly ChildNode[], count: number): boolean {
  const found = new Set<string>();
  const walk = (list: readonly ChildNode[]): boolean => {
    for (const node of list) {
      if (!isTag(node)) continue;
      for (const [attribute, name] of [
        [LIFTED_DATA, "data"],
        [LIFTED_CONTENT, "content"],
      ] as const) {
        const at = node.attribs[attribute];
        if (at === undefined) continue;
        if (node.name !== name || found.has(at) || node.children.length > 0) return false;
        found.add(at);
      }
      if (!walk(node.children)) return false;
    }
    return true;
  };
  return walk(nodes) && found.size === count;
}

/**
 * A note's XML as XML: names as written, XML's references decoded. The parser only finds the
 * tags, jumping from "<" to "<", and the references are decoded after it.
 */
export function parseNoteXml(text: string): NoteXml {
  const options = { xmlMode: true, decodeEntities: false };
  const cut = liftData(text);
  let nodes = parseDocument(cut.text, options).children;
  let lifted = cut.lifted;
  if (lifted.length > 0 && !liftsLanded(nodes, lifted.length)) {
    nodes = parseDocument(text, options).children;
    lifted = [];
  }
  decodeTree(nodes);
  return { nodes, lifted };
}

/** The note's ENML, as written in its content element. */
function contentText(content: Element, xml: NoteXml): string {
  const at = content.attribs[LIFTED_CONTENT];
  return at !== undefined ? xml.lifted[Number(at)]! : textContent(content);
}

function resourceBytes(resource: Element, xml: NoteXml): Uint8Array {
  const data = child(resource, "data");
  const at = data?.attribs[LIFTED_DATA];
  return decodeBase64(at !== undefined ? xml.lifted[Number(at)]! : textContent(data ?? resource));
}

interface Resource {
  index: number;
  mime: string;
  fileName: string;
  md5: string;
  sha256: string;
  size: number;
  attachment: boolean;
}

function readResource(resource: Element, index: number, xml: NoteXml): Resource {
  const bytes = resourceBytes(resource, xml);
  const mime = textOf(child(resource, "mime")) || OCTET_STREAM;
  const attributes = child(resource, "resource-attributes") ?? resource;
  const sha256 = sha256Hex(bytes);
  return {
    index,
    mime,
    fileName:
      textOf(child(attributes, "file-name")) || sha256.slice(0, 8) + extensionFromMime(mime),
    md5: md5Hex(bytes),
    sha256,
    size: bytes.length,
    attachment: textOf(child(attributes, "attachment")) === "true",
  };
}

/** Each export file's one source of the resources in it, made again from where they lie. */
const sources = new WeakMap<ExportFile, FileSource>();

function sourceOf(file: ExportFile): FileSource {
  let source = sources.get(file);
  if (!source) {
    source = {
      remake: (at, about) => {
        if (typeof at === "string" || at.length !== 3) throw new Error(GONE);
        const [start, end, index] = at as [number, number, number];
        return openable(file, { start, end }, { index, ...about });
      },
    };
    sources.set(file, source);
  }
  return source;
}

/**
 * The resource's bytes read again from the note's range of the file when the sender asks (out of
 * a ZIP file, from its private copy). It holds its own copies of its texts and no bytes, since it
 * lives as long as the import.
 */
function openable(
  file: ExportFile,
  range: Pick<NoteRange, "start" | "end">,
  resource: Pick<Resource, "index" | "sha256" | "size" | "mime" | "fileName">,
): ImportFile {
  const { start, end } = range;
  const { index } = resource;
  return {
    sha256: detached(resource.sha256),
    size: resource.size,
    mime: detached(resource.mime),
    fileName: detached(resource.fileName),
    origin: { source: sourceOf(file), at: [start, end, index] },
    open: async () => {
      const source = await readableInAnyOrder(file);
      const xml = parseNoteXml(safeDecoded(utf8.decode(await readRange(source, start, end))));
      const note = noteElement(xml.nodes);
      const element = note && children(note, "resource")[index];
      if (!element) throw new Error(GONE);
      return resourceBytes(element, xml);
    },
  };
}

function nodeOf(resource: Resource): MdInline {
  return importFileInline({
    sha256: resource.sha256,
    fileName: resource.fileName,
    mime: resource.attachment ? OCTET_STREAM : resource.mime,
  });
}

const CODE_BLOCK = /-en-codeblock\s*:\s*true/i;

const CHANGES: [HtmlLoss, string][] = [
  ["multi-line-item", "a list item with several lines became one line"],
  ["cell-break", "a table cell with several lines became one line"],
  ["merged-cells", "table cells that spanned rows or columns were written as single cells"],
  ["image", "a picture stored inside the text itself was left out"],
];

function lossIssues(
  losses: ReadonlySet<HtmlLoss>,
  unmatched: number,
  path: string,
  about: { title?: string | undefined; externalId: string },
): ImportIssue[] {
  const out: ImportIssue[] = [];
  const parts = CHANGES.filter(([loss]) => losses.has(loss)).map(([, words]) => words);
  if (parts.length > 0)
    out.push(
      issue(
        "partial",
        "reformatted",
        path,
        `Changed to fit Brovels text: ${parts.join("; ")}.`,
        about,
      ),
    );
  if (losses.has("encrypted"))
    out.push(
      issue(
        "partial",
        "blocked",
        path,
        'This note has text encrypted in Evernote. It cannot be read here, and is marked "[Encrypted in Evernote]" in the note.',
        about,
      ),
    );
  if (unmatched > 0)
    out.push(
      issue(
        "partial",
        "missing_file",
        path,
        unmatched === 1
          ? "A file placed in this note is not in the export file."
          : `${unmatched} files placed in this note are not in the export file.`,
        about,
      ),
    );
  return out;
}

function notCarried(
  note: Element,
  path: string,
  about: { title?: string | undefined; externalId: string },
): ImportIssue | null {
  const attributes = child(note, "note-attributes");
  const has = (name: string) => attributes !== undefined && child(attributes, name) !== undefined;
  const parts: string[] = [];
  if (has("latitude") || has("place-name")) parts.push("its location");
  if (has("reminder-time") || has("reminder-order")) parts.push("its reminder");
  if (child(note, "task")) parts.push("its Evernote tasks");
  if (parts.length === 0) return null;
  const it = parts.length === 1 ? "it" : "them";
  const what = parts.join(" and ");
  // A sentence of its own, so it begins with a capital.
  const sentence = what[0]!.toUpperCase() + what.slice(1);
  return issue(
    "partial",
    "not_carried",
    path,
    `${sentence} could not be brought in. Brovels has no place for ${it} yet.`,
    about,
  );
}

export interface NoteContext {
  file: ExportFile;
  notebook: string;
  sourceAccount: string;
  bases: NoteBases;
}

/** The unreadable record of a note and its issue. */
function unreadableNote(
  ctx: NoteContext,
  externalId: string,
  title: string | undefined,
  reason: string,
) {
  const { item, issue } = unreadable({
    source: "evernote",
    sourceAccount: ctx.sourceAccount,
    externalId,
    title,
    path: ctx.file.path,
    reason,
  });
  return { item, issues: [issue] };
}

async function rangeBytes(file: ExportFile, range: NoteRange, end = range.end) {
  if (range.bytes) return range.bytes.subarray(0, end - range.start);
  return readRange(file, range.start, end);
}

/** One note range to a record, or to none (an empty note), with its issues. */
export async function convertNote(
  ctx: NoteContext,
  range: NoteRange,
  hasher: FileHasher,
): Promise<ConvertedNote> {
  const { file, notebook } = ctx;
  if (range.end - range.start > MAX_TEXT_BYTES)
    throw new Error("the note is too large to read as text");
  const raw = utf8.decode(await rangeBytes(file, range));
  const tie = () => tieOf(notebook, raw);
  const text = safeDecoded(raw);
  // Only a note that cannot be read is named by a guess at its title.
  const byGuess = () => idForNote(ctx.bases, guessed(text, "created"), guessed(text, "title"), tie);
  if (range.cutOff)
    return unreadableNote(
      ctx,
      byGuess().claim(),
      guessed(text, "title"),
      "The export file ends in the middle of this note, so it could not be read.",
    );
  let xml: NoteXml;
  try {
    xml = parseNoteXml(text);
  } catch (error) {
    return unreadableNote(
      ctx,
      byGuess().claim(),
      guessed(text, "title"),
      `This note could not be read (${errorText(error)}).`,
    );
  }
  const note = noteElement(xml.nodes);
  const content = note && child(note, "content");
  if (!note || !content)
    return unreadableNote(
      ctx,
      byGuess().claim(),
      guessed(text, "title"),
      "This note has no content in the export file.",
    );

  const title = textOf(child(note, "title")) || undefined;
  const created = textOf(child(note, "created")) || undefined;
  const { id, claim } = idForNote(ctx.bases, created, title, tie);
  const about = { title, externalId: id };
  const issues: ImportIssue[] = [];

  const resources: Resource[] = [];
  children(note, "resource").forEach((element, index) => {
    try {
      resources.push(readResource(element, index, xml));
    } catch (error) {
      issues.push(
        issue(
          "partial",
          "corrupt",
          file.path,
          `A file in this note could not be read (${errorText(error)}).`,
          about,
        ),
      );
    }
  });
  const byMd5 = new Map(resources.map((r) => [r.md5, r]));
  const files = new NoteFiles(hasher);
  const placed = new Set<string>();
  let unmatched = 0;
  const { blocks, losses } = htmlToTree(parseEnml(contentText(content, xml)), {
    media: (element) => {
      const resource = byMd5.get((element.attribs.hash ?? "").toLowerCase());
      if (!resource) {
        unmatched++;
        return null;
      }
      placed.add(resource.sha256);
      files.addHashed(openable(file, range, resource));
      return nodeOf(resource);
    },
    isCodeBlock: (element) => CODE_BLOCK.test(element.attribs.style ?? ""),
  });
  const body: MdBlock[] = [...blocks];
  for (const resource of resources) {
    if (placed.has(resource.sha256)) continue;
    files.addHashed(openable(file, range, resource));
    pushWithGap(body, paragraph([nodeOf(resource)]));
  }
  const markdown = writeBody(body);
  issues.push(...lossIssues(losses, unmatched, file.path, about));
  const carried = notCarried(note, file.path, about);
  if (carried) issues.push(carried);

  if (markdown.trim() === "" && files.attachments.length === 0) {
    const words =
      title === undefined
        ? "The note has nothing in it, so no note was made."
        : `The note "${title}" has nothing in it, so no note was made.`;
    issues.push(issue("skipped", "empty", file.path, words, about));
    return { issues };
  }

  const tags: string[] = [];
  for (const tag of children(note, "tag").map(textOf))
    if (tag !== "" && !tags.includes(tag)) tags.push(tag);
  const attributes = child(note, "note-attributes");
  const url = attributes ? textOf(child(attributes, "source-url")) : "";
  const item = toItem(
    {
      source: "evernote",
      sourceAccount: ctx.sourceAccount,
      externalId: id,
      kind: "note",
      title,
      body: markdown,
      createdAt: parseCompactUtc(created),
      editedAt: parseCompactUtc(textOf(child(note, "updated"))),
      folderPath: [notebook],
      tags,
      ...(/^https?:\/\//i.test(url) ? { url } : {}),
      attachments: files.attachments,
    },
    files.files,
  );
  claim();
  return { item, issues };
}

/** A note whose conversion failed: titled by a guess at its head, and unreadable. */
export async function failedNote(
  ctx: NoteContext,
  range: NoteRange,
  error: unknown,
): Promise<ConvertedNote> {
  const end = Math.min(range.end, range.start + GUESSED_HEAD_BYTES);
  const head = utf8.decode(await rangeBytes(ctx.file, range, end));
  const title = guessed(safeDecoded(head), "title");
  const id = idForNote(ctx.bases, undefined, title, () => tieOf(ctx.notebook, head)).claim();
  return unreadableNote(ctx, id, title, `This note could not be read (${errorText(error)}).`);
}

export const notebookOf = (file: ExportFile) => stem(file.path);
