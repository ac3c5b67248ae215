// All Markdown text made from a tree comes out of here: the walk over the blocks, the blank line
// Markdown needs between some blocks, and the line shapes of headings, lists, quotes, fenced code,
// tables and raw blocks. The words inside lines are written by the careful line writer.
import { escapeBlockStart, escapeRun, startsHtmlBlock } from "./block-start";
import { writeLine } from "./line-writer";
import {
  MAX_LIST_NUMBER,
  blankFlags,
  clampDepth,
  clampStart,
  holdsOnly,
  isBlankBlock,
  normalizeInlines,
} from "./normal";
import type { WriteContext } from "./render";
import { renderLineRun, renderLineRunSteps } from "./run-check";
import {
  isMark,
  type MdBlock,
  type MdDoc,
  type MdInline,
  type MdList,
  type MdListItem,
  type MdQuote,
  type MdRaw,
} from "./tree";
import type { Breather } from "../breather";
import { drain, inPieces, type Steps } from "./steps";
import { withTrust } from "./trust";
import { trimEndOf } from "../text";
import { pushAll } from "./push-all";

export const BULLETS = ["-", "*", "+"] as const;
export const DELIMS = [".", ")"] as const;

const PLAIN: WriteContext = {};
const TABLE: WriteContext = { table: true };

/** The lines written, the range of lines of each block, and whether every line reads back as written. */
export type SerializedBlocks = {
  lines: string[];
  /** Per block, the lines [start, end) it was written as (a blank line Markdown needs is in no block). */
  ranges: { start: number; end: number }[];
  /** False when some line was written as other words than the tree's (see `Written.reads`). */
  exact: boolean;
};

type ListMarker = { ordered: boolean; marker: string };

const LINE_ENDS = /\r\n|\r|\n/g;

/** The nodes with every line end in their words as a space: a heading, item or quote line is one line. */
export function flattenLineEnds(nodes: MdInline[]): MdInline[] {
  let changed = false;
  const out = nodes.map((node): MdInline => {
    if (node.type === "text" && /[\r\n]/.test(node.text)) {
      changed = true;
      return { type: "text", text: node.text.replace(LINE_ENDS, " ") };
    }
    if (isMark(node) || node.type === "link") {
      const children = flattenLineEnds(node.children);
      if (children !== node.children) {
        changed = true;
        return { ...node, children };
      }
    }
    return node;
  });
  return changed ? out : nodes;
}

const isBlankText = (text: string) => !/\S/.test(text);
const EDGE_WHITE = /^\s|\s$/;

export function startsWithEmptyItem(list: MdList): boolean {
  const first = list.items[0];
  return first !== undefined && first.checked === null && holdsOnly(first.children, isBlankText);
}

export function endsInEmptyLine(quote: MdQuote): boolean {
  const last = quote.lines[quote.lines.length - 1];
  return last === undefined || normalizeInlines(last).length === 0;
}

const orderedNotAtOne = (block: MdBlock) =>
  block.type === "list" && block.ordered && clampStart(block.start) !== 1;
const listStartingEmpty = (block: MdBlock) => block.type === "list" && startsWithEmptyItem(block);

/** Whether Markdown needs a blank line between two real blocks. */
export function needsBlankLineBetween(prev: MdBlock, next: MdBlock): boolean {
  if (prev.type === "raw")
    return prev.reason !== "thematic-break" && prev.reason !== "link-definition";
  if (next.type === "raw") {
    return next.reason === "complex-blockquote"
      ? needsBlankLineBetween(prev, { type: "quote", lines: [] })
      : true;
  }
  if (prev.type === "list" || prev.type === "quote" || prev.type === "table") {
    if (next.type === "paragraph" || next.type === "table") return true;
    if (prev.type === "quote" && next.type === "quote") return true;
    if (prev.type === "table") return orderedNotAtOne(next) || listStartingEmpty(next);
    if (prev.type === "quote") {
      // Words on the quote's last line would take such a list in as their lazy continuation.
      return (listStartingEmpty(next) || orderedNotAtOne(next)) && !endsInEmptyLine(prev);
    }
    return false;
  }
  if (prev.type === "paragraph")
    return orderedNotAtOne(next) || listStartingEmpty(next) || next.type === "table";
  return false;
}

export { isBlankBlock, blankFlags };

/** The kind and marker of a raw block that starts with a list item. */
export function rawListMarker(raw: MdRaw): ListMarker | undefined {
  const first = raw.source.split("\n", 1)[0]!;
  const bullet = /^ {0,3}([-+*])(?:[ \t]|$)/.exec(first);
  if (bullet) return { ordered: false, marker: bullet[1]! };
  const number = /^ {0,3}\d{1,9}([.)])(?:[ \t]|$)/.exec(first);
  return number ? { ordered: true, marker: number[1]! } : undefined;
}

function pickMarker(ordered: boolean, before?: string, after?: string): string {
  const set: readonly string[] = ordered ? DELIMS : BULLETS;
  return set.find((m) => m !== before && m !== after) ?? ".";
}

/** Collects whether every line read back as written. */
type Exactness = { exact: boolean };

function inline(nodes: MdInline[], ctx: WriteContext, state: Exactness): string {
  const written = writeLine(nodes, ctx);
  if (written.reads !== undefined || written.unproven) state.exact = false;
  return written.text;
}

function headingLine(depth: number, children: MdInline[], state: Exactness): string {
  const flat = flattenLineEnds(children);
  if (flat !== children) state.exact = false;
  let text = inline(flat, PLAIN, state);
  // The lexer trims a heading of all white space: blanks other than spaces and tabs are lost.
  if (EDGE_WHITE.test(text)) state.exact = false;
  // A closing run of "#" would be read as the end of the heading, not as its words.
  const closing = /(^|\s)(#+)$/.exec(text);
  if (closing) text = text.slice(0, text.length - closing[2]!.length) + "\\" + closing[2];
  return trimEndOf("#".repeat(clampDepth(depth)) + " " + text, " \t");
}

const BOX_LIKE = /^([ \t]*)(\[[ xX]\](?:[ \t]+\S|[ \t]*$))/;
const notABox = (text: string) => text.replace(BOX_LIKE, "$1\\$2");

export function itemLines(
  item: MdListItem,
  lead: string,
  endsOutermost: boolean,
  state: Exactness = { exact: true },
): string[] {
  const flat = flattenLineEnds(item.children);
  if (flat !== item.children) state.exact = false;
  const text = inline(flat, PLAIN, state);
  let body: string;
  if (item.checked === null) {
    body = notABox(escapeBlockStart(text, true));
    if (/^[ \t]*[:|-]/.test(body) && /^[:|\- \t]*$/.test(body) && body.includes("|"))
      body = body.replace("|", "\\|");
    if ((lead === "- " || lead === "* ") && /^[ \t]*[-*]/.test(body)) {
      const whole = (lead + body).trim();
      if (/^(?:(?:-[ \t]*){3,}|(?:\*[ \t]*){3,})$/.test(whole))
        body = body.replace(/^([ \t]*)/, "$1\\");
    }
  } else {
    let words = text;
    const html = /^(\s*)</.exec(words);
    if (html && startsHtmlBlock(words.slice(html[1]!.length), true)) {
      words = html[1] + "\\" + words.slice(html[1]!.length);
    }
    body = (item.checked ? "[x] " : "[ ] ") + notABox(words);
    // A box is read only before words; blanks other than spaces and tabs do not start them.
    if (/^\s/.test(words)) state.exact = false;
  }
  // The lexer trims the end of a list's last item of all white space, and turns the tabs of an
  // item's line into spaces (the words' own tabs are references; a code span's or a title's are not).
  if (/\s$/.test(text) || text.includes("\t")) state.exact = false;
  const lastOfAll = endsOutermost && item.sublists.length === 0;
  let line = lead + body;
  if (isBlankText(text) || lastOfAll) line = trimEndOf(line, " \t");
  const lines = [line];
  const indent = " ".repeat(lead.length);
  // Words or a box over a list that starts with an empty item or a number other than 1 would
  // take it in as a heading underline or as more words: a blank line keeps them apart.
  const ownLineHasContent = item.checked !== null || !isBlankText(text);
  let previous: ListMarker | undefined;
  item.sublists.forEach((sublist, k) => {
    if (k === 0 && ownLineHasContent && (startsWithEmptyItem(sublist) || orderedNotAtOne(sublist)))
      lines.push("");
    const marker = pickMarker(
      sublist.ordered,
      previous?.ordered === sublist.ordered ? previous.marker : undefined,
    );
    const ends = endsOutermost && k === item.sublists.length - 1;
    for (const sub of listLines(sublist, marker, ends, state))
      lines.push(sub === "" ? "" : indent + sub);
    previous = { ordered: sublist.ordered, marker };
  });
  return lines;
}

export function listLines(
  list: MdList,
  marker: string,
  endsOutermost: boolean,
  state: Exactness = { exact: true },
): string[] {
  const start = list.ordered ? clampStart(list.start) : 1;
  // A list with no items has nothing to write and reads back as nothing.
  if (list.items.length === 0) state.exact = false;
  const lines: string[] = [];
  list.items.forEach((item, i) => {
    // Numbers of ten digits are not read as list numbers; the first one alone sets the start.
    const lead = list.ordered ? `${Math.min(start + i, MAX_LIST_NUMBER)}${marker} ` : `${marker} `;
    pushAll(lines, itemLines(item, lead, endsOutermost && i === list.items.length - 1, state));
  });
  return lines;
}

export function quoteLines(quote: MdQuote, state: Exactness = { exact: true }): string[] {
  if (quote.lines.length === 0) return [">"];
  const lines: string[] = [];
  let run: MdInline[][] = [];
  const flush = () => {
    if (run.length === 0) return;
    const written = renderLineRun(run, PLAIN);
    if (!written.exact) state.exact = false;
    for (const line of escapeRun(written.texts, written.rule, false)) lines.push("> " + line);
    run = [];
  };
  for (const line of quote.lines) {
    const tidy = normalizeInlines(line);
    if (tidy.length === 0) {
      flush();
      lines.push(">");
      continue;
    }
    const flat = flattenLineEnds(tidy);
    if (flat !== tidy) state.exact = false;
    run.push(flat);
  }
  flush();
  return lines;
}

export function codeLines(
  code: { lang: string; text: string },
  state: Exactness = { exact: true },
): string[] {
  if (/[\r\n]/.test(code.lang)) state.exact = false;
  // The lexer unescapes backslashes before punctuation in the info string; doubled, they survive.
  const lang = code.lang.replace(LINE_ENDS, " ").trim().replaceAll("\\", "\\\\");
  const char = lang.includes("`") ? "~" : "`";
  const lines = code.text === "" ? [] : code.text.split("\n");
  // A line that starts with a run of the fence character followed only by fence characters and
  // blanks closes the fence when the run is as long as it.
  const closing = new RegExp(`^ {0,3}(\\${char}+)[~\`]*[ \\t]*$`);
  let longest = 0;
  for (const line of lines) {
    const m = closing.exec(line);
    if (m) longest = Math.max(longest, m[1]!.length);
  }
  const fence = char.repeat(Math.max(3, longest + 1));
  // An info string that starts with the fence character would lengthen the opening fence.
  return [fence + (lang.startsWith(char) ? " " : "") + lang, ...lines, fence];
}

const ALIGN_MARK = { left: ":---", right: "---:", center: ":---:" } as const;

export function tableLines(
  table: {
    align: readonly (keyof typeof ALIGN_MARK | null)[];
    header: MdInline[][];
    rows: MdInline[][][];
  },
  state: Exactness = { exact: true },
): string[] {
  const columns = Math.max(1, table.header.length);
  const row = (cells: readonly MdInline[][]) => {
    const written: string[] = [];
    for (let i = 0; i < columns; i++) {
      const text = inline(cells[i] ?? [], TABLE, state).replace(LINE_ENDS, " ");
      written.push(text === "" ? " " : ` ${text} `);
    }
    return "|" + written.join("|") + "|";
  };
  const marks = Array.from({ length: columns }, (_, i) => {
    const align = table.align[i];
    return align ? ALIGN_MARK[align] : "---";
  });
  return [row(table.header), "| " + marks.join(" | ") + " |", ...table.rows.map(row)];
}

/** The block walk: every block written as its type says, blank lines where Markdown needs them. */
export function serializeBlocksDetailed(blocks: readonly MdBlock[]): SerializedBlocks {
  return drain(writeSteps(blocks, false));
}

/**
 * The careful write as steps, one block (or one run of paragraphs) each. For a text alone
 * (`rawWhole`), a raw block goes in as one entry holding its line feeds: cutting a raw block of
 * half a million lines into lines only to join them again costs more than all else.
 */
export function* writeSteps(
  blocks: readonly MdBlock[],
  rawWhole: boolean,
  /** Where the lines go, for a caller that looks at them between steps; they are never changed. */
  lines: string[] = [],
): Steps<SerializedBlocks> {
  const flags = blankFlags(blocks);
  const ranges: { start: number; end: number }[] = [];
  const state: Exactness = { exact: true };
  let previous: MdBlock | undefined;
  let lastList: ListMarker | undefined;
  const nextReal = (from: number) => {
    for (let k = from; k < blocks.length; k++) if (!flags[k]) return blocks[k];
    return undefined;
  };
  let i = 0;
  while (i < blocks.length) {
    if (flags[i]) {
      ranges[i] = { start: lines.length, end: lines.length + 1 };
      lines.push("");
      i++;
      continue;
    }
    const block = blocks[i]!;
    if (previous && needsBlankLineBetween(previous, block)) lines.push("");
    const start = lines.length;
    switch (block.type) {
      case "paragraph": {
        let end = i;
        while (end < blocks.length && blocks[end]!.type === "paragraph" && !flags[end]) end++;
        const run = blocks.slice(i, end) as { children: MdInline[] }[];
        const written = yield* renderLineRunSteps(
          run.map((p) => p.children),
          PLAIN,
        );
        if (!written.exact) state.exact = false;
        const out = escapeRun(written.texts, written.rule, true);
        let at = start;
        written.texts.forEach((text, k) => {
          const count = text.split(LINE_ENDS).length;
          ranges[i + k] = { start: at, end: at + count };
          at += count;
        });
        pushAll(lines, out);
        previous = blocks[end - 1];
        lastList = undefined;
        i = end;
        yield;
        continue;
      }
      case "heading":
        lines.push(headingLine(block.depth, block.children, state));
        lastList = undefined;
        break;
      case "list": {
        const before = lastList?.ordered === block.ordered ? lastList.marker : undefined;
        const next = nextReal(i + 1);
        const raw = next?.type === "raw" ? rawListMarker(next) : undefined;
        const after = raw?.ordered === block.ordered ? raw.marker : undefined;
        const marker = pickMarker(block.ordered, before, after);
        pushAll(lines, listLines(block, marker, true, state));
        lastList = { ordered: block.ordered, marker };
        break;
      }
      case "quote":
        pushAll(lines, quoteLines(block, state));
        lastList = undefined;
        break;
      case "code":
        pushAll(lines, codeLines(block, state));
        lastList = undefined;
        break;
      case "table":
        pushAll(lines, tableLines(block, state));
        lastList = undefined;
        break;
      case "raw":
        if (rawWhole) lines.push(block.source);
        else pushAll(lines, block.source.split("\n"));
        lastList = rawListMarker(block);
        break;
    }
    ranges[i] = { start, end: lines.length };
    previous = block;
    i++;
    yield;
  }
  return { lines, ranges, exact: state.exact };
}

export function serializeBlocks(blocks: readonly MdBlock[]): string[] {
  return serializeBlocksDetailed(blocks).lines;
}

/** The blocks written without reading any line back; for a tree just read from a text in canonical form, that text. */
export function serializeBlocksTrusted(blocks: readonly MdBlock[]): SerializedBlocks {
  return withTrust(() => serializeBlocksDetailed(blocks));
}

/** The blocks' careful write as one text. */
export function serializeText(blocks: readonly MdBlock[]): string {
  return drain(writeSteps(blocks, true)).lines.join("\n");
}

/** `serializeMarkdown` in pieces that let the thread go. */
export async function serializeMarkdownInPieces(doc: MdDoc, breather?: Breather): Promise<string> {
  return (await inPieces(writeSteps(doc.blocks, true), breather)).lines.join("\n");
}

/** The service's Markdown of a tree in normal form. */
export function serializeMarkdown(doc: MdDoc): string {
  return serializeText(doc.blocks);
}
