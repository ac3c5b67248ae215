// The lexer's rule for a run of plain inline words, found in one pass. Its own pattern ends a lazy
// "[\s\S]*?" with a look for " *\n" tried again from every blank, so a line holding a long run of
// blanks (or of tabs, which a list item widens into blanks) costs it time quadratic in the run. This
// walks the same alternatives in the same order, remembering where the current run of blanks ends,
// so it ends every match exactly where the pattern does.
import { Lexer, Tokenizer, type Tokens } from "marked";

// The pattern this mirrors. Should an upgrade of the lexer change it, its own rule is used again.
const MIRRORED =
  "^([`~]+|[^`~])(?:(?= *\\n)|(?=[a-zA-Z0-9.!#$%&'*+\\/=?_`{\\|}~-]+@)|[\\s\\S]*?(?:" +
  "(?=[\\\\<!\\[`*~_]|\\b_| *\\n|[hH][tT][tT][pP][sS]?|[fF][tT][pP]:\\/\\/|www\\.|$)" +
  "|[^ ](?= *\\n)|[^a-zA-Z0-9.!#$%&'*+\\/=?_`{\\|}~-](?=[a-zA-Z0-9.!#$%&'*+\\/=?_`{\\|}~-]+@)))";

/** Whether the lexer's text rule (GFM, line feeds as breaks) is the one mirrored here. */
export const MIRRORS_TEXT_RULE = Lexer.rules.inline.breaks.text.source === MIRRORED;

// Characters of an e-mail address before its "@", and those the words stop before, by code unit.
const EMAIL = new Uint8Array(128);
const STOP = new Uint8Array(128);
for (const c of "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.!#$%&'*+/=?_`{|}~-")
  EMAIL[c.charCodeAt(0)] = 1;
for (const c of "\\<![`*~_") STOP[c.charCodeAt(0)] = 1;
// Characters of an address that neither stop the words nor may start "http", "ftp://" or "www.".
const PLAIN = new Uint8Array(128);
for (let c = 0; c < 128; c++) PLAIN[c] = EMAIL[c] === 1 && STOP[c] === 0 ? 1 : 0;
for (const c of "hHfFw") PLAIN[c.charCodeAt(0)] = 0;

const isEmail = (c: number) => c < 128 && EMAIL[c] === 1;
const SPACE = 32;
const LINE_FEED = 10;

// The code unit at `k`, or -1 past the end: a read past the end would give the optimised code a
// number that is not a small integer, which it answers by starting again, slower.
export const unitAt = (src: string, k: number): number => (k < src.length ? src.charCodeAt(k) : -1);

// The run of blanks last looked through, for `blanksToLineFeed`; reset by every `wordsEnd`.
let blanksFrom = -1;
let blanksTo = -1;

/** Whether blanks from `at` run into a line feed. */
function blanksToLineFeed(src: string, at: number): boolean {
  if (at < blanksFrom || at > blanksTo) {
    blanksFrom = at;
    blanksTo = at;
    while (unitAt(src, blanksTo) === SPACE) blanksTo++;
  }
  return unitAt(src, blanksTo) === LINE_FEED;
}

/** Whether an e-mail address's "@" follows at `at`, after one or more of its characters. */
function addressAt(src: string, at: number): boolean {
  let k = at;
  while (k < src.length && isEmail(src.charCodeAt(k))) k++;
  return k > at && unitAt(src, k) === 64;
}

// Lower case of an ASCII letter's code; other codes are left alone or land on no letter.
const lower = (c: number) => c | 32;

/** Where the words at the start of `src` end, as the lexer's text rule would find it. */
export function wordsEnd(src: string): number {
  const n = src.length;
  blanksFrom = -1;
  blanksTo = -1;
  let q = 1;
  const first = unitAt(src, 0);
  if (first === 96 || first === 126) {
    while (q < n && (src.charCodeAt(q) === 96 || src.charCodeAt(q) === 126)) q++;
  }
  if (blanksToLineFeed(src, q) || addressAt(src, q)) return q;
  for (let p = q; p < n; p++) {
    const c = src.charCodeAt(p);
    if (c < 128 && PLAIN[c] === 1) {
      // The checks below that such a character can meet: what follows it.
      const next = unitAt(src, p + 1);
      if (next === LINE_FEED || (next === SPACE && blanksToLineFeed(src, p + 1))) return p + 1;
      continue;
    }
    if (c === SPACE) {
      if (blanksToLineFeed(src, p)) return p;
      if (addressAt(src, p + 1)) return p + 1;
      continue;
    }
    // Past a character other than a blank, blanks run into a line feed only when one is there.
    if ((c < 128 && STOP[c] === 1) || c === LINE_FEED) return p;
    const l = lower(c);
    // "http" and "ftp://" in any case; "www." only in lower case.
    if (
      l === 104 &&
      lower(unitAt(src, p + 1)) === 116 &&
      lower(unitAt(src, p + 2)) === 116 &&
      lower(unitAt(src, p + 3)) === 112
    )
      return p;
    if (
      l === 102 &&
      lower(unitAt(src, p + 1)) === 116 &&
      lower(unitAt(src, p + 2)) === 112 &&
      src.startsWith("://", p + 3)
    )
      return p;
    if (c === 119 && src.startsWith("www.", p)) return p;
    const next = unitAt(src, p + 1);
    if (next === LINE_FEED || (next === SPACE && blanksToLineFeed(src, p + 1))) return p + 1;
    if (!isEmail(c) && addressAt(src, p + 1)) return p + 1;
  }
  return n;
}

/** The lexer's tokenizer with its text rule found in one pass. */
export class LinearTextTokenizer extends Tokenizer {
  override inlineText(src: string): Tokens.Text | undefined {
    if (!MIRRORS_TEXT_RULE) return super.inlineText(src);
    if (src === "") return undefined;
    const raw = src.slice(0, wordsEnd(src));
    return { type: "text", raw, text: raw, escaped: this.lexer.state.inRawBlock };
  }
}
