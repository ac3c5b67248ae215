// What the reader will make of words once they are written: where the lexer finds a bare web or
// e-mail address (one opaque link to the mark pairing, not words), whether a link can be written as
// its bare address, and which runs of "+" and "=" would pair as an underline or a highlight.
import { ADDRESS_RULES, loneAddress, trimmedWeb } from "./lexer";
import {
  firstCodePoint,
  findMarkSpans,
  highlightOpener,
  lastCodePoint,
  mayHoldMarks,
  someRunOpens,
  type Piece,
} from "./marks";
import type { MdInline, MdLink, MdText } from "./tree";

export type AddressSpan = { readonly start: number; readonly end: number };

/** For text nodes of one level of a line: the numbers of their "+" and "=" runs to escape. */
export type PairingMap = ReadonlyMap<MdText, ReadonlySet<number>>;
export const NO_PAIRS: PairingMap = new Map();

const unanchored = (rule: RegExp) =>
  new RegExp(
    rule.source.replace(/^\^/, "").replace(/\|\^/g, "|"),
    rule.flags.replace("g", "") + "y",
  );
const ADDRESS_AT = unanchored(ADDRESS_RULES.address);
const WEB_START = /^(?:https?:\/\/|ftp:\/\/|www\.)/i;
export const MAY_HOLD_ADDRESS = /http|ftp:\/\/|www\.|@/i;

export const PLUS_OR_EQUALS_RUN = /\++|=+/g;

const isEmailChar = (c: number) =>
  (c >= 97 && c <= 122) ||
  (c >= 65 && c <= 90) ||
  (c >= 48 && c <= 57) ||
  c === 46 ||
  c === 95 ||
  c === 43 ||
  c === 45;

/** Where the lexer would find bare addresses in a text, in order. */
export function addressSpans(text: string): AddressSpan[] {
  if (!MAY_HOLD_ADDRESS.test(text)) return [];
  const spans: AddressSpan[] = [];
  // Every position of one run of e-mail characters sees the same end of its run and so the same
  // "@" or none, and the same domain after it: the run is looked at once, not from every position
  // in it, which for a long word made the search quadratic.
  let runEnd = 0;
  let emailInRun = false;
  let i = 0;
  while (i < text.length) {
    if (i >= runEnd) {
      let j = i;
      while (j < text.length && isEmailChar(text.charCodeAt(j))) j++;
      emailInRun = j > i && text.charCodeAt(j) === 64;
      runEnd = Math.max(j, i + 1);
    }
    const c = text.charCodeAt(i);
    const maybeWeb = c === 104 || c === 72 || c === 102 || c === 70 || c === 119 || c === 87;
    const web = maybeWeb && WEB_START.test(text.slice(i, i + 8));
    if (!web && !emailInRun) {
      i++;
      continue;
    }
    ADDRESS_AT.lastIndex = i;
    const match = ADDRESS_AT.exec(text);
    if (!match) {
      // No domain the rule takes follows the run's "@", from wherever in the run it starts.
      emailInRun = false;
      i++;
      continue;
    }
    // An e-mail address is taken as the lexer takes it, underscores in its domain included.
    const found = match[2] === "@" ? match[0] : trimmedWeb(match[0]);
    if (found === "") {
      i++;
      continue;
    }
    spans.push({ start: i, end: i + found.length });
    i += found.length;
  }
  return spans;
}

/** Whether the text alone reads as exactly one link to the address. */
export function isBareAutolink(text: string, address: string): boolean {
  if (text === "" || /^\s|\s$/.test(text)) return false;
  return loneAddress(text) === address;
}

/** Whether the writer writes the link as its bare address. */
export function isWrittenBare(link: MdLink): boolean {
  if (link.title !== undefined && link.title !== "") return false;
  if (link.children.length !== 1) return false;
  const child = link.children[0]!;
  return child.type === "text" && isBareAutolink(child.text, link.href);
}

export type Edges = { first: string; last: string };

/** The characters the pairing rule sees at the edges of a node once it is written. */
export function edgesOf(node: MdInline): Edges {
  switch (node.type) {
    case "text":
      return { first: firstCodePoint(node.text), last: lastCodePoint(node.text) };
    case "strong":
    case "em":
    case "del": {
      const inner = edgesOfLine(node.children);
      return inner.first === "" || inner.last === "" ? { first: "*", last: "*" } : inner;
    }
    case "underline":
      return { first: "+", last: "+" };
    case "highlight":
      return { first: "=", last: "=" };
    case "link":
      if (isWrittenBare(node)) {
        const text = (node.children[0] as MdText).text;
        return { first: firstCodePoint(text), last: lastCodePoint(text) };
      }
      return { first: "[", last: ")" };
    case "code":
      return { first: "`", last: "`" };
    case "image":
      return { first: "!", last: ")" };
    case "break":
      return { first: "<", last: ">" };
  }
}

export function edgesOfLine(nodes: readonly MdInline[]): Edges {
  let first = "";
  let last = "";
  for (const node of nodes) {
    first = edgesOf(node).first;
    if (first !== "") break;
  }
  for (let i = nodes.length - 1; i >= 0; i--) {
    last = edgesOf(nodes[i]!).last;
    if (last !== "") break;
  }
  return { first, last };
}

function holdsMarkRunsAtLevel(nodes: readonly MdInline[]): boolean {
  for (const node of nodes) {
    if (node.type === "text" && mayHoldMarks(node.text)) return true;
    if (
      (node.type === "underline" || node.type === "highlight") &&
      holdsMarkRunsAtLevel(node.children)
    ) {
      return true;
    }
  }
  return false;
}

type SourcedPiece = { piece: Piece; node: MdText | null; start: number };

function textPieces(node: MdText | null, text: string, inLink: boolean, out: SourcedPiece[]): void {
  const spans = inLink ? [] : addressSpans(text);
  let at = 0;
  for (const span of spans) {
    out.push({ piece: { kind: "text", text: text.slice(at, span.start) }, node, start: at });
    const address = text.slice(span.start, span.end);
    out.push({
      piece: { kind: "other", first: firstCodePoint(address), last: lastCodePoint(address) },
      node: null,
      start: 0,
    });
    at = span.end;
  }
  out.push({ piece: { kind: "text", text: text.slice(at) }, node, start: at });
}

function flatten(
  nodes: readonly MdInline[],
  plainLinks: boolean,
  inLink: boolean,
  out: SourcedPiece[],
): void {
  let previous: MdInline | undefined;
  for (const node of nodes) {
    if (node.type === "text") {
      textPieces(node, node.text, inLink, out);
    } else if (node.type === "underline") {
      out.push({ piece: { kind: "text", text: "++" }, node: null, start: 0 });
      flatten(node.children, plainLinks, inLink, out);
      out.push({ piece: { kind: "text", text: "++" }, node: null, start: 0 });
    } else if (node.type === "highlight") {
      const touching = previous?.type === "highlight";
      const opener =
        node.color === "yellow" && touching ? "=={yellow}" : highlightOpener(node.color);
      if (touching)
        out[out.length - 1] = {
          piece: { kind: "text", text: "==" + opener },
          node: null,
          start: 0,
        };
      else out.push({ piece: { kind: "text", text: opener }, node: null, start: 0 });
      flatten(node.children, plainLinks, inLink, out);
      out.push({ piece: { kind: "text", text: "==" }, node: null, start: 0 });
    } else {
      const edges = plainLinks && node.type === "link" ? { first: "[", last: ")" } : edgesOf(node);
      out.push({ piece: { kind: "other", ...edges }, node: null, start: 0 });
    }
    previous = node;
  }
}

function runNumberAt(text: string, position: number): number {
  PLUS_OR_EQUALS_RUN.lastIndex = 0;
  let number = 0;
  for (let m = PLUS_OR_EQUALS_RUN.exec(text); m; m = PLUS_OR_EQUALS_RUN.exec(text)) {
    if (position >= m.index && position < m.index + m[0].length) return number;
    number++;
  }
  return -1;
}

/** The runs of "+" and "=" in the words of one level that would pair once written, or null. */
export function textRunsThatPair(
  nodes: readonly MdInline[],
  inside: number,
  plainLinks: boolean,
  inLink = false,
): PairingMap | null {
  if (!holdsMarkRunsAtLevel(nodes)) return null;
  const sourced: SourcedPiece[] = [];
  flatten(nodes, plainLinks, inLink, sourced);
  const pieces = sourced.map((s) => s.piece);
  const spans = findMarkSpans(pieces, inside);
  if (spans.length === 0) return null;
  const map = new Map<MdText, Set<number>>();
  const mark = (pieceIndex: number, offset: number) => {
    const from = sourced[pieceIndex]!;
    if (from.node === null) return;
    const run = runNumberAt(from.node.text, from.start + offset);
    if (run < 0) return;
    let set = map.get(from.node);
    if (!set) map.set(from.node, (set = new Set()));
    set.add(run);
  };
  for (const span of spans) {
    mark(span.openPiece, span.openOffset);
    mark(span.closePiece, span.closeOffset);
  }
  return map;
}

/** Whether some "++" or "==" in the text would pair if the text were a line of its own. */
export function wordsPair(text: string): boolean {
  if (!mayHoldMarks(text)) return false;
  const sourced: SourcedPiece[] = [];
  textPieces(null, text, false, sourced);
  const pieces = sourced.map((s) => s.piece);
  // A long run of words may hold a quarter of a million runs, none of which can open.
  return someRunOpens(pieces) && findMarkSpans(pieces).length > 0;
}
