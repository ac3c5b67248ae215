import { describe, expect, it } from "vitest";
import { normalizeDoc } from "./normal";
import { parseMarkdown } from "./parser";
import type { MdBlock, MdInline, MdList, MdListItem } from "./tree";
import { needsBlankLineBetween, serializeBlocksDetailed, serializeMarkdown } from "./writer";

const t = (text: string): MdInline => ({ type: "text", text });
const p = (text = ""): MdBlock => ({ type: "paragraph", children: text === "" ? [] : [t(text)] });
const item = (text: string, ...sublists: MdList[]): MdListItem => ({
  checked: null,
  children: text ? [t(text)] : [],
  sublists,
});
const task = (checked: boolean, text: string): MdListItem => ({
  checked,
  children: text ? [t(text)] : [],
  sublists: [],
});
const bullets = (...items: MdListItem[]): MdList => ({
  type: "list",
  ordered: false,
  start: 1,
  items,
});
const numbered = (start: number, ...items: MdListItem[]): MdList => ({
  type: "list",
  ordered: true,
  start,
  items,
});
const quote = (...lines: string[]): MdBlock => ({
  type: "quote",
  lines: lines.map((l) => (l ? [t(l)] : [])),
});
const code = (text: string, lang = ""): MdBlock => ({ type: "code", lang, text });
const table = (header: string[], ...rows: MdInline[][][]): MdBlock => ({
  type: "table",
  align: header.map(() => null),
  header: header.map((h) => (h ? [t(h)] : [])),
  rows,
});
const raw = (
  reason: "thematic-break" | "link-definition" | "raw-html" | "other",
  source: string,
): MdBlock => ({
  type: "raw",
  reason,
  source,
});

const write = (...blocks: MdBlock[]) => serializeMarkdown({ blocks });

/** Written, the text reads back as the tree in normal form. */
function expectRoundTrip(blocks: MdBlock[]): void {
  const written = serializeBlocksDetailed(blocks);
  expect(written.exact).toBe(true);
  expect(parseMarkdown(written.lines.join("\n"))).toEqual(normalizeDoc({ blocks }));
}

describe("the block walk", () => {
  it.each<[string, MdBlock[], string]>([
    ["no blocks", [], ""],
    ["a trailing blank paragraph", [p("a"), p()], "a\n"],
    [
      "a list, two blank paragraphs and a paragraph",
      [bullets(item("a")), p(), p(), p("b")],
      "- a\n\n\n\nb",
    ],
    [
      "two bullet lists and a third",
      [bullets(item("a")), bullets(item("b")), bullets(item("c"))],
      "- a\n* b\n- c",
    ],
    [
      "an ordered list between a . list and a raw ) list takes .",
      [numbered(1, item("a")), p(), numbered(1, item("b")), raw("other", "1) c")],
      "1. a\n\n1. b\n\n1) c",
    ],
    ["a paragraph and a list from 3", [p("a"), numbered(3, item("b"))], "a\n\n3. b"],
    ["a paragraph and a list from 1", [p("a"), numbered(1, item("b"))], "a\n1. b"],
    ["a paragraph and a list that starts empty", [p("a"), bullets(item(""))], "a\n\n-"],
    ["a table and a paragraph", [table(["h"]), p("a")], "| h |\n| --- |\n\na"],
    ["a table and a list from 2", [table(["h"]), numbered(2, item("a"))], "| h |\n| --- |\n\n2. a"],
    [
      "a table and a heading",
      [table(["h"]), { type: "heading", depth: 1, children: [t("x")] }],
      "| h |\n| --- |\n# x",
    ],
    ["a quote and a list that starts empty", [quote("a"), bullets(item(""))], "> a\n\n-"],
    [
      "a quote ending empty and a list that starts empty",
      [quote("a", ""), bullets(item(""))],
      "> a\n>\n-",
    ],
    ["a raw rule and a paragraph", [raw("thematic-break", "---"), p("a")], "---\na"],
    ["a raw definition and a paragraph", [raw("link-definition", "[a]: b"), p("a")], "[a]: b\na"],
    ["raw HTML and a paragraph", [raw("raw-html", "<div>"), p("a")], "<div>\n\na"],
    ["code holding four backticks", [code("````")], "`````\n````\n`````"],
    ["code whose language holds a backtick", [code("x", "a`b")], "~~~a`b\nx\n~~~"],
    ["a plain item that looks like a box", [bullets(item("[ ] x"))], "- \\[ ] x"],
    ["a plain item that looks like a rule", [bullets(item("--"))], "- \\--"],
    ["task items", [bullets(task(true, "done"), task(false, ""))], "- [x] done\n- [ ]"],
    [
      "a heading ending in a hash",
      [{ type: "heading", depth: 2, children: [t("a #")] }],
      "## a \\#",
    ],
    ["an empty heading", [{ type: "heading", depth: 2, children: [] }], "##"],
    [
      "a table with no header cells",
      [{ type: "table", align: [], header: [], rows: [] }],
      "| |\n| --- |",
    ],
    ["a two-column table with an empty header cell", [table(["a", ""])], "| a | |\n| --- | --- |"],
  ])("%s", (_name, blocks, text) => {
    expect(write(...blocks)).toBe(text);
  });

  it.each<[string, MdBlock[]]>([
    ["lists with blank paragraphs", [bullets(item("a")), p(), p(), p("b")]],
    ["lists in a row", [bullets(item("a")), bullets(item("b")), bullets(item("c"))]],
    [
      "nested lists",
      [bullets(item("a", numbered(1, item("b"), item("c")), numbered(1, item("d")))), p()],
    ],
    ["a quote with an empty line", [quote("a", "", "b"), quote("c")]],
    ["tables", [table(["a", "b"], [[t("1")], [t("2")]]), table(["c"])]],
  ])("reads back: %s", (_name, blocks) => {
    expectRoundTrip(blocks);
  });

  it("needs no lexer for the blank-line rule", () => {
    expect(
      needsBlankLineBetween(p("a"), { type: "raw", reason: "complex-blockquote", source: "> - a" }),
    ).toBe(false);
    expect(
      needsBlankLineBetween(quote("a"), {
        type: "raw",
        reason: "complex-blockquote",
        source: "> - a",
      }),
    ).toBe(true);
  });
});

describe("mended faults", () => {
  it("holds a heading level above 6 to 6", () => {
    expect(write({ type: "heading", depth: 9, children: [t("deep")] })).toBe("###### deep");
    expectRoundTrip([{ type: "heading", depth: 9, children: [t("deep")] }]);
  });

  it.each<[string, MdBlock, string]>([
    ["a heading", { type: "heading", depth: 1, children: [t("a\n# b")] }, "# a # b"],
    ["a quote line", quote("a\n- b"), "> a - b"],
    ["a list item", bullets(item("a\r\n> b")), "- a > b"],
    ["a code language", code("x", "js\nrm"), "```js rm\nx\n```"],
  ])("writes the line feeds of %s as spaces", (_name, block, text) => {
    const written = serializeBlocksDetailed([block]);
    expect(written.lines.join("\n")).toBe(text);
    expect(written.exact).toBe(false);
    expect(parseMarkdown(text).blocks).toHaveLength(1);
  });

  it("splits a paragraph line at its line feeds, escaping each piece", () => {
    expect(write(p("a\n# b\n- c"))).toBe("a\n\\# b\n\\- c");
  });

  it("holds list numbers to nine digits, keeping the start", () => {
    const list = numbered(999_999_998, item("a"), item("b"), item("c"));
    expect(write(list)).toBe("999999998. a\n999999999. b\n999999999. c");
    expectRoundTrip([list]);
    expect(write(numbered(12_345_678_901, item("a")))).toBe("999999999. a");
  });

  it("percent-encodes control characters and line feeds in addresses, and flattens titles and picture texts", () => {
    const line: MdInline[] = [
      { type: "link", href: "https://x.org/a\nb\u0007", title: "t\nu", children: [t("l")] },
      t(" "),
      { type: "image", src: "p\r\nq", alt: "a\nb" },
    ];
    const text = write({ type: "paragraph", children: line });
    expect(text).toBe('[l](https://x.org/a%0Ab%07 "t u") ![a b](p%0D%0Aq)');
    expect(parseMarkdown(text).blocks).toHaveLength(1);
  });

  it.each([
    ["unmatched stars", "*a "],
    ["openers that outnumber closers", "*a *b c* "],
    ["unequal strikes", "~a~~ "],
  ])(
    "writes a long line of %s, which the lexer reads in quadratic time, escaped",
    (_name, unit) => {
      const words = unit.repeat(2_000).trim();
      expect(write(p(words))).toBe(words.replace(/[*~]/g, "\\$&"));
      expectRoundTrip([p(words)]);
    },
  );

  it("writes a run too long to read with its open lines escaped, and reads it back losing nothing", () => {
    const words = "*a *b c* ".repeat(15_000).trim();
    const run = [p(words), p(words.slice(0, 8_998)), p("*tail")];
    const text = write(...run);
    expect(text.split("\n")).toEqual([
      words.replace(/\*/g, "\\*"),
      words.slice(0, 8_998).replace(/\*/g, "\\*"),
      "\\*tail",
    ]);
    // Read back, the run is too costly for the lexer: it stays as written.
    expect(parseMarkdown(text)).toEqual({
      blocks: [{ type: "raw", reason: "other", source: text }],
    });
  });

  it("keeps a backslash in a code language", () => {
    expectRoundTrip([code("x", "c\\#")]);
  });
});

describe("round trips that used to read back as other blocks", () => {
  it("keeps a table cell whole around a backslash and pipe in code or a pipe in an address", () => {
    const row: MdInline[][] = [
      [{ type: "code", text: "a\\|b" }],
      [{ type: "link", href: "x|y", children: [t("l")] }],
    ];
    const text = write(table(["h", "i"], row));
    const back = parseMarkdown(text).blocks[0] as { rows: MdInline[][][] };
    expect(back.rows[0]).toHaveLength(2);
    expect(back.rows[0]![1]).toEqual(row[1]);
    expectRoundTrip([table(["h", "i"], [[{ type: "code", text: "a\\\\|b" }], row[1]!])]);
  });

  it.each(["```~", "~~~`", "``````", "   ```` ~ `"])(
    "fences code holding the line %j apart from it",
    (line) => {
      expectRoundTrip([code(`a\n${line}\nb`), p("after")]);
      expectRoundTrip([code(`a\n${line}\nb`, "x`y"), p("after")]);
    },
  );

  it("keeps a numbered list that does not start at 1 out of a quote before it", () => {
    expect(write(quote("a"), numbered(2, item("b")))).toBe("> a\n\n2. b");
    expectRoundTrip([quote("a"), numbered(2, item("b"))]);
    expectRoundTrip([quote("a", ""), numbered(2, item("b"))]);
  });

  it.each<[string, MdListItem]>([
    ["words", item("a", bullets(item("")))],
    ["a box", { ...task(false, ""), sublists: [bullets(item(""))] }],
    ["words over a star list", item("a", { ...bullets(item("")), items: [item(""), item("x")] })],
    ["words over a list from 2", item("a", numbered(2, item("b")))],
  ])("keeps an empty first sub-item from underlining the item's %s", (_name, parent) => {
    expectRoundTrip([bullets(parent, item("next"))]);
  });

  it("writes a document of one blank paragraph as the empty text", () => {
    expect(write(p())).toBe("");
    expect(parseMarkdown("").blocks).toEqual([]);
  });
});
