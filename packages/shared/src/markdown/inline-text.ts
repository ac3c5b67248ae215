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

// Characters an e-mail address may start with, and those the words stop before.
const EMAIL = /[a-zA-Z0-9.!#$%&'*+/=?_`{|}~-]/;
const STOPS = "\\<![`*~_";
const HTTP = /^http/i;
const FTP = /^ftp:\/\//i;

/** Where the words at the start of `src` end, as the lexer's text rule would find it. */
export function wordsEnd(src: string): number {
  const n = src.length;
  let q = 1;
  if (src[0] === "`" || src[0] === "~") while (q < n && (src[q] === "`" || src[q] === "~")) q++;
  // End of the run of blanks that `blanksToLineFeed` last looked through.
  let blanksFrom = -1;
  let blanksTo = -1;
  const blanksToLineFeed = (at: number): boolean => {
    if (at < blanksFrom || at > blanksTo) {
      blanksFrom = at;
      blanksTo = at;
      while (src.charCodeAt(blanksTo) === 32) blanksTo++;
    }
    return src.charCodeAt(blanksTo) === 10;
  };
  const addressAt = (at: number): boolean => {
    let k = at;
    while (k < n && EMAIL.test(src[k]!)) k++;
    return k > at && src[k] === "@";
  };
  if (blanksToLineFeed(q) || addressAt(q)) return q;
  for (let p = q; p < n; p++) {
    const c = src[p]!;
    if (STOPS.includes(c) || blanksToLineFeed(p)) return p;
    if ((c === "h" || c === "H") && HTTP.test(src.slice(p, p + 4))) return p;
    if ((c === "f" || c === "F") && FTP.test(src.slice(p, p + 6))) return p;
    if (c === "w" && src.startsWith("www.", p)) return p;
    if (c !== " " && blanksToLineFeed(p + 1)) return p + 1;
    if (!EMAIL.test(c) && addressAt(p + 1)) return p + 1;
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
