// An Apple note's blocks as blocks of the Markdown tree, each with whether Notes quoted it:
// paragraphs and headings, lists nested by their items' levels, monospaced text as code, tables,
// and attachments as links and pictures. What Markdown cannot hold is counted as an issue.
import type {
  InlineSpan,
  NoteAttachment,
  NoteBlock,
  NoteListItem,
  NoteParagraphBlock,
  NoteTableBlock,
} from "../note-body";
import type { Context } from "./note-context";
import { allWordsBold, linesOf, safeUrl } from "./note-spans";
import { safeText } from "../text";
import { normalizeInlines } from "./normal";
import { drain, type Steps } from "./steps";
import type { MdBlock, MdInline, MdList, MdListItem, MdText } from "./tree";

export type Entry = { block: MdBlock; quoted: boolean };

/**
 * Stands in a list item's words for a line break inside the item until a character that the note
 * does not hold is chosen for it. Compared by identity.
 */
export const ITEM_BREAK: MdText = Object.freeze({ type: "text", text: "" }) as MdText;

const blank = (): MdBlock => ({ type: "paragraph", children: [] });

/** The nodes (in normal form) without the white space at the start of their first text. */
export function cutLead(nodes: MdInline[]): MdInline[] {
  const first = nodes[0];
  if (first?.type !== "text") return nodes;
  const words = first.text.trimStart();
  if (words === first.text) return nodes;
  return words === "" ? nodes.slice(1) : [{ type: "text", text: words }, ...nodes.slice(1)];
}

/** The nodes (in normal form) without the white space at the end of their last text. */
export function cutTrail(nodes: MdInline[]): MdInline[] {
  const last = nodes[nodes.length - 1];
  if (last?.type !== "text") return nodes;
  const words = last.text.trimEnd();
  if (words === last.text) return nodes;
  const rest = nodes.slice(0, -1);
  return words === "" ? rest : [...rest, { type: "text", text: words }];
}

const cutEdges = (nodes: MdInline[]) => cutTrail(cutLead(nodes));

const INDENT = /^[ \t]+/;

/** A body line whose lead is worth four columns or more would be read as code: it gets three spaces. */
function cutIndent(line: MdInline[], ctx: Context): MdInline[] {
  const first = line[0];
  if (first?.type !== "text") return line;
  const lead = INDENT.exec(first.text)?.[0];
  if (lead === undefined) return line;
  let columns = 0;
  for (const ch of lead) columns += ch === "\t" ? 4 : 1;
  if (columns < 4) return line;
  ctx.count("indent");
  return [{ type: "text", text: "   " + first.text.slice(lead.length) }, ...line.slice(1)];
}

function paragraphBlocks(
  block: NoteParagraphBlock,
  ctx: Context,
  isTitle: boolean,
  out: Entry[],
): void {
  const quoted = block.blockQuote;
  if (block.alignment !== undefined) ctx.count("alignment");
  if (block.indent > 0 && !quoted) ctx.count("indent");
  if (isTitle && ctx.options.title === "omit") return;
  if (block.style !== "body" && quoted) ctx.count("complex-blockquote");
  if (block.style === "body") {
    for (const line of linesOf(block.content, ctx)) {
      out.push({
        block: { type: "paragraph", children: cutIndent(normalizeInlines(line), ctx) },
        quoted,
      });
    }
    return;
  }
  const boldOff = allWordsBold(block.content);
  const [words] = linesOf(block.content, ctx, { singleLine: true, boldOff });
  // Markdown drops the blanks at both ends of a heading when it reads one.
  const children = cutEdges(normalizeInlines(words ?? []));
  const depth = block.style === "title" ? 1 : block.style === "heading" ? 2 : 3;
  out.push({ block: { type: "heading", depth, children }, quoted });
}

type TreeItem = { item: NoteListItem; children: TreeItem[] };

// Deeper lists than this are written at this depth: each level indents every line under it, and
// a list thousands deep would be written and read by ever deeper calls.
export const MOST_LIST_LEVELS = 32;

/** The items arranged by level: an item deeper than the one before it goes under that one. */
export function listTree(items: readonly NoteListItem[], ctx: Context): TreeItem[] {
  const top: TreeItem[] = [];
  const levels: { indent: number; items: TreeItem[] }[] = [];
  for (const item of items) {
    while (levels.length > 0 && levels[levels.length - 1]!.indent > item.indent) levels.pop();
    const around = levels[levels.length - 1];
    const deeper = around === undefined || around.indent < item.indent;
    if (deeper && around !== undefined && levels.length >= MOST_LIST_LEVELS) {
      // Held at the deepest level, where the next item that is not deeper still finds it.
      around.indent = item.indent;
    } else if (deeper) {
      const parent = around?.items[around.items.length - 1];
      levels.push({ indent: item.indent, items: parent ? parent.children : top });
    }
    const level = levels[levels.length - 1]!;
    if (level.items !== top) ctx.count("nested-list");
    level.items.push({ item, children: [] });
  }
  return top;
}

/** An item's lines of words joined by item breaks; blank lines at either end are not written. */
function itemWords(content: readonly InlineSpan[], ctx: Context): MdInline[] {
  const all = linesOf(content, ctx).map((line) => normalizeInlines(line));
  let first = 0;
  let last = all.length - 1;
  // White space at the start of the words is cut, and the lexer drops the blanks that end an item.
  while (first < last && cutLead(all[first]!).length === 0) first++;
  while (last > first && cutTrail(all[last]!).length === 0) last--;
  const lines = all.slice(first, last + 1);
  lines[0] = cutLead(lines[0]!);
  lines[lines.length - 1] = cutTrail(lines[lines.length - 1]!);
  if (lines.length === 1) return lines[0]!;
  ctx.count("multi-line-list-item");
  return lines.flatMap((line, i) => (i === 0 ? line : [ITEM_BREAK, ...line]));
}

/** One level's items as lists: numbered and other items do not share a list; an item a step. */
function* listSteps(level: readonly TreeItem[], ctx: Context): Steps<MdList[]> {
  const lists: MdList[] = [];
  let previous: NoteListItem | undefined;
  for (const { item, children } of level) {
    const numbered = item.kind === "numbered";
    let list = lists[lists.length - 1];
    if (
      list === undefined ||
      previous === undefined ||
      (previous.kind === "numbered") !== numbered
    ) {
      list = {
        type: "list",
        ordered: numbered,
        start: numbered ? (item.number ?? 1) : 1,
        items: [],
      };
      lists.push(list);
    } else if ((previous.kind === "checklist") !== (item.kind === "checklist")) {
      ctx.count("mixed-task-list");
    }
    const listItem: MdListItem = {
      checked: item.kind === "checklist" ? item.checked === true : null,
      children: itemWords(item.content, ctx),
      sublists: yield* listSteps(children, ctx),
    };
    list.items.push(listItem);
    previous = item;
    yield;
  }
  return lists;
}

export function listsOf(level: readonly TreeItem[], ctx: Context): MdList[] {
  return drain(listSteps(level, ctx));
}

/** A table's rows in reading order, header first; a cell's lines are kept apart by breaks. */
function* tableSteps(block: NoteTableBlock, ctx: Context): Steps<MdBlock[]> {
  const width = block.rows.reduce((most, row) => Math.max(most, row.length), 0);
  if (width === 0) return [];
  ctx.count("table");
  const rows: MdInline[][][] = [];
  for (const row of block.rows) {
    const cells = (block.direction === "rtl" ? [...row].reverse() : row).map((cell) => {
      const lines = linesOf(cell.content, ctx);
      const joined = lines.flatMap((line, i): MdInline[] =>
        i === 0 ? line : [{ type: "break" }, ...line],
      );
      // A table cell is read trimmed of all white space.
      return cutEdges(normalizeInlines(joined));
    });
    while (cells.length < width) cells.push([]);
    rows.push(cells);
    yield;
  }
  return [
    {
      type: "table",
      align: Array.from({ length: width }, () => null),
      header: rows[0]!,
      rows: rows.slice(1),
    },
  ];
}

/** A title or name on one line: white space runs as single spaces, trimmed. */
export function label(text: string | null | undefined): string {
  return safeText(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
}

function reference(attachment: NoteAttachment, written: string | null) {
  return {
    id: attachment.id,
    kind: attachment.kind,
    name: attachment.title,
    mimeType: attachment.mimeType,
    file: attachment.file,
    reference: written,
  };
}

const oneNode = (node: MdInline): MdBlock => ({ type: "paragraph", children: [node] });
const linkTo = (href: string, words: string): MdInline => ({
  type: "link",
  href,
  children: [{ type: "text", text: words }],
});

/** A file attachment (or scan page) written as a picture or a link to its address, or nothing. */
function fileBlock(
  attachment: NoteAttachment,
  ctx: Context,
  words: string,
  picture: boolean,
): MdBlock[] {
  const address = attachment.file === null ? null : ctx.attachmentUrl(attachment);
  if (address === null) {
    ctx.attachments.push(reference(attachment, null));
    ctx.count("attachment-unavailable");
    return [];
  }
  const href = safeUrl(address);
  ctx.attachments.push(reference(attachment, href));
  return [oneNode(picture ? { type: "image", src: href, alt: words } : linkTo(href, words))];
}

export function attachmentBlocks(attachment: NoteAttachment, ctx: Context): MdBlock[] {
  const title = label(attachment.title);
  const kind = attachment.kind;
  if (kind === "web_link" || kind === "map") {
    const url = attachment.url === null ? "" : attachment.url.trim();
    if (url === "") {
      ctx.attachments.push(reference(attachment, null));
      ctx.count("attachment-unavailable");
      return title === "" ? [] : [oneNode({ type: "text", text: title })];
    }
    const href = safeUrl(url);
    ctx.attachments.push(reference(attachment, href));
    return [oneNode(linkTo(href, title || label(url) || "Link"))];
  }
  if (kind === "scan" && attachment.pages.length > 0) {
    // The scan stands for its pages; each page is a picture of its own.
    ctx.attachments.push(reference(attachment, null));
    const name = title || "Scan";
    return attachment.pages.flatMap((page, i) =>
      fileBlock(page, ctx, `${name} page ${i + 1}`, true),
    );
  }
  const picture = kind === "image" || kind === "drawing";
  return fileBlock(attachment, ctx, title || (kind === "scan" ? "Scan" : kind), picture);
}

const CODE_LINE_END = /\r\n?/g;

/** The note's blocks as tree blocks in order, each with whether it is quoted; a block a step. */
export function* renderBlockSteps(body: readonly NoteBlock[], ctx: Context): Steps<Entry[]> {
  const out: Entry[] = [];
  let seen = false;
  for (const block of body) {
    switch (block.type) {
      case "paragraph":
        if (block.content.length === 0) {
          out.push({ block: blank(), quoted: block.blockQuote });
          continue;
        }
        paragraphBlocks(block, ctx, block.style === "title" && !seen, out);
        break;
      case "monospaced":
        if (block.blockQuote) ctx.count("complex-blockquote");
        out.push({
          block: {
            type: "code",
            lang: "",
            text: block.lines.map((line) => safeText(line).replace(CODE_LINE_END, "\n")).join("\n"),
          },
          quoted: block.blockQuote,
        });
        break;
      case "list": {
        const quoted = block.items.some((item) => item.blockQuote);
        if (quoted) ctx.count("complex-blockquote");
        for (const list of yield* listSteps(listTree(block.items, ctx), ctx))
          out.push({ block: list, quoted });
        break;
      }
      case "table":
        for (const table of yield* tableSteps(block, ctx))
          out.push({ block: table, quoted: false });
        break;
      case "attachment":
        for (const written of attachmentBlocks(block.attachment, ctx))
          out.push({ block: written, quoted: false });
        break;
      default:
        continue;
    }
    seen = true;
    yield;
  }
  return out;
}

export function renderBlocks(body: readonly NoteBlock[], ctx: Context): Entry[] {
  return drain(renderBlockSteps(body, ctx));
}
