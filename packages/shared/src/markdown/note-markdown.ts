// An Apple note's body as the service's Markdown. The body becomes a Markdown tree, which the
// careful writer puts down so that every line reads back as what it means; what the tree cannot
// hold (a quote holding a list, a list item over several lines) is written out and kept as the
// blocks the parser reads it as, so the whole note reads back as its tree.
import type { NoteBlock } from "../note-body";
import { Context, MESSAGES, type NoteMarkdown, type NoteMarkdownOptions } from "./note-context";
import type { Breather } from "../breather";
import { renderBlockSteps, type Entry } from "./note-blocks";
import { keptBlockSteps, listHolds, placeItemBreaks, swapItemBreaks } from "./note-lines";
import { parseMarkdown } from "./parser";
import { drain, inPieces, type Steps } from "./steps";
import type { MdBlock } from "./tree";
import { writeSteps } from "./writer";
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
function* quotedSteps(run: readonly MdBlock[], mark: string | null): Steps<MdBlock[]> {
  if (run.every((block) => block.type === "paragraph")) {
    return [{ type: "quote", lines: run.map((block) => block.children) }];
  }
  let lines = (yield* writeSteps(run, false)).lines;
  if (mark !== null) lines = swapItemBreaks(lines, mark);
  return keptAs(lines.map((line) => (line === "" ? ">" : "> " + line)));
}

/** Runs of quoted entries joined into quotes; lists holding item breaks written and kept as read. */
function* withQuoteSteps(entries: readonly Entry[], mark: string | null): Steps<MdBlock[]> {
  const out: MdBlock[] = [];
  const broken: number[] = [];
  for (let i = 0; i < entries.length;) {
    const entry = entries[i]!;
    if (entry.quoted) {
      let end = i;
      while (end < entries.length && entries[end]!.quoted) end++;
      pushAll(
        out,
        yield* quotedSteps(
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
  const written = yield* writeSteps(out, false);
  const blocks: MdBlock[] = [];
  const isBroken = new Set(broken);
  for (let i = 0; i < out.length; i++) {
    if (!isBroken.has(i)) {
      blocks.push(out[i]!);
      continue;
    }
    const range = written.ranges[i]!;
    pushAll(blocks, keptAs(swapItemBreaks(written.lines.slice(range.start, range.end), mark)));
    yield;
  }
  return blocks;
}

type Converted = { result: NoteMarkdown; blocks: MdBlock[] };

/** The conversion as steps: a block, a line or a piece of a long line each. */
function* convertSteps(body: readonly NoteBlock[], options: NoteMarkdownOptions): Steps<Converted> {
  const ctx = new Context(options);
  const entries = yield* renderBlockSteps(body, ctx);
  const mark = placeItemBreaks(entries);
  let start = 0;
  let end = entries.length;
  while (start < end && isBlank(entries[start]!.block)) start++;
  while (end > start && isBlank(entries[end - 1]!.block)) end--;
  const kept: Entry[] = [];
  for (let i = start; i < end; i++) {
    const entry = entries[i]!;
    kept.push({ block: yield* keptBlockSteps(entry.block, ctx, mark), quoted: entry.quoted });
  }
  const blocks = yield* withQuoteSteps(kept, mark);
  const written = yield* writeSteps(blocks, true);
  return {
    blocks,
    result: {
      markdown: written.lines.join("\n"),
      attachments: ctx.attachments,
      noteLinks: ctx.noteLinks,
      issues: ctx.issues(),
    },
  };
}

/** The conversion with the tree it wrote; the Markdown reads back as exactly that tree. */
export function convertBody(body: readonly NoteBlock[], options: NoteMarkdownOptions): Converted {
  return drain(convertSteps(body, options));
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

/** `noteToMarkdown` in pieces that let the thread go between them; the very same answer. */
export async function noteToMarkdownInPieces(
  note: NoteForMarkdown,
  options: NoteMarkdownOptions,
  breather?: Breather,
): Promise<NoteMarkdown> {
  if (note.body === null) return noteToMarkdown(note, options);
  return (await inPieces(convertSteps(note.body, options), breather)).result;
}
