// Properties of the writer and the parser over trees and texts of a hostile alphabet: the marks'
// characters, block syntax, references, addresses, emoji. The generators keep every shape that
// once read back as other blocks (cells with code ending in a backslash or pipes in addresses,
// code lines of fence runs, quotes before numbered lists, empty sub-items, blank lines after
// headings and tables, a note of one blank line).
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { addressSpans } from "./addresses";
import { parseInlineText } from "./inline-reader";
import { lexInline } from "./lexer";
import { isLongLine, writeLine, writeLineSteps } from "./line-writer";
import {
  renderNodes,
  renderNodesSteps,
  type EscapeMode,
  type MarkStyle,
  type WriteContext,
} from "./render";
import { drain } from "./steps";
import { clearMarkdownMemos } from "./memo";
import { inlinesEqual, mdEqual, normalizeDoc, normalizeInlines } from "./normal";
import { parseMarkdown, parseMarkdownDetailed, parseMarkdownDetailedInPieces } from "./parser";
import {
  HIGHLIGHT_COLORS,
  type MdBlock,
  type MdDoc,
  type MdInline,
  type MdList,
  type MdListItem,
} from "./tree";
import { serializeBlocksDetailed, serializeMarkdown, serializeMarkdownInPieces } from "./writer";
import { Breather } from "../breather";

const SEED = 20_240_611;
/**
 * The fixed seed draws the same cases on every run, so a failure can be repeated. With
 * endOnFailure fast-check stops at the first failing case and reports it as drawn, without
 * shrinking it to a smaller one.
 */
const runs = (numRuns: number) => ({ seed: SEED, numRuns, endOnFailure: true });

/**
 * The spread string gives one entry per character, so a lone mark is as likely as a whole piece
 * such as "{green}". Longer delimiters also come about when neighbouring pieces join, as "*" and
 * "**" make "***".
 */
const FRAGMENTS = [
  ..."*_~`[]()<>&#|+=!\\-:.{}\"'@/ ",
  "a",
  "b",
  "Z",
  "1",
  "42",
  "\t",
  "\u00a0",
  "😀",
  "é",
  "++",
  "==",
  "**",
  "__",
  "~~",
  "```",
  "~~~",
  "{green}",
  "=={pink}",
  "&#32;",
  "&#9;",
  "&amp;",
  "<br>",
  "<em>",
  "</em>",
  "www.x.org",
  "https://x.org/a_b",
  "a@b.co",
  "1.",
  "- ",
  "# ",
  "> ",
  "[x]",
];
const word = (max: number) =>
  fc
    .array(fc.constantFrom(...FRAGMENTS), { minLength: 0, maxLength: max })
    .map((parts) => parts.join(""));
/**
 * The fixed addresses cover what a link target has trouble holding: a blank, an unmatched
 * parenthesis, a pipe, a final backslash, angle brackets and no characters at all. word(4) adds
 * arbitrary mixtures.
 */
const address = fc.oneof(
  fc.constantFrom(
    "https://x.org",
    "https://x.org/(a)",
    "f(x",
    "a b",
    "",
    "a|b",
    "x\\",
    "mailto:a@b.co",
    "http://www.x.org",
    "<a>",
  ),
  word(4),
);
/**
 * An absent title is undefined here, and the link and image nodes then leave the key out. An empty
 * title is a different value and can still be drawn.
 */
const title = fc.option(word(3), { nil: undefined });

type InlineArbs = { line: MdInline[]; node: MdInline };

/**
 * `node` and `line` refer to each other, so marks nest. With depthSize "small" the choice leans
 * towards the first entry, plain text, as nesting deepens, which keeps the trees finite; text must
 * therefore stay first. A weight of 0 means that a break is never drawn.
 */
function inlines(withBreaks: boolean): fc.Arbitrary<MdInline[]> {
  return fc.letrec<InlineArbs>((tie) => ({
    node: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      { weight: 6, arbitrary: word(6).map((text): MdInline => ({ type: "text", text })) },
      { weight: 2, arbitrary: word(4).map((text): MdInline => ({ type: "code", text })) },
      {
        weight: 2,
        arbitrary: fc
          .tuple(fc.constantFrom("strong", "em", "del", "underline"), tie("line"))
          .map(([type, children]) => ({ type, children }) as MdInline),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.constantFrom(...HIGHLIGHT_COLORS), tie("line"))
          .map(([color, children]): MdInline => ({ type: "highlight", color, children })),
      },
      {
        weight: 1,
        arbitrary: fc.tuple(address, tie("line"), title).map(([href, children, t]): MdInline => ({
          type: "link",
          href,
          children,
          ...(t === undefined ? {} : { title: t }),
        })),
      },
      {
        weight: 1,
        arbitrary: fc.tuple(address, word(3), title).map(([src, alt, t]): MdInline => ({
          type: "image",
          src,
          alt,
          ...(t === undefined ? {} : { title: t }),
        })),
      },
      { weight: withBreaks ? 1 : 0, arbitrary: fc.constant<MdInline>({ type: "break" }) },
    ),
    line: fc.array(tie("node"), { maxLength: 4 }),
  })).line;
}

/**
 * Hard breaks are drawn only for table cells. The lines of paragraphs, headings, quotes and list
 * items contain none at any depth, because the same `withBreaks` holds for nested children.
 */
const line = inlines(false);
const cell = inlines(true);
const paragraph = line.map((children): MdBlock => ({ type: "paragraph", children }));
const blank = fc.constant<MdBlock>({ type: "paragraph", children: [] });

/**
 * The start numbers sit where the count of digits changes or the limit is near. Counting up from
 * 999,999,998, a third item would be 1,000,000,000, ten digits where CommonMark allows nine. A
 * bullet list gets start 1, since it has no number to keep. The repeated null makes half of the
 * items plain ones without a checkbox.
 */
const list: fc.Arbitrary<MdList> = fc.letrec<{ list: MdList; item: MdListItem }>((tie) => ({
  list: fc
    .tuple(
      fc.boolean(),
      fc.oneof(fc.constantFrom(0, 1, 2, 9, 10, 999_999_998), fc.nat(20)),
      fc.array(tie("item"), { minLength: 1, maxLength: 3 }),
    )
    .map(([ordered, start, items]): MdList => ({
      type: "list",
      ordered,
      start: ordered ? start : 1,
      items,
    })),
  item: fc
    .tuple(
      fc.constantFrom(null, null, true, false),
      fc.oneof(line, fc.constant<MdInline[]>([])),
      fc.oneof(
        { depthSize: "small" },
        fc.constant<MdList[]>([]),
        fc.array(tie("list"), { maxLength: 2 }),
      ),
    )
    .map(([checked, children, sublists]): MdListItem => ({ checked, children, sublists })),
})).list;

/**
 * Code lines that look like fences themselves. A block holding "````" needs a longer fence or one
 * of the other character, or its own text would close it early.
 */
const codeLine = fc.oneof(
  word(5),
  fc.constantFrom("```", "```~", "~~~`", "````", "  ~~~~", "```js", "    x"),
);
/**
 * Some shapes are deliberately irregular: a heading depth of 7 is beyond Markdown's six levels,
 * and table rows and alignments are drawn without regard to the header's width. They go through
 * normalizeDoc before a test sees them. The constant cell puts a pipe right after code that ends
 * in a backslash.
 */
const block: fc.Arbitrary<MdBlock> = fc.oneof(
  { weight: 6, arbitrary: paragraph },
  { weight: 3, arbitrary: blank },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.integer({ min: 1, max: 7 }), line)
      .map(([depth, children]): MdBlock => ({ type: "heading", depth, children })),
  },
  { weight: 3, arbitrary: list },
  {
    weight: 2,
    arbitrary: fc
      .array(fc.oneof(line, fc.constant<MdInline[]>([])), { maxLength: 3 })
      .map((lines): MdBlock => ({ type: "quote", lines })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(word(2), fc.array(codeLine, { maxLength: 3 }))
      .map(([lang, lines]): MdBlock => ({ type: "code", lang, text: lines.join("\n") })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.array(cell, { minLength: 1, maxLength: 3 }),
        fc.array(
          fc.array(
            fc.oneof(
              cell,
              fc.constant<MdInline[]>([
                { type: "code", text: "a\\" },
                { type: "text", text: "|b" },
              ]),
            ),
            { maxLength: 3 },
          ),
          { maxLength: 2 },
        ),
        fc.array(fc.constantFrom("left", "right", "center", null), { maxLength: 3 }),
      )
      .map(([header, rows, align]): MdBlock => ({ type: "table", header, rows, align })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<MdBlock>(
      { type: "raw", reason: "thematic-break", source: "---" },
      { type: "raw", reason: "raw-html", source: "<!-- note -->" },
      { type: "raw", reason: "complex-blockquote", source: "> - a" },
      { type: "raw", reason: "other", source: "**a\nb**" },
    ),
  },
);
/**
 * Trees are normalized here so that a tree read back can be compared directly with the one that
 * was written.
 */
const doc = fc.array(block, { maxLength: 6 }).map((blocks): MdDoc => normalizeDoc({ blocks }));

/** What a written tree reads back as: itself, but a note of one blank line is the empty note. */
const expected = (d: MdDoc): MdDoc => {
  // This applies only when the blank paragraph is the whole note. A note of two blank paragraphs
  // is expected back unchanged.
  const only = d.blocks.length === 1 ? d.blocks[0] : undefined;
  return only?.type === "paragraph" && only.children.length === 0 ? { blocks: [] } : d;
};

// A fixed seed gives the same work every run; only a loaded machine makes it slow.
const PROPERTY_TIMEOUT = { timeout: 120_000 };

describe("writing lines", PROPERTY_TIMEOUT, () => {
  it("writes every line without a reads note so that it reads back as itself", () => {
    fc.assert(
      fc.property(line, fc.boolean(), (nodes, inTable) => {
        const ctx = inTable ? { table: true } : {};
        const written = writeLine(nodes, ctx);
        // A line with `reads` was written to read back as other words, and an unproven one carries
        // no promise, so neither can be held to its nodes. Leaving early counts as a pass.
        if (written.reads !== undefined || written.unproven) return;
        // Blanks around a table cell's text belong to the row's layout, not to its content, so
        // they are cut before the cell is read on its own.
        const source = inTable ? written.text.trim() : written.text;
        const back = parseInlineText(source, { tableCell: inTable });
        expect(back.state.unsupported).toBeNull();
        // The generated nodes are raw here, unlike those in `doc`, and must be normalized before
        // the comparison.
        expect(inlinesEqual(back.nodes, normalizeInlines(nodes))).toBe(true);
      }),
      runs(1500),
    );
  });

  // Copies of one line up to a thousand nodes or more, which are written in steps.
  const long = (nodes: MdInline[]) =>
    Array.from({ length: Math.ceil(1024 / Math.max(1, nodes.length)) }, () => nodes).flat();

  it("renders a long line in steps exactly as at once", () => {
    const modes = fc.constantFrom<EscapeMode>("minimal", "all", "ticks");
    const styles = fc.constantFrom<MarkStyle>("star", "underscore", "bold-underscore", "html");
    const ctxs = fc.record({ table: fc.boolean(), keepMarksApart: fc.boolean() });
    fc.assert(
      fc.property(line, ctxs, modes, styles, (nodes, ctx, mode, style) => {
        // A line of 3 nodes is copied ceil(1024 / 3) = 342 times, giving 1026 nodes before
        // normalizing. An empty line stays empty, and the Math.max in `long` keeps its length from
        // being a divisor of zero.
        const tidy = normalizeInlines(long(nodes));
        // The renderer reports the marks left open through this object. Each rendering gets its
        // own, so that the two reports can be compared as well as the two texts.
        const acc = { open: 0 };
        const once = renderNodes(tidy, ctx, mode, style, acc, true);
        const stepped = { open: 0 };
        expect(drain(renderNodesSteps(tidy, ctx, mode, style, stepped))).toBe(once);
        expect(stepped.open).toBe(acc.open);
      }),
      runs(30),
    );
  });

  it.each<[string, MdInline[], WriteContext]>([
    ["bare addresses", [{ type: "text", text: "see http://a.example/x and me@b.example " }], {}],
    [
      "marks touching words",
      [
        { type: "text", text: "a" },
        { type: "underline", children: [{ type: "text", text: "b+" }] },
      ],
      {},
    ],
    [
      "stars in a cell with blanks at its edges",
      [{ type: "text", text: " *a* " }],
      { table: true },
    ],
    [
      "links and code",
      [
        { type: "link", href: "https://x.org/(a", children: [{ type: "text", text: "x]" }] },
        { type: "code", text: "c\\" },
      ],
      {},
    ],
  ])("writes a long line of %s in steps exactly as at once", (_name, unit, ctx) => {
    const nodes = long(unit);
    // Guards the case itself: a unit that no longer made a long line would leave the test without
    // its subject.
    expect(isLongLine(nodes)).toBe(true);
    clearMarkdownMemos();
    const once = writeLine(nodes, ctx);
    // Without this second clearing the stepped writing could return what the first one left in
    // memory and prove nothing.
    clearMarkdownMemos();
    expect(drain(writeLineSteps(nodes, ctx))).toEqual(once);
  });

  it("predicts the addresses the lexer finds in words", () => {
    fc.assert(
      fc.property(word(8), (text) => {
        // A null from the lexer is taken as no tokens, so for such a text addressSpans must find
        // nothing either.
        const tokens = lexInline(text) ?? [];
        // Escapes, code spans, links and emphasis move where the lexer looks: words alone are compared.
        if (!tokens.every((t) => t.type === "text" || (t.type === "link" && !/^[[<]/.test(t.raw))))
          return;
        const found = tokens.filter((t) => t.type === "link").map((t) => t.raw);
        // Only bare addresses are left in `found`, since links starting with a bracket ended the
        // case above. The spans must give the same texts in the same order.
        expect(addressSpans(text).map((s) => text.slice(s.start, s.end))).toEqual(found);
      }),
      runs(3000),
    );
  });
});

describe("writing and reading notes", PROPERTY_TIMEOUT, () => {
  it("reads a written tree back as itself whenever every line was written as its words", () => {
    // Inexact trees are skipped and count as passes, so the property alone could succeed without
    // checking anything. This counter must pass 400 of the 1200 runs, a third of them.
    let exact = 0;
    fc.assert(
      fc.property(doc, (d) => {
        const written = serializeBlocksDetailed(d.blocks);
        if (!written.exact) return;
        exact++;
        expect(parseMarkdown(written.lines.join("\n"))).toEqual(expected(d));
      }),
      runs(1200),
    );
    // Most trees of the hostile alphabet can be written as they are.
    expect(exact).toBeGreaterThan(400);
  });

  it("reads any written tree to a fixed point", () => {
    fc.assert(
      fc.property(doc, (d) => {
        // The first reading may differ from `d`, because some trees cannot be written exactly.
        // What must hold is that writing and reading once more changes nothing.
        const once = parseMarkdown(serializeMarkdown(d));
        expect(parseMarkdown(serializeMarkdown(once))).toEqual(once);
      }),
      runs(600),
    );
  });

  // These pieces land in the middle of lines as well as at their start. After a line of words,
  // "=\n" or "-\n" can turn that line into a heading, and the pipe piece opens a table that later
  // parts may continue.
  const blockSyntax = fc.constantFrom(
    "\n",
    "\n\n",
    "> ",
    "- ",
    "* ",
    "1. ",
    "2) ",
    "# ",
    "    ",
    "```",
    "~~~",
    "| a | b |\n| - | - |\n",
    "---",
    "<div>",
    "[a]: /b\n",
    "- [ ] ",
    "=\n",
    "-\n",
  );
  const text = fc
    .array(fc.oneof({ weight: 3, arbitrary: word(4) }, { weight: 2, arbitrary: blockSyntax }), {
      maxLength: 16,
    })
    .map((parts) => parts.join(""));

  it("never throws, keeps every character it cannot say, and reads to a fixed point", () => {
    fc.assert(
      fc.property(text, (source) => {
        const d = parseMarkdown(source);
        // An exception in either direction also fails the property. Trees are compared rather than
        // texts, so the writer may spell the source differently.
        expect(parseMarkdown(serializeMarkdown(d))).toEqual(d);
      }),
      runs(1500),
    );
  });

  it("writes and reads the same with memories cold and warm", () => {
    const cases = fc.sample(fc.tuple(doc, text), { seed: SEED, numRuns: 150 });
    // All cases run first without clearing, so later ones can meet what earlier ones left in
    // memory. The loop below then repeats each from a cleared memory.
    const warm = cases.map(([d, source]) => [serializeMarkdown(d), parseMarkdown(source)] as const);
    cases.forEach(([d, source], i) => {
      clearMarkdownMemos();
      expect(serializeMarkdown(d)).toBe(warm[i]![0]);
      expect(mdEqual(parseMarkdown(source), warm[i]![1])).toBe(true);
    });
  });

  it("reads and writes the same in pieces as at once, letting the thread go between them", async () => {
    // A slice of no time lets the thread go at every step, and the memories are cold each time.
    const cases = fc.sample(fc.tuple(doc, text), { seed: SEED + 1, numRuns: 80 });
    // Counts the setImmediate callbacks that got to run. They run only when the event loop gets a
    // turn, so awaits settled by microtasks alone would leave this at 0. Each case schedules
    // three, 240 in all, and more than 80 must have run by the check.
    let turns = 0;
    const tick = () => void turns++;
    for (const [d, source] of cases) {
      // The note serves twice: as a second text to read, and as the result that writing in pieces
      // must match.
      const note = serializeMarkdown(d);
      for (const given of [source, note]) {
        clearMarkdownMemos();
        const once = parseMarkdownDetailed(given);
        clearMarkdownMemos();
        setImmediate(tick);
        expect(await parseMarkdownDetailedInPieces(given, new Breather(0))).toEqual(once);
      }
      setImmediate(tick);
      expect(await serializeMarkdownInPieces(d, new Breather(0))).toBe(note);
    }
    expect(turns).toBeGreaterThan(cases.length);
    // Parts long enough that their cost estimate and their read go in pieces of their own.
    const long = [
      "*a ".repeat(24_000),
      "# Title\n\n" + "#tag word ".repeat(7000) + "\n\nafter",
      "x".repeat(40_000) + "](" + "y".repeat(40_000),
    ];
    // The three texts have 72,000, a little over 70,000 and 80,002 characters.
    for (const given of long) {
      clearMarkdownMemos();
      const once = parseMarkdownDetailed(given);
      clearMarkdownMemos();
      expect(await parseMarkdownDetailedInPieces(given, new Breather(0))).toEqual(once);
    }
  });
});
