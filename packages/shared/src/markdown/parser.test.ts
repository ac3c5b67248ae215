import { afterEach, describe, expect, it, vi } from "vitest";
import * as lexer from "./lexer";
import { clearMarkdownMemos } from "./memo";
import { parseMarkdown, parseMarkdownDetailed, tableRowsTooWide } from "./parser";
import type { MdBlock, MdInline } from "./tree";
import { serializeMarkdown } from "./writer";

const t = (text: string): MdInline => ({ type: "text", text });
const p = (text = ""): MdBlock => ({ type: "paragraph", children: text === "" ? [] : [t(text)] });
const bullets = (...texts: string[]): MdBlock => ({
  type: "list",
  ordered: false,
  start: 1,
  items: texts.map((text) => ({ checked: null, children: text ? [t(text)] : [], sublists: [] })),
});
const rawOf = (reason: string, source: string): MdBlock =>
  ({ type: "raw", reason, source }) as MdBlock;

afterEach(() => vi.restoreAllMocks());

describe("parseMarkdown", () => {
  it.each<[string, string | undefined, MdBlock[]]>([
    ["nothing", undefined, []],
    ["the empty text", "", []],
    ["lines ended by CR LF", "a\r\nb", [p("a"), p("b")]],
    ["a trailing line feed", "a\n", [p("a"), p()]],
    ["a blank line between paragraphs", "a\n\nb", [p("a"), p(), p("b")]],
    ["the blank line a list needs", "- a\n\nb", [bullets("a"), p("b")]],
    ["one more blank line after a list", "- a\n\n\nb", [bullets("a"), p(), p("b")]],
    [
      "blank lines after a heading",
      "# h\n\n\nx",
      [{ type: "heading", depth: 1, children: [t("h")] }, p(), p(), p("x")],
    ],
    [
      "blank lines after a table",
      "| a |\n| - |\n\n\nx",
      [{ type: "table", align: [null], header: [[t("a")]], rows: [] }, p(), p("x")],
    ],
    ["a rule", "---", [rawOf("thematic-break", "---")]],
    ["an HTML comment", "<!-- c -->", [rawOf("raw-html", "<!-- c -->")]],
    ["a link definition", "[a]: /b", [rawOf("link-definition", "[a]: /b")]],
    [
      "extra spaces after a heading's hashes",
      "#   a",
      [{ type: "heading", depth: 1, children: [t("  a")] }],
    ],
    ["two paragraphs in an item", "- a\n\n  b", [rawOf("multi-block-list-item", "- a\n\n  b")]],
    ["an item over two lines", "- a\n  b", [rawOf("multi-line-list-item", "- a\n  b")]],
    ["a quote holding a list", "> - a", [rawOf("complex-blockquote", "> - a")]],
    [
      "an empty box",
      "- [ ]",
      [
        {
          type: "list",
          ordered: false,
          start: 1,
          items: [{ checked: false, children: [], sublists: [] }],
        },
      ],
    ],
    [
      "a ticked empty box",
      "- [x]",
      [
        {
          type: "list",
          ordered: false,
          start: 1,
          items: [{ checked: true, children: [], sublists: [] }],
        },
      ],
    ],
    ["extra spaces after a marker", "-   a", [bullets("  a")]],
    [
      "a body row wider than the header",
      "| a |\n| - |\n| b | c |",
      [rawOf("other", "| a |\n| - |\n| b | c |")],
    ],
    [
      "a short body row",
      "| a | b |\n| - | - |\n| c |",
      [
        {
          type: "table",
          align: [null, null],
          header: [[t("a")], [t("b")]],
          rows: [[[t("c")], []]],
        },
      ],
    ],
    ["bold over a line end", "x\n\n**a\nb**\n\ny", [p("x"), rawOf("other", "**a\nb**"), p("y")]],
    [
      "blank lines after indented code",
      "    a\n\n\nb",
      [{ type: "code", lang: "", text: "a" }, p(), p(), p("b")],
    ],
  ])("%s", (_name, source, blocks) => {
    expect(parseMarkdown(source).blocks).toEqual(blocks);
  });

  it("notes what the tree does not keep, at the line of the block", () => {
    const detailed = parseMarkdownDetailed("Title\n===\n\n    code\n\n- a\n\n- b");
    expect(detailed.notes).toEqual([
      { kind: "setext-heading", line: 1 },
      { kind: "indented-code", line: 4 },
      { kind: "loose-list", line: 6 },
    ]);
    expect(detailed.doc.blocks.map((b) => b.type)).toEqual([
      "heading",
      "paragraph",
      "code",
      "paragraph",
      "list",
    ]);
    expect(detailed.lines).toEqual([1, 3, 4, 5, 6]);
  });

  it("gives the caller a copy it may change", () => {
    const first = parseMarkdown("# a");
    (first.blocks[0] as { depth: number }).depth = 3;
    expect(parseMarkdown("# a").blocks[0]).toMatchObject({ depth: 1 });
  });

  it("keeps the whole note as one raw block when the lexer fails", () => {
    clearMarkdownMemos();
    vi.spyOn(lexer, "lexBlocks").mockReturnValue(null);
    expect(parseMarkdown("a\r\nb")).toEqual({ blocks: [rawOf("other", "a\nb")] });
  });

  it("keeps the whole note as one raw block when reading it fails in any other way", () => {
    clearMarkdownMemos();
    vi.spyOn(lexer, "lexBlocks").mockImplementation(() => {
      throw new RangeError("Maximum call stack size exceeded");
    });
    expect(parseMarkdown("# a\rb")).toEqual({ blocks: [rawOf("other", "# a\nb")] });
  });

  it("keeps a paragraph too costly to read as raw, and the rest as it is", () => {
    const costly = "*a ".repeat(30_000).trim();
    const doc = parseMarkdown(`# Title\n\n${costly}\n\nafter`);
    expect(doc.blocks).toEqual([
      { type: "heading", depth: 1, children: [t("Title")] },
      rawOf("other", costly),
      p("after"),
    ]);
    expect(parseMarkdown(serializeMarkdown(doc))).toEqual(doc);
  });

  it.each([
    "a\n\nb",
    "# h\n\n\nx",
    "> a\n>\n> b\n\n1. x\n   - y\n2. z",
    "| a | b |\n| :- | -: |\n| `x\\|` | [l](u) |",
    "```js\ncode\n```\n\n<div>\nhtml\n</div>\n\n* one\n* two",
  ])("is a fixed point on %j", (source) => {
    const doc = parseMarkdown(source);
    expect(parseMarkdown(serializeMarkdown(doc))).toEqual(doc);
  });
});

describe("tableRowsTooWide", () => {
  it.each<[string, number, boolean]>([
    ["| a |\n| - |\n| b | c |", 1, true],
    ["| a |\n| - |\n| b \\| c |", 1, false],
    ["| a |\n| - |\n| b \\\\| c |", 1, true],
    ["a | b\n- | -\nc | d", 2, false],
    ["| a |\n| - |\nno pipe", 1, false],
  ])("%j", (source, columns, wide) => {
    expect(tableRowsTooWide(source, columns)).toBe(wide);
  });
});
