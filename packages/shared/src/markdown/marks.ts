// The editor's underline ("++") and highlight ("==", "=={colour}") marks, which the GFM lexer does
// not know: finding them among words and pairing openers with closers, by one rule shared by the
// reader and the writer. The rule follows the flanking rules of delimiter runs; only runs of exactly
// two are marks, a mark never holds one of its own kind, and a run of four "=" can be one
// highlight's closer touching the next one's coloured opener.
import { HIGHLIGHT_COLORS, type HighlightColor, type MdInline } from "./tree";

/** The marks a stretch of words already stands inside. */
export const PAIRED_MARK_BIT = { underline: 1, highlight: 2 } as const;

/**
 * Yellow is in the list too, so that "===={yellow}" can be split; after just two "=" its word is
 * left as text. Each word is its colour's length plus two braces, a sum eachCandidate relies on.
 */
export const COLOURED_OPENERS: readonly { color: HighlightColor; word: string }[] =
  HIGHLIGHT_COLORS.map((color) => ({ color, word: `{${color}}` }));

/** A stretch of words, or a token that shows only the characters at its two edges. */
export type Piece =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "other"; readonly first: string; readonly last: string };

export type PairedMark = "underline" | "highlight";

/**
 * One run that may open or close a mark. Offset and length count UTF-16 units within the piece,
 * and length takes in the colour word: "=={green}" has length 9. Underlines carry "yellow" merely
 * to fill the field.
 */
type Candidate = {
  piece: number;
  offset: number;
  length: number;
  char: "+" | "=";
  mark: PairedMark;
  color: HighlightColor;
  coloured: boolean;
  /**
   * True just for the first half of a split run of four "="; its coloured second half is then the
   * next candidate in the list.
   */
  touchesNext: boolean;
  canOpen: boolean;
  canClose: boolean;
};

/**
 * Piece numbers index the array given to findMarkSpans, so a span is meaningful only together with
 * that same array. The offset and length pairs cover the characters to cut away, colour word
 * included.
 */
export type MarkSpan = {
  readonly mark: PairedMark;
  readonly color: HighlightColor;
  readonly openPiece: number;
  readonly openOffset: number;
  readonly openLength: number;
  readonly closePiece: number;
  readonly closeOffset: number;
  readonly closeLength: number;
};

/**
 * A cheap filter before the scan. True promises nothing: "+++" passes it and yields no candidate.
 */
export function mayHoldMarks(text: string): boolean {
  return text.includes("++") || text.includes("==");
}

export function highlightOpener(color: HighlightColor): string {
  return color === "yellow" ? "==" : `=={${color}}`;
}

// ---- characters ----

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

export function firstCodePoint(text: string): string {
  if (text === "") return "";
  const c = text.charCodeAt(0);
  // For a text of one unit charCodeAt(1) is NaN, so a lone high surrogate comes back by itself.
  return isHigh(c) && isLow(text.charCodeAt(1)) ? text.slice(0, 2) : text[0]!;
}

export function lastCodePoint(text: string): string {
  return codePointBefore(text, text.length);
}

export function codePointBefore(text: string, offset: number): string {
  if (offset <= 0) return "";
  const c = text.charCodeAt(offset - 1);
  if (isLow(c) && offset >= 2 && isHigh(text.charCodeAt(offset - 2))) {
    return text.slice(offset - 2, offset);
  }
  return text[offset - 1]!;
}

function codePointAt(text: string, offset: number): string {
  // Two units hold any code point, so the rest of the text need not be sliced.
  return firstCodePoint(text.slice(offset, offset + 2));
}

const UNICODE_WHITE = /^\s$/;
const UNICODE_PUNCT = /^[\p{P}\p{S}]$/u;

export function isFlankSpace(ch: string): boolean {
  const c = ch.charCodeAt(0);
  if (c < 0x80) return c === 32 || (c >= 9 && c <= 13);
  return UNICODE_WHITE.test(ch);
}

/**
 * Symbols count as punctuation, so "+", "=" and emoji do too. Beyond ASCII the test needs a whole
 * code point: half of a surrogate pair would match neither class, which is why the callers read
 * pairs together.
 */
export function isFlankPunct(ch: string): boolean {
  const c = ch.charCodeAt(0);
  if (c < 0x80) {
    return (
      (c >= 0x21 && c <= 0x2f) ||
      (c >= 0x3a && c <= 0x40) ||
      (c >= 0x5b && c <= 0x60) ||
      (c >= 0x7b && c <= 0x7e)
    );
  }
  return UNICODE_PUNCT.test(ch);
}

function pieceFirst(piece: Piece): string {
  return piece.kind === "text" ? firstCodePoint(piece.text) : piece.first;
}

function pieceLast(piece: Piece): string {
  return piece.kind === "text" ? lastCodePoint(piece.text) : piece.last;
}

/** The character before an offset of a piece, across pieces; the start of the line is a space. */
export function charBefore(pieces: readonly Piece[], index: number, offset: number): string {
  const piece = pieces[index]!;
  if (piece.kind === "text" && offset > 0) return codePointBefore(piece.text, offset);
  // Empty pieces have no edge character, so the search goes past them to the nearest piece that
  // shows one.
  for (let i = index - 1; i >= 0; i--) {
    const ch = pieceLast(pieces[i]!);
    if (ch !== "") return ch;
  }
  return " ";
}

/** The character at an offset of a piece, across pieces; the end of the line is a space. */
export function charAfter(pieces: readonly Piece[], index: number, offset: number): string {
  const piece = pieces[index]!;
  if (piece.kind === "text" && offset < piece.text.length) return codePointAt(piece.text, offset);
  for (let i = index + 1; i < pieces.length; i++) {
    const ch = pieceFirst(pieces[i]!);
    if (ch !== "") return ch;
  }
  return " ";
}

/**
 * Whether a run can open: in "a ++b" the "b" after it suffices, while in "a++`" the backtick is
 * punctuation and the "a" before it forbids opening. A run between two letters is both left and
 * right flanking.
 */
export function leftFlanking(before: string, after: string): boolean {
  return (
    !isFlankSpace(after) && (!isFlankPunct(after) || isFlankSpace(before) || isFlankPunct(before))
  );
}

export function rightFlanking(before: string, after: string): boolean {
  return (
    !isFlankSpace(before) && (!isFlankPunct(before) || isFlankSpace(after) || isFlankPunct(after))
  );
}

// ---- candidates ----

const PLUS = 43;
const EQUALS = 61;

// Each candidate is one object literal of one shape: spreading a base into a literal that adds
// fields costs microseconds a time in the runtime, which a line of many runs pays per run.
function add(
  out: Candidate[],
  pieces: readonly Piece[],
  piece: number,
  offset: number,
  length: number,
  mark: PairedMark,
  color: HighlightColor,
  coloured: boolean,
  touchesNext: boolean,
): void {
  // The neighbours are taken outside the whole length, so "=={green}a" is judged by "a" and not by
  // "{". A coloured run is barred from closing below, whatever stands around it.
  const before = charBefore(pieces, piece, offset);
  const after = charAfter(pieces, piece, offset + length);
  out.push({
    piece,
    offset,
    length,
    char: mark === "underline" ? "+" : "=",
    mark,
    color,
    coloured,
    touchesNext,
    canOpen: leftFlanking(before, after),
    canClose: rightFlanking(before, after) && !coloured,
  });
}

/**
 * Answers the colour whose braced word starts exactly at the offset; the first comparison spares
 * most calls the loop.
 */
function colourWordAt(text: string, offset: number): HighlightColor | undefined {
  if (text.charCodeAt(offset) !== 123) return undefined;
  for (const { color, word } of COLOURED_OPENERS) {
    if (text.startsWith(word, offset)) return color;
  }
  return undefined;
}

type CandidateVisit = (
  piece: number,
  offset: number,
  length: number,
  mark: PairedMark,
  color: HighlightColor,
  coloured: boolean,
  touchesNext: boolean,
) => boolean;

/** Visits every candidate run of a line in order, until a visit says to stop. */
function eachCandidate(pieces: readonly Piece[], enclosing: number, visit: CandidateVisit): void {
  // A bit set in enclosing silences that kind of run altogether, since a mark may not hold one of
  // its own kind.
  const findUnderline = (enclosing & PAIRED_MARK_BIT.underline) === 0;
  const findHighlight = (enclosing & PAIRED_MARK_BIT.highlight) === 0;
  for (let index = 0; index < pieces.length; index++) {
    const piece = pieces[index]!;
    if (piece.kind !== "text" || !mayHoldMarks(piece.text)) continue;
    const text = piece.text;
    let i = 0;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c !== PLUS && c !== EQUALS) {
        i++;
        continue;
      }
      let j = i;
      // Past the end charCodeAt gives NaN, which equals neither code, so a run at the end of the
      // text stops here.
      while (text.charCodeAt(j) === c) j++;
      const run = j - i;
      if (c === PLUS) {
        if (run === 2 && findUnderline && visit(index, i, 2, "underline", "yellow", false, false))
          return;
      } else if (findHighlight && (run === 2 || run === 4)) {
        const color = colourWordAt(text, j);
        const wordLength = color ? color.length + 2 : 0;
        // Four "=" count only before a colour word, and then as two candidates. In
        // "==a===={green}b==" the run starts at 3: a plain half at 3 with length 2, then a
        // coloured opener at 5 with length 9, and the scan resumes at 14. Without a colour word,
        // as in "==a====b==", the run stays text.
        if (run === 4 && color) {
          if (visit(index, i, 2, "highlight", "yellow", false, true)) return;
          if (visit(index, i + 2, 2 + wordLength, "highlight", color, true, false)) return;
          j += wordLength;
        } else if (run === 2 && color && color !== "yellow") {
          if (visit(index, i, 2 + wordLength, "highlight", color, true, false)) return;
          j += wordLength;
        } else if (run === 2) {
          if (visit(index, i, 2, "highlight", "yellow", false, false)) return;
        }
      }
      i = j;
    }
  }
}

export function candidatesIn(pieces: readonly Piece[], enclosing = 0): Candidate[] {
  const out: Candidate[] = [];
  eachCandidate(pieces, enclosing, (piece, offset, length, mark, color, coloured, touches) => {
    add(out, pieces, piece, offset, length, mark, color, coloured, touches);
    return false;
  });
  return out;
}

/** Whether some run of a line could open a mark: no mark pairs without one. */
export function someRunOpens(pieces: readonly Piece[], enclosing = 0): boolean {
  let opens = false;
  eachCandidate(pieces, enclosing, (piece, offset, length) => {
    // Judges flanking alone and stops at the first opener, building no candidates. True does not
    // mean that a mark pairs, as a closer may still be lacking.
    opens = leftFlanking(
      charBefore(pieces, piece, offset),
      charAfter(pieces, piece, offset + length),
    );
    return opens;
  });
  return opens;
}

function isEmptyPiece(piece: Piece): boolean {
  return piece.kind === "text" ? piece.text === "" : piece.first === "" && piece.last === "";
}

/**
 * Whether nothing stands between opener and closer, which would make an empty mark. In
 * "=={green}==" the opener ends at 0 + 9 and the closer starts at 9, so they may not pair. Across
 * pieces, everything in between must be empty.
 */
function adjacent(pieces: readonly Piece[], opener: Candidate, closer: Candidate): boolean {
  if (opener.piece === closer.piece) return opener.offset + opener.length === closer.offset;
  const openPiece = pieces[opener.piece]!;
  const openLength = openPiece.kind === "text" ? openPiece.text.length : 0;
  if (opener.offset + opener.length !== openLength || closer.offset !== 0) return false;
  for (let i = opener.piece + 1; i < closer.piece; i++) if (!isEmptyPiece(pieces[i]!)) return false;
  return true;
}

/** The paired marks of a line, in the order of their openers. */
export function findMarkSpans(pieces: readonly Piece[], enclosing = 0): MarkSpan[] {
  const candidates = candidatesIn(pieces, enclosing);
  if (candidates.length < 2) return [];
  const spans: MarkSpan[] = [];
  let stack: Candidate[] = [];
  for (let k = 0; k < candidates.length; k++) {
    const candidate = candidates[k]!;
    const next = candidates[k + 1];
    if (candidate.canClose) {
      let found = -1;
      // Searches from the innermost opener outwards, passing over the other kind and over an
      // opener that the closer touches.
      for (let s = stack.length - 1; s >= 0; s--) {
        const opener = stack[s]!;
        if (opener.char === candidate.char && !adjacent(pieces, opener, candidate)) {
          found = s;
          break;
        }
      }
      if (found >= 0) {
        const opener = stack[found]!;
        // Closing here would put two highlights of one colour side by side. Both halves are left
        // as words instead and the opener stays on the stack: "=={green}a===={green}b==" is one
        // green highlight holding "a===={green}b".
        if (candidate.touchesNext && next && next.color === opener.color) {
          k++;
          continue;
        }
        spans.push({
          mark: opener.mark,
          color: opener.color,
          openPiece: opener.piece,
          openOffset: opener.offset,
          openLength: opener.length,
          closePiece: candidate.piece,
          closeOffset: candidate.offset,
          closeLength: candidate.length,
        });
        // Openers inside the new span are dropped, since pairing them later would cross it, and so
        // are outer ones of the same kind, since they would hold their own kind. In "==a ==b==
        // c==" the inner pair wins, and the last "==" finds no opener left.
        stack = stack.slice(0, found).filter((open) => open.char !== candidate.char);
        continue;
      }
    }
    // The first half closed nothing, so a yellow colour word has no highlight before it to be set
    // apart from; both halves stay words. With another colour the second half can still open.
    if (candidate.touchesNext && next?.color === "yellow") {
      k++;
      continue;
    }
    // A run that could close but found no partner may still open, as the first "++" in "a++b++c"
    // does.
    if (candidate.canOpen) stack.push(candidate);
  }
  // Spans were collected in the order of their closers, so in "++a ==b== c++" the inner highlight
  // came first.
  return spans.sort((a, b) => a.openPiece - b.openPiece || a.openOffset - b.openOffset);
}

/**
 * How the caller builds its parts: text gets a slice cut from a piece, piece gets the index of one
 * left whole, and mark gets its parts once its closer is reached, so inner marks are made before
 * outer ones.
 */
export type MarkMakers<P> = {
  text: (words: string) => P;
  piece: (index: number) => P;
  mark: (span: MarkSpan, parts: P[]) => P;
};

/** The line with each paired mark as one part; null when no mark pairs. */
export function pairMarks<P>(
  pieces: readonly Piece[],
  makers: MarkMakers<P>,
  enclosing = 0,
): P[] | null {
  const spans = findMarkSpans(pieces, enclosing);
  if (spans.length === 0) return null;
  type Event = { piece: number; offset: number; length: number; span: MarkSpan; open: boolean };
  const events: Event[] = [];
  for (const span of spans) {
    events.push({
      piece: span.openPiece,
      offset: span.openOffset,
      length: span.openLength,
      span,
      open: true,
    });
    events.push({
      piece: span.closePiece,
      offset: span.closeOffset,
      length: span.closeLength,
      span,
      open: false,
    });
  }
  // Candidates do not overlap and spans do not cross, so sorting by position gives properly nested
  // opens and closes.
  events.sort((a, b) => a.piece - b.piece || a.offset - b.offset);
  const result: P[] = [];
  const frames: { span: MarkSpan; parts: P[] }[] = [];
  // Asked anew at each push, because the receiving list changes whenever a mark opens or closes.
  const current = () => (frames.length > 0 ? frames[frames.length - 1]!.parts : result);
  let e = 0;
  pieces.forEach((piece, index) => {
    if (piece.kind !== "text") {
      current().push(makers.piece(index));
      return;
    }
    let pos = 0;
    let any = false;
    // The cursor e runs on from piece to piece. This works because events are sorted by piece and
    // marks lie in text pieces alone.
    for (; e < events.length && events[e]!.piece === index; e++) {
      const event = events[e]!;
      any = true;
      // The words before the mark must go out before the frame changes, or they would land on the
      // wrong side of it.
      if (event.offset > pos) current().push(makers.text(piece.text.slice(pos, event.offset)));
      pos = event.offset + event.length;
      if (event.open) {
        frames.push({ span: event.span, parts: [] });
      } else {
        // The frame is popped first, so that current() is the enclosing list and the finished mark
        // goes there.
        const frame = frames.pop()!;
        current().push(makers.mark(frame.span, frame.parts));
      }
    }
    // A piece without marks is passed on by index, so the caller can reuse what it stands for; a
    // cut piece adds its tail only if some words are left.
    if (!any) current().push(makers.piece(index));
    else if (pos < piece.text.length) current().push(makers.text(piece.text.slice(pos)));
  });
  return result;
}

/** The nodes with every underline and highlight spelled out as plain characters. */
export function demoteMarks(nodes: readonly MdInline[]): MdInline[] {
  const out: MdInline[] = [];
  // Holds the input node before this one, in this list only: a recursive call starts without a
  // neighbour.
  let previous: MdInline | undefined;
  for (const node of nodes) {
    switch (node.type) {
      case "underline":
        out.push({ type: "text", text: "++" }, ...demoteMarks(node.children), {
          type: "text",
          text: "++",
        });
        break;
      case "highlight": {
        // After another highlight's closing "==" a plain opener would make a bare "====", which
        // holds no mark. With the colour word the run can be split again into closer and opener.
        const opener =
          node.color === "yellow" && previous?.type === "highlight"
            ? "=={yellow}"
            : highlightOpener(node.color);
        out.push({ type: "text", text: opener }, ...demoteMarks(node.children), {
          type: "text",
          text: "==",
        });
        break;
      }
      case "strong":
      case "em":
      case "del":
        out.push({ type: node.type, children: demoteMarks(node.children) });
        break;
      case "link":
        out.push({ ...node, children: demoteMarks(node.children) });
        break;
      default:
        // Nodes without children to spell out go into the result as the same objects, not copies.
        out.push(node);
    }
    previous = node;
  }
  return out;
}
