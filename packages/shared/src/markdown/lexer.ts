// The one door to the GFM lexer. Markdown bodies feed content hashes, so the lexer is called with
// one frozen configuration, never set up globally, and only the token fields named below are read.
// A throw of the lexer, or a text it would take too long over, is a lexer failure (null), never a
// crash.
import { Lexer } from "marked";
import { LinearTextTokenizer, unitAt } from "./inline-text";
import { drain, type Steps } from "./steps";
import type { MdAlign } from "./tree";

/** GFM on, and one line feed inside a paragraph read as a line break. Nothing else is set. */
export const LEXER_OPTIONS: Readonly<{ gfm: true; breaks: true }> = Object.freeze({
  gfm: true,
  breaks: true,
});

export type LexToken = {
  readonly type: string;
  readonly raw: string;
  readonly text?: string;
  readonly tokens?: readonly LexToken[];
  readonly href?: string;
  readonly title?: string | null;
};

export type LexHeading = LexToken & {
  readonly type: "heading";
  readonly depth: number;
  readonly tokens: readonly LexToken[];
};
export type LexCode = LexToken & {
  readonly type: "code";
  readonly lang?: string;
  readonly text: string;
};
export type LexListItem = LexToken & {
  readonly task: boolean;
  readonly checked?: boolean;
  readonly tokens: readonly LexToken[];
};
export type LexList = LexToken & {
  readonly type: "list";
  readonly ordered: boolean;
  readonly start: number | "";
  readonly loose: boolean;
  readonly items: readonly LexListItem[];
};
export type LexCell = { readonly text: string; readonly tokens: readonly LexToken[] };
export type LexTable = LexToken & {
  readonly type: "table";
  readonly header: readonly LexCell[];
  readonly rows: readonly (readonly LexCell[])[];
  readonly align: readonly MdAlign[];
};

// The lexer writes its tokenizer into the options it is given, so every call gets its own copy. The
// tokenizer is the lexer's own but for a text rule that takes one pass (same tokens, see there).
const freshOptions = () => ({
  gfm: LEXER_OPTIONS.gfm,
  breaks: LEXER_OPTIONS.breaks,
  tokenizer: new LinearTextTokenizer(),
});

// Inline token lists the lexer was not let to fill (parts too costly to read); see `lexBlocks`.
const unread = new WeakSet<object>();

/** Whether an inline token list was left unread because reading it would take too long. */
export function isUnread(tokens: readonly LexToken[] | undefined): boolean {
  return tokens !== undefined && unread.has(tokens);
}

/** Set when a read left some of the text unread because reading it would take too long. */
export type Refusal = { refused: boolean };

/**
 * The block tokens of a text, or null when the lexer fails. A part of inline words that would take
 * too long to read fails the whole call, unless `partial` is set: then that part's token list is
 * left empty and `isUnread` tells it. `refusal` learns whether any such bound was met.
 */
export function lexBlocks(src: string, partial = false, refusal?: Refusal): LexToken[] | null {
  return drain(lexBlocksSteps(src, partial, refusal));
}

/** `lexBlocks` as steps: the block read, then each part of inline words. */
export function* lexBlocksSteps(
  src: string,
  partial = false,
  refusal?: Refusal,
  pieceChars = BLOCK_PIECE,
): Steps<LexToken[] | null> {
  const refuse = () => {
    if (refusal) refusal.refused = true;
    return null;
  };
  try {
    const text = src.replace(/\r\n|\r/g, "\n");
    if (tooManyBlocks(text)) return refuse();
    const lexer = new Lexer(freshOptions());
    yield* blockSteps(lexer, text, pieceChars);
    const tokens = lexer.tokens;
    if (lexer.inlineQueue.length > MOST_INLINE_PARTS) return refuse();
    yield;
    for (const job of lexer.inlineQueue) {
      if (tooCostly(job.src)) {
        if (!partial) return refuse();
        refuse();
        unread.add(job.tokens);
        continue;
      }
      // The estimate and the read of a long part each take a slice of their own.
      if (job.src.length > LONG_PART) yield;
      lexer.inlineTokens(job.src, job.tokens);
      yield;
    }
    lexer.inlineQueue = [];
    return tokens as unknown as LexToken[];
  } catch {
    return null;
  }
}

type BlockLexer = InstanceType<typeof Lexer>;

// The block read of a long text goes a piece at a time, each piece ending where the read of the
// whole text would end a block anyway: after a blank line, before a line that starts at its first
// column with a character that continues nothing (no blank, list marker, digit, fence, tag, pipe,
// link definition or setext underline). The rules look no further back than the tokens already
// read, which the pieces share, and one line ahead at most past a blank line; each cut is proven by
// reading its last block again with the line after it, and a cut that does not hold reads the rest
// whole.
const BLOCK_PIECE = 16_384;
const CONTINUES = new Uint8Array(128);
for (const c of " \t\n\r-*+=_0123456789`~<|[:") CONTINUES[c.charCodeAt(0)] = 1;

/** The first cut at or after `from`: the start of a line after a blank line, or -1. */
function nextCut(text: string, from: number): number {
  for (let at = text.indexOf("\n\n", from - 1); at >= 0; at = text.indexOf("\n\n", at + 1)) {
    let start = at + 2;
    while (text.charCodeAt(start) === 10) start++;
    if (start >= text.length) return -1;
    const c = text.charCodeAt(start);
    if (c >= 128 || CONTINUES[c] === 0) return start;
    at = start - 2;
  }
  return -1;
}

function* blockSteps(lexer: BlockLexer, text: string, pieceChars: number): Steps<void> {
  const tokens = lexer.tokens;
  let from = 0;
  for (;;) {
    const cut = text.length - from > 2 * pieceChars ? nextCut(text, from + pieceChars) : -1;
    if (cut < 0) {
      lexer.blockTokens(from === 0 ? text : text.slice(from), tokens);
      return;
    }
    // What the piece may change of what was read before, to read the rest whole if the cut fails.
    const count = tokens.length;
    const queued = lexer.inlineQueue.length;
    const last = tokens[count - 1];
    const lastRaw = last?.raw;
    const lastText = (last as { text?: string } | undefined)?.text;
    const job = lexer.inlineQueue[queued - 1];
    const jobSrc = job?.src;
    const links = text.lastIndexOf("]:", cut) >= from ? { ...tokens.links } : undefined;
    lexer.blockTokens(text.slice(from, cut), tokens);
    if (!endsAt(text, tokens, count, cut)) {
      tokens.length = count;
      lexer.inlineQueue.length = queued;
      if (last) {
        last.raw = lastRaw!;
        if (lastText !== undefined) (last as { text?: string }).text = lastText;
      }
      if (job) job.src = jobSrc!;
      if (links) tokens.links = Object.assign(Object.create(null) as typeof links, links);
      lexer.blockTokens(text.slice(from), tokens);
      return;
    }
    from = cut;
    yield;
  }
}

/** Whether the last block of a piece, read again with the line after the cut, still ends there. */
function endsAt(
  text: string,
  tokens: readonly { type: string; raw: string }[],
  from: number,
  cut: number,
) {
  let k = tokens.length - 1;
  let tail = 0;
  while (k >= from && tokens[k]!.type === "space") tail += tokens[k--]!.raw.length;
  if (k < from) return false;
  const last = tokens[k]!;
  const start = cut - tail - last.raw.length;
  if (start < 0 || !text.startsWith(last.raw, start)) return false;
  const lineEnd = text.indexOf("\n", cut);
  const probe = new Lexer(freshOptions());
  const again = probe.blockTokens(text.slice(start, lineEnd < 0 ? text.length : lineEnd + 1));
  if (again[0]?.type !== last.type || again[0].raw !== last.raw) return false;
  let at = start;
  for (const token of again) {
    if (at >= cut) break;
    at += token.raw.length;
  }
  return at === cut;
}

// Every line, heading and table cell is a block or an inline part that every reader of the tree
// then handles on its own; past these the text is too big to read in one go.
const MOST_LINES = 50_000;
const MOST_INLINE_PARTS = 20_000;
// The lexer reads a list item's lines again at every level of nesting: a line indented by w
// columns can be read w/2 times. Past this much of such rereading, per character of the text.
const MOST_REREADS_PER_CHAR = 40;
const MOST_REREADS_BASE = 4_000_000;
// Every pipe may part two table cells, which the block read cuts out one by one before the count
// of inline parts can refuse them: a table far too wide is refused before it is read.
const MOST_PIPES = 4 * MOST_INLINE_PARTS;

/** Whether a text has too many lines, or nests so deep, that reading its blocks takes too long. */
function tooManyBlocks(text: string): boolean {
  let pipes = 0;
  for (let at = text.indexOf("|"); at >= 0; at = text.indexOf("|", at + 1))
    if (++pipes > MOST_PIPES) return true;
  let lines = 0;
  let rereads = 0;
  for (let at = 0; at < text.length;) {
    const end = text.indexOf("\n", at);
    const stop = end < 0 ? text.length : end;
    let indent = 0;
    for (let k = at; k < stop; k++) {
      const c = text.charCodeAt(k);
      if (c === 32) indent++;
      else if (c === 9) indent += 4;
      else if (c !== 62)
        break; // quote markers nest too
      else indent += 2;
    }
    if (indent > 8) rereads += (indent / 2) * (stop - at);
    if (++lines > MOST_LINES) return true;
    at = stop + 1;
  }
  return rereads > MOST_REREADS_BASE + MOST_REREADS_PER_CHAR * text.length;
}

/** The inline tokens of a text read alone, or null when the lexer fails. */
export function lexInline(src: string): LexToken[] | null {
  if (tooCostly(src)) return null;
  try {
    return new Lexer(freshOptions()).inlineTokens(src) as unknown as LexToken[];
  } catch {
    return null;
  }
}

const inlineRules = Lexer.rules.inline.breaks;

/**
 * The lexer's own patterns for a bare address (a match captured "@" for an e-mail address) and for
 * the punctuation it trims off the end of a web address, so predictions agree with what it finds.
 */
export const ADDRESS_RULES: { readonly address: RegExp; readonly trim: RegExp } = {
  address: new RegExp(inlineRules.url.source, inlineRules.url.flags.replace("g", "")),
  trim: new RegExp(inlineRules._backpedal.source, inlineRules._backpedal.flags.replace("g", "")),
};

// Punctuation at the very end that only the rule's last alternative takes, which never takes it at
// the end: each turn of the rule takes one of it off, so a long run of it cost a turn each. (Found
// from the end by hand: a pattern anchored at the end is tried from every character of a run.)
const TRAILING_PUNCTUATION = new Set("?!.,:*_'\"~");

/** What the lexer keeps of a web address it matched, trimming what ends it. */
export function trimmedWeb(match: string): string {
  let end = match.length;
  for (; end > 0; end--) {
    const c = match[end - 1]!;
    // A ")" right after another closes no "(" group, so it goes the same way.
    if (!TRAILING_PUNCTUATION.has(c) && !(c === ")" && match[end - 2] === ")")) break;
  }
  let current = match.slice(0, end);
  for (;;) {
    const next = ADDRESS_RULES.trim.exec(current)?.[0] ?? "";
    if (next === current) return current;
    current = next;
  }
}

const STARTS_ALNUM = /^[A-Za-z0-9]/;

/**
 * The address of the link the lexer reads a text alone as, when the whole text is one bare
 * address; else null. The answer `lexInline` gives, without a lexer for every address of a note
 * full of them: a text that starts with a letter or digit meets no rule before the address rule.
 */
export function loneAddress(text: string): string | null {
  if (STARTS_ALNUM.test(text) && !tooCostly(text)) {
    const found = ADDRESS_RULES.address.exec(text);
    if (found !== null) {
      let raw = found[0];
      let href: string;
      if (found[2] === "@") href = "mailto:" + raw;
      else {
        raw = trimmedWeb(raw);
        href = found[1] === "www." ? "http://" + raw : raw;
      }
      if (raw === text) return href;
    }
  }
  const tokens = lexInline(text);
  const token = tokens?.length === 1 ? tokens[0]! : undefined;
  return token?.type === "link" && token.raw === text && token.href !== undefined
    ? token.href
    : null;
}

// ---- the cost guard ----
//
// The lexer needs time quadratic in the length of a paragraph for some texts: every delimiter run
// that could open emphasis or a strike and finds no partner scans the rest of the paragraph; a long
// word of address characters is rescanned at every stop in it; a link opener before an endless
// destination backtracks over it; every escape, code span, link and tag costs a copy of the text.
// Those costs are estimated here in one pass, in nanoseconds of the lexer's work, and a text whose
// estimate is beyond the allowance is not handed over.

const ALLOWED_BASE_NS = 50_000_000;
const ALLOWED_PER_CHAR_NS = 1500;
// Above this one read would hold the thread too long, however long the text: the thread goes to
// others at least every 100 ms or so.
const ALLOWED_MOST_NS = 100_000_000;
// Every "[", "!" and delimiter run starts a token of its own (escapes, code spans and tags are
// counted by their masks), each a few microseconds of the lexer's work; each start of a bare
// address tries the address patterns.
const TOKEN_NS = 3000;
const ADDRESS_NS = 8000;
const SCAN_NS = 100;
const LOOKAHEAD_NS = 2;
// Before reading, the lexer copies the whole text once per escape, code span, link and tag to mask
// it, about 0.3 ns a character (timed on paragraphs of 10,000 to 100,000 characters full of them);
// copies of texts beyond about 100,000 characters cost it some five times more.
const MASK_NS = 0.3;
const LONG_MASK_NS = 1.6;
const LONG_TEXT = 100_000;

const SPACE = 0;
const PUNCT = 1;
const OTHER = 2;
const PUNCTUATION = /[\p{P}\p{S}]/u;

function kindAt(src: string, i: number): number {
  if (i < 0 || i >= src.length) return SPACE;
  const c = src.charCodeAt(i);
  if (c < 128) {
    if (c === 32 || (c >= 9 && c <= 13)) return SPACE;
    if ((c >= 33 && c <= 47) || (c >= 58 && c <= 64) || (c >= 91 && c <= 96) || c >= 123) {
      return c === 127 ? OTHER : PUNCT;
    }
    return OTHER;
  }
  const ch = src[i]!;
  if (/\s/.test(ch)) return SPACE;
  return PUNCTUATION.test(ch) ? PUNCT : OTHER;
}

// Characters of the lexer's e-mail lookahead, and the ones among them where a words token stops,
// by code unit.
const EMAIL_CHAR = new Uint8Array(128);
const STOP_CHAR = new Uint8Array(128);
for (const c of "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.!#$%&'*+/=?_`{|}~-")
  EMAIL_CHAR[c.charCodeAt(0)] = 1;
for (const c of "!`*~_") STOP_CHAR[c.charCodeAt(0)] = 1;
// Characters that start none of the costs below (every code unit from 128 up is one too).
const QUIET_CHAR = new Uint8Array(128).fill(1);
for (const c of "\\[!+=@hHw`<*_~]") QUIET_CHAR[c.charCodeAt(0)] = 0;
// What the lexer trims off the end of a web address.
const TRAIL_CHAR = new Uint8Array(128);
for (const c of "?!.,:;*_'\"~)") TRAIL_CHAR[c.charCodeAt(0)] = 1;

/** Where each run of backticks lies, by its length, for skipping code spans. */
function backtickRuns(src: string): Map<number, number[]> {
  const runs = new Map<number, number[]>();
  for (let i = src.indexOf("`"); i >= 0 && i < src.length; i = src.indexOf("`", i)) {
    let j = i;
    while (unitAt(src, j) === 96) j++;
    const list = runs.get(j - i);
    if (list) list.push(i);
    else runs.set(j - i, [i]);
    i = j;
  }
  return runs;
}

function firstAtOrAfter(list: readonly number[], from: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < from) lo = mid + 1;
    else hi = mid;
  }
  return lo < list.length ? list[lo]! : -1;
}

// How often the estimate looks whether it has already passed its limit, in characters.
const LIMIT_CHECK_EVERY = 4096;
// An inline part whose estimate and read are worth a slice each: the estimate of a mebibyte takes
// some tens of milliseconds, and so does the read.
const LONG_PART = 65_536;

/**
 * The estimated work of the lexer on a text of inline words, in nanoseconds. Every part of the sum
 * only grows along the text, so once it passes `limit` the answer is settled and the rest of a
 * long text is not looked at: then some figure above `limit` is given.
 */

// Locals only (a closure over the counts would keep them off the stack in the hot loop).
const workNs = (
  scans: number,
  lookahead: number,
  masks: number,
  tokens: number,
  addresses: number,
) =>
  scans * SCAN_NS + lookahead * LOOKAHEAD_NS + masks + tokens * TOKEN_NS + addresses * ADDRESS_NS;

export function inlineWorkEstimate(src: string, limit = Infinity): number {
  const n = src.length;
  if (n < 64) return 0;
  const maskNs = n > LONG_TEXT ? LONG_MASK_NS : MASK_NS;
  let scans = 0;
  let lookahead = 0;
  const stacks: { pos: number; count: number }[][] = [[], [], [], []];
  const ticks = src.includes("`") ? backtickRuns(src) : undefined;
  let destinationEnd = -1;
  let masked = 0;
  let tokens = 0;
  let addresses = 0;
  let trailEnd = 0;
  let trail = 0;
  let check = LIMIT_CHECK_EVERY;
  let i = 0;
  while (i < n) {
    if (i >= check) {
      const sum = workNs(scans, lookahead, masked * n * maskNs, tokens, addresses);
      if (sum > limit) return sum;
      check = i + LIMIT_CHECK_EVERY;
    }
    const c = src.charCodeAt(i);
    if (c >= 128 || QUIET_CHAR[c] === 1) {
      i++;
      continue;
    }
    if (c === 92) {
      if (kindAt(src, i + 1) === PUNCT) masked++;
      i += 2;
      continue;
    }
    if (c === 91 || c === 33) tokens++;
    // A run of "++" or "==" is a mark the reader pairs on its own, at about a token's cost.
    else if ((c === 43 || c === 61) && unitAt(src, i + 1) === c) tokens++;
    else if (c === 64) addresses++;
    else if (
      ((c | 32) === 104 && (unitAt(src, i + 1) | 32) === 116) ||
      (c === 119 && src.startsWith("ww.", i + 1))
    ) {
      addresses++;
      // A web address ending in a run of punctuation is trimmed one character a turn, each turn
      // reading the whole address again.
      // Starts within one word share its end, found once.
      if (i >= trailEnd) {
        let end = i;
        while (end < n && src.charCodeAt(end) > 32) end++;
        trailEnd = end;
        trail = 0;
        while (end - trail > i && TRAIL_CHAR[src.charCodeAt(end - trail - 1)] === 1) trail++;
      }
      lookahead += Math.min(trail, trailEnd - i) * (trailEnd - i);
    }
    if (c === 96 && ticks) {
      let j = i;
      while (unitAt(src, j) === 96) j++;
      const close = firstAtOrAfter(ticks.get(j - i) ?? [], j);
      if (close >= 0) masked++;
      i = close >= 0 ? close + (j - i) : j;
      continue;
    }
    if (c === 60) masked++;
    if (c === 42 || c === 95 || c === 126) {
      let j = i;
      while (unitAt(src, j) === c) j++;
      const before = kindAt(src, i - 1);
      const after = kindAt(src, j);
      const left = after !== SPACE && (after !== PUNCT || before !== OTHER);
      const right = before !== SPACE && (before !== PUNCT || after !== OTHER);
      const opens = c === 95 ? left && (!right || before === PUNCT) : left;
      const closes = c === 95 ? right && (!left || after === PUNCT) : right;
      let count = j - i;
      tokens++;
      if (c === 126) {
        // A strike pairs only runs of one or two tildes of the same length.
        if (count <= 2) {
          const stack = stacks[count + 1]!;
          if (closes && stack.length > 0) scans += j - stack.pop()!.pos;
          else if (opens) stack.push({ pos: i, count });
        }
        i = j;
        continue;
      }
      const stack = stacks[c === 42 ? 0 : 1]!;
      if (closes && stack.length > 0) {
        while (count > 0 && stack.length > 0) {
          const top = stack[stack.length - 1]!;
          const take = Math.min(count, top.count);
          top.count -= take;
          count -= take;
          if (top.count === 0) {
            scans += j - top.pos;
            stack.pop();
          }
        }
      } else if (opens) {
        stack.push({ pos: i, count });
      }
      i = j;
      continue;
    }
    if (c === 93 && unitAt(src, i + 1) === 40) {
      // The run of characters a link destination may hold from there: those above a blank. Runs
      // asked for lie one after another, so each character is looked at once.
      const from = i + 2;
      if (from > destinationEnd) {
        destinationEnd = from;
        while (destinationEnd < n && src.charCodeAt(destinationEnd) > 32) destinationEnd++;
      }
      lookahead += destinationEnd - from;
      masked++;
    }
    i++;
  }
  for (const stack of stacks) for (const open of stack) scans += n - open.pos;
  const found = workNs(scans, lookahead, masked * n * maskNs, tokens, addresses);
  if (found > limit) return found;
  // Words that run on through address characters with stops in them, or into an "@".
  let runStart = -1;
  let stops = 0;
  check = LIMIT_CHECK_EVERY;
  for (let k = 0; k <= n; k++) {
    if (k >= check) {
      const sum = workNs(scans, lookahead, masked * n * maskNs, tokens, addresses);
      if (sum > limit) return sum;
      check = k + LIMIT_CHECK_EVERY;
    }
    const c = k < n ? src.charCodeAt(k) : 32;
    if (c < 128 && EMAIL_CHAR[c] === 1) {
      if (runStart < 0) {
        runStart = k;
        stops = 0;
      }
      if (STOP_CHAR[c] === 1) stops++;
    } else if (runStart >= 0) {
      const run = k - runStart;
      lookahead += stops * run;
      // Before an "@" every position of the run may start an e-mail address: the lexer looks
      // through the rest of the run from each one, and when no domain follows, takes one character.
      if (c === 64) lookahead += run * run;
      runStart = -1;
    }
  }
  return workNs(scans, lookahead, masked * n * maskNs, tokens, addresses);
}

/** Whether the lexer would take too long over these inline words. */
export function tooCostly(src: string): boolean {
  const allowed = Math.min(ALLOWED_BASE_NS + ALLOWED_PER_CHAR_NS * src.length, ALLOWED_MOST_NS);
  return inlineWorkEstimate(src, allowed) > allowed;
}
