// The words of a paragraph segment or a table cell as inline spans: looks, links, links to other
// notes, and the inline items (hashtags, mentions, note links, calculations).

import { trimEndOf, type InlineSpan, type NoteHighlight, type SpanFlags } from "@brovels/shared";
import type { AttributeRunRecord, TableCell } from "../protobuf/index";
import { addNoteLink, type Collector } from "./collector";
import { Cursor, toRunSpans, type Piece } from "./spans";

export const INLINE_PREFIX = "com.apple.notes.inlinetextattachment";
const HASHTAG = `${INLINE_PREFIX}.hashtag`;
const MENTION = `${INLINE_PREFIX}.mention`;
const NOTE_LINK = `${INLINE_PREFIX}.link`;
const CALCULATION = `${INLINE_PREFIX}.calculate`;

const HIGHLIGHTS: Record<number, NoteHighlight> = {
  1: "purple",
  2: "pink",
  3: "orange",
  4: "mint",
  5: "blue",
};

const NOTE_URI = /^applenotes:note\/([0-9A-Fa-f-]+)(?:\?[\s\S]*)?$/;

/** Text from another app's data is kept without NUL characters. */
const withoutNul = (text: string) =>
  text.includes("\u0000") ? text.replaceAll("\u0000", "") : text;

/** The note an address links to, in upper case, or null. */
export function noteLinkTarget(address: string | null | undefined): string | null {
  const match = address ? NOTE_URI.exec(address) : null;
  return match ? match[1]!.toUpperCase() : null;
}

/** The look of a run; a flag that is not set is absent. */
export function flagsOf(run: AttributeRunRecord): SpanFlags {
  const flags: SpanFlags = {};
  const weight = run.fontWeight;
  if (weight === 1 || weight === 3) flags.bold = true;
  if (weight === 2 || weight === 3) flags.italic = true;
  if (run.underlined !== undefined && run.underlined !== 0) flags.underline = true;
  if (run.strikethrough !== undefined && run.strikethrough !== 0) flags.strikethrough = true;
  if (run.superscript === 1) flags.baseline = "superscript";
  else if (run.superscript === -1) flags.baseline = "subscript";
  const highlight = run.emphasisStyle === undefined ? undefined : HIGHLIGHTS[run.emphasisStyle];
  if (highlight) flags.highlight = highlight;
  return flags;
}

const FLAG_NAMES = [
  "bold",
  "italic",
  "underline",
  "strikethrough",
  "baseline",
  "highlight",
] as const;

const sameFlags = (a: SpanFlags, b: SpanFlags) => FLAG_NAMES.every((name) => a[name] === b[name]);

/** Appends text, joined to the last span when that is text of the same look and link. */
export function pushText(
  spans: InlineSpan[],
  text: string,
  flags: SpanFlags,
  link: string | undefined,
): void {
  if (text === "") return;
  const last = spans[spans.length - 1];
  if (last?.type === "text" && last.link === link && sameFlags(last, flags)) {
    last.text += text;
    return;
  }
  spans.push({ type: "text", text, ...flags, ...(link === undefined ? {} : { link }) });
}

/** Is this attachment piece an inline item rather than a block? */
export function isInline(piece: Extract<Piece, { kind: "attachment" }>, collector: Collector) {
  if (piece.uti?.startsWith(INLINE_PREFIX)) return true;
  return collector.resolver.inline(piece.id, piece.uti) !== null;
}

/** The spans of the pieces of one paragraph segment or cell. */
export function inlinesOf(pieces: readonly Piece[], collector: Collector): InlineSpan[] {
  const spans: InlineSpan[] = [];
  for (const piece of pieces) {
    const flags = flagsOf(piece.run);
    if (piece.kind === "text") {
      let text = withoutNul(piece.text);
      if (text.includes("\ufffc")) {
        collector.warn("orphan_object_marker", undefined, "orphan_object_marker");
        text = text.replaceAll("\ufffc", "");
      }
      const link = piece.run.link ? piece.run.link : undefined;
      const target = noteLinkTarget(link);
      const parts = text.includes("\u2028") ? text.split("\u2028") : [text];
      for (let i = 0; i < parts.length; i++) {
        const part = parts[i]!;
        if (i > 0) spans.push({ type: "line_break" });
        if (part === "") continue;
        if (target) {
          spans.push({ type: "note_link", text: part, targetNoteId: target, ...flags });
          addNoteLink(collector, part, target);
        } else {
          pushText(spans, part, flags, link);
        }
      }
      continue;
    }
    inlineItem(piece, flags, spans, collector);
  }
  return spans;
}

function inlineItem(
  piece: Extract<Piece, { kind: "attachment" }>,
  flags: SpanFlags,
  spans: InlineSpan[],
  collector: Collector,
): void {
  const onceKey = `inline:${piece.id}`;
  const item = collector.resolver.inline(piece.id, piece.uti);
  if (!item) {
    collector.warn("inline_row_missing", { uti: piece.uti, attachmentId: piece.id }, onceKey);
    return;
  }
  const text = item.altText === null ? null : withoutNul(item.altText);
  if (text === null) {
    collector.warn("inline_text_missing", { uti: item.uti, attachmentId: piece.id }, onceKey);
    return;
  }
  if (item.uti === HASHTAG) {
    const tag = text.startsWith("#") ? text.slice(1) : text;
    if (tag === "") return;
    spans.push({ type: "hashtag", text: `#${tag}`, tag });
    collector.addTag(tag);
  } else if (item.uti === MENTION) {
    if (text === "") return;
    spans.push({ type: "mention", text });
    collector.addMention(text);
  } else if (item.uti === NOTE_LINK) {
    const target = noteLinkTarget(item.token);
    if (target) {
      spans.push({ type: "note_link", text, targetNoteId: target, ...flags });
      addNoteLink(collector, text, target);
    } else {
      pushText(spans, text, flags, undefined);
      collector.warn("note_link_target_missing", { uti: item.uti }, "note_link_target_missing");
    }
  } else if (item.uti.startsWith(CALCULATION)) {
    pushText(spans, text, flags, undefined);
  } else {
    pushText(spans, text, flags, undefined);
    collector.warn("unknown_inline_attachment", { uti: item.uti }, `unknown_inline:${item.uti}`);
  }
}

/** The text of a monospaced line: every span's text, a line feed for each line break. */
export function plainOf(spans: readonly InlineSpan[]): string {
  return spans.map((s) => (s.type === "line_break" ? "\n" : s.text)).join("");
}

/** A table cell as one run of words: its paragraphs are joined by line breaks, styles unread. */
export function cellSpans(cell: TableCell, collector: Collector): InlineSpan[] {
  const words = trimEndOf(cell.text, "\n");
  if (words === "") return [];
  const runSpans = toRunSpans(cell.text, cell.runs, collector);
  const pieces: Piece[] = [];
  for (const piece of new Cursor(cell.text, runSpans).read(0, words.length).pieces) {
    if (piece.kind === "attachment") {
      if (isInline(piece, collector)) pieces.push(piece);
      else collector.warn("content_not_placed", { uti: piece.uti }, "content_not_placed");
    } else {
      pieces.push({ ...piece, text: piece.text.replaceAll("\n", "\u2028") });
    }
  }
  return inlinesOf(pieces, collector);
}
