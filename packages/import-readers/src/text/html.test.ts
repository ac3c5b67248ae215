import type { Element } from "domhandler";
import type { MdBlock, MdInline } from "@brovels/shared";
import { describe, expect, it } from "vitest";
import { writeBody } from "./build";
import { type HtmlHooks, htmlToTree, plainText } from "./html";
import { parseEnml, parseHtmlNodes } from "./parse";

/** ENML when it starts with its root element, else HTML; the note's text and the losses. */
function read(markup: string, hooks?: HtmlHooks) {
  const nodes = markup.startsWith("<en-note") ? parseEnml(markup) : parseHtmlNodes(markup);
  const { blocks, losses } = htmlToTree(nodes, hooks);
  return { blocks, body: writeBody(blocks), losses: [...losses] };
}

describe("htmlToTree: lines", () => {
  it.each([
    ["two divisions: two lines, no blank between", "<div>one</div><div>two</div>", "one\ntwo"],
    [
      "a division holding only a line break: one blank line",
      "<div>a</div><div><br></div><div>b</div>",
      "a\n\nb",
    ],
    [
      "white space runs, no-break spaces included, become one space",
      "<p>  a \u00a0\n b  </p>",
      "a b",
    ],
    [
      "words outside any block",
      "loose <b>bold</b><div>next</div>tail",
      "loose **bold**\nnext\ntail",
    ],
    [
      "a block inside inline words starts and ends a line",
      "<span>a<div>b</div>c</span>",
      "a\nb\nc",
    ],
    ["a trailing break adds no line", "<div>a<br></div>", "a"],
    [
      "script, style, head and title say nothing",
      "<head><title>T</title><style>p{}</style></head><p>x<script>y()</script></p>",
      "x",
    ],
    ["Markdown in words stays words", "<p>*a* _b_ # c</p>", "\\*a\\* \\_b\\_ # c"],
    [
      "a bare address in words becomes a link",
      "<p>see https://a.example/x.</p>",
      "see https://a.example/x.",
    ],
  ])("%s", (_, html, body) => {
    expect(read(html).body).toBe(body);
  });

  it("a division with one word each gives one paragraph each", () => {
    expect(read("<div>one</div><div>two</div>").blocks).toEqual([
      { type: "paragraph", children: [{ type: "text", text: "one" }] },
      { type: "paragraph", children: [{ type: "text", text: "two" }] },
    ]);
  });
});

describe("htmlToTree: marks, links and pictures", () => {
  it.each([
    ["bold across a line break is bold on each line", "<b>bo<br>ld</b>", "**bo**\n**ld**", []],
    [
      "bold, italic and struck by style nest strong in em in del",
      '<span style="font-weight: 700; FONT-STYLE: Italic; text-decoration: underline line-through">x</span>',
      "~~***x***~~",
      [],
    ],
    [
      "a later style part wins, and a light weight is not bold",
      '<span style="font-weight:bold; font-weight:300">x</span>',
      "x",
      [],
    ],
    [
      "text-decoration-line when text-decoration is absent",
      '<span style="text-decoration-line: line-through">x</span>',
      "~~x~~",
      [],
    ],
    [
      "underline and highlight keep their words only",
      '<u>u</u> <span style="background-color: yellow">h</span>',
      "u h",
      [],
    ],
    [
      "code elements give inline code of their one-line text",
      "<code> a  <b>b</b>\n c </code>",
      "`a b c`",
      [],
    ],
    [
      "a link without words shows its address",
      '<a href=" https://a.example/ "></a>',
      "https://a.example/",
      [],
    ],
    ["a javascript: link keeps only its words", '<a href="JavaScript:go()">go</a>', "go", []],
    [
      "a link whose words span a line break keeps its words only",
      '<a href="https://a.example/">a<br>b</a>',
      "a\nb",
      [],
    ],
    [
      "a picture stored in the page is dropped",
      '<img src="data:image/png;base64,AAAA">',
      "",
      ["image"],
    ],
    [
      "a picture from the web keeps its alt text on one line",
      '<img src="https://a.example/p.png" alt=" a\n b ">',
      "![a b](https://a.example/p.png)",
      [],
    ],
  ])("%s", (_, html, body, losses) => {
    const got = read(html);
    expect([got.body, got.losses]).toEqual([body, losses]);
  });

  it("marks nest strong inside em inside del", () => {
    const [line] = read("<del><i><b>x</b></i></del>").blocks;
    expect(line).toEqual({
      type: "paragraph",
      children: [
        {
          type: "del",
          children: [
            { type: "em", children: [{ type: "strong", children: [{ type: "text", text: "x" }] }] },
          ],
        },
      ],
    });
  });

  it("a link keeps its marks inside", () => {
    expect(read('<a href="https://a.example/">x <i>y</i></a>').blocks).toEqual([
      {
        type: "paragraph",
        children: [
          {
            type: "link",
            href: "https://a.example/",
            children: [
              { type: "text", text: "x " },
              { type: "em", children: [{ type: "text", text: "y" }] },
            ],
          },
        ],
      },
    ]);
  });
});

describe("htmlToTree: ENML", () => {
  const media: HtmlHooks["media"] = (el: Element) =>
    el.attribs.hash === "known" ? { type: "image", src: "brovels-file:known", alt: "pic" } : null;

  it.each([
    [
      "to-do lines become one checklist; a to-do after words stays in place",
      '<en-note><div><en-todo checked="true"/>milk</div><div><en-todo checked="false"/>eggs</div><div>buy <en-todo/> bread</div></en-note>',
      "- [x] milk\n- [ ] eggs\n\nbuy ☐ bread",
      [],
    ],
    [
      "a to-do line after a checklist joins it; a second to-do on a line is a box in the words",
      '<en-note><ul><li><en-todo checked="true"/>a</li></ul><div><en-todo/><en-todo checked="true"/>b</div></en-note>',
      "- [x] a\n- [ ] ☑ b",
      [],
    ],
    [
      "a to-do line after a plain list starts a list of its own",
      "<en-note><ul><li>plain</li></ul><div><en-todo/>task</div></en-note>",
      "- plain\n* [ ] task",
      [],
    ],
    [
      "media through the hook, unknown media reported, encrypted text named",
      '<en-note><div><en-media hash="known" type="image/png"/> <en-media hash="other"/><en-crypt>xyz</en-crypt></div></en-note>',
      "![pic](brovels-file:known) [Encrypted in Evernote]",
      ["unknown-media", "encrypted"],
    ],
  ])("%s", (_, enml, body, losses) => {
    const got = read(enml, { media });
    expect([got.body, got.losses]).toEqual([body, losses]);
  });

  it("gives the blocks of a checklist with their flags", () => {
    expect(
      read('<en-note><div><en-todo checked="true"/>a</div><div><en-todo/></div></en-note>').blocks,
    ).toEqual([
      {
        type: "list",
        ordered: false,
        start: 1,
        items: [
          { checked: true, children: [{ type: "text", text: "a" }], sublists: [] },
          { checked: false, children: [], sublists: [] },
        ],
      },
    ]);
  });

  it("with the code-block hook, reads a code block's lines without marks or links", () => {
    const isCodeBlock = (el: Element) => /-en-codeblock:\s*true/.test(el.attribs.style ?? "");
    const got = read(
      '<en-note><div style="-en-codeblock: true"><div>let a = <b>1</b>;</div><div>https://x.example\u00a0y</div>\n<div><br/></div><div>end</div></div></en-note>',
      { isCodeBlock },
    );
    expect(got.blocks).toEqual([
      { type: "code", lang: "", text: "let a = 1;\nhttps://x.example y\n \nend" },
    ]);
  });
});

describe("htmlToTree: headings, quotes, code and rules", () => {
  it.each([
    ["a heading joins its lines", "<h2>a<br>b</h2>", "## a b"],
    ["an empty heading gives nothing", "<p>x</p><h1> <br> </h1><p>y</p>", "x\ny"],
    ["a rule is a thematic break", "<p>x</p><hr><p>y</p>", "x\n\n---\ny"],
    [
      "a quote of lines",
      "<blockquote><div>a</div><div><br></div><div>b</div></blockquote>",
      "> a\n>\n> b",
    ],
    [
      "a quote of nothing but blanks gives nothing",
      "<blockquote><div><br></div></blockquote><p>x</p>",
      "x",
    ],
    [
      "a quote holding a list is kept as quoted lines",
      "<blockquote><p>a</p><ul><li>i</li></ul></blockquote>",
      "> a\n> - i",
    ],
    [
      "preformatted text keeps its lines, its empty last lines dropped",
      "<pre>a\r\n  b\r\n\n\n</pre>",
      "```\na\n  b\n```",
    ],
    ["a list item outside a list is a line", "<li>loose</li>", "loose"],
  ])("%s", (_, html, body) => {
    expect(read(html).body).toBe(body);
  });

  it("the quote of a quote and a list is one raw block", () => {
    expect(read("<blockquote><p>a</p><ul><li>i</li></ul></blockquote>").blocks).toEqual([
      { type: "raw", reason: "complex-blockquote", source: "> a\n> - i" },
    ]);
  });
});

describe("htmlToTree: lists", () => {
  it.each([
    ["an ordered list starting at 0", '<ol start="0"><li>a</li></ol>', "0. a", []],
    ["a negative start is 1", '<ol start="-3"><li>a</li></ol>', "1. a", []],
    ["a start that is not a number is 1", '<ol start="x"><li>a</li></ol>', "1. a", []],
    ["a start read from its leading digits", '<ol start="7th"><li>a</li></ol>', "7. a", []],
    [
      "a list right inside a list, before any item, gives its items to the outer list",
      "<ul><ul><li>a</li></ul><li>b</li></ul>",
      "- a\n- b",
      [],
    ],
    [
      "a list after an item is its sublist",
      "<ul><li>a</li><ol><li>b</li></ol></ul>",
      "- a\n  1. b",
      [],
    ],
    [
      "an item holding two paragraphs is one item, its lines joined",
      "<ul><li><p>one</p><p>two</p></li></ul>",
      "- one two",
      ["multi-line-item"],
    ],
    [
      "an empty item is left out, an empty list gives nothing",
      "<ul><li> </li></ul><ul><li></li><li>x</li></ul>",
      "- x",
      [],
    ],
    [
      "an item holding a to-do is a task",
      '<en-note><ul><li><en-todo checked="true"/>done</li></ul></en-note>',
      "- [x] done",
      [],
    ],
  ])("%s", (_, html, body, losses) => {
    const got = read(html);
    expect([got.body, got.losses]).toEqual([body, losses]);
  });
});

describe("htmlToTree: tables", () => {
  it.each([
    [
      "a short row is padded",
      "<table><tr><th>a</th><th>b</th></tr><tr><td>c</td></tr></table>",
      "| a | b |\n| --- | --- |\n| c | |",
      [],
    ],
    [
      "a cell spanning three columns is followed by two empty cells",
      '<table><tbody><tr><td colspan="3">a</td></tr><tr><td>b</td><td>c</td><td>d</td></tr></tbody></table>',
      "| a | | |\n| --- | --- | --- |\n| b | c | d |",
      ["merged-cells"],
    ],
    [
      "a span of 150 adds no cells but is reported",
      '<table><tr><td colspan="150">a</td><td>b</td></tr></table>',
      "| a | b |\n| --- | --- |",
      ["merged-cells"],
    ],
    [
      "a row span adds no cells below",
      '<table><tr><td rowspan="2">a</td><td>b</td></tr><tr><td>c</td></tr></table>',
      "| a | b |\n| --- | --- |\n| c | |",
      ["merged-cells"],
    ],
    [
      "a table inside a table is not read",
      "<table><tr><td>a</td></tr><table><tr><td>inner</td></tr></table></table>",
      "| a |\n| --- |",
      [],
    ],
    [
      "a cell's lines are joined",
      "<table><tr><td>a<br>b</td></tr></table>",
      "| a b |\n| --- |",
      ["cell-break"],
    ],
    ["a table without rows gives nothing", "<table><tr></tr></table><p>x</p>", "x", []],
  ])("%s", (_, html, body, losses) => {
    const got = read(html);
    expect([got.body, got.losses]).toEqual([body, losses]);
  });

  it("gives one null alignment per column and empty cells as empty lines", () => {
    const [table] = read("<table><tr><td>a</td><td></td></tr></table>").blocks;
    expect(table).toEqual({
      type: "table",
      align: [null, null],
      header: [[{ type: "text", text: "a" }], []],
      rows: [],
    });
  });
});

describe("plainText", () => {
  it("gives all the text under a node as written, a line break as a line feed", () => {
    const [div] = parseHtmlNodes("<div>a <b>b</b><br>c<!-- no --></div>");
    expect(plainText(div!)).toBe("a b\nc");
  });
});

describe("htmlToTree: long notes", () => {
  // More pieces than one call takes as arguments: every piece still comes through.
  const n = 150_000;
  const url = "https://x.example/a ";
  const links = (nodes: readonly MdInline[]) => nodes.filter((node) => node.type === "link").length;
  const only = (blocks: MdBlock[]) => (blocks.length === 1 ? blocks[0]! : null);
  it.each<[string, string, (blocks: MdBlock[]) => number | undefined]>([
    ["lines inside one span", `<div><span>${"a<br>".repeat(n)}</span></div>`, (b) => b.length],
    [
      "addresses in one division",
      `<div>${url.repeat(n)}</div>`,
      (b) => {
        const block = only(b);
        return block?.type === "paragraph" ? links(block.children) : undefined;
      },
    ],
    [
      "rows of a table",
      `<table>${"<tr><td>a</td></tr>".repeat(n)}</table>`,
      (b) => {
        const block = only(b);
        return block?.type === "table" ? block.rows.length + 1 : undefined;
      },
    ],
    [
      "items of a list inside a list",
      `<ul><ul>${"<li>a</li>".repeat(n)}</ul></ul>`,
      (b) => {
        const block = only(b);
        return block?.type === "list" ? block.items.length : undefined;
      },
    ],
    [
      "addresses in one item",
      `<ul><li>${url.repeat(n)}</li></ul>`,
      (b) => {
        const block = only(b);
        return block?.type === "list" ? links(block.items[0]!.children) : undefined;
      },
    ],
  ])("%s", (_, markup, count) => {
    expect(count(htmlToTree(parseHtmlNodes(markup)).blocks)).toBe(n);
  });
});
