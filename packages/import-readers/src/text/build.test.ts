import type { MdBlock, MdInline } from "@brovels/shared";
import { describe, expect, it } from "vitest";
import {
  blankLine,
  paragraph,
  plainTextToBlocks,
  pushWithGap,
  quoteOf,
  textNode,
  trimBlankEnds,
  words,
  writeBody,
} from "./build";
import { blocksPlainText, eachLine, joinLines, mapLines, tidyLine, trimLineEnd } from "./lines";

const t = textNode;
const link = (href: string): MdInline => ({ type: "link", href, children: [t(href)] });

describe("words", () => {
  it.each<[string, MdInline[]]>([
    ["See https://a.example/x.", [t("See "), link("https://a.example/x"), t(".")]],
    ["(https://a.example/x)", [t("("), link("https://a.example/x"), t(")")]],
    ["https://w.example/A_(b) ok", [link("https://w.example/A_(b)"), t(" ok")]],
    ["[http://a.example/]]", [t("["), link("http://a.example/"), t("]]")]],
    ["http://a.example/[x]]", [link("http://a.example/[x]"), t("]")]],
    ["x https://a.example/?q=1!?', y", [t("x "), link("https://a.example/?q=1"), t("!?', y")]],
    ["HTTPS://a.example stays", [t("HTTPS://a.example stays")]],
    ["a<https://a.example>b", [t("a<"), link("https://a.example"), t(">b")]],
    ["*stars* # and 1. stay", [t("*stars* # and 1. stay")]],
    ["", []],
  ])("%j", (text, nodes) => {
    expect(words(text)).toEqual(nodes);
  });

  it("cuts a long run of brackets and stops off an address in one pass", () => {
    const run = ").".repeat(100_000);
    expect(words(`https://a.example/x${run}`)).toEqual([link("https://a.example/x"), t(run)]);
  });
});

describe("plainTextToBlocks", () => {
  it.each<[string, MdBlock[]]>([
    [
      "one\r\n\r\ntwo\rthree",
      [paragraph([t("one")]), blankLine(), paragraph([t("two")]), paragraph([t("three")])],
    ],
    ["\n\n  \nbody\n \t\n", [paragraph([t("body")])]],
    ["\t  deep", [paragraph([t("   deep")])]],
    ["   three", [paragraph([t("   three")])]],
    ["        eight", [paragraph([t("   eight")])]],
    ["trail  \t", [paragraph([t("trail")])]],
  ])("%j", (text, blocks) => {
    expect(plainTextToBlocks(text)).toEqual(blocks);
  });

  it("writes lines of words as the editor would, the words kept as they are", () => {
    expect(writeBody(plainTextToBlocks("# not a heading\n\n* not a list\n1. nor this"))).toBe(
      "\\# not a heading\n\n\\* not a list\n1\\. nor this",
    );
  });
});

describe("pushWithGap, quoteOf and trimBlankEnds", () => {
  const list: MdBlock = {
    type: "list",
    ordered: false,
    start: 1,
    items: [{ checked: null, children: [t("i")], sublists: [] }],
  };

  it("puts one blank line between two lines of words, none after a blank, none where the writer parts them", () => {
    const blocks: MdBlock[] = [];
    pushWithGap(blocks, paragraph([t("a")]));
    pushWithGap(blocks, paragraph([t("b")]));
    pushWithGap(blocks, blankLine());
    pushWithGap(blocks, paragraph([t("c")]));
    pushWithGap(blocks, list);
    pushWithGap(blocks, paragraph([t("d")]));
    expect(blocks).toEqual([
      paragraph([t("a")]),
      blankLine(),
      paragraph([t("b")]),
      blankLine(),
      paragraph([t("c")]),
      blankLine(),
      list,
      paragraph([t("d")]),
    ]);
  });

  it("quotes lines of words as a quote, anything else as written quoted lines", () => {
    expect(
      quoteOf([blankLine(), paragraph([t("a")]), blankLine(), paragraph([t("b")]), blankLine()]),
    ).toEqual({
      type: "quote",
      lines: [[t("a")], [], [t("b")]],
    });
    expect(quoteOf([paragraph([t("a")]), blankLine(), list])).toEqual({
      type: "raw",
      reason: "complex-blockquote",
      source: "> a\n>\n> - i",
    });
  });

  it("trims blank lines at both ends only", () => {
    const inner = [paragraph([t("a")]), blankLine(), paragraph([t("b")])];
    expect(trimBlankEnds([blankLine(), ...inner, blankLine(), blankLine()])).toEqual(inner);
    expect(writeBody([blankLine(), ...inner, blankLine()])).toBe("a\n\nb");
  });
});

describe("lines of words", () => {
  it.each<[MdInline[], MdInline[]]>([
    [[t("  a   b  ")], [t("a b")]],
    [[t("a  "), t("  b")], [t("a b")]],
    [
      [t(" x"), { type: "strong", children: [t("in  side")] }, t(" ")],
      [t("x"), { type: "strong", children: [t("in  side")] }],
    ],
    [[t("    ")], []],
  ])("tidyLine(%j)", (line, tidy) => {
    expect(tidyLine(line)).toEqual(tidy);
  });

  it("cuts the spaces that end a line in one pass when a long run of them stands inside it", () => {
    const inside = `a${" \t".repeat(150_000)}b`;
    expect(plainTextToBlocks(`${inside} \t`)).toEqual([paragraph([t(inside)])]);
    expect(trimLineEnd([t(`${inside} `)])).toEqual([t(inside)]);
  });

  it("trimLineEnd takes only the spaces and tabs that end the line", () => {
    expect(trimLineEnd([t("a "), { type: "code", text: "c" }, t(" \t ")])).toEqual([
      t("a "),
      { type: "code", text: "c" },
    ]);
    const line = [t(" a")];
    expect(trimLineEnd(line)).toEqual(line);
  });

  it("joinLines puts one space between the lines that hold words", () => {
    expect(joinLines([[t("a")], [], [t("b"), t("c")]])).toEqual([t("a"), t(" "), t("b"), t("c")]);
  });

  const tree: MdBlock[] = [
    { type: "heading", depth: 1, children: [t("H")] },
    {
      type: "list",
      ordered: true,
      start: 1,
      items: [
        {
          checked: null,
          children: [t("item")],
          sublists: [
            {
              type: "list",
              ordered: false,
              start: 1,
              items: [{ checked: null, children: [t("sub")], sublists: [] }],
            },
          ],
        },
        { checked: true, children: [t("two")], sublists: [] },
      ],
    },
    { type: "quote", lines: [[t("q1")], [t("q2")]] },
    { type: "code", lang: "", text: "code" },
    {
      type: "table",
      align: [null, null],
      header: [[t("h1")], [t("h2")]],
      rows: [[[t("c1")], [t("c2")]]],
    },
    { type: "raw", reason: "thematic-break", source: "---" },
  ];

  it("reads the plain words of every kind of block", () => {
    expect(blocksPlainText(tree)).toBe("H\nitem\nsub\ntwo\nq1\nq2\ncode\nh1 h2\nc1 c2\n---");
  });

  it("visits lines in block order, and rebuilds an item's sublists before its own words", async () => {
    const looked: string[] = [];
    eachLine(tree, (line) => looked.push((line[0] as { text: string }).text));
    expect(looked).toEqual(["H", "item", "sub", "two", "q1", "q2", "h1", "h2", "c1", "c2"]);

    const changed: string[] = [];
    const upper = await mapLines(tree, async (line) => {
      const text = (line[0] as { text: string }).text;
      changed.push(text);
      return [t(text.toUpperCase())];
    });
    expect(changed).toEqual(["H", "sub", "item", "two", "q1", "q2", "h1", "h2", "c1", "c2"]);
    expect(blocksPlainText(upper)).toBe("H\nITEM\nSUB\nTWO\nQ1\nQ2\ncode\nH1 H2\nC1 C2\n---");
    expect(upper[3]).toBe(tree[3]);
    expect(blocksPlainText(tree)).toContain("item");
  });
});
