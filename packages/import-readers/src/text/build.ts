// Builders of note trees from plain words, and the one write of a note's text. Every rule of
// Markdown (escapes, blank lines, markers) is the shared writer's: a tree made here is written
// exactly as a note written in the service's editor.
import {
  type MdBlock,
  type MdInline,
  type MdParagraph,
  needsBlankLineBetween,
  normalizeDoc,
  serializeBlocks,
  serializeMarkdown,
  serializeMarkdownInPieces,
  type Breather,
  trimEndOf,
} from "@brovels/shared";

export function textNode(text: string): MdInline {
  return { type: "text", text };
}

export function paragraph(children: MdInline[]): MdParagraph {
  return { type: "paragraph", children };
}

export function blankLine(): MdParagraph {
  return { type: "paragraph", children: [] };
}

export function isBlank(block: MdBlock): boolean {
  return block.type === "paragraph" && block.children.length === 0;
}

/** A web address inside words: lower-case scheme, then no white space, "<" or ">". */
export const BARE_URL = /https?:\/\/[^\s<>]+/g;

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

/**
 * The address without the punctuation that ends the sentence around it. The brackets are
 * counted once and the counts kept as the end is cut, so a long run of them costs its length.
 */
export function trimUrl(url: string): string {
  let end = url.length;
  let round = count(url, "(") - count(url, ")");
  let square = count(url, "[") - count(url, "]");
  for (;;) {
    const last = url[end - 1];
    if (last === undefined) break;
    if (last === ")" && round < 0) round++;
    else if (last === "]" && square < 0) square++;
    else if (!".,;:!?'\"".includes(last)) break;
    end--;
  }
  return url.slice(0, end);
}

/** Plain words; bare web addresses become links. Nothing else is read as Markdown. */
export function words(text: string): MdInline[] {
  const out: MdInline[] = [];
  let at = 0;
  for (const match of text.matchAll(BARE_URL)) {
    if (match.index < at) continue;
    const url = trimUrl(match[0]);
    if (url === "") continue;
    if (match.index > at) out.push(textNode(text.slice(at, match.index)));
    out.push({ type: "link", href: url, children: [textNode(url)] });
    at = match.index + url.length;
  }
  if (at < text.length) out.push(textNode(text.slice(at)));
  return out;
}

/** A line indented by four columns or more would read as code: its indent becomes three spaces. */
function limitIndent(line: string): string {
  const indent = /^[ \t]*/.exec(line)![0];
  let columns = 0;
  for (const c of indent) columns += c === "\t" ? 4 : 1;
  return columns < 4 ? line : `   ${line.slice(indent.length)}`;
}

/** One block per line of plain text. */
export function plainTextToBlocks(text: string): MdBlock[] {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const blocks = lines.map((raw): MdBlock => {
    const line = trimEndOf(raw, " \t");
    return line === "" ? blankLine() : paragraph(words(limitIndent(line)));
  });
  return trimBlankEnds(blocks);
}

/** Appends the block one blank line away from the last, unless the writer parts them anyway. */
export function pushWithGap(blocks: MdBlock[], block: MdBlock): void {
  const last = blocks[blocks.length - 1];
  if (last && !isBlank(last) && !isBlank(block) && !needsBlankLineBetween(last, block))
    blocks.push(blankLine());
  blocks.push(block);
}

export function trimBlankEnds(blocks: readonly MdBlock[]): MdBlock[] {
  let start = 0;
  let end = blocks.length;
  while (start < end && isBlank(blocks[start]!)) start++;
  while (end > start && isBlank(blocks[end - 1]!)) end--;
  return blocks.slice(start, end);
}

/** The one block that stands for these blocks inside a quote. */
export function quoteOf(blocks: readonly MdBlock[]): MdBlock {
  const inner = trimBlankEnds(blocks);
  if (inner.every((b) => b.type === "paragraph"))
    return { type: "quote", lines: inner.map((b) => (b as MdParagraph).children) };
  const source = serializeBlocks(inner)
    .flatMap((line) => line.split("\n"))
    .map((line) => (line === "" ? ">" : `> ${line}`))
    .join("\n");
  return { type: "raw", reason: "complex-blockquote", source };
}

/** The note's text. */
export function writeBody(blocks: readonly MdBlock[]): string {
  return serializeMarkdown(normalizeDoc({ blocks: trimBlankEnds(blocks) }));
}

/** `writeBody` in pieces that let the thread go, for notes that may be huge. */
export function writeBodyInPieces(
  blocks: readonly MdBlock[],
  breather?: Breather,
): Promise<string> {
  return serializeMarkdownInPieces(normalizeDoc({ blocks: trimBlankEnds(blocks) }), breather);
}
