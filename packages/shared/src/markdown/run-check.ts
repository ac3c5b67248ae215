// Consecutive lines of words read as one paragraph, so a delimiter one line leaves open can pair
// with one on a later line. A run in which some line leaves a mark open is read back as a whole,
// and lines are rewritten with stronger escaping, the likeliest cause first, until every line
// reads back as its own words. Long runs read only the lines near open marks.
import { escapeBlockStart, RUN_LIMITS, type FenceRule } from "./block-start";
import { readParagraphRun } from "./inline-reader";
import { tooCostly } from "./lexer";
import {
  ctxKey,
  isLongLine,
  readsBackAs,
  tidyInlines,
  writeLine,
  writeLineSteps,
  type Written,
} from "./line-writer";
import { demoteMarks } from "./marks";
import { processMemo } from "./memo";
import { inlinesEqual, normalizeInlines } from "./normal";
import {
  BACKSLASH,
  CODE,
  EMPHASIS,
  LINK,
  TAG,
  renderNodes,
  type MarkStyle,
  type WriteContext,
} from "./render";
import { drain, type Steps } from "./steps";
import type { MdInline } from "./tree";
import { isTrusting } from "./trust";

export const SPELLING_SLOTS = 8;
export const LINES_OF_CONTEXT = 2;
export const ONE_AT_A_TIME = 4;
export const MOST_ROUNDS = 12;
export const MOST_ESCAPED_FIRST = [0, 3, 2, 5, 6] as const;

/** `settled` is false when no spelling made the lines read right together. */
type Decision = { rule: FenceRule; fixes: number[]; settled: boolean };
const decisions = processMemo<Decision>(300_000, (d) => d.fixes.length);

type Spelling = string | undefined;

function render(
  nodes: MdInline[],
  ctx: WriteContext,
  mode: "all" | "minimal" | "ticks",
  style: MarkStyle,
): string {
  return renderNodes(normalizeInlines(nodes), ctx, mode, style, { open: 0 }, true);
}

/** The seven spellings of a line, by place; places 3 to 5 exist only for a style other than star. */
export function otherSpellings(nodes: MdInline[], ctx: WriteContext, style: MarkStyle): Spelling[] {
  const padded = { ...ctx, padBackslash: true };
  const own = style !== "star";
  return [
    render(nodes, ctx, "all", "star"),
    render(nodes, padded, "minimal", "star"),
    render(nodes, padded, "all", "star"),
    own ? render(nodes, ctx, "all", style) : undefined,
    own ? render(nodes, padded, "minimal", style) : undefined,
    own ? render(nodes, padded, "all", style) : undefined,
    render(nodes, ctx, "ticks", style),
  ];
}

export function starSpellings(nodes: MdInline[], ctx: WriteContext): string[] {
  const padded = { ...ctx, padBackslash: true };
  return [
    render(nodes, ctx, "all", "star"),
    render(nodes, padded, "minimal", "star"),
    render(nodes, padded, "all", "star"),
  ];
}

/** Every risky character escaped, with no check. */
export function renderInlinesAll(nodes: MdInline[], ctx: WriteContext): string {
  return render(nodes, ctx, "all", "star");
}

/** The positions of the lines that do not read back as their words when read together. */
export function linesReadWrong(
  texts: readonly string[],
  wanted: readonly MdInline[][],
  rule: FenceRule,
): number[] {
  const escaped: string[] = [];
  for (const text of texts)
    escaped.push(escapeBlockStart(text, escaped.length === 0, escaped, rule));
  const read = readParagraphRun(escaped.join("\n"));
  if (read === null || read.length !== wanted.length) return wanted.map((_, i) => i);
  const wrong: number[] = [];
  read.forEach((line, i) => {
    if (!inlinesEqual(line, wanted[i]!)) wrong.push(i);
  });
  return wrong;
}

function suspects(wrong: readonly number[], open: readonly boolean[]): number[] {
  const first = wrong[0]!;
  const order: number[] = [];
  if (open[first]) order.push(first);
  for (let i = first - 1; i >= 0; i--) if (open[i]) order.push(i);
  for (let i = first + 1; i < open.length; i++) if (open[i]) order.push(i);
  for (const i of wrong) if (!order.includes(i)) order.push(i);
  return order;
}

/** The rounds of changing suspects until the lines read right; `change` tells whether it could. */
function rounds(
  open: readonly boolean[],
  readWrong: () => number[],
  change: (line: number) => boolean,
): boolean {
  for (let round = 0; round < MOST_ROUNDS; round++) {
    const wrong = readWrong();
    if (wrong.length === 0) return true;
    let changed = false;
    for (const line of suspects(wrong, open)) {
      if (change(line)) {
        changed = true;
        if (round < ONE_AT_A_TIME) break;
      }
    }
    if (!changed) return false;
  }
  return false;
}

/** The search over the three star spellings, tested only all together. */
export function whichToEscapeFirst(
  shown: readonly string[],
  wanted: readonly MdInline[][],
  sources: readonly MdInline[][],
  open: readonly boolean[],
  ctxs: readonly WriteContext[],
  rule: FenceRule,
): number[] | null {
  const current = [...shown];
  const tried = shown.map(() => 0);
  const spellings: (string[] | undefined)[] = [];
  const starsOf = (p: number) => (spellings[p] ??= starSpellings(sources[p]!, ctxs[p]!));
  const change = (p: number) => {
    const stars = starsOf(p);
    while (tried[p]! < stars.length) {
      const next = stars[tried[p]!]!;
      tried[p]!++;
      if (next !== current[p]) {
        current[p] = next;
        return true;
      }
    }
    return false;
  };
  if (rounds(open, () => linesReadWrong(current, wanted, rule), change)) {
    const fixes: number[] = [];
    current.forEach((text, p) => {
      if (tried[p]! > 0 && text !== shown[p]) fixes.push(SPELLING_SLOTS * p + tried[p]!);
    });
    return fixes;
  }
  const allEscaped = shown.map((_, p) => starsOf(p)[0]!);
  if (linesReadWrong(allEscaped, wanted, rule).length === 0)
    return shown.map((_, p) => SPELLING_SLOTS * p + 1);
  return null;
}

/** The search over all seven spellings, each tested alone first; null when nothing reads right. */
export function whichToEscape(
  shown: readonly string[],
  wanted: readonly MdInline[][],
  sources: readonly MdInline[][],
  styles: readonly MarkStyle[],
  open: readonly boolean[],
  ctxs: readonly WriteContext[],
): number[] | null {
  const current = [...shown];
  const place = shown.map(() => -1);
  const next = shown.map(() => 0);
  const spellings: (Spelling[] | undefined)[] = [];
  const spellingsOf = (p: number) =>
    (spellings[p] ??= otherSpellings(sources[p]!, ctxs[p]!, styles[p]!));
  const readsAlone = (p: number, text: string) => readsBackAs(text, wanted[p]!, ctxs[p]!);
  const change = (p: number) => {
    const all = spellingsOf(p);
    while (next[p]! < all.length) {
      const at = next[p]!++;
      const candidate = all[at];
      if (candidate !== undefined && candidate !== current[p] && readsAlone(p, candidate)) {
        current[p] = candidate;
        place[p] = at;
        return true;
      }
    }
    return false;
  };
  const fixesOf = (texts: readonly string[], places: readonly number[]) => {
    const fixes: number[] = [];
    texts.forEach((text, p) => {
      if (text !== shown[p]) fixes.push(SPELLING_SLOTS * p + places[p]! + 1);
    });
    return fixes;
  };
  if (rounds(open, () => linesReadWrong(current, wanted, "careful"), change)) {
    return fixesOf(current, place);
  }
  const strongest = shown.map((text, p) => {
    const all = spellingsOf(p);
    for (const at of MOST_ESCAPED_FIRST) {
      const candidate = all[at];
      if (candidate !== undefined && readsAlone(p, candidate)) return { text: candidate, at };
    }
    return { text, at: -1 };
  });
  const texts = strongest.map((s) => s.text);
  if (linesReadWrong(texts, wanted, "careful").length === 0) {
    return fixesOf(
      texts,
      strongest.map((s) => s.at),
    );
  }
  return null;
}

const MARKED_BY: [number, RegExp][] = [
  [EMPHASIS, /[*_~]/],
  [CODE, /`/],
  [LINK, /[[\]()]/],
  [TAG, /[<>]/],
];

/** In a long run, the lines near open marks: the only ones whose reading can change. */
export function linesToReadBack(texts: readonly string[], written: readonly Written[]): number[] {
  let open = 0;
  for (const w of written) open |= w.open;
  const marked = texts.map(
    (text) =>
      MARKED_BY.some(([kind, chars]) => (open & kind) !== 0 && chars.test(text)) ||
      ((open & BACKSLASH) !== 0 && text.endsWith("\\")),
  );
  for (const [kind, chars] of MARKED_BY) {
    if (kind === EMPHASIS || (open & kind) === 0) continue;
    const first = texts.findIndex((t) => chars.test(t));
    if (first < 0) continue;
    let last = first;
    texts.forEach((t, i) => {
      if (chars.test(t)) last = i;
    });
    for (let i = first; i <= last; i++) marked[i] = true;
  }
  const chosen = new Set<number>();
  marked.forEach((isMarked, i) => {
    if (!isMarked) return;
    for (
      let k = Math.max(0, i - LINES_OF_CONTEXT);
      k <= Math.min(texts.length - 1, i + LINES_OF_CONTEXT);
      k++
    ) {
      chosen.add(k);
    }
  });
  return [...chosen].sort((a, b) => a - b);
}

const STYLE_LETTER: Record<MarkStyle, string> = {
  star: "s",
  underscore: "u",
  "italic-underscore": "i",
  "bold-underscore": "b",
  html: "b",
};

function howWritten(w: Written): string {
  const letter = STYLE_LETTER[w.style ?? "star"];
  return (w.open !== 0 ? letter.toUpperCase() : letter) + (w.ctx ? `(${ctxKey(w.ctx)})` : "");
}

/**
 * The written text of each line of a run and the fence rule for their block-start escapes; `exact`
 * is false when some line is known not to read back as its words.
 */
export type LineRun = { texts: string[]; rule: FenceRule; exact: boolean };

/** A run of lines written so that each reads back as its own words when read together. */
export function renderLineRun(lines: MdInline[][], ctx: WriteContext): LineRun {
  return drain(renderLineRunSteps(lines, ctx));
}

/** `renderLineRun` in steps: a long line is written in steps of its own. */
export function* renderLineRunSteps(lines: MdInline[][], ctx: WriteContext): Steps<LineRun> {
  const written: Written[] = [];
  for (const line of lines)
    written.push(isLongLine(line) ? yield* writeLineSteps(line, ctx) : writeLine(line, ctx));
  const texts = written.map((w) => w.text);
  // A line end in the words splits the line, so such a run cannot read back as its lines.
  const split = texts.some((t) => /[\r\n]/.test(t));
  const exact = !split && written.every((w) => w.reads === undefined && !w.unproven);
  if (lines.length === 1 || isTrusting() || split || written.every((w) => w.open === 0)) {
    return { texts, rule: "careful", exact };
  }
  const length = texts.reduce((sum, t) => sum + t.length + 1, 0);
  const read =
    length <= RUN_LIMITS.whole ? texts.map((_, i) => i) : linesToReadBack(texts, written);
  const words = (i: number) => written[i]!.reads ?? tidyInlines(lines[i]!);
  const ctxOf = (i: number) => written[i]!.ctx ?? ctx;
  const sourceOf = (i: number) =>
    written[i]!.demoted ? normalizeInlines(demoteMarks(words(i))) : words(i);
  const styleOf = (i: number) => written[i]!.style ?? "star";
  const readText = read.map((i) => texts[i]!);
  const readLength = readText.reduce((sum, t) => sum + t.length + 1, 0);
  // The lexer needs time quadratic in the length for a paragraph full of mark-like characters.
  if (readLength > RUN_LIMITS.read || tooCostly(readText.join("\n"))) {
    for (const i of read) {
      if (written[i]!.open !== 0) texts[i] = renderInlinesAll(sourceOf(i), ctxOf(i));
    }
    return { texts, rule: "careful", exact: false };
  }
  const key = read.map((i) => howWritten(written[i]!)).join("") + "\u0000" + readText.join("\n");
  const decision = decisions.remember(key, () => {
    const wanted = read.map(words);
    const sources = read.map(sourceOf);
    const open = read.map((i) => written[i]!.open !== 0);
    const ctxs = read.map(ctxOf);
    const first = whichToEscapeFirst(readText, wanted, sources, open, ctxs, "one");
    if (first) return { rule: "one", fixes: first, settled: true };
    const careful = whichToEscapeFirst(readText, wanted, sources, open, ctxs, "careful");
    if (careful) return { rule: "careful", fixes: careful, settled: true };
    const any = whichToEscape(readText, wanted, sources, read.map(styleOf), open, ctxs);
    return { rule: "careful", fixes: any ?? [], settled: any !== null };
  });
  for (const fix of decision.fixes) {
    const p = Math.floor(fix / SPELLING_SLOTS);
    const place = (fix % SPELLING_SLOTS) - 1;
    const i = read[p]!;
    texts[i] =
      place <= 2
        ? starSpellings(sourceOf(i), ctxOf(i))[place]!
        : (otherSpellings(sourceOf(i), ctxOf(i), styleOf(i))[place] ?? texts[i]!);
  }
  return { texts, rule: decision.rule, exact: exact && decision.settled };
}
