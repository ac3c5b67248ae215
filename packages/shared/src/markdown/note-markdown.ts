// An Apple note's body as the service's Markdown. The body becomes a Markdown tree, which the
// careful writer puts down so that every line reads back as what it means; what the tree cannot
// hold (a quote holding a list, a list item over several lines) is written out and kept as the
// blocks the parser reads it as, so the whole note reads back as its tree.
import type { NoteBlock } from "../note-body";
import { Context, MESSAGES, type NoteMarkdown, type NoteMarkdownOptions } from "./note-context";
import { renderBlocks, type Entry } from "./note-blocks";
import { keepMarksThatReadBack, listHolds, placeItemBreaks, swapItemBreaks } from "./note-lines";
import { parseMarkdown } from "./parser";
import type { MdBlock } from "./tree";
import { serializeBlocks, serializeBlocksDetailed, serializeText } from "./writer";
import { pushAll } from "./push-all";

export type {
  AttachmentReference,
  NoteIssue,
  NoteIssueKind,
  NoteMarkdown,
  NoteMarkdownOptions,
} from "./note-context";
export { MESSAGES } from "./note-context";

/** What the record builder hands over of a note. */
export interface NoteForMarkdown {
  body: readonly NoteBlock[] | null;
  locked: boolean;
  unreadable: { code: string; message: string } | null;
}

const UNREADABLE_FALLBACK = "Brovels could not read this note.";

const isBlank = (block: MdBlock) => block.type === "paragraph" && block.children.length === 0;

/** Written text, and the blocks the parser reads it as (one raw block when the tree cannot say it). */
function keptAs(lines: readonly string[]): MdBlock[] {
  return parseMarkdown(lines.join("\n")).blocks;
}

/** A run of quoted entries: a quote of lines, or, holding more than lines, written and quoted whole. */
function quoted(run: readonly MdBlock[], mark: string | null): MdBlock[] {
  if (run.every((block) => block.type === "paragraph")) {
    return [{ type: "quote", lines: run.map((block) => block.children) }];
  }
  let lines = serializeBlocks(run);
  if (mark !== null) lines = swapItemBreaks(lines, mark);
  return keptAs(lines.map((line) => (line === "" ? ">" : "> " + line)));
}

/** Runs of quoted entries joined into quotes; lists holding item breaks written and kept as read. */
function withQuotes(entries: readonly Entry[], mark: string | null): MdBlock[] {
  const out: MdBlock[] = [];
  const broken: number[] = [];
  for (let i = 0; i < entries.length;) {
    const entry = entries[i]!;
    if (entry.quoted) {
      let end = i;
      while (end < entries.length && entries[end]!.quoted) end++;
      out.push(
        ...quoted(
          entries.slice(i, end).map((e) => e.block),
          mark,
        ),
      );
      i = end;
      continue;
    }
    if (mark !== null && entry.block.type === "list" && listHolds(entry.block, mark)) {
      broken.push(out.length);
    }
    out.push(entry.block);
    i++;
  }
  if (mark === null || broken.length === 0) return out;
  // Markdown reads an item over several lines as no list the tree can hold. Such a list is written
  // where it stands, so that its marker differs from the lists beside it, and kept as it reads.
  const written = serializeBlocksDetailed(out);
  const blocks: MdBlock[] = [];
  out.forEach((block, i) => {
    if (!broken.includes(i)) {
      blocks.push(block);
      return;
    }
    const range = written.ranges[i]!;
    pushAll(blocks, keptAs(swapItemBreaks(written.lines.slice(range.start, range.end), mark)));
  });
  return blocks;
}

/** The conversion with the tree it wrote; the Markdown reads back as exactly that tree. */
export function convertBody(
  body: readonly NoteBlock[],
  options: NoteMarkdownOptions,
): { result: NoteMarkdown; blocks: MdBlock[] } {
  const ctx = new Context(options);
  const entries = renderBlocks(body, ctx);
  const mark = placeItemBreaks(entries);
  let start = 0;
  let end = entries.length;
  while (start < end && isBlank(entries[start]!.block)) start++;
  while (end > start && isBlank(entries[end - 1]!.block)) end--;
  const kept = entries
    .slice(start, end)
    .map((e) => ({ block: keepMarksThatReadBack(e.block, ctx, mark), quoted: e.quoted }));
  const blocks = withQuotes(kept, mark);
  return {
    blocks,
    result: {
      markdown: serializeText(blocks),
      attachments: ctx.attachments,
      noteLinks: ctx.noteLinks,
      issues: ctx.issues(),
    },
  };
}

/** A note body as the service's Markdown, with what was written for attachments and what was lost. */
export function blocksToMarkdown(
  body: readonly NoteBlock[],
  options: NoteMarkdownOptions,
): NoteMarkdown {
  return convertBody(body, options).result;
}

/**
 * A note as the service's Markdown. A note without a body gives no Markdown and one issue: "locked"
 * for a locked note, else "unreadable" with the note's own message.
 */
export function noteToMarkdown(note: NoteForMarkdown, options: NoteMarkdownOptions): NoteMarkdown {
  if (note.body === null) {
    const empty = { markdown: "", attachments: [], noteLinks: [] };
    if (note.locked && note.unreadable === null) {
      return { ...empty, issues: [{ kind: "locked", count: 1, message: MESSAGES.locked }] };
    }
    const message = note.unreadable?.message || UNREADABLE_FALLBACK;
    return { ...empty, issues: [{ kind: "unreadable", count: 1, message }] };
  }
  return blocksToMarkdown(note.body, options);
}
