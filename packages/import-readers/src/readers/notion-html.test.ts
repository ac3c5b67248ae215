/*
 * Checks the text rules behind the Notion reader: how ids are found in names and addresses, and
 * how callouts, toggles and line breaks written as HTML turn into Markdown. Most cases are rows of
 * input and exact expected output, so a changed blank line or quote mark fails a row. Two longer
 * tests guard cost instead: one bounds the output of deeply nested callouts, the other shows that
 * the version in pieces pauses and still gives the same text as the version that runs at once.
 */
import { describe, expect, it } from "vitest";
import { Breather } from "@brovels/shared";
import {
  MAX_CALLOUT_DEPTH,
  notionHtmlToMarkdown,
  notionHtmlToMarkdownInPieces,
  replaceBreaks,
} from "./notion-html";
import { idOf, notionAddressId, plainName, plainPath } from "./notion-names";

/**
 * Half lower case and half upper case, so a test fails if an id is compared or returned without
 * lower-casing.
 */
const ID = "0123456789abcdef0123456789ABCDEF";

describe("names", () => {
  // The id must be whole, at the very end and after a space: the third row lacks the space, the
  // fourth has 31 digits and the fifth has the id in front.
  it.each([
    [`Trip ${ID}`, ID.toLowerCase(), "Trip"],
    ["Trip 01234567-89ab-cdef-0123-456789ABCDEF", ID.toLowerCase(), "Trip"],
    [`Trip${ID}`, null, `Trip${ID}`],
    [`Trip ${ID.slice(1)}`, null, `Trip ${ID.slice(1)}`],
    [`${ID} Trip`, null, `${ID} Trip`],
  ])("%s has id %s and plain name %s", (name, id, plain) => {
    expect(idOf(name)).toBe(id);
    expect(plainName(name)).toBe(plain);
  });

  it("plain paths ignore ids on folders and file and the case", () => {
    expect(plainPath(`Trip ${ID}/Pics/Map ${ID}.PNG`)).toBe("trip/pics/map.png");
    expect(plainPath("trip/PICS/map.png")).toBe("trip/pics/map.png");
    expect(plainPath("README")).toBe("readme");
  });

  it.each([
    [`https://www.notion.so/space/Trip-${ID}?pvs=4`, ID.toLowerCase()],
    [`HTTP://notion.so/${ID}#section`, ID.toLowerCase()],
    ["https://me.notion.site/Trip-01234567-89ab-cdef-0123-456789abcdef", ID.toLowerCase()],
    [`https://notion.so/space/Trip-${ID}extra`, null],
    ["https://www.notion.so/space/Trip", null],
    [`https://a.b.notion.so/${ID}`, null],
    [`https://example.com/${ID}`, null],
    [`https://notion.so.example.com/${ID}`, null],
  ])("the page address %s names %s", (address, id) => {
    expect(notionAddressId(address)).toBe(id);
  });
});

const lines = (...text: string[]) => text.join("\n");

describe("notionHtmlToMarkdown", () => {
  // In the first row the blank line before the closing tag is first written as ">" and then popped
  // when the callout closes. The close at depth 0 then owes one blank line, which is pushed only
  // because the next line, "After", is not blank.
  it.each([
    [
      "a callout becomes a quote without its blank end, parted from the next words",
      lines("<aside>", "💡 Note", "", "More", "", "</aside>", "After"),
      lines("> 💡 Note", ">", "> More", "", "After"),
    ],
    [
      "a callout inside a callout is quoted twice",
      lines("<aside>", "Out", "<aside>", "In", "</aside>", "Back", "</aside>", "", "Next"),
      lines("> Out", "> > In", "> Back", "", "Next"),
    ],
    [
      "a toggle is its bold title, a blank line and its content, without doubled blank lines",
      lines("<details>", "<summary>Open <em>me</em></summary>", "", "Inside", "", "</details>"),
      lines("**Open me**", "", "Inside", ""),
    ],
    [
      "a toggle on one line with its details tag, inside a callout",
      lines("<aside>", "<details><summary></summary>", "Inside", "</details>", "</aside>"),
      lines("> ", ">", "> Inside"),
    ],
    [
      "a toggle inside callouts keeps their quotes and does not double its blank line",
      lines(
        "<aside>",
        "<aside>",
        "<details>",
        "<summary>T</summary>",
        "",
        "In",
        "</details>",
        "</aside>",
        "</aside>",
      ),
      lines("> > **T**", "> >", "> > In"),
    ],
    [
      "a line break in a paragraph starts a new line of the same quote",
      lines("<aside>", "one<br>two<br/>three", "</aside>"),
      lines("> one", "> two", "> three"),
    ],
    [
      "a line break in a table row or a list item is a space",
      lines("| a<br>b | c |", "- x<BR />y", "12) n<br>m", "plain<br >words"),
      lines("| a b | c |", "- x y", "12) n m", "plain", "words"),
    ],
    [
      "fenced code passes through untouched, even inside a callout",
      lines("<aside>", "````js", "<aside>", "a<br>b", "```", "````", "</aside>"),
      lines("````js", "<aside>", "a<br>b", "```", "````"),
    ],
    [
      "tilde fences close only on tildes",
      lines("~~~", "```", "<br>", "~~~", "x<br>y"),
      lines("~~~", "```", "<br>", "~~~", "x", "y"),
    ],
    [
      "a closing tag without an opening one drops nothing",
      lines("Words", "</aside>", "More"),
      lines("Words", "", "More"),
    ],
  ])("%s", (_, input, output) => {
    expect(notionHtmlToMarkdown(input)).toBe(output);
  });

  it("quotes callouts nested past the limit at the limit, so the text grows with the page", () => {
    const depth = 3000;
    const page = lines(...Array<string>(depth).fill("<aside>"), ...Array<string>(depth).fill("x"));
    const out = notionHtmlToMarkdown(page);
    // Each line carries 32 marks of two characters plus the x, 65 characters. With one mark for
    // each of the 3000 levels it would be 6001, or about 18 million characters for the page.
    const deep = `${"> ".repeat(MAX_CALLOUT_DEPTH)}x`;
    expect(out).toBe(lines(...Array<string>(depth).fill(deep)));
    // Shallower callouts keep their own depth, and the depth is counted on past the limit.
    const nested = lines("<aside>", "a", "<aside>", "b", "</aside>", "c", "</aside>", "d");
    expect(notionHtmlToMarkdown(nested)).toBe(lines("> a", "> > b", "> c", "", "d"));
    // Depth must count to 40 although only 32 marks are written: 40 less 39 leaves 1, hence "> e".
    // A counter that stopped at 32 would reach 0 and lose the quote.
    const past = [...Array<string>(40).fill("<aside>"), ...Array<string>(39).fill("</aside>"), "e"];
    expect(notionHtmlToMarkdown(lines(...past))).toBe("> e");
  });

  it("gives the same page in pieces as at once, letting the thread go between them", async () => {
    const piece = [
      "<aside>",
      "a<br>b",
      "```",
      "<aside>",
      "```",
      "</aside>",
      "<summary>T</summary>",
    ];
    // The steps yield at every 2048th line, so 3000 lines give one pause. It comes before the
    // "<aside>" at index 2047 (2047 % 7 is 3), inside an open fence, so the fence state has to
    // survive the pause.
    const page = lines(...Array.from({ length: 3000 }, (_, i) => piece[i % piece.length]!));
    let turns = 0;
    setImmediate(() => turns++);
    expect(await notionHtmlToMarkdownInPieces(page, new Breather(0))).toBe(
      notionHtmlToMarkdown(page),
    );
    // The single queued callback runs only if the event loop gets a turn before the promise
    // settles, so a conversion that never let go would leave this at 0.
    expect(turns).toBe(1);
  });
});

describe("replaceBreaks", () => {
  // A code span closes only on a run of exactly as many backticks. In "`a`` <br>`<br>" the double
  // run is passed over, the span ends at the last single backtick, and only the final break is
  // replaced.
  it.each([
    ["a<br>b", "a|b"],
    ["`a<br>b` c<br>d", "`a<br>b` c|d"],
    ["``x ` <br> y`` <br>", "``x ` <br> y`` |"],
    ["`open <br> never closed", "`open | never closed"],
    ["`a`` <br>`<br>", "`a`` <br>`|"],
    ["no breaks", "no breaks"],
  ])("%j gives %j", (line, out) => {
    expect(replaceBreaks(line, "|")).toBe(out);
  });
});
