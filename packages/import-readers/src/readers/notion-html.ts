// Notion writes callouts, toggles and line breaks inside its Markdown as HTML, which the Markdown
// parser would keep as written (and with it the whole table or paragraph that holds it). They
// become quotes, bold titles and new lines before the page is parsed; nothing else is changed.
import { type Breather, drain, inPieces, type Steps } from "@brovels/shared";

const BR = /<br\s*\/?>/gi;
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;

/** The line with every line break tag outside inline code replaced. */
export function replaceBreaks(line: string, replacement: string): string {
  BR.lastIndex = 0;
  if (!BR.test(line)) return line;
  const replace = (text: string) => text.replace(BR, () => replacement);
  let out = "";
  let plainFrom = 0;
  for (const [start, end] of codeSpans(line)) {
    out += replace(line.slice(plainFrom, start)) + line.slice(start, end);
    plainFrom = end;
  }
  return out + replace(line.slice(plainFrom));
}

/**
 * The inline code spans of a line, from left to right: a run of backticks up to the next run of
 * exactly as many. Each run is looked at once, so no line makes the search slow.
 */
function codeSpans(line: string): [start: number, end: number][] {
  const runs: { at: number; length: number }[] = [];
  for (let at = line.indexOf("`"); at >= 0;) {
    let end = at;
    while (line[end] === "`") end++;
    runs.push({ at, length: end - at });
    at = line.indexOf("`", end);
  }
  // For each run length, the runs of that length in order, and how far each list was searched.
  const byLength = new Map<number, number[]>();
  runs.forEach((run, i) => {
    const list = byLength.get(run.length);
    if (list) list.push(i);
    else byLength.set(run.length, [i]);
  });
  const searched = new Map<number, number>();
  const spans: [number, number][] = [];
  for (let i = 0; i < runs.length; i++) {
    const { at, length } = runs[i]!;
    const list = byLength.get(length)!;
    let next = searched.get(length) ?? 0;
    while (next < list.length && list[next]! <= i) next++;
    searched.set(length, next);
    const close = list[next];
    if (close === undefined) continue;
    spans.push([at, runs[close]!.at + length]);
    i = close;
  }
  return spans;
}

const TOGGLE_TITLE = /^(?:<details>\s*)?<summary>(.*)<\/summary>$/;
const ONE_LINE_BLOCK = /^\s*(?:\||[-*+]\s|\d{1,9}[.)]\s)/;
const QUOTE_MARKS = /^(?:[ \t]*>)+ ?/;
const blank = (line: string) => line.trim() === "";

/**
 * Callouts nested deeper than this are quoted this deep: every line carries its quote marks, so
 * a page of thousands of nested callouts would otherwise grow with the square of its length.
 */
export const MAX_CALLOUT_DEPTH = 32;
const quoteBlank = (line: string) => /^[\s>]*$/.test(line);

export function notionHtmlToMarkdown(markdown: string): string {
  return drain(notionHtmlSteps(markdown));
}

/** `notionHtmlToMarkdown` in pieces that let the thread go: a page may hold a million lines. */
export function notionHtmlToMarkdownInPieces(
  markdown: string,
  breather: Breather,
): Promise<string> {
  return inPieces(notionHtmlSteps(markdown), breather);
}

const LINES_A_STEP = 2048;

function* notionHtmlSteps(markdown: string): Steps<string> {
  const out: string[] = [];
  let fence: { char: string; length: number } | null = null;
  let depth = 0;
  const starts: number[] = [];
  let afterDroppedTag = false;
  let blankOwed = false;
  const emit = (line: string) => {
    if (blankOwed) {
      blankOwed = false;
      if (!blank(line)) out.push("");
    }
    out.push(line);
  };
  const calloutMarks = () => "> ".repeat(Math.min(depth, MAX_CALLOUT_DEPTH));
  const quoted = (line: string) =>
    depth === 0 ? line : blank(line) ? calloutMarks().slice(0, -1) : calloutMarks() + line;

  let count = 0;
  for (const line of markdown.split("\n")) {
    if (++count % LINES_A_STEP === 0) yield;
    const droppedBefore = afterDroppedTag;
    afterDroppedTag = false;
    if (fence) {
      emit(line);
      const close = new RegExp(`^ {0,3}${fence.char === "`" ? "`" : "~"}{${fence.length},}\\s*$`);
      if (close.test(line)) fence = null;
      continue;
    }
    const opens = FENCE_OPEN.exec(line);
    if (opens) {
      // Code passes through untouched, even inside a callout.
      emit(line);
      fence = { char: opens[1]![0]!, length: opens[1]!.length };
      continue;
    }
    const trimmed = line.trim();
    if (trimmed === "<aside>") {
      depth++;
      starts.push(out.length);
      afterDroppedTag = true;
      continue;
    }
    if (trimmed === "</aside>") {
      const start = starts.pop() ?? out.length;
      while (out.length > start && quoteBlank(out[out.length - 1]!)) out.pop();
      depth = Math.max(0, depth - 1);
      if (depth === 0) blankOwed = true;
      afterDroppedTag = true;
      continue;
    }
    if (trimmed === "<details>" || trimmed === "</details>") {
      afterDroppedTag = true;
      continue;
    }
    const toggle = TOGGLE_TITLE.exec(trimmed);
    if (toggle) {
      const title = toggle[1]!.replace(/<[^>]*>/g, "").trim();
      emit(calloutMarks() + (title === "" ? "" : `**${title}**`));
      // The title's own paragraph ends here; inside a callout the quote goes on.
      out.push(quoted(""));
      afterDroppedTag = true;
      continue;
    }
    if (blank(line) && droppedBefore && out.length > 0 && quoteBlank(out[out.length - 1]!))
      continue;
    const inQuote = quoted(line);
    const marks = QUOTE_MARKS.exec(inQuote)?.[0] ?? "";
    emit(
      ONE_LINE_BLOCK.test(inQuote.slice(marks.length))
        ? replaceBreaks(inQuote, " ")
        : replaceBreaks(inQuote, `\n${marks}`),
    );
  }
  return out.join("\n");
}
