// The lines of words of a tree: tidied, joined, read out as plain words, visited and rewritten.
import {
  inlinePlainText,
  type MdBlock,
  type MdInline,
  type MdList,
  normalizeInlines,
  trimEndOf,
} from "@brovels/shared";
import { textNode } from "./build";
import { append } from "../append";

/** Normal form, single spaces in top-level words, no spaces at the line's ends. */
export function tidyLine(nodes: readonly MdInline[]): MdInline[] {
  const line = normalizeInlines(nodes).map((node) =>
    node.type === "text" ? textNode(node.text.replace(/ {2,}/g, " ")) : node,
  );
  const first = line[0];
  if (first?.type === "text") line[0] = textNode(first.text.replace(/^ +/, ""));
  const last = line[line.length - 1];
  if (last?.type === "text") line[line.length - 1] = textNode(trimEndOf(last.text, " "));
  return line.filter((node) => node.type !== "text" || node.text !== "");
}

/** A line read from Markdown without the spaces and tabs that end it. */
export function trimLineEnd(nodes: readonly MdInline[]): MdInline[] {
  const last = nodes[nodes.length - 1];
  if (last?.type !== "text" || !/[ \t]$/.test(last.text)) return [...nodes];
  return [...nodes.slice(0, -1), textNode(trimEndOf(last.text, " \t"))].filter(
    (node) => node.type !== "text" || node.text !== "",
  );
}

/** One line: the non-empty lines with one space between each two. */
export function joinLines(lines: readonly (readonly MdInline[])[]): MdInline[] {
  const out: MdInline[] = [];
  for (const line of lines) {
    if (line.length === 0) continue;
    if (out.length > 0) out.push(textNode(" "));
    append(out, line);
  }
  return out;
}

export function listPlainText(list: MdList): string {
  return list.items
    .map((item) => [inlinePlainText(item.children), ...item.sublists.map(listPlainText)].join("\n"))
    .join("\n");
}

export function blockPlainText(block: MdBlock): string {
  switch (block.type) {
    case "paragraph":
    case "heading":
      return inlinePlainText(block.children);
    case "list":
      return listPlainText(block);
    case "quote":
      return block.lines.map(inlinePlainText).join("\n");
    case "code":
      return block.text;
    case "raw":
      return block.source;
    case "table":
      return [block.header, ...block.rows]
        .map((row) => row.map(inlinePlainText).join(" "))
        .join("\n");
  }
}

export function blocksPlainText(blocks: readonly MdBlock[]): string {
  return blocks.map(blockPlainText).join("\n");
}

function eachListLine(list: MdList, look: (line: MdInline[]) => void): void {
  for (const item of list.items) {
    look(item.children);
    for (const sub of item.sublists) eachListLine(sub, look);
  }
}

/** Calls `look` on every line of words, in block order; code and raw blocks have none. */
export function eachLine(blocks: readonly MdBlock[], look: (line: MdInline[]) => void): void {
  for (const block of blocks) {
    switch (block.type) {
      case "paragraph":
      case "heading":
        look(block.children);
        break;
      case "list":
        eachListLine(block, look);
        break;
      case "quote":
        block.lines.forEach((line) => look(line));
        break;
      case "table":
        block.header.forEach((cell) => look(cell));
        block.rows.forEach((row) => row.forEach((cell) => look(cell)));
        break;
    }
  }
}

export type LineChange = (line: MdInline[]) => Promise<MdInline[]>;

/** A list rebuilt item by item: each item's sublists first, then its own words. */
export async function mapList(list: MdList, change: LineChange): Promise<MdList> {
  const items = [];
  for (const item of list.items) {
    const sublists = [];
    for (const sub of item.sublists) sublists.push(await mapList(sub, change));
    items.push({ ...item, sublists, children: await change(item.children) });
  }
  return { ...list, items };
}

export async function mapBlock(block: MdBlock, change: LineChange): Promise<MdBlock> {
  switch (block.type) {
    case "paragraph":
    case "heading":
      return { ...block, children: await change(block.children) };
    case "list":
      return mapList(block, change);
    case "quote": {
      const lines = [];
      for (const line of block.lines) lines.push(await change(line));
      return { ...block, lines };
    }
    case "table": {
      const header = [];
      for (const cell of block.header) header.push(await change(cell));
      const rows = [];
      for (const row of block.rows) {
        const cells = [];
        for (const cell of row) cells.push(await change(cell));
        rows.push(cells);
      }
      return { ...block, header, rows };
    }
    case "code":
    case "raw":
      return block;
  }
}

/** New blocks, every line of words replaced by `change` of it, one change at a time. */
export async function mapLines(blocks: readonly MdBlock[], change: LineChange): Promise<MdBlock[]> {
  const out = [];
  for (const block of blocks) out.push(await mapBlock(block, change));
  return out;
}
