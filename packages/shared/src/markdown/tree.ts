// The shared Markdown tree that every importer builds, the writer writes and the parser reads back.
// A tree is a plain value: nothing here or in the writer changes a tree it is given.

export const HIGHLIGHT_COLORS = ["yellow", "green", "pink", "blue"] as const;
export type HighlightColor = (typeof HIGHLIGHT_COLORS)[number];

export type MdText = { type: "text"; text: string };
export type MdStrong = { type: "strong"; children: MdInline[] };
export type MdEm = { type: "em"; children: MdInline[] };
export type MdDel = { type: "del"; children: MdInline[] };
export type MdUnderline = { type: "underline"; children: MdInline[] };
export type MdHighlight = { type: "highlight"; color: HighlightColor; children: MdInline[] };
export type MdCode = { type: "code"; text: string };
export type MdLink = { type: "link"; href: string; children: MdInline[]; title?: string };
export type MdImage = { type: "image"; src: string; alt: string; title?: string };
export type MdBreak = { type: "break" };

export type MdMark = MdStrong | MdEm | MdDel | MdUnderline | MdHighlight;
export type MdMarkType = MdMark["type"];

export type MdInline = MdText | MdMark | MdCode | MdLink | MdImage | MdBreak;

export type MdAlign = "left" | "right" | "center" | null;

export type RawReason =
  | "thematic-break"
  | "raw-html"
  | "link-definition"
  | "complex-blockquote"
  | "multi-block-list-item"
  | "multi-line-list-item"
  | "other";

export type MdParagraph = { type: "paragraph"; children: MdInline[] };
export type MdHeading = { type: "heading"; depth: number; children: MdInline[] };
export type MdList = { type: "list"; ordered: boolean; start: number; items: MdListItem[] };
export type MdQuote = { type: "quote"; lines: MdInline[][] };
export type MdCodeBlock = { type: "code"; lang: string; text: string };
export type MdTable = {
  type: "table";
  align: MdAlign[];
  header: MdInline[][];
  rows: MdInline[][][];
};
export type MdRaw = { type: "raw"; reason: RawReason; source: string };

export type MdBlock = MdParagraph | MdHeading | MdList | MdQuote | MdCodeBlock | MdTable | MdRaw;

export type MdListItem = {
  /** true: a ticked box; false: an empty box; null: no box. */
  checked: boolean | null;
  children: MdInline[];
  sublists: MdList[];
};

export type MdDoc = { blocks: MdBlock[] };

/** The enclosing mark kinds, as bits. */
export const MARK_BIT = { strong: 1, em: 2, del: 4, underline: 8, highlight: 16 } as const;

export function isMark(node: MdInline): node is MdMark {
  return (
    node.type === "strong" ||
    node.type === "em" ||
    node.type === "del" ||
    node.type === "underline" ||
    node.type === "highlight"
  );
}

export function sameMark(a: MdInline, b: MdInline): boolean {
  if (a.type !== b.type || !isMark(a)) return false;
  return a.type !== "highlight" || a.color === (b as MdHighlight).color;
}
