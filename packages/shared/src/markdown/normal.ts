// The normal form of trees, so that two trees that mean the same thing are equal, and the equality.
import {
  MARK_BIT,
  isMark,
  sameMark,
  type MdBlock,
  type MdDoc,
  type MdInline,
  type MdList,
  type MdListItem,
  type MdMark,
} from "./tree";

const LEADING_WS = /^\s+/;

/** Structural equality; an absent field and a field set to undefined count alike. */
export function mdEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const aList = Array.isArray(a);
  if (aList !== Array.isArray(b)) return false;
  if (aList) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!mdEqual(x[i], y[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key in x) {
    if (x[key] === undefined) continue;
    if (!mdEqual(x[key], y[key])) return false;
  }
  for (const key in y) {
    if (y[key] !== undefined && x[key] === undefined) return false;
  }
  return true;
}

function markWith(mark: MdMark, children: MdInline[]): MdMark {
  return mark.type === "highlight"
    ? { type: "highlight", color: mark.color, children }
    : { type: mark.type, children };
}

// The joining step: touching texts, code spans and equal marks become one node.
function join(out: MdInline[], node: MdInline, inside: number): void {
  const last = out[out.length - 1];
  if (node.type === "text") {
    if (node.text === "") return;
    if (last?.type === "text") {
      out[out.length - 1] = { type: "text", text: last.text + node.text };
      return;
    }
  } else if (node.type === "code") {
    if (last?.type === "code") {
      out[out.length - 1] = { type: "code", text: last.text + node.text };
      return;
    }
  } else if (last !== undefined && isMark(node) && sameMark(last, node)) {
    const first = last as MdMark;
    const children = normalizeInlines(
      [...first.children, ...node.children],
      inside | MARK_BIT[node.type],
    );
    out[out.length - 1] = markWith(first, children);
    return;
  }
  out.push(node);
}

/** The normal form of inline nodes; `inside` is the set of enclosing mark kinds (callers pass none). */
export function normalizeInlines(nodes: readonly MdInline[], inside = 0): MdInline[] {
  const out: MdInline[] = [];
  for (const node of nodes) {
    if (isMark(node)) {
      const bit = MARK_BIT[node.type];
      if (inside & bit) {
        for (const child of normalizeInlines(node.children, inside)) join(out, child, inside);
        continue;
      }
      const children = normalizeInlines(node.children, inside | bit);
      if (children.length === 0) continue;
      let lead = "";
      let trail = "";
      const first = children[0]!;
      if (first.type === "text") {
        const cut = LEADING_WS.exec(first.text);
        if (cut) {
          lead = cut[0];
          const rest = first.text.slice(lead.length);
          if (rest === "") children.shift();
          else children[0] = { type: "text", text: rest };
        }
      }
      const last = children[children.length - 1];
      if (last?.type === "text") {
        const rest = last.text.trimEnd();
        if (rest !== last.text) {
          trail = last.text.slice(rest.length);
          if (rest === "") children.pop();
          else children[children.length - 1] = { type: "text", text: rest };
        }
      }
      join(out, { type: "text", text: lead }, inside);
      if (children.length > 0) {
        const only = children.length === 1 ? children[0]! : undefined;
        if (node.type === "strong" && only?.type === "em") {
          join(
            out,
            { type: "em", children: [{ type: "strong", children: only.children }] },
            inside,
          );
        } else {
          join(out, markWith(node, children), inside);
        }
      }
      join(out, { type: "text", text: trail }, inside);
    } else if (node.type === "link") {
      const link: MdInline = {
        type: "link",
        href: node.href,
        children: normalizeInlines(node.children, inside),
      };
      if (typeof node.title === "string" && node.title !== "") link.title = node.title;
      join(out, link, inside);
    } else if (node.type === "image") {
      const image: MdInline = { type: "image", src: node.src, alt: node.alt };
      if (typeof node.title === "string" && node.title !== "") image.title = node.title;
      join(out, image, inside);
    } else {
      join(out, node, inside);
    }
  }
  return out;
}

/** True exactly when `normalizeInlines` would give the list back unchanged; allocates nothing. */
export function areTidy(nodes: readonly MdInline[], inside = 0): boolean {
  let prev: MdInline | undefined;
  for (const node of nodes) {
    switch (node.type) {
      case "text":
        if (node.text === "" || prev?.type === "text") return false;
        break;
      case "code":
        if (prev?.type === "code") return false;
        break;
      case "link":
        if (node.title === "") return false;
        if (!areTidy(node.children, inside)) return false;
        break;
      case "image":
        if (node.title === "") return false;
        break;
      case "break":
        break;
      default: {
        const bit = MARK_BIT[node.type];
        if (inside & bit) return false;
        if (prev !== undefined && sameMark(prev, node)) return false;
        const kids = node.children;
        if (kids.length === 0) return false;
        const first = kids[0]!;
        const last = kids[kids.length - 1]!;
        if (first.type === "text" && LEADING_WS.test(first.text)) return false;
        if (last.type === "text" && last.text.trimEnd() !== last.text) return false;
        if (node.type === "strong" && kids.length === 1 && first.type === "em") return false;
        if (!areTidy(kids, inside | bit)) return false;
      }
    }
    prev = node;
  }
  return true;
}

export function inlinesEqual(a: readonly MdInline[], b: readonly MdInline[]): boolean {
  return mdEqual(areTidy(a) ? a : normalizeInlines(a), areTidy(b) ? b : normalizeInlines(b));
}

/** The words of inline nodes, marks ignored. */
export function inlinePlainText(nodes: readonly MdInline[]): string {
  let out = "";
  for (const node of nodes) {
    switch (node.type) {
      case "text":
      case "code":
        out += node.text;
        break;
      case "image":
        out += node.alt;
        break;
      case "break":
        out += "\n";
        break;
      default:
        out += inlinePlainText(node.children);
    }
  }
  return out;
}

function holdsBreak(nodes: readonly MdInline[]): boolean {
  for (const node of nodes) {
    if (node.type === "break") return true;
    if ((isMark(node) || node.type === "link") && holdsBreak(node.children)) return true;
  }
  return false;
}

/** Every break, at any depth, as a text of one space; the very same list when there is none. */
export function withoutBreaks(nodes: MdInline[]): MdInline[] {
  if (!holdsBreak(nodes)) return nodes;
  return nodes.map((node): MdInline => {
    if (node.type === "break") return { type: "text", text: " " };
    if ((isMark(node) || node.type === "link") && holdsBreak(node.children)) {
      return { ...node, children: withoutBreaks(node.children) };
    }
    return node;
  });
}

/** True when every node is a text or a mark and the test holds for every text at any depth. */
export function holdsOnly(
  nodes: readonly MdInline[],
  textIsBlank: (text: string) => boolean,
): boolean {
  for (const node of nodes) {
    if (node.type === "text") {
      if (!textIsBlank(node.text)) return false;
    } else if (isMark(node)) {
      if (!holdsOnly(node.children, textIsBlank)) return false;
    } else {
      return false;
    }
  }
  return true;
}

const isEmpty = (text: string) => text === "";

/** A paragraph that holds no words stands for one blank line of the note. */
export function holdsNoWords(nodes: readonly MdInline[]): boolean {
  return holdsOnly(nodes, isEmpty);
}

export function isBlankBlock(block: MdBlock): boolean {
  return block.type === "paragraph" && holdsNoWords(block.children);
}

export function blankFlags(blocks: readonly MdBlock[]): boolean[] {
  return blocks.map(isBlankBlock);
}

const tidy = (nodes: MdInline[]) => (areTidy(nodes) ? nodes : normalizeInlines(nodes));

/** The highest number an ordered list can show and still be read as one. */
export const MAX_LIST_NUMBER = 999_999_999;

/** Heading levels outside 1 to 6 are held to them, as the parser reads them. */
export function clampDepth(depth: number): number {
  if (!Number.isFinite(depth)) return 1;
  return Math.min(6, Math.max(1, Math.trunc(depth)));
}

/** A list number the lexer reads as a list: a whole number of at most nine digits. */
export function clampStart(start: number): number {
  if (!Number.isFinite(start)) return 1;
  return Math.min(MAX_LIST_NUMBER, Math.max(0, Math.trunc(start)));
}

export function normalizeItem(item: MdListItem): MdListItem {
  return {
    checked: item.checked,
    children: tidy(withoutBreaks(item.children)),
    sublists: item.sublists.map(normalizeList),
  };
}

export function normalizeList(list: MdList): MdList {
  return {
    type: "list",
    ordered: list.ordered,
    start: list.ordered ? clampStart(list.start) : 1,
    items: list.items.map(normalizeItem),
  };
}

export function normalizeBlock(block: MdBlock): MdBlock {
  switch (block.type) {
    case "paragraph":
      return { type: "paragraph", children: tidy(withoutBreaks(block.children)) };
    case "heading":
      return {
        type: "heading",
        depth: clampDepth(block.depth),
        children: tidy(withoutBreaks(block.children)),
      };
    case "list":
      return normalizeList(block);
    case "quote": {
      const lines = block.lines.map((line) => tidy(withoutBreaks(line)));
      return { type: "quote", lines: lines.length > 0 ? lines : [[]] };
    }
    case "code":
      return { type: "code", lang: block.lang.trim(), text: block.text };
    case "table": {
      const columns = Math.max(1, block.header.length);
      const fit = (cells: readonly MdInline[][]) =>
        Array.from({ length: columns }, (_, i) => tidy(cells[i] ?? []));
      return {
        type: "table",
        align: Array.from({ length: columns }, (_, i) => block.align[i] ?? null),
        header: fit(block.header),
        rows: block.rows.map(fit),
      };
    }
    case "raw":
      return block;
  }
}

/** The normal form of a whole document, the shape in which the parser gives trees back. */
export function normalizeDoc(doc: MdDoc): MdDoc {
  return {
    blocks: doc.blocks.map((block) =>
      isBlankBlock(block) ? { type: "paragraph", children: [] } : normalizeBlock(block),
    ),
  };
}
