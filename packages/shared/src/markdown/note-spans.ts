// The words of an Apple note's spans as lines of inline nodes: each span's look as marks around
// its words (never around the blanks at its edges), links made safe, links to other notes through
// the record builder's maker.
import type { InlineSpan, NoteHighlight, SpanFlags } from "../note-body";
import type { Context } from "./note-context";
import type { HighlightColor, MdInline } from "./tree";
import { safeText } from "../text";

export const HIGHLIGHT_OF: Readonly<Record<NoteHighlight, HighlightColor>> = {
  purple: "pink",
  pink: "pink",
  orange: "yellow",
  mint: "green",
  blue: "blue",
};

const UNSAFE_IN_ADDRESS = /[\s<>()\u0000-\u001f\u007f]/gu;
const encoder = new TextEncoder();

/**
 * The address with every character that could end a link's destination (white space, angle
 * brackets, parentheses, control characters) as percent-encoded UTF-8.
 */
export function safeUrl(address: string): string {
  return safeText(address).replace(UNSAFE_IN_ADDRESS, (ch) => {
    let out = "";
    for (const byte of encoder.encode(ch))
      out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
    return out;
  });
}

const LINE_END = /\r\n|\r|\n/;
const LEAD = /^\s*/;

export type LineMode = {
  /** Line breaks read as spaces: a heading is one line. */
  singleLine?: boolean;
  /** Bold belongs to the paragraph's style (a heading): it is not written. */
  boldOff?: boolean;
};

function text(words: string): MdInline {
  return { type: "text", text: words };
}

/** The words wrapped in the span's marks, from the inside out, then in its link. */
function wrapped(words: string, flags: SpanFlags, href: string | null, mode: LineMode): MdInline[] {
  const bold = flags.bold === true && mode.boldOff !== true;
  const marked = flags.italic || flags.strikethrough || flags.underline || flags.highlight || bold;
  if ((!marked && href === null) || !/\S/.test(words)) return [text(words)];
  const lead = LEAD.exec(words)![0];
  const core = words.slice(lead.length);
  const kept = core.trimEnd();
  const trail = core.slice(kept.length);
  let node: MdInline = text(kept);
  if (flags.strikethrough) node = { type: "del", children: [node] };
  if (flags.italic) node = { type: "em", children: [node] };
  if (bold) node = { type: "strong", children: [node] };
  if (flags.underline) node = { type: "underline", children: [node] };
  if (flags.highlight) {
    node = {
      type: "highlight",
      color: HIGHLIGHT_OF[flags.highlight] ?? "yellow",
      children: [node],
    };
  }
  if (href !== null) node = { type: "link", href: safeUrl(href), children: [node] };
  const out: MdInline[] = [];
  if (lead !== "") out.push(text(lead));
  out.push(node);
  if (trail !== "") out.push(text(trail));
  return out;
}

/**
 * The spans read into lines of inline nodes (not yet in normal form): a line break, or a line end
 * inside the words, starts a new line, or in single-line mode adds one space.
 */
export function linesOf(
  spans: readonly InlineSpan[],
  ctx: Context,
  mode: LineMode = {},
): MdInline[][] {
  const lines: MdInline[][] = [[]];
  const newLine = () => {
    if (mode.singleLine) lines[lines.length - 1]!.push(text(" "));
    else lines.push([]);
  };
  // Words run over line ends as over line breaks; each piece keeps the span's look.
  const add = (words: string, make: (piece: string) => MdInline[]) => {
    if (!LINE_END.test(words)) {
      if (words !== "") lines[lines.length - 1]!.push(...make(words));
      return;
    }
    words.split(LINE_END).forEach((piece, i) => {
      if (i > 0) newLine();
      if (piece !== "") lines[lines.length - 1]!.push(...make(piece));
    });
  };
  for (const span of spans) {
    switch (span.type) {
      case "line_break":
        newLine();
        break;
      case "text":
        if (span.baseline !== undefined) ctx.count("baseline");
        add(safeText(span.text), (piece) => wrapped(piece, span, span.link ?? null, mode));
        break;
      case "note_link": {
        if (span.baseline !== undefined) ctx.count("baseline");
        const words = safeText(span.text);
        ctx.addNoteLink(words, span.targetNoteId);
        const href = ctx.noteLinkUrl(span.targetNoteId, words);
        add(words, (piece) => wrapped(piece, span, href, mode));
        break;
      }
      case "hashtag":
      case "mention":
        add(safeText(span.text), (piece) => [text(piece)]);
        break;
    }
  }
  return lines;
}

/** Whether every span that carries words and a look is bold (Notes marks a heading's words bold). */
export function allWordsBold(spans: readonly InlineSpan[]): boolean {
  let any = false;
  for (const span of spans) {
    if (span.type !== "text" && span.type !== "note_link") continue;
    if (!/\S/.test(span.text)) continue;
    if (span.bold !== true) return false;
    any = true;
  }
  return any;
}
