// The one place where Markdown words become tree nodes: the lexer's inline tokens are read into
// inline nodes, the editor's marks are paired among the words, and whatever the tree cannot hold
// is reported through the read state.
import { isUnread, lexBlocks, lexInline, type LexToken } from "./lexer";
import { PAIRED_MARK_BIT, firstCodePoint, lastCodePoint, pairMarks, type Piece } from "./marks";
import { normalizeInlines } from "./normal";
import type { HighlightColor, MdInline, RawReason } from "./tree";
import { pushAll } from "./push-all";

/**
 * One state is shared by a whole recursive read. A non-null reason means the nodes do not fully
 * say what the source says, so callers must check it before they use them.
 */
export type InlineReadState = { unsupported: RawReason | null; tableCell?: true };

export function newInlineReadState(options?: { tableCell?: boolean }): InlineReadState {
  return options?.tableCell ? { unsupported: null, tableCell: true } : { unsupported: null };
}

/**
 * The first reason found wins. Reading goes on after it, so later problems leave no trace.
 */
function flag(state: InlineReadState, reason: RawReason): void {
  state.unsupported ??= reason;
}

/** A mark token made by the reader, in the lexer's token shape. */
type MarkToken = LexToken & {
  readonly color?: HighlightColor;
  /**
   * Lengths of the delimiters as written in the source: 4 and 5 for "<em>" and "</em>".
   */
  readonly openLength: number;
  readonly closeLength: number;
};

/**
 * A text token with child tokens is a container rather than plain words, and must not be joined or
 * split by its raw text.
 */
const isWords = (token: LexToken) => token.type === "text" && token.tokens === undefined;
const words = (text: string): LexToken => ({ type: "text", raw: text, text });

/**
 * The four ranges cover ASCII punctuation, the characters a backslash can escape in Markdown. A
 * backslash before a letter stays.
 */
const ESCAPED_ASCII_PUNCT = /\\([!-/:-@[-`{-~])/g;
const SPACE_REFS = /&#(?:32|9);/g;
/**
 * In a cell a line feed or carriage return can be written only as a reference, so these two are
 * decoded there. Elsewhere "&#10;" stays as literal text.
 */
const CELL_REFS = /&#(?:32|9|10|13);/g;
const REF_CHAR: Record<string, string> = {
  "&#32;": " ",
  "&#9;": "\t",
  "&#10;": "\n",
  "&#13;": "\r",
};

/**
 * Only the listed references are decoded here; others such as "&amp;" or "&#33;" stay as they were
 * typed.
 */
function wordsText(text: string, state: InlineReadState): string {
  if (!text.includes("&#")) return text;
  return text.replace(state.tableCell ? CELL_REFS : SPACE_REFS, (ref) => REF_CHAR[ref]!);
}

/** The inline nodes of tokens, not yet in normal form. */
export function readTokens(
  tokens: readonly LexToken[],
  state: InlineReadState,
  paired = false,
  enclosing = 0,
): MdInline[] {
  // Set paired when this level has already been through mark pairing or must not go through it.
  // The enclosing bits name the underline and highlight marks around this level and are handed on
  // to pairMarks.
  const list = paired ? tokens : pairedTokens(tokens, enclosing);
  const out: MdInline[] = [];
  for (const token of list) {
    switch (token.type) {
      case "text":
        if (token.tokens !== undefined)
          out.push(...readTokens(token.tokens, state, false, enclosing));
        else out.push({ type: "text", text: wordsText(token.text ?? token.raw, state) });
        break;
      case "escape":
        out.push({ type: "text", text: token.text ?? "" });
        break;
      case "strong":
      case "em":
      case "del":
        out.push({
          type: token.type,
          children: readTokens(token.tokens ?? [], state, false, enclosing),
        });
        break;
      case "underline":
        // The children come from pairMarks, so this level is not paired again. The added bit tells
        // deeper levels, such as the inside of a bold token, that they already stand in an
        // underline.
        out.push({
          type: "underline",
          children: readTokens(
            token.tokens ?? [],
            state,
            true,
            enclosing | PAIRED_MARK_BIT.underline,
          ),
        });
        break;
      case "highlight":
        out.push({
          type: "highlight",
          color: (token as MarkToken).color ?? "yellow",
          children: readTokens(
            token.tokens ?? [],
            state,
            true,
            enclosing | PAIRED_MARK_BIT.highlight,
          ),
        });
        break;
      case "codespan":
        out.push({ type: "code", text: token.text ?? "" });
        break;
      // A checkbox yields no node here, so its state is lost unless the caller reads it from the
      // token.
      case "checkbox":
        break;
      case "link": {
        const written = token.raw.startsWith("[");
        const link: MdInline = {
          type: "link",
          href: token.href ?? "",
          children: readTokens(token.tokens ?? [], state, !written, enclosing),
        };
        // An empty title leaves the property out, so it gives the same node as no title.
        if (typeof token.title === "string" && token.title !== "") link.title = token.title;
        out.push(link);
        break;
      }
      case "image": {
        const image: MdInline = {
          type: "image",
          src: token.href ?? "",
          alt: (token.text ?? "").replace(ESCAPED_ASCII_PUNCT, "$1"),
        };
        if (typeof token.title === "string" && token.title !== "") image.title = token.title;
        out.push(image);
        break;
      }
      // For paragraphs splitOnBreaks has already taken out the breaks of the top level. One that
      // arrives here sits inside another token, where a line cannot be cut.
      case "br":
        flag(state, "other");
        break;
      case "html":
        // Only the exact spelling "<br>" in a cell becomes a break; "<br/>" is flagged like other
        // HTML.
        if (state.tableCell && token.raw === "<br>") out.push({ type: "break" });
        else flag(state, "raw-html");
        break;
      // Unknown token types keep their words, so nothing is dropped silently.
      default:
        if (token.tokens !== undefined)
          out.push(...readTokens(token.tokens, state, false, enclosing));
        else out.push({ type: "text", text: token.text ?? token.raw });
    }
  }
  return out;
}

/** The normal form of the nodes of inline tokens; the reasons found are left in the state. */
export function inlineFromTokens(tokens: readonly LexToken[], state: InlineReadState): MdInline[] {
  return normalizeInlines(readTokens(tokens, state));
}

/** The characters the mark-pairing rule sees at the two edges of a token. */
export function tokenEdges(token: LexToken): { first: string; last: string } {
  // Bold, italic and struck tokens are seen through to their contents: "**a**" has the edges "a"
  // and "a", not asterisks. If either side comes out empty, both edges are taken from the raw
  // text.
  if (
    (token.type === "strong" || token.type === "em" || token.type === "del") &&
    token.tokens?.length
  ) {
    let first = "";
    let last = "";
    for (const child of token.tokens) {
      first = tokenEdges(child).first;
      if (first !== "") break;
    }
    for (let i = token.tokens.length - 1; i >= 0; i--) {
      last = tokenEdges(token.tokens[i]!).last;
      if (last !== "") break;
    }
    if (first !== "" && last !== "") return { first, last };
  }
  return { first: firstCodePoint(token.raw), last: lastCodePoint(token.raw) };
}

/**
 * The lookup is by exact raw text. A tag with an attribute or in capitals is not found, stays an
 * html token, and is later flagged as raw HTML.
 */
const TAG_MARKS: Record<string, { type: "strong" | "em" | "del"; open: boolean }> = {
  "<strong>": { type: "strong", open: true },
  "</strong>": { type: "strong", open: false },
  "<em>": { type: "em", open: true },
  "</em>": { type: "em", open: false },
  "<del>": { type: "del", open: true },
  "</del>": { type: "del", open: false },
};

/** Bold, italic and struck text spelled with the six exact tags become mark tokens. */
export function pairedHtmlMarks(tokens: readonly LexToken[]): readonly LexToken[] {
  if (!tokens.some((t) => t.type === "html" && TAG_MARKS[t.raw] !== undefined)) return tokens;
  type Frame = { opener: LexToken; type: "strong" | "em" | "del"; tokens: LexToken[] };
  const result: LexToken[] = [];
  const frames: Frame[] = [];
  // Tokens go to the innermost open tag, or to the result when none is open.
  const current = () => (frames.length > 0 ? frames[frames.length - 1]!.tokens : result);
  for (const token of tokens) {
    const tag = token.type === "html" ? TAG_MARKS[token.raw] : undefined;
    if (tag?.open) {
      // A closing tag counts only if it matches the innermost open one. In
      // "<em><strong>a</em></strong>" the "</em>" is kept as a token inside strong, strong then
      // closes, and em stays open to the end.
      frames.push({ opener: token, type: tag.type, tokens: [] });
    } else if (tag && frames.length > 0 && frames[frames.length - 1]!.type === tag.type) {
      const frame = frames.pop()!;
      const mark: MarkToken = {
        type: frame.type,
        raw: frame.opener.raw + frame.tokens.map((t) => t.raw).join("") + token.raw,
        text: "",
        tokens: frame.tokens,
        openLength: frame.opener.raw.length,
        closeLength: token.raw.length,
      };
      current().push(mark);
    } else {
      current().push(token);
    }
  }
  // Tags left open are undone from the inside out: the opener goes back as an html token, followed
  // by what it had gathered, so order is kept and the read is flagged later.
  while (frames.length > 0) {
    const frame = frames.pop()!;
    current().push(frame.opener, ...frame.tokens);
  }
  return result;
}

/** The marks of one level of tokens paired: underline and highlight become mark tokens. */
export function pairedTokens(tokens: readonly LexToken[], enclosing = 0): readonly LexToken[] {
  // HTML tags are paired first, so that "++" and "==" see each tagged stretch as one piece and
  // cannot pair across its edge.
  const tagged = pairedHtmlMarks(tokens);
  if (!tagged.some((t) => isWords(t) && (t.raw.includes("++") || t.raw.includes("=="))))
    return tagged;
  // Neighbouring words are merged so that a delimiter cut between two tokens is seen whole: "++a+"
  // and "+" become "++a++".
  const joined: LexToken[] = [];
  for (const token of tagged) {
    const last = joined[joined.length - 1];
    if (last && isWords(token) && isWords(last))
      joined[joined.length - 1] = words(last.raw + token.raw);
    else joined.push(isWords(token) ? words(token.raw) : token);
  }
  // Pieces and joined tokens share their indexes; the piece callback below relies on that to find
  // a token again.
  const pieces: Piece[] = joined.map((token) =>
    isWords(token) ? { kind: "text", text: token.raw } : { kind: "other", ...tokenEdges(token) },
  );
  const paired = pairMarks<LexToken>(
    pieces,
    {
      text: words,
      piece: (index) => joined[index]!,
      mark: (span, parts): MarkToken => ({
        type: span.mark,
        raw: "",
        color: span.color,
        tokens: parts,
        openLength: span.openLength,
        closeLength: span.closeLength,
      }),
    },
    enclosing,
  );
  // When pairMarks returns null the joined tokens stand in, with the same words and no new marks.
  return paired ?? joined;
}

/** Inline tokens cut into one list per line at line breaks. */
export function splitOnBreaks(tokens: readonly LexToken[]): LexToken[][] {
  // There is at least one line, even for no tokens, and two breaks in a row leave an empty line
  // between them.
  const lines: LexToken[][] = [[]];
  let line = lines[0]!;
  const newLine = () => {
    line = [];
    lines.push(line);
  };
  for (const token of tokens) {
    if (token.type === "br") {
      // Only the line feed itself is removed. Two trailing spaces or the backslash of a hard break
      // stay as words at the end of their line.
      const rest = token.raw.endsWith("\n") ? token.raw.slice(0, -1) : token.raw;
      if (rest !== "") line.push(words(rest));
      newLine();
    } else if (isWords(token) && token.raw.includes("\n")) {
      token.raw.split("\n").forEach((part, i) => {
        if (i > 0) newLine();
        if (part !== "") line.push(words(part));
      });
    } else {
      line.push(token);
    }
  }
  return lines;
}

export type ParagraphLines = { lines: MdInline[][] } | { reason: RawReason };

/** The lines of a paragraph token, one inline list per line, or the reason they cannot be held. */
export function paragraphLinesOf(token: LexToken): ParagraphLines {
  if (isUnread(token.tokens)) return { reason: "other" };
  // With no inline tokens the text is taken as it is, as one line; empty text gives one line
  // without nodes, not zero lines.
  if (!token.tokens || token.tokens.length === 0) {
    const text = token.text ?? "";
    return { lines: [text === "" ? [] : [{ type: "text", text }]] };
  }
  const lines: MdInline[][] = [];
  for (const line of splitOnBreaks(token.tokens)) {
    // Each line gets its own state and its own pairing, so a mark cannot reach over a line end.
    // One line that cannot be held refuses the whole paragraph.
    const state = newInlineReadState();
    const nodes = inlineFromTokens(line, state);
    if (state.unsupported) return { reason: state.unsupported };
    lines.push(nodes);
  }
  return { lines };
}

/** The nodes and read state of one string of inline Markdown. */
export function parseInlineText(
  text: string,
  options?: { tableCell?: boolean },
): { nodes: MdInline[]; state: InlineReadState } {
  const state = newInlineReadState(options);
  // In a table cell "\|" stands for a plain pipe, also inside a code span, so it is undone before
  // the lexer sees the text.
  const source = options?.tableCell ? text.replaceAll("\\|", "|") : text;
  const tokens = lexInline(source);
  // A refusal by the lexer gives empty nodes just as empty text does; the state alone tells them
  // apart.
  if (tokens === null) {
    flag(state, "other");
    return { nodes: [], state };
  }
  return { nodes: inlineFromTokens(tokens, state), state };
}

/** The lines of words of some lines that must read as paragraphs and nothing else, else null. */
export function readParagraphRun(text: string): MdInline[][] | null {
  const tokens = lexBlocks(text);
  // Text that yields no tokens at all also gives null, not an empty list.
  if (tokens === null || tokens.length === 0) return null;
  const lines: MdInline[][] = [];
  for (const token of tokens) {
    // A single token of another kind refuses the whole text, blank lines between paragraphs
    // included.
    if (token.type !== "paragraph" && token.type !== "text") return null;
    const read = paragraphLinesOf(token);
    if ("reason" in read) return null;
    pushAll(lines, read.lines);
  }
  return lines;
}
