// Lines of a converted note made to read back: underlines and highlights that the writer cannot
// put down next to the characters around them are taken off (their words stay), bare addresses
// become the links the reader will see, and a list item's line breaks travel through the writer
// as a character the note does not hold, to be turned back into lines afterwards.
import { escapeBlockStart, settleSplits } from "./block-start";
import { parseInlineText } from "./inline-reader";
import { MAY_HOLD_ADDRESS, addressSpans, type AddressSpan } from "./addresses";
import { loneAddress } from "./lexer";
import { renderInlines, writeLine } from "./line-writer";
import type { Context } from "./note-context";
import { ITEM_BREAK, type Entry } from "./note-blocks";
import { areTidy, inlinePlainText, normalizeInlines } from "./normal";
import type { WriteContext } from "./render";
import { drain, type Steps } from "./steps";
import { isMark, type MdBlock, type MdInline, type MdList, type MdListItem } from "./tree";

// The private use areas: the one of the first plane, then the two supplementary ones, so that a
// body holding every character of the first still gets a character of its own.
const PRIVATE_USE_RANGES = [
  [0xe000, 0xf8ff],
  [0xf0000, 0xffffd],
  [0x100000, 0x10fffd],
] as const;
const MAY_HOLD_PRIVATE_USE = /[\ue000-\uf8ff\udb80-\udbff]/;
const PRIVATE_USE = /[\ue000-\uf8ff]|[\udb80-\udbff][\udc00-\udfff]/g;

/** The first private-use character that none of the texts holds, or null when they hold all. */
export function freeMark(texts: Iterable<string>): string | null {
  const used = new Set<number>();
  for (const text of texts) {
    if (!MAY_HOLD_PRIVATE_USE.test(text)) continue;
    for (const match of text.matchAll(PRIVATE_USE)) used.add(match[0].codePointAt(0)!);
  }
  for (const [from, to] of PRIVATE_USE_RANGES) {
    for (let code = from; code <= to; code++)
      if (!used.has(code)) return String.fromCodePoint(code);
  }
  return null;
}

function* inlineTexts(nodes: readonly MdInline[]): Generator<string> {
  for (const node of nodes) {
    switch (node.type) {
      case "text":
      case "code":
        yield node.text;
        break;
      case "image":
        yield node.src;
        yield node.alt;
        if (node.title !== undefined) yield node.title;
        break;
      case "link":
        yield node.href;
        if (node.title !== undefined) yield node.title;
        yield* inlineTexts(node.children);
        break;
      case "break":
        break;
      default:
        yield* inlineTexts(node.children);
    }
  }
}

function* listTexts(list: MdList): Generator<string> {
  for (const item of list.items) {
    yield* inlineTexts(item.children);
    for (const sub of item.sublists) yield* listTexts(sub);
  }
}

/** Every text the written blocks can show. */
function* blockTexts(blocks: readonly MdBlock[]): Generator<string> {
  for (const block of blocks) {
    switch (block.type) {
      case "paragraph":
      case "heading":
        yield* inlineTexts(block.children);
        break;
      case "list":
        yield* listTexts(block);
        break;
      case "quote":
        for (const line of block.lines) yield* inlineTexts(line);
        break;
      case "code":
        yield block.lang;
        yield block.text;
        break;
      case "table":
        for (const row of [block.header, ...block.rows])
          for (const cell of row) yield* inlineTexts(cell);
        break;
      case "raw":
        yield block.source;
    }
  }
}

const holdsItemBreak = (list: MdList): boolean =>
  list.items.some(
    (item) => item.children.includes(ITEM_BREAK) || item.sublists.some(holdsItemBreak),
  );

function placeInList(list: MdList, mark: MdInline): void {
  for (const item of list.items) {
    if (item.children.includes(ITEM_BREAK))
      item.children = item.children.map((node) => (node === ITEM_BREAK ? mark : node));
    for (const sub of item.sublists) placeInList(sub, mark);
  }
}

/**
 * Gives the item breaks of the entries (which this conversion made and still owns) their
 * character, one that nothing written holds; answers it, or null when no item has a break.
 * Were every private-use character taken, an item's lines are written joined by spaces.
 */
export function placeItemBreaks(entries: readonly Entry[]): string | null {
  const lists: MdList[] = [];
  for (const entry of entries) if (entry.block.type === "list") lists.push(entry.block);
  if (!lists.some(holdsItemBreak)) return null;
  const free = freeMark(blockTexts(entries.map((e) => e.block)));
  const mark: MdInline = { type: "text", text: free ?? " " };
  for (const list of lists) placeInList(list, mark);
  return free;
}

export const listHolds = (list: MdList, mark: string): boolean =>
  list.items.some(
    (item) =>
      item.children.some((n) => n.type === "text" && n.text.includes(mark)) ||
      item.sublists.some((sub) => listHolds(sub, mark)),
  );

const ITEM_MARKER = /^ *(?:\d{1,9}[.)]|[-+*])(?: |$)/;

/**
 * Written lines with each item break turned back into a line of its own, indented under the
 * item's words and escaped as a further line of the item's paragraph.
 */
export function swapItemBreaks(lines: readonly string[], mark: string): string[] {
  const out: string[] = [];
  for (const line of lines) {
    if (!line.includes(mark)) {
      out.push(line);
      continue;
    }
    const [first, ...rest] = line.split(mark) as [string, ...string[]];
    const marker = ITEM_MARKER.exec(first)?.[0] ?? "";
    const indent = " ".repeat(marker.length);
    // The item's own words, as the lexer sees them inside the item, are the lines above.
    const words = [first.slice(marker.length)];
    for (const part of rest) words.push(escapeBlockStart(part, false, words));
    settleSplits(words);
    out.push(first, ...words.slice(1).map((w) => (w === "" ? "" : indent + w)));
  }
  return out;
}

const PLAIN: WriteContext = {};
const TABLE: WriteContext = { table: true };

type MarkCounts = { underlines: number; highlights: number };

function countMarks(
  nodes: readonly MdInline[],
  acc: MarkCounts = { underlines: 0, highlights: 0 },
) {
  for (const node of nodes) {
    if (node.type === "underline") acc.underlines++;
    else if (node.type === "highlight") acc.highlights++;
    if (isMark(node) || node.type === "link") countMarks(node.children, acc);
  }
  return acc;
}

const wordsOf = (nodes: readonly MdInline[]) => inlinePlainText(nodes).replace(/\s+/g, " ").trim();

/** Whether the line, written alone, reads back with all its underlines, highlights and words. */
function survives(line: MdInline[], inTable: boolean, had: MarkCounts): boolean {
  const text = renderInlines(line, inTable ? TABLE : PLAIN);
  const read = inTable ? parseInlineText(text.trim(), { tableCell: true }) : parseInlineText(text);
  if (read.state.unsupported !== null) return false;
  const got = countMarks(read.nodes);
  return (
    got.underlines === had.underlines &&
    got.highlights === had.highlights &&
    wordsOf(read.nodes) === wordsOf(line)
  );
}

/** The line with the underline or highlight at `target` (in reading order) taken off, or all of them. */
function withoutMarks(
  nodes: readonly MdInline[],
  target: number | "all",
  seen = { n: 0 },
): MdInline[] {
  const out: MdInline[] = [];
  for (const node of nodes) {
    if (node.type === "underline" || node.type === "highlight") {
      const index = seen.n++;
      if (target === "all") {
        out.push(...withoutMarks(node.children, target, seen));
        continue;
      }
      if (index === target) {
        out.push(...node.children);
        continue;
      }
    }
    if (isMark(node) || node.type === "link") {
      out.push({ ...node, children: withoutMarks(node.children, target, seen) } as MdInline);
    } else {
      out.push(node);
    }
  }
  return out;
}

/** Whether the writer puts the line down as words that read back as exactly the line. */
function writtenExactly(line: MdInline[], inTable: boolean): boolean {
  const written = writeLine(line, inTable ? TABLE : PLAIN);
  return written.reads === undefined && written.unproven !== true;
}

// Each try is a careful write of the whole line, which for a line of many marks that do not read
// back costs many readings: such a line is not searched one mark at a time.
const MOST_MARK_TRIES = 8;

/**
 * The marks of one line that read back; the issues for those taken off. A line that reads back as
 * itself is preferred: with every mark, else without one of them, else without any. Only where
 * none does are the lines judged by their marks and words alone.
 */
export function marksThatReadBack(line: MdInline[], ctx: Context, inTable: boolean): MdInline[] {
  const had = countMarks(line);
  const total = had.underlines + had.highlights;
  if (total === 0 || writtenExactly(line, inTable)) return line;
  const lesser: MdInline[][] = [];
  for (let k = 0; total <= MOST_MARK_TRIES && k < total; k++)
    lesser.push(normalizeInlines(withoutMarks(line, k)));
  const none = normalizeInlines(withoutMarks(line, "all"));
  let kept = lesser.find((candidate) => writtenExactly(candidate, inTable));
  if (kept === undefined && total > 1 && writtenExactly(none, inTable)) kept = none;
  if (kept === undefined && survives(line, inTable, had)) kept = line;
  kept ??= lesser.find((candidate) => survives(candidate, inTable, countMarks(candidate)));
  kept ??= none;
  const left = countMarks(kept);
  ctx.count("underline", had.underlines - left.underlines);
  ctx.count("highlight", had.highlights - left.highlights);
  return kept;
}

function text(words: string): MdInline {
  return { type: "text", text: words };
}

// A text of a million characters may hold tens of thousands of addresses: the search lets the
// thread go between pieces of them.
const ADDRESSES_PER_STEP = 1024;

/** The words onto `out`, each bare address among `spans` [from, to) in them as a link. */
function linkSpans(
  words: string,
  spans: readonly AddressSpan[],
  from: number,
  to: number,
  at: number,
  out: MdInline[],
): number {
  for (let k = from; k < to; k++) {
    const { start, end } = spans[k]!;
    const address = words.slice(start, end);
    const href = loneAddress(address);
    if (href === null) continue;
    if (start > at) out.push(text(words.slice(at, start)));
    out.push({ type: "link", href, children: [text(address)] });
    at = end;
  }
  return at;
}

/** The words onto `out`, each bare address in them as the link the reader will see. */
function* linkedWordSteps(words: string, out: MdInline[]): Steps<void> {
  const spans = addressSpans(words);
  const before = out.length;
  let at = 0;
  for (let from = 0; from < spans.length; from += ADDRESSES_PER_STEP) {
    if (from > 0) yield;
    at = linkSpans(words, spans, from, Math.min(from + ADDRESSES_PER_STEP, spans.length), at, out);
  }
  if (out.length === before) {
    if (words !== "") out.push(text(words));
  } else if (at < words.length) {
    out.push(text(words.slice(at)));
  }
}

function* linkedNodeSteps(nodes: readonly MdInline[], mark: string | null): Steps<MdInline[]> {
  const out: MdInline[] = [];
  for (const node of nodes) {
    if (node.type === "text") {
      // Words with no address, which most are, need no search; an address never runs over an
      // item break.
      if (!MAY_HOLD_ADDRESS.test(node.text)) {
        if (node.text !== "") out.push(text(node.text));
      } else if (mark !== null && node.text.includes(mark)) {
        const pieces = node.text.split(mark);
        for (let i = 0; i < pieces.length; i++) {
          if (i > 0) out.push(text(mark));
          yield* linkedWordSteps(pieces[i]!, out);
        }
      } else {
        yield* linkedWordSteps(node.text, out);
      }
    } else if (isMark(node)) {
      out.push({ ...node, children: yield* linkedNodeSteps(node.children, mark) });
    } else {
      out.push(node);
    }
  }
  return out;
}

// The linked words are most often in normal form already; a copy of a line of tens of thousands
// of links would only feed the collector.
const tidy = (nodes: MdInline[]) => (areTidy(nodes) ? nodes : normalizeInlines(nodes));

/**
 * The line with every bare web or e-mail address in its words as a link to itself, found where
 * the writer predicts the reader will find it once the words are written.
 */
export function addressesAsLinks(line: MdInline[], mark: string | null): MdInline[] {
  return tidy(drain(linkedNodeSteps(line, mark)));
}

// Addresses are links before the marks are judged, as the reader will see them; a mark taken off
// can join words into a new address, so they are looked for again after.
function* keptLineSteps(
  nodes: MdInline[],
  ctx: Context,
  mark: string | null,
  inTable = false,
): Steps<MdInline[]> {
  const line = tidy(yield* linkedNodeSteps(nodes, mark));
  const kept = marksThatReadBack(line, ctx, inTable);
  yield;
  return kept === line ? line : tidy(yield* linkedNodeSteps(kept, mark));
}

function* keptListSteps(list: MdList, ctx: Context, mark: string | null): Steps<MdList> {
  const items: MdListItem[] = [];
  for (const item of list.items) {
    const children = yield* keptLineSteps(item.children, ctx, mark);
    const sublists: MdList[] = [];
    for (const sub of item.sublists) sublists.push(yield* keptListSteps(sub, ctx, mark));
    items.push({ checked: item.checked, children, sublists });
  }
  return { ...list, items };
}

function* keptCellSteps(
  cells: readonly MdInline[][],
  ctx: Context,
  mark: string | null,
): Steps<MdInline[][]> {
  const out: MdInline[][] = [];
  for (const cell of cells) out.push(yield* keptLineSteps(cell, ctx, mark, true));
  return out;
}

/** The block with every line of words made to read back, a line or a piece of one a step. */
export function* keptBlockSteps(block: MdBlock, ctx: Context, mark: string | null): Steps<MdBlock> {
  switch (block.type) {
    case "paragraph":
    case "heading":
      return { ...block, children: yield* keptLineSteps(block.children, ctx, mark) };
    case "list":
      return yield* keptListSteps(block, ctx, mark);
    case "table": {
      const header = yield* keptCellSteps(block.header, ctx, mark);
      const rows: MdInline[][][] = [];
      for (const row of block.rows) rows.push(yield* keptCellSteps(row, ctx, mark));
      return { ...block, header, rows };
    }
    default:
      return block;
  }
}

/** The block with every line of words made to read back. */
export function keepMarksThatReadBack(block: MdBlock, ctx: Context, mark: string | null): MdBlock {
  return drain(keptBlockSteps(block, ctx, mark));
}
