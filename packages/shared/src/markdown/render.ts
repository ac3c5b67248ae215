// One line of inline nodes as Markdown text, under a write context, an escape mode and a mark
// style. Words are escaped only when, read alone, they would not give back their own characters.
// The rendering does not check itself: the careful line writer reads each result back.
import {
  NO_PAIRS,
  PLUS_OR_EQUALS_RUN,
  isWrittenBare,
  textRunsThatPair,
  type PairingMap,
} from "./addresses";
import { lexInline } from "./lexer";
import { PAIRED_MARK_BIT, highlightOpener } from "./marks";
import { processMemo } from "./memo";
import type { Steps } from "./steps";
import { trimEndOf } from "../text";
import type { MdInline, MdText } from "./tree";
import { isTrusting } from "./trust";

export type WriteContext = {
  readonly table?: boolean;
  readonly inLink?: boolean;
  readonly padBackslash?: boolean;
  readonly plainLinks?: boolean;
  readonly escapeMarkRuns?: boolean;
  readonly keepMarksApart?: boolean;
  readonly marksAsWords?: boolean;
};

export type EscapeMode = "minimal" | "all" | "ticks";
export type MarkStyle = "star" | "underscore" | "italic-underscore" | "bold-underscore" | "html";

/** Kinds of delimiter a written text can leave open, as bits. */
export const EMPHASIS = 1;
export const CODE = 2;
export const LINK = 4;
export const TAG = 8;
export const BACKSLASH = 16;

/** The open kinds a rendering adds to, shared by every rendering of a line. */
export type OpenKinds = { open: number };

export const RISKY_INLINE = /[\\`*_[\]~<&|]/;
const ESCAPABLE = /[\\`*_[\]~<]/g;

const literal = processMemo<boolean>(100_000);
const bareAddresses = processMemo<boolean>(50_000);

const MARKS: Record<
  MarkStyle,
  { bold: [string, string]; italic: [string, string]; struck: [string, string] }
> = {
  star: { bold: ["**", "**"], italic: ["*", "*"], struck: ["~~", "~~"] },
  underscore: { bold: ["__", "__"], italic: ["_", "_"], struck: ["~~", "~~"] },
  "italic-underscore": { bold: ["**", "**"], italic: ["_", "_"], struck: ["~~", "~~"] },
  "bold-underscore": { bold: ["__", "__"], italic: ["*", "*"], struck: ["~~", "~~"] },
  html: { bold: ["<strong>", "</strong>"], italic: ["<em>", "</em>"], struck: ["<del>", "</del>"] },
};

/** Whether a text read alone gives back exactly its characters. */
export function isLiteralInline(text: string): boolean {
  return literal.remember(text, () => {
    const tokens = lexInline(text);
    if (tokens === null) return false;
    let joined = "";
    for (const token of tokens) {
      if (token.type !== "text") return false;
      joined += token.raw;
    }
    return joined === text;
  });
}

const LINE_ENDS = /\r\n|\r|\n/g;
const MARK_RUNS = /\+{2,}|={2,}/g;
const EMAIL_AT = /(?<=[A-Za-z0-9_.+-])@/g;
const READ_REFS = /&(?=#(?:32|9|10|13);)/g;

const escapeEach = (run: string) => run.replace(/./g, "\\$&");

// Past this length the pattern's replacement is several times slower than copying by hand.
const LONG_ESCAPE = 65_536;
const ESCAPED = new Uint8Array(128);
for (const c of "\\`*_[]~<") ESCAPED[c.charCodeAt(0)] = 1;
const CODES_A_CALL = 8192;

/** The text with a backslash before every character of `ESCAPABLE`, by code units. */
export function backslashed(text: string): string {
  const n = text.length;
  let escapes = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 128 && ESCAPED[c] === 1) escapes++;
  }
  if (escapes === 0) return text;
  const codes = new Uint16Array(n + escapes);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 128 && ESCAPED[c] === 1) codes[k++] = 92;
    codes[k++] = c;
  }
  const parts: string[] = [];
  for (let at = 0; at < k; at += CODES_A_CALL) {
    const some = codes.subarray(at, Math.min(k, at + CODES_A_CALL));
    parts.push(String.fromCharCode.apply(null, some as unknown as number[]));
  }
  return parts.join("");
}

/** A text node's words, escaped as the mode asks. */
export function escapeText(
  text: string,
  ctx: WriteContext,
  mode: EscapeMode,
  runs?: ReadonlySet<number>,
): string {
  if (text === "") return "";
  let out = text;
  if (RISKY_INLINE.test(text)) {
    if (mode === "all" || !isLiteralInline(text)) {
      out = out.length > LONG_ESCAPE ? backslashed(out) : out.replace(ESCAPABLE, "\\$&");
    } else {
      if (mode === "ticks")
        out = out.replace(/(\\*)`/g, (_m, slashes: string) => slashes + slashes + "\\`");
      if (ctx.inLink) out = out.replace(/[[\]]/g, "\\$&");
    }
  }
  if (mode === "all") out = out.replace(EMAIL_AT, "\\@");
  if (ctx.escapeMarkRuns) {
    out = out.replace(MARK_RUNS, escapeEach);
  } else if (runs && runs.size > 0) {
    let number = 0;
    out = out.replace(PLUS_OR_EQUALS_RUN, (run) => (runs.has(number++) ? escapeEach(run) : run));
  }
  if (ctx.table) out = out.replaceAll("|", "\\|");
  out = out.replace(READ_REFS, "\\&").replaceAll("\t", "&#9;");
  if (ctx.table) out = out.replaceAll("\n", "&#10;").replaceAll("\r", "&#13;");
  return out;
}

/** A code span; line ends inside it become spaces, as the reader would make them. */
export function renderCodeSpan(code: string, ctx: WriteContext): string {
  let text = code.replace(LINE_ENDS, " ");
  let longest = 0;
  const runs = new Set<number>();
  for (const m of text.matchAll(/`+/g)) {
    runs.add(m[0].length);
    longest = Math.max(longest, m[0].length);
  }
  let fence = 1;
  while (runs.has(fence)) fence++;
  const pad =
    text.startsWith("`") ||
    text.endsWith("`") ||
    (ctx.padBackslash === true && text.endsWith("\\")) ||
    (text.startsWith(" ") && text.endsWith(" ") && /[^ ]/.test(text));
  if (ctx.table) text = text.replaceAll("|", "\\|");
  const ticks = "`".repeat(fence);
  const space = pad ? " " : "";
  return ticks + space + text + space + ticks;
}

const CONTROL = /[\u0000-\u001f]/g;
const NEEDS_ANGLES = /[\s<>\u0000-\u001f]/;
const percent = (ch: string) => "%" + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0");

export function parensBalanced(text: string): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "\\") i++;
    else if (c === "(") depth++;
    else if (c === ")" && --depth < 0) return false;
  }
  return depth === 0;
}

/** A link's or picture's address as written inside the parentheses. */
export function linkDestination(address: string): string {
  // A control character or a line end would end the line or the link; it is sent percent-encoded.
  const clean = address.replace(CONTROL, percent);
  if (clean === "") return "<>";
  const angles = () => "<" + clean.replace(/[<>\\]/g, "\\$&") + ">";
  if (NEEDS_ANGLES.test(clean)) return angles();
  const bare = clean.replace(/\\(?=[!-/:-@[-`{-~]|$)/g, "\\\\");
  if (parensBalanced(bare) || bareAddressReadsBack(bare, clean)) return bare;
  return angles();
}

/** Whether a link with the text x and this written destination reads as a link to the address. */
export function bareAddressReadsBack(written: string, address: string): boolean {
  return bareAddresses.remember(written + "\u0001" + address, () => {
    const source = "[x](" + written + ")";
    const tokens = lexInline(source);
    if (tokens === null || tokens.length !== 1) return false;
    const token = tokens[0]!;
    return token.type === "link" && token.href === address && token.raw === source;
  });
}

function titlePart(title: string | undefined): string {
  if (title === undefined || title === "") return "";
  return ' "' + title.replace(LINE_ENDS, " ").replace(/["\\]/g, "\\$&") + '"';
}

const endsBare = (text: string, ch: string) => {
  if (!text.endsWith(ch)) return false;
  let slashes = 0;
  for (let i = text.length - 2; i >= 0 && text[i] === "\\"; i--) slashes++;
  return slashes % 2 === 0;
};
const escapeLast = (text: string) => text.slice(0, -1) + "\\" + text.slice(-1);
const COLOUR_WORD = /^\{(?:green|pink|blue)\}/;

/** Words next to an underline or a highlight, with the mark characters they touch escaped. */
export function apartFromMarks(
  words: string,
  before: MdInline | undefined,
  after: MdInline | undefined,
): string {
  let out = words;
  if (
    (before?.type === "underline" && out.startsWith("+")) ||
    (before?.type === "highlight" && (out.startsWith("=") || COLOUR_WORD.test(out)))
  ) {
    out = "\\" + out;
  }
  if (
    (after?.type === "underline" && endsBare(out, "+")) ||
    (after?.type === "highlight" && endsBare(out, "="))
  ) {
    out = escapeLast(out);
  }
  return out;
}

/** The text so far followed by an underline or a highlight. */
export function withMark(
  soFar: string,
  opener: string,
  closer: string,
  inside: string,
  touching: boolean,
  ctx: WriteContext,
): string {
  if (!ctx.keepMarksApart) return soFar + opener + inside + closer;
  const ch = opener[0]!;
  let before = soFar;
  let body = inside;
  if (!touching && endsBare(before, ch)) before = escapeLast(before);
  if (
    ((opener === "++" || opener === "==") && body.startsWith(ch)) ||
    (ch === "=" && COLOUR_WORD.test(body))
  ) {
    body = "\\" + body;
  }
  if (endsBare(body, ch)) body = escapeLast(body);
  return before + opener + body + closer;
}

const MARK_CHARS = /[\\`*_~[<]/;
const IN_A_WORD = /[\p{L}\p{N}]/u;
const WHITE = /\s/;

/** The kinds of delimiter a written text leaves open. */
export function openKinds(text: string, atLineStart: boolean, atLineEnd: boolean): number {
  if (!MARK_CHARS.test(text)) return 0;
  let open = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "\\") {
      if (i === text.length - 1) open |= BACKSLASH;
      else i++;
    } else if (c === "`") {
      open |= CODE;
    } else if (c === "[") {
      open |= LINK;
    } else if (c === "<") {
      if (text[i + 1] !== " ") open |= TAG;
    } else if (c === "*" || c === "_" || c === "~") {
      let j = i;
      while (text[j + 1] === c) j++;
      const before = i > 0 ? text[i - 1]! : atLineStart ? " " : "x";
      const after = j + 1 < text.length ? text[j + 1]! : atLineEnd ? " " : "x";
      if (!WHITE.test(after) && !(c === "_" && IN_A_WORD.test(before) && IN_A_WORD.test(after))) {
        open |= EMPHASIS;
      }
      i = j;
    }
  }
  return open;
}

const EDGE_START = /^[ \t]+/;
const BLANK_AT_EDGE = /^[ \t]|[ \t]$/;
const asRefs = (blanks: string) => blanks.replaceAll(" ", "&#32;").replaceAll("\t", "&#9;");

/** A written line with the blanks at its two ends as character references, which the reader keeps. */
export function protectInlineWhitespace(line: string, ctx: WriteContext): string {
  if (!ctx.table && !BLANK_AT_EDGE.test(line)) return line;
  let out = ctx.table ? line.replaceAll("\n", "&#10;").replaceAll("\r", "&#13;") : line;
  out = out.replace(EDGE_START, asRefs);
  const kept = trimEndOf(out, " \t");
  return kept + asRefs(out.slice(kept.length));
}

/** A table row is cut at every pipe after an even number of backslashes: no pipe of a cell may be. */
export function guardCellPipes(cell: string): string {
  return cell.replace(/(\\*)\|/g, (m, slashes: string) =>
    slashes.length % 2 === 0 ? slashes + "\\|" : m,
  );
}

/** Inline nodes (in normal form) as Markdown text; the open kinds it leaves go to `acc`. */
export function renderNodes(
  nodes: readonly MdInline[],
  ctx: WriteContext,
  mode: EscapeMode,
  style: MarkStyle,
  acc: OpenKinds,
  wholeLine: boolean,
  pairing?: PairingMap,
  inside = 0,
): string {
  const map = pairingOf(nodes, ctx, pairing, inside);
  let out = "";
  for (let index = 0; index < nodes.length; index++)
    out = renderNode(out, nodes, index, ctx, mode, style, acc, wholeLine, map, inside);
  return wholeLine ? finishedLine(out, ctx) : out;
}

// Nodes of a whole line rendered between two steps.
const NODES_A_STEP = 2048;

/** `renderNodes` of a whole line in steps of some thousand nodes each; the very same text. */
export function* renderNodesSteps(
  nodes: readonly MdInline[],
  ctx: WriteContext,
  mode: EscapeMode,
  style: MarkStyle,
  acc: OpenKinds,
): Steps<string> {
  const map = pairingOf(nodes, ctx, undefined, 0);
  yield;
  let out = "";
  for (let index = 0; index < nodes.length; index++) {
    out = renderNode(out, nodes, index, ctx, mode, style, acc, true, map, 0);
    if (index % NODES_A_STEP === NODES_A_STEP - 1) yield;
  }
  return finishedLine(out, ctx);
}

function pairingOf(
  nodes: readonly MdInline[],
  ctx: WriteContext,
  pairing: PairingMap | undefined,
  inside: number,
): PairingMap | undefined {
  return ctx.marksAsWords || isTrusting()
    ? undefined
    : (pairing ??
        textRunsThatPair(nodes, inside, ctx.plainLinks === true, ctx.inLink === true) ??
        undefined);
}

function finishedLine(out: string, ctx: WriteContext): string {
  const line = protectInlineWhitespace(out, ctx);
  return ctx.table ? guardCellPipes(line) : line;
}

/** The text so far followed by one node of a line. */
function renderNode(
  out: string,
  nodes: readonly MdInline[],
  index: number,
  ctx: WriteContext,
  mode: EscapeMode,
  style: MarkStyle,
  acc: OpenKinds,
  wholeLine: boolean,
  map: PairingMap | undefined,
  inside: number,
): string {
  const node = nodes[index]!;
  const before = nodes[index - 1];
  const after = nodes[index + 1];
  const marks = MARKS[style];
  switch (node.type) {
    case "text": {
      let words = escapeText(node.text, ctx, mode, map?.get(node as MdText));
      if (ctx.keepMarksApart) words = apartFromMarks(words, before, after);
      acc.open |= openKinds(
        words,
        wholeLine && index === 0,
        wholeLine && index === nodes.length - 1,
      );
      if (
        after?.type === "link" &&
        endsBare(words, "!") &&
        (ctx.plainLinks || !isWrittenBare(after))
      ) {
        words = words.slice(0, -1) + "\\!";
      }
      return out + words;
    }
    case "strong":
    case "em":
    case "del": {
      const [open, close] =
        node.type === "strong" ? marks.bold : node.type === "em" ? marks.italic : marks.struck;
      return (
        out +
        open +
        renderNodes(node.children, ctx, mode, style, acc, false, undefined, inside) +
        close
      );
    }
    case "underline": {
      const body = renderNodes(
        node.children,
        ctx,
        mode,
        style,
        acc,
        false,
        map ?? NO_PAIRS,
        inside | PAIRED_MARK_BIT.underline,
      );
      return withMark(out, "++", "++", body, false, ctx);
    }
    case "highlight": {
      const touching = before?.type === "highlight";
      const opener =
        node.color === "yellow" && touching ? "=={yellow}" : highlightOpener(node.color);
      const body = renderNodes(
        node.children,
        ctx,
        mode,
        style,
        acc,
        false,
        map ?? NO_PAIRS,
        inside | PAIRED_MARK_BIT.highlight,
      );
      return withMark(out, opener, "==", body, touching, ctx);
    }
    case "break":
      return out + (ctx.table ? "<br>" : " ");
    case "code":
      if (node.text.includes("`") || node.text.endsWith("\\")) acc.open |= CODE;
      return out + renderCodeSpan(node.text, ctx);
    case "link":
      if (!ctx.plainLinks && isWrittenBare(node)) return out + (node.children[0] as MdText).text;
      return (
        out +
        "[" +
        renderNodes(node.children, { ...ctx, inLink: true }, mode, style, acc, false) +
        "](" +
        linkDestination(node.href) +
        titlePart(node.title) +
        ")"
      );
    case "image": {
      const alt = node.alt.replace(LINE_ENDS, " ");
      acc.open |= openKinds(alt, false, false);
      let written = alt.replace(/[\\[\]`]/g, "\\$&");
      if (ctx.table) written = written.replaceAll("|", "\\|");
      return out + "![" + written + "](" + linkDestination(node.src) + titlePart(node.title) + ")";
    }
  }
}
