// Every line of words the writer puts down goes through `writeLine`: lines of a simple shape are
// written without a read; the others are tried in a fixed order of spellings, each read back with
// the inline reader and compared with the line, and the first that reads back wins. When none
// does, the line is written as what it reads back as, and that is recorded in `reads`.
import { isWrittenBare, wordsPair } from "./addresses";
import { parseInlineText } from "./inline-reader";
import { lexInline, tooCostly } from "./lexer";
import { demoteMarks, pairMarks } from "./marks";
import { processMemo } from "./memo";
import { areTidy, inlinesEqual, normalizeInlines } from "./normal";
import {
  RISKY_INLINE,
  protectInlineWhitespace,
  renderNodes,
  renderNodesSteps,
  type EscapeMode,
  type MarkStyle,
  type WriteContext,
} from "./render";
import { drain, type Steps } from "./steps";
import { isMark, type MdInline } from "./tree";
import { isTrusting } from "./trust";

export type Written = {
  readonly text: string;
  readonly open: number;
  readonly style?: MarkStyle;
  readonly ctx?: WriteContext;
  readonly reads?: MdInline[];
  readonly demoted?: true;
  /** No spelling read back, and what the text reads as cannot be held by the tree either. */
  readonly unproven?: true;
};

export const NOTHING: Written = Object.freeze({ text: "", open: 0 });

// Spreading a written line into a literal that adds a field takes the runtime's slow path, some
// microseconds a time; this copies in one step.
const amended = (written: Written, extra: Partial<Written>): Written =>
  Object.assign({}, written, extra);

const lineMemo = processMemo<Written>(1_500_000, (w) => w.text.length);

const SWITCHES = [
  ["table", "t"],
  ["inLink", "l"],
  ["padBackslash", "p"],
  ["plainLinks", "k"],
  ["escapeMarkRuns", "m"],
  ["keepMarksApart", "a"],
  ["marksAsWords", "w"],
] as const;

export function ctxKey(ctx: WriteContext): string {
  let key = "";
  for (const [name, letter] of SWITCHES) key += ctx[name] ? letter : "-";
  return key;
}

const sameCtx = (a: WriteContext, b: WriteContext) => ctxKey(a) === ctxKey(b);

const part = (text: string) => `${text.length}:${text}`;

/** A key of a line that no other line shares. */
export function inlineKey(nodes: readonly MdInline[]): string {
  let key = "";
  for (const node of nodes) {
    switch (node.type) {
      case "text":
        key += "\u0001" + part(node.text);
        break;
      case "code":
        key += "\u0002" + part(node.text);
        break;
      case "strong":
        key += "\u0003" + part(inlineKey(node.children));
        break;
      case "em":
        key += "\u0004" + part(inlineKey(node.children));
        break;
      case "del":
        key += "\u0005" + part(inlineKey(node.children));
        break;
      case "underline":
        key += "\u0008" + part(inlineKey(node.children));
        break;
      case "highlight":
        key += "\u000e" + part(node.color) + part(inlineKey(node.children));
        break;
      case "break":
        key += "\u0010";
        break;
      case "link":
        key += "\u0006" + part(node.href) + part(node.title ?? "") + part(inlineKey(node.children));
        break;
      case "image":
        key += "\u0007" + part(node.src) + part(node.alt) + part(node.title ?? "");
        break;
    }
  }
  return key;
}

const partLength = (length: number) => String(length).length + 1 + length;

/** The length of `inlineKey` of the nodes, without making it. */
export function inlineKeyLength(nodes: readonly MdInline[]): number {
  let length = 0;
  for (const node of nodes) {
    switch (node.type) {
      case "text":
      case "code":
        length += 1 + partLength(node.text.length);
        break;
      case "strong":
      case "em":
      case "del":
      case "underline":
        length += 1 + partLength(inlineKeyLength(node.children));
        break;
      case "highlight":
        length += 1 + partLength(node.color.length) + partLength(inlineKeyLength(node.children));
        break;
      case "break":
        length += 1;
        break;
      case "link":
        length +=
          1 +
          partLength(node.href.length) +
          partLength((node.title ?? "").length) +
          partLength(inlineKeyLength(node.children));
        break;
      case "image":
        length +=
          1 +
          partLength(node.src.length) +
          partLength(node.alt.length) +
          partLength((node.title ?? "").length);
        break;
    }
  }
  return length;
}

/** The normal form, copying nothing when the line is one text or already tidy. */
export function tidyInlines(nodes: MdInline[]): MdInline[] {
  if (nodes.length === 1 && nodes[0]!.type === "text") return nodes[0].text === "" ? [] : nodes;
  return areTidy(nodes) ? nodes : normalizeInlines(nodes);
}

const LINE_END = /[\r\n]/;

/** The reading of a written line; a table cell is cut and trimmed as the table reader does. */
function readLine(text: string, ctx: WriteContext) {
  return ctx.table ? parseInlineText(text.trim(), { tableCell: true }) : parseInlineText(text);
}

/** Whether a written text reads back as the nodes (a text holding a line end is taken as right). */
export function readsBackAs(text: string, nodes: readonly MdInline[], ctx: WriteContext): boolean {
  if (LINE_END.test(text)) return true;
  const read = readLine(text, ctx);
  return read.state.unsupported === null && inlinesEqual(read.nodes, nodes);
}

const ADDRESS_HINT = /:\/\/|www\.|@/i;

function isPlainWords(text: string): boolean {
  return (
    !RISKY_INLINE.test(text) &&
    !text.includes("++") &&
    !text.includes("==") &&
    !ADDRESS_HINT.test(text)
  );
}

const SAFE_ADDRESS = /^https?:\/\/[A-Za-z0-9._~/?#=%+:@$,;&-]+$/;
const SAFE_SOURCE = /^(?:https?:\/\/|[a-z][a-z-]*:)[A-Za-z0-9._~/?#=%+:@$,;-]+$/;
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
// An alt's line end is written as a blank, and so does not read back.
const CONTROL_OR_LINE_END = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/;
const SET_OFF_AFTER = /^[\s.,;:!?)]/;
const SET_OFF_BEFORE = /[\s(]$/;

function plainMarkedChild(node: MdInline & { children: MdInline[] }): boolean {
  if (node.children.length !== 1) return false;
  const only = node.children[0]!;
  return (
    only.type === "text" &&
    isPlainWords(only.text) &&
    LETTER_OR_DIGIT.test(only.text[0] ?? "") &&
    LETTER_OR_DIGIT.test(only.text[only.text.length - 1] ?? "")
  );
}

/** A line of plain words with simply marked words set off by spaces: it needs no read-back. */
export function isPlainMarked(nodes: readonly MdInline[]): boolean {
  let marked = false;
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i]!;
    if (node.type === "text") {
      if (!isPlainWords(node.text)) return false;
      continue;
    }
    if (node.type === "code") {
      if (node.text === "" || /[`\\\n]/.test(node.text) || /^\s|\s$/.test(node.text)) return false;
    } else if (isMark(node)) {
      if (!plainMarkedChild(node)) return false;
    } else if (node.type === "link") {
      if (
        !plainMarkedChild(node) ||
        (node.title !== undefined && node.title !== "") ||
        !SAFE_ADDRESS.test(node.href)
      ) {
        return false;
      }
    } else if (node.type === "image") {
      // An imported note's pictures: plain words for the alt, a file reference or a plain address.
      if (
        !isPlainWords(node.alt) ||
        CONTROL_OR_LINE_END.test(node.alt) ||
        !LETTER_OR_DIGIT.test(node.alt[0] ?? "") ||
        !LETTER_OR_DIGIT.test(node.alt[node.alt.length - 1] ?? "") ||
        (node.title !== undefined && node.title !== "") ||
        !SAFE_SOURCE.test(node.src)
      ) {
        return false;
      }
    } else {
      return false;
    }
    const before = nodes[i - 1];
    const after = nodes[i + 1];
    if (before && (before.type !== "text" || !SET_OFF_BEFORE.test(before.text))) return false;
    if (after && (after.type !== "text" || !SET_OFF_AFTER.test(after.text))) return false;
    marked = true;
  }
  return marked;
}

function someNode(
  nodes: readonly MdInline[],
  test: (node: MdInline) => boolean,
  intoLinks = true,
): boolean {
  for (const node of nodes) {
    if (test(node)) return true;
    if (
      (isMark(node) || (intoLinks && node.type === "link")) &&
      someNode(node.children, test, intoLinks)
    ) {
      return true;
    }
  }
  return false;
}

export const holdsUnderlineOrHighlight = (nodes: readonly MdInline[]) =>
  someNode(nodes, (n) => n.type === "underline" || n.type === "highlight");
export const holdsMarkRuns = (nodes: readonly MdInline[]) =>
  someNode(nodes, (n) => n.type === "text" && (n.text.includes("++") || n.text.includes("==")));
export const hasCodeEndingInBackslash = (nodes: readonly MdInline[]) =>
  someNode(nodes, (n) => n.type === "code" && n.text.endsWith("\\"));
export const holdsBareLink = (nodes: readonly MdInline[]) =>
  someNode(nodes, (n) => n.type === "link" && isWrittenBare(n), false);

/** A line whose marks, spelled as characters, are plain words that pair back into those marks. */
export function plainWordsWithMarks(nodes: MdInline[]): string | undefined {
  if (!holdsUnderlineOrHighlight(nodes)) return undefined;
  const spelled = normalizeInlines(demoteMarks(nodes));
  if (spelled.length !== 1 || spelled[0]!.type !== "text") return undefined;
  const text = spelled[0].text;
  // A tab would stay a tab, which a list item's line turns into spaces: such words take the
  // careful write, which spells it as a reference.
  if (RISKY_INLINE.test(text) || ADDRESS_HINT.test(text) || text.includes("\t")) return undefined;
  const textNode = spelled[0];
  const paired = pairMarks<MdInline>([{ kind: "text", text }], {
    text: (words) => ({ type: "text", text: words }),
    piece: () => textNode,
    mark: (span, parts) =>
      span.mark === "underline"
        ? { type: "underline", children: parts }
        : { type: "highlight", color: span.color, children: parts },
  });
  return inlinesEqual(paired ?? [textNode], nodes) ? text : undefined;
}

/** The parts of a text with the bare addresses the lexer finds in it as links, or null. */
export function addressesIn(text: string): MdInline[] | null {
  const tokens = lexInline(text);
  if (tokens === null) return null;
  const out: MdInline[] = [];
  let words = "";
  let found = false;
  for (const token of tokens) {
    if (token.type === "link" && !token.raw.startsWith("[") && !token.raw.startsWith("<")) {
      if (words !== "") out.push({ type: "text", text: words });
      words = "";
      out.push({
        type: "link",
        href: token.href ?? "",
        children: [{ type: "text", text: token.raw }],
      });
      found = true;
    } else {
      words += token.raw;
    }
  }
  if (words !== "") out.push({ type: "text", text: words });
  // Every part holds its token's source, so the parts give the text back when the tokens do.
  return found && tokens.map((t) => t.raw).join("") === text ? out : null;
}

/** The line with the bare addresses in its words as links; the very same list when there are none. */
export function withAddressesAsLinks(nodes: MdInline[]): MdInline[] {
  let changed = false;
  const out: MdInline[] = [];
  for (const node of nodes) {
    if (node.type === "text" && ADDRESS_HINT.test(node.text)) {
      const parts = addressesIn(node.text);
      if (parts) {
        out.push(...parts);
        changed = true;
        continue;
      }
    } else if (isMark(node)) {
      const children = withAddressesAsLinks(node.children);
      if (children !== node.children) {
        out.push({ ...node, children });
        changed = true;
        continue;
      }
    }
    out.push(node);
  }
  return changed ? out : nodes;
}

const BLANK_EDGE_OR_TAB = /^[ \t]|[ \t]$|\t/;

// A line of this many nodes or characters or more is written in steps: a note may be one line of
// a mebibyte, whose writing alone would hold the thread for some hundreds of milliseconds.
const LONG_LINE_NODES = 1024;
const LONG_LINE_CHARS = 32_768;

export function isLongLine(nodes: readonly MdInline[]): boolean {
  if (nodes.length >= LONG_LINE_NODES) return true;
  let chars = 0;
  for (const node of nodes) {
    if (node.type === "text" || node.type === "code") chars += node.text.length;
    else chars += 64;
  }
  return chars >= LONG_LINE_CHARS;
}

/** The line as written: with its bare addresses as links when blanks at its edges are spelled. */
function lineToWrite(nodes: MdInline[]): MdInline[] {
  const spaced = nodes.some((n) => n.type === "text" && BLANK_EDGE_OR_TAB.test(n.text));
  return spaced ? withAddressesAsLinks(nodes) : nodes;
}

function finishLine(nodes: MdInline[], line: MdInline[], written: Written, ctx: WriteContext) {
  const text = protectInlineWhitespace(written.text, ctx);
  const result = text === written.text ? written : { ...written, text };
  if (line !== nodes && result.reads === undefined)
    return amended(result, { reads: tidyInlines(line) });
  // A cell is trimmed of all white space when read: blanks other than spaces and tabs at its
  // edges (which the references keep) are lost.
  if (ctx.table && !isTrusting() && result.reads === undefined && /^\s|\s$/.test(text)) {
    const read = readLine(text, ctx);
    return read.state.unsupported === null
      ? amended(result, { reads: read.nodes })
      : amended(result, { unproven: true });
  }
  return result;
}

/** One line of words, written so that it reads back as itself where it can. */
export function writeLine(nodes: MdInline[], ctx: WriteContext): Written {
  const line = lineToWrite(nodes);
  return finishLine(nodes, line, writeLineContent(line, ctx), ctx);
}

/** `writeLine` in steps for a long line (a phase, an attempt or a piece of a rendering each). */
export function* writeLineSteps(nodes: MdInline[], ctx: WriteContext): Steps<Written> {
  if (!isLongLine(nodes)) return writeLine(nodes, ctx);
  const line = lineToWrite(nodes);
  yield;
  const written = yield* writeLineContentSteps(line, ctx);
  yield;
  return finishLine(nodes, line, written, ctx);
}

export function renderInlines(nodes: MdInline[], ctx: WriteContext): string {
  return writeLine(nodes, ctx).text;
}

/** Paths 1 to 5: a line of a simple shape, written without a read; else undefined. */
function writtenSimply(line: MdInline[], ctx: WriteContext): Written | undefined {
  if (line.length === 0) return NOTHING;
  const only = line.length === 1 ? line[0]! : undefined;
  if (
    only?.type === "text" &&
    !RISKY_INLINE.test(only.text) &&
    !ADDRESS_HINT.test(only.text) &&
    (isTrusting() || !wordsPair(only.text))
  ) {
    return { text: only.text.replaceAll("\t", "&#9;"), open: 0 };
  }
  if (isTrusting() || isPlainMarked(line)) {
    return { text: renderNodes(line, ctx, "minimal", "star", { open: 0 }, true), open: 0 };
  }
  const plain = plainWordsWithMarks(line);
  if (plain !== undefined) return { text: plain, open: 0 };
  return undefined;
}

export function writeLineContent(nodes: MdInline[], ctx: WriteContext): Written {
  const line = tidyInlines(nodes);
  return (
    writtenSimply(line, ctx) ??
    lineMemo.remember(ctxKey(ctx) + inlineKey(line), () => writeCarefully(line, ctx))
  );
}

function* writeLineContentSteps(nodes: MdInline[], ctx: WriteContext): Steps<Written> {
  const line = tidyInlines(nodes);
  const simple = writtenSimply(line, ctx);
  if (simple !== undefined) return simple;
  yield;
  // A key longer than the memory keeps can never be found in it: it is not even built.
  if (inlineKeyLength(line) > lineMemo.maxChars / 2) {
    return yield* writeCarefullySteps(line, ctx, true);
  }
  const key = ctxKey(ctx) + inlineKey(line);
  const kept = lineMemo.get(key);
  if (kept !== undefined) return kept;
  const written = yield* writeCarefullySteps(line, ctx, true);
  lineMemo.set(key, written);
  return written;
}

const STYLES_AFTER_STAR: readonly MarkStyle[] = [
  "underscore",
  "italic-underscore",
  "bold-underscore",
];
const FOUR_STYLES: readonly MarkStyle[] = ["star", ...STYLES_AFTER_STAR];

// A rendering of this many top-level nodes lets the thread go between pieces of it.
const RENDER_IN_STEPS = 1024;

type Attempt = { written: Written; ok: boolean };

// An attempt renders the line with a context, mode and style and reads it back as `check` under
// the asked context; a long line's attempt goes in steps (the rendering in pieces, then the
// read-back in a step of its own). Most careful writes are of short lines, which pay nothing for
// the steps.
const isLong = (line: readonly MdInline[]) => line.length >= RENDER_IN_STEPS;

function attemptOf(
  text: string,
  open: number,
  asked: WriteContext,
  check: readonly MdInline[],
  ctx: WriteContext,
  style: MarkStyle,
  recordCtx: boolean,
): Attempt {
  let written: Written = { text, open };
  if (style !== "star") written = amended(written, { style });
  if (recordCtx || !sameCtx(ctx, asked)) written = amended(written, { ctx });
  return { written, ok: readsBackAs(text, check, asked) };
}

function attemptNow(
  line: readonly MdInline[],
  asked: WriteContext,
  check: readonly MdInline[],
  ctx: WriteContext,
  mode: EscapeMode,
  style: MarkStyle,
  recordCtx = false,
): Attempt {
  const acc = { open: 0 };
  const text = renderNodes(line, ctx, mode, style, acc, true);
  return attemptOf(text, acc.open, asked, check, ctx, style, recordCtx);
}

function* attemptSteps(
  line: readonly MdInline[],
  asked: WriteContext,
  check: readonly MdInline[],
  ctx: WriteContext,
  mode: EscapeMode,
  style: MarkStyle,
  recordCtx = false,
): Steps<Attempt> {
  const acc = { open: 0 };
  const text = yield* renderNodesSteps(line, ctx, mode, style, acc);
  yield;
  const attempt = attemptOf(text, acc.open, asked, check, ctx, style, recordCtx);
  yield;
  return attempt;
}

/** A line with its marks spelled as characters, written so it reads back as the marked line. */
export function writtenBeforeMarks(
  spelled: readonly MdInline[],
  ctx: WriteContext,
  line: readonly MdInline[],
  asked: WriteContext,
): Written | undefined {
  return drain(writtenBeforeMarksSteps(spelled, ctx, line, asked));
}

function* writtenBeforeMarksSteps(
  spelled: readonly MdInline[],
  ctx: WriteContext,
  line: readonly MdInline[],
  asked: WriteContext,
): Steps<Written | undefined> {
  const long = isLong(spelled);
  const padded = { ...ctx, padBackslash: true };
  const pad = hasCodeEndingInBackslash(spelled);
  const tries: [WriteContext, EscapeMode, MarkStyle][] = [[ctx, "minimal", "star"]];
  if (pad) tries.push([padded, "minimal", "star"]);
  tries.push([ctx, "all", "star"]);
  if (pad) tries.push([padded, "all", "star"]);
  for (const style of STYLES_AFTER_STAR) tries.push([ctx, "minimal", style], [ctx, "all", style]);
  for (const [c, mode, style] of tries) {
    const { written, ok } = long
      ? yield* attemptSteps(spelled, asked, line, c, mode, style, true)
      : attemptNow(spelled, asked, line, c, mode, style, true);
    if (ok) return written;
  }
  return undefined;
}

/** The careful write of a line in normal form: spellings in a fixed order, each read back. */
export function writeCarefully(
  line: MdInline[],
  ctx: WriteContext,
  mayLookFurther = true,
): Written {
  return drain(writeCarefullySteps(line, ctx, mayLookFurther));
}

function* writeCarefullySteps(
  line: MdInline[],
  ctx: WriteContext,
  mayLookFurther: boolean,
): Steps<Written> {
  const long = isLong(line);
  const marked = holdsUnderlineOrHighlight(line);
  if (!ctx.marksAsWords && marked) {
    const spelled = normalizeInlines(demoteMarks(line));
    const written = yield* writtenBeforeMarksSteps(
      spelled,
      { ...ctx, marksAsWords: true },
      line,
      ctx,
    );
    if (written) return amended(written, { demoted: true });
  }
  const first = long
    ? yield* attemptSteps(line, ctx, line, ctx, "minimal", "star")
    : attemptNow(line, ctx, line, ctx, "minimal", "star");
  if (first.ok) return first.written;
  // A line too long for the lexer to read in time cannot be proven by any spelling.
  if (tooCostly(first.written.text)) return amended(first.written, { unproven: true });
  if (long) yield;
  const tries: [WriteContext, EscapeMode, MarkStyle][] = [];
  const pad = hasCodeEndingInBackslash(line);
  const padded = { ...ctx, padBackslash: true };
  if (pad) tries.push([padded, "minimal", "star"]);
  tries.push([ctx, "all", "star"]);
  if (pad) tries.push([padded, "all", "star"]);
  for (const style of STYLES_AFTER_STAR) tries.push([ctx, "minimal", style], [ctx, "all", style]);
  const bases: WriteContext[] = [ctx];
  if (marked && !ctx.keepMarksApart) {
    const apart = { ...ctx, keepMarksApart: true };
    bases.push(apart);
    for (const style of FOUR_STYLES) tries.push([apart, "minimal", style], [apart, "all", style]);
  }
  if (!ctx.escapeMarkRuns && holdsMarkRuns(line)) {
    for (const style of FOUR_STYLES) {
      for (const base of bases) {
        const c = { ...base, escapeMarkRuns: true };
        tries.push([c, "minimal", style], [c, "all", style]);
      }
    }
  }
  if (!ctx.plainLinks && holdsBareLink(line)) {
    for (const style of FOUR_STYLES) {
      for (const base of bases) {
        const c = { ...base, plainLinks: true };
        tries.push([c, "minimal", style], [c, "all", style]);
      }
    }
  }
  for (const [c, mode, style] of tries) {
    const { written, ok } = long
      ? yield* attemptSteps(line, ctx, line, c, mode, style)
      : attemptNow(line, ctx, line, c, mode, style);
    if (ok) return written;
  }
  // Escapes inside a bare address are part of the address: words holding one are tried with it
  // as the link it will read as (not only lines with marks).
  if (mayLookFurther) {
    const linked = withAddressesAsLinks(line);
    if (linked !== line) {
      const changed = normalizeInlines(linked);
      const written = yield* writeCarefullySteps(changed, ctx, false);
      if (readsBackAs(written.text, changed, ctx)) return amended(written, { reads: changed });
    }
    if (long) yield;
  }
  const html = long
    ? yield* attemptSteps(line, ctx, line, ctx, "all", "html")
    : attemptNow(line, ctx, line, ctx, "all", "html");
  if (html.ok) return html.written;
  // Tags are the one spelling of marks that no neighbour can keep from opening; a bare link
  // inside them may still run on into the words after it.
  if (!ctx.plainLinks && holdsBareLink(line)) {
    const plain = { ...ctx, plainLinks: true };
    const linked = long
      ? yield* attemptSteps(line, ctx, line, plain, "all", "html")
      : attemptNow(line, ctx, line, plain, "all", "html");
    if (linked.ok) return linked.written;
  }
  if (mayLookFurther) {
    const read = readLine(first.written.text, ctx);
    if (long) yield;
    if (read.state.unsupported === null && !inlinesEqual(read.nodes, line)) {
      const reading = read.nodes;
      const written = yield* writeCarefullySteps(reading, ctx, false);
      if (readsBackAs(written.text, reading, ctx)) return amended(written, { reads: reading });
      return amended(first.written, { reads: reading });
    }
  }
  return isTrusting() ? first.written : amended(first.written, { unproven: true });
}
