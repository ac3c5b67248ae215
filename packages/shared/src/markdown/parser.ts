// Any Markdown text read into the shared tree, never throwing: what the tree cannot say is kept
// verbatim in raw blocks. The tree is proven by writing it: each block must read back from its
// written form (else it becomes raw with its source lines) and so must the whole note (else the
// note is one raw block), so writing a parsed tree and parsing the result gives the same tree.
import {
  inlineFromTokens,
  newInlineReadState,
  paragraphLinesOf,
  type InlineReadState,
} from "./inline-reader";
import {
  lexBlocksSteps,
  type Refusal,
  type LexCode,
  type LexHeading,
  type LexList,
  type LexListItem,
  type LexTable,
  type LexToken,
} from "./lexer";
import type { Breather } from "../breather";
import { processMemo } from "./memo";
import { drain, inPieces, trustedSteps, type Steps } from "./steps";
import { trimEndOf } from "../text";
import { clampDepth, isBlankBlock, mdEqual } from "./normal";
import type { MdAlign, MdBlock, MdDoc, MdInline, MdList, MdListItem, RawReason } from "./tree";
import {
  needsBlankLineBetween,
  serializeBlocksDetailed,
  serializeBlocksTrusted,
  writeSteps,
  type SerializedBlocks,
} from "./writer";
import { pushAll } from "./push-all";

/** "unread": some of the note was too long or intricate to read in time and is kept as written. */
export type MdNoteKind = "setext-heading" | "indented-code" | "loose-list" | "unread";
/** A fact of the source that the tree does not keep, at the source line of its top-level block. */
export type MdNote = { kind: MdNoteKind; line: number };

export type ParsedMarkdown = { doc: MdDoc; notes: MdNote[]; lines: number[] };
/** The tree with the length of its careful write, each line counted with its line feed. */
type Analysis = ParsedMarkdown & { written: number };

const writtenLength = (lines: readonly string[]) =>
  lines.reduce((sum, line) => sum + line.length + 1, 0);
const analyses = processMemo<Analysis>(1_600_000, (a) => 3 * a.written);
const readsBack = processMemo<boolean>(600_000);

type Lexed = { tokens: LexToken[]; hasDefinitions: boolean };

// Each line's trailing blanks cut (a line ends where "$" of a multiline pattern would), then the
// line feeds that end the text.
const lineEndsTrimmed = (text: string) =>
  trimEndOf(
    text
      .split(/([\n\r\u2028\u2029])/)
      .map((part, i) => (i % 2 === 0 ? trimEndOf(part, " \t") : part))
      .join(""),
    "\n",
  );

/** The block tokens of a note, or null when the lexer fails or its tokens do not give the text back. */
function lexNote(text: string, refusal?: Refusal): Lexed | null {
  return drain(lexNoteSteps(text, refusal));
}

function* lexNoteSteps(text: string, refusal?: Refusal): Steps<Lexed | null> {
  const tokens = yield* lexBlocksSteps(text, true, refusal);
  if (tokens === null) return null;
  const joined = tokens.map((t) => t.raw).join("");
  if (joined !== text && lineEndsTrimmed(joined) !== lineEndsTrimmed(text)) return null;
  const links = (tokens as { links?: Record<string, unknown> }).links;
  return { tokens, hasDefinitions: links !== undefined && Object.keys(links).length > 0 };
}

/** The lines of a text: its line feeds and one. */
const lineCount = (text: string) => {
  let count = 1;
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) count++;
  return count;
};

type Segment = { blank: number } | { token: LexToken; body: string };

// Tokens that fold the blank lines after them into their own source text.
const FOLDS_BLANKS = new Set(["html", "hr", "def", "list", "heading", "table"]);

/** Whether text[from, to) holds only spaces and tabs. */
function isBlankStretch(text: string, from: number, to: number): boolean {
  for (let k = from; k < to; k++) {
    const c = text.charCodeAt(k);
    if (c !== 32 && c !== 9) return false;
  }
  return true;
}

function segment(tokens: readonly LexToken[], endsWithLineFeed: boolean): Segment[] {
  const segments: Segment[] = [];
  let lastEndedLine = true;
  for (const token of tokens) {
    if (token.type === "space") {
      const count = lineCount(token.raw) - 1;
      const blank = lastEndedLine ? count : Math.max(0, count - 1);
      if (blank > 0) segments.push({ blank });
      lastEndedLine = true;
      continue;
    }
    let body = token.raw.endsWith("\n") ? token.raw.slice(0, -1) : token.raw;
    let peeled = 0;
    // Indented code folds the blank lines after it too, but may hold blank lines of its own.
    const mayPeel = FOLDS_BLANKS.has(token.type)
      ? Infinity
      : token.type === "code" && !/^ {0,3}(?:```|~~~)/.test(token.raw)
        ? lineCount(body) - lineCount(token.text ?? "")
        : 0;
    if (mayPeel > 0) {
      // From the end, a line at a time: a long list peels only its last lines.
      let end = body.length;
      let cut = body.lastIndexOf("\n");
      while (cut >= 0 && peeled < mayPeel && isBlankStretch(body, cut + 1, end)) {
        end = cut;
        peeled++;
        cut = end > 0 ? body.lastIndexOf("\n", end - 1) : -1;
      }
      body = body.slice(0, end);
    }
    segments.push({ token, body });
    if (peeled > 0) segments.push({ blank: peeled });
    lastEndedLine = token.raw.endsWith("\n");
  }
  if (endsWithLineFeed) segments.push({ blank: 1 });
  return segments;
}

type Converted = { blocks: MdBlock[]; notes: MdNoteKind[] };

const raw = (reason: RawReason, source: string): Converted => ({
  blocks: [{ type: "raw", reason, source }],
  notes: [],
});

function prependSpaces(nodes: MdInline[], spaces: string): MdInline[] {
  if (spaces === "") return nodes;
  const first = nodes[0];
  if (first?.type === "text")
    return [{ type: "text", text: spaces + first.text }, ...nodes.slice(1)];
  return [{ type: "text", text: spaces }, ...nodes];
}

function convertHeading(token: LexHeading, body: string): Converted {
  const state = newInlineReadState();
  let children = inlineFromTokens(token.tokens, state);
  if (state.unsupported) return raw(state.unsupported, body);
  const atx = /^[ \t]{0,3}#+[ \t]([ \t]*)/.exec(token.raw);
  if (atx) children = prependSpaces(children, atx[1]!);
  const setext = !/^[ \t]{0,3}#/.test(token.raw);
  return {
    blocks: [{ type: "heading", depth: clampDepth(token.depth), children }],
    notes: setext ? ["setext-heading"] : [],
  };
}

function convertQuote(token: LexToken): MdInline[][] | null {
  const children = token.tokens ?? [];
  const joined = children.map((t) => t.raw).join("");
  const lines: MdInline[][] = [];
  for (const part of segment(children, joined.endsWith("\n"))) {
    if ("blank" in part) {
      for (let i = 0; i < part.blank; i++) lines.push([]);
    } else if (part.token.type === "paragraph" || part.token.type === "text") {
      const read = paragraphLinesOf(part.token);
      if ("reason" in read) return null;
      pushAll(lines, read.lines);
    } else {
      return null;
    }
  }
  return lines.length > 0 ? lines : [[]];
}

const MARKER = /^[ \t]*(?:[-+*]|\d{1,9}[.)])/;
const BOX = /^[ \t]\[[ xX]\]/;

function convertItem(
  item: LexListItem,
  read: InlineReadState,
  notes: MdNoteKind[],
): MdListItem | null {
  const fail = (reason: RawReason) => {
    read.unsupported ??= reason;
    return null;
  };
  let children: MdInline[] = [];
  let words: LexToken | undefined;
  const sublists: MdList[] = [];
  for (const child of item.tokens) {
    if (child.type === "checkbox" || child.type === "space") continue;
    if (child.type === "paragraph" || child.type === "text") {
      if (words) return fail("multi-block-list-item");
      words = child;
      const lines = paragraphLinesOf(child);
      if ("reason" in lines) return fail(lines.reason);
      if (lines.lines.length > 1) return fail("multi-line-list-item");
      children = lines.lines[0] ?? [];
    } else if (child.type === "list") {
      const sub = convertList(child as LexList, read, notes);
      if (!sub) return null;
      sublists.push(sub);
    } else {
      return fail("multi-block-list-item");
    }
  }
  const firstLine = item.raw.split("\n", 1)[0]!;
  const marker = MARKER.exec(firstLine)?.[0] ?? "";
  let after = firstLine.slice(marker.length);
  if (item.task) {
    const box = BOX.exec(after);
    if (box) after = after.slice(box[0].length);
  }
  // In a loose list the box stays at the front of the words' source.
  const wordsSource = words && item.task ? words.raw.replace(/^\[[ xX]\] +/, "") : words?.raw;
  if (words && !/^(?:&#32;|&#9;)/.test(wordsSource ?? "")) {
    const first = children[0];
    if (first?.type === "text") {
      const text = first.text.replace(/^[ \t]+/, "");
      children = text === "" ? children.slice(1) : [{ type: "text", text }, ...children.slice(1)];
    }
  }
  const extra = /^[ \t]([ \t]*)/.exec(after);
  if (extra && extra[0].length < after.length) children = prependSpaces(children, extra[1]!);
  const emptyBox = /^[ \t]+(\[[ xX]\])[ \t]*$/.exec(firstLine.slice(marker.length));
  if (
    !item.task &&
    emptyBox &&
    children.length === 1 &&
    children[0]!.type === "text" &&
    children[0].text === emptyBox[1]
  ) {
    return { checked: emptyBox[1] !== "[ ]", children: [], sublists };
  }
  return { checked: item.task ? item.checked === true : null, children, sublists };
}

function convertList(token: LexList, read: InlineReadState, notes: MdNoteKind[]): MdList | null {
  if (token.loose) notes.push("loose-list");
  const items: MdListItem[] = [];
  for (const item of token.items) {
    const converted = convertItem(item, read, notes);
    if (!converted) return null;
    items.push(converted);
  }
  const start = token.ordered && typeof token.start === "number" ? token.start : 1;
  return { type: "list", ordered: token.ordered, start, items };
}

/** Whether a body row holds more cells than the header: the lexer would cut it. */
export function tableRowsTooWide(source: string, columns: number): boolean {
  const lines = trimEndOf(source, "\n").split("\n").slice(2);
  for (const line of lines) {
    if (!line.includes("|")) continue;
    const cells = line.split(/(?<=(?:^|[^\\])(?:\\\\)*)\|/);
    if (cells.length > 0 && !/\S/.test(cells[0]!)) cells.shift();
    if (cells.length > 0 && !/\S/.test(cells[cells.length - 1]!)) cells.pop();
    if (cells.length > columns) return true;
  }
  return false;
}

const ALIGNS = new Set(["left", "right", "center"]);

function convertTable(token: LexTable, body: string): Converted {
  const state = newInlineReadState({ tableCell: true });
  const header = token.header.map((cell) => inlineFromTokens(cell.tokens, state));
  const columns = header.length;
  if (tableRowsTooWide(token.raw, columns)) return raw("other", body);
  const rows = token.rows.map((row) => {
    const cells = row.map((cell) => inlineFromTokens(cell.tokens, state));
    while (cells.length < columns) cells.push([]);
    return cells;
  });
  if (state.unsupported) return raw(state.unsupported, body);
  const align = Array.from({ length: columns }, (_, i): MdAlign => {
    const a = token.align[i];
    return a && ALIGNS.has(a) ? a : null;
  });
  return { blocks: [{ type: "table", align, header, rows }], notes: [] };
}

function convertToken(token: LexToken, body: string): Converted {
  switch (token.type) {
    case "heading":
      return convertHeading(token as LexHeading, body);
    case "paragraph":
    case "text": {
      const read = paragraphLinesOf(token);
      if ("reason" in read) return raw(read.reason, body);
      return { blocks: read.lines.map((children) => ({ type: "paragraph", children })), notes: [] };
    }
    case "code": {
      const code = token as LexCode;
      const fenced = /^ {0,3}(?:```|~~~)/.test(code.raw);
      return {
        blocks: [{ type: "code", lang: (code.lang ?? "").trim(), text: code.text }],
        notes: fenced ? [] : ["indented-code"],
      };
    }
    case "blockquote": {
      const lines = convertQuote(token);
      return lines
        ? { blocks: [{ type: "quote", lines }], notes: [] }
        : raw("complex-blockquote", body);
    }
    case "list": {
      const read = newInlineReadState();
      const notes: MdNoteKind[] = [];
      const list = convertList(token as LexList, read, notes);
      return list ? { blocks: [list], notes } : raw(read.unsupported ?? "other", body);
    }
    case "table":
      return convertTable(token as LexTable, body);
    case "hr":
      return raw("thematic-break", body);
    case "html":
      return raw("raw-html", body);
    case "def":
      return raw("link-definition", body);
    default:
      return raw("other", body);
  }
}

type Assembled = { blocks: MdBlock[]; notes: MdNote[]; lines: number[]; changed: boolean };

/** Whether blocks read back from their written form as themselves. */
function blocksReadBack(blocks: MdBlock[], body: string, memo: boolean): boolean {
  if (blocks.length === 1 && blocks[0]!.type === "raw") return true;
  if (!memo) return readBack(blocks, body);
  const known = readsBack.get(body);
  if (known !== undefined) return known;
  const answer = readBack(blocks, body);
  readsBack.set(body, answer);
  return answer;
}

function readBack(blocks: MdBlock[], body: string): boolean {
  if (serializeBlocksTrusted(blocks).lines.join("\n") === body) return true;
  const careful = serializeBlocksDetailed(blocks).lines.join("\n");
  if (careful === body) return true;
  const lexed = lexNote(careful);
  return lexed !== null && mdEqual(assemble(lexed, careful, false).blocks, blocks);
}

type Item =
  { blank: number; line: number } | { blocks: MdBlock[]; notes: MdNoteKind[]; line: number };

function assemble(lexed: Lexed, text: string, prove: boolean): Assembled {
  return drain(assembleSteps(lexed, text, prove));
}

/** The `count` source lines from the 1-based `line`, joined again. */
const linesAt = (source: readonly string[], line: number, count: number) =>
  source.slice(line - 1, line - 1 + count).join("\n");

/**
 * The blocks of the tokens; with `prove`, each token's that do not read back made raw. `made`
 * holds each token's blocks as a first assembly of the same tokens made them, which a later one
 * takes instead of converting the token again (a first assembly fills it).
 */
function* assembleSteps(
  lexed: Lexed,
  text: string,
  prove: boolean,
  made?: Converted[],
): Steps<Assembled> {
  // Split only when a raw block needs its source lines.
  let source: string[] | undefined;
  const fill = made !== undefined && made.length === 0;
  const items: Item[] = [];
  let line = 1;
  let changed = false;
  let token = 0;
  for (const part of segment(lexed.tokens, text.endsWith("\n"))) {
    if ("blank" in part) {
      items.push({ blank: part.blank, line });
      line += part.blank;
      continue;
    }
    const count = lineCount(part.body);
    let converted = made !== undefined && !fill ? made[token]! : undefined;
    if (converted === undefined) {
      converted = convertToken(part.token, part.body);
      const only = converted.blocks[0];
      if (converted.blocks.length === 1 && only?.type === "raw") {
        source ??= text.split("\n");
        converted = {
          blocks: [{ ...only, source: linesAt(source, line, count) }],
          notes: converted.notes,
        };
      }
      if (fill) made.push(converted);
    }
    token++;
    if (prove && !blocksReadBack(converted.blocks, part.body, !lexed.hasDefinitions)) {
      source ??= text.split("\n");
      converted = raw("other", linesAt(source, line, count));
      changed = true;
    }
    items.push({ blocks: converted.blocks, notes: converted.notes, line });
    line += count;
    yield;
  }
  return { ...joinWithBlanks(items), changed };
}

function joinWithBlanks(items: readonly Item[]): Omit<Assembled, "changed"> {
  const blocks: MdBlock[] = [];
  const lines: number[] = [];
  const notes: MdNote[] = [];
  let pending = 0;
  let pendingLine = 0;
  let lastReal: MdBlock | undefined;
  const hold = (count: number, at: number) => {
    if (pending === 0) pendingLine = at;
    pending += count;
  };
  const release = (count: number) => {
    for (let j = 0; j < count; j++) {
      blocks.push({ type: "paragraph", children: [] });
      lines.push(pendingLine + j);
    }
    pending = 0;
  };
  for (const item of items) {
    if ("blank" in item) {
      hold(item.blank, item.line);
      continue;
    }
    item.blocks.forEach((block, k) => {
      if (isBlankBlock(block)) {
        hold(1, item.line + k);
        return;
      }
      if (pending > 0)
        release(pending - (lastReal && needsBlankLineBetween(lastReal, block) ? 1 : 0));
      blocks.push(block);
      lines.push(item.line + k);
      lastReal = block;
    });
    for (const kind of item.notes) notes.push({ kind, line: item.line });
  }
  release(pending);
  return { blocks, notes, lines };
}

const UNREAD: MdNote = { kind: "unread", line: 1 };

function wholeNoteRaw(text: string, unread = false): Analysis {
  const blocks: MdBlock[] = [{ type: "raw", reason: "other", source: text }];
  const notes = unread ? [UNREAD] : [];
  // A raw block is written as its source.
  return { doc: { blocks }, notes, lines: [1], written: text.length + 1 };
}

function* analyzeSteps(given: string): Steps<Analysis> {
  const text = given.replace(/\r\n|\r/g, "\n");
  if (text === "") return { doc: { blocks: [] }, notes: [], lines: [], written: 0 };
  const refusal: Refusal = { refused: false };
  const lexed = yield* lexNoteSteps(text, refusal);
  if (lexed === null) return wholeNoteRaw(text, refusal.refused);
  const analysis = yield* analyzeLexed(text, lexed);
  return refusal.refused ? { ...analysis, notes: [UNREAD, ...analysis.notes] } : analysis;
}

/**
 * The trusted write of the blocks when its lines joined by LF are the text, else null. The write
 * stops at the first line that differs: most notes not in canonical form differ early on.
 */
function* trustedWriteOf(blocks: readonly MdBlock[], text: string): Steps<SerializedBlocks | null> {
  const lines: string[] = [];
  const steps = trustedSteps(writeSteps(blocks, false, lines));
  let at = 0;
  let checked = 0;
  for (;;) {
    const step = steps.next();
    for (; checked < lines.length; checked++) {
      if (checked > 0) {
        if (text.charCodeAt(at) !== 10) return null;
        at++;
      }
      const line = lines[checked]!;
      if (!text.startsWith(line, at)) return null;
      at += line.length;
    }
    if (step.done) return at === text.length ? step.value : null;
    yield;
  }
}

function* analyzeLexed(text: string, lexed: Lexed): Steps<Analysis> {
  const made: Converted[] = [];
  const plain = yield* assembleSteps(lexed, text, false, made);
  const trusted = yield* trustedWriteOf(plain.blocks, text);
  if (trusted !== null)
    return {
      doc: { blocks: plain.blocks },
      notes: plain.notes,
      lines: plain.lines,
      written: writtenLength(trusted.lines),
    };
  const proven = yield* assembleSteps(lexed, text, true, made);
  const chosen = proven.changed ? proven : plain;
  const serialized = yield* writeSteps(chosen.blocks, false);
  const canonical = serialized.lines.join("\n");
  if (canonical !== text) {
    const again = yield* lexNoteSteps(canonical);
    if (again === null) return wholeNoteRaw(text);
    const read = yield* assembleSteps(again, canonical, false);
    if (!mdEqual(read.blocks, chosen.blocks)) return wholeNoteRaw(text);
  }
  return {
    doc: { blocks: chosen.blocks },
    notes: chosen.notes,
    lines: chosen.lines,
    written: writtenLength(serialized.lines),
  };
}

const asWritten = (given: string) => wholeNoteRaw(given.replace(/\r\n|\r/g, "\n"));

/** The tree of a note with the facts the tree does not keep, as a copy the caller owns. */
export function parseMarkdownDetailed(text?: string | null): ParsedMarkdown {
  const given = text ?? "";
  const analysis = analyses.remember(given, () => {
    try {
      return drain(analyzeSteps(given));
    } catch {
      // Whatever the reading stumbles on, the note is kept as it was written.
      return asWritten(given);
    }
  });
  return copyOf({ doc: analysis.doc, notes: analysis.notes, lines: analysis.lines });
}

/**
 * `parseMarkdownDetailed` in pieces (a block, an inline part or a phase each) that let the thread
 * go between them; the same tree, notes and lines.
 */
export async function parseMarkdownDetailedInPieces(
  text?: string | null,
  breather?: Breather,
): Promise<ParsedMarkdown> {
  const given = text ?? "";
  let analysis = analyses.get(given);
  if (analysis === undefined) {
    try {
      analysis = await inPieces(analyzeSteps(given), breather);
    } catch {
      analysis = asWritten(given);
    }
    analyses.set(given, analysis);
  }
  return copyOf({ doc: analysis.doc, notes: analysis.notes, lines: analysis.lines });
}

/** A deep copy of plain data (objects, arrays, primitives); the runtime's general copy is slower. */
function copyOf<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyOf) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copyOf((value as Record<string, unknown>)[key]);
  return out as T;
}

export function parseMarkdown(text?: string | null): MdDoc {
  return parseMarkdownDetailed(text).doc;
}
