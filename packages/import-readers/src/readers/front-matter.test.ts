/*
 * Checks how front matter is split from a note, turned into record fields and written back as
 * YAML, and which tags are found in properties and in body text. Most cases are tables of input
 * and expected result. Two groups instead compare against an independent reference: repeated keys
 * against the YAML library's own check, and inline tags against a regular expression run over
 * generated text. Expected local times are computed on the machine running the tests, so they hold
 * in any time zone.
 */
import { parseMarkdown, type MdBlock } from "@brovels/shared";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  leftoverYaml,
  normalizeTags,
  NOT_A_MAP,
  splitFrontMatter,
  takeProperties,
  TOO_LONG,
} from "./front-matter";
import { inlineTags } from "./markdown";
import { parse, parseDocument } from "yaml";

/**
 * Takes the month from 1 and reads the parts in the device's zone, as a date without a zone is
 * read: `local(2023, 1, 15)` is local midnight on 15 January, written in UTC.
 */
const local = (...parts: [number, number, number, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0).toISOString();

describe("splitFrontMatter", () => {
  it.each([
    ["closed by ---", "---\ntitle: A\n---\n\n\nBody", { title: "A" }, "Body"],
    [
      "closed by ... after CR LF lines",
      "---\r\ntitle: A\r\n... \r\n\r\nBody",
      { title: "A" },
      "Body",
    ],
    ["closed right under the opening", "---\n---\nBody", {}, "Body"],
    ["only white space inside", "--- \t\n  \n---", {}, ""],
  ])("%s", (_, text, data, content) => {
    const split = splitFrontMatter(text);
    // The `&&` lets a null `data` fail the comparison instead of throwing inside
    // `Object.fromEntries`.
    expect(split.data && Object.fromEntries(split.data)).toEqual(data);
    expect(split.content).toBe(content);
    expect(split.error).toBeUndefined();
  });

  it.each([
    ["no closing line", "---\ntitle: A\nBody"],
    ["a longer opening rule", "----\ntitle: A\n---\n"],
    ["words after the opening", "--- x\ntitle: A\n---\n"],
    ["no front matter at all", "# Title\n---\n"],
  ])("has none with %s: the whole text is the content", (_, text) => {
    expect(splitFrontMatter(text)).toEqual({ data: null, raw: null, content: text });
  });

  it.each([
    ["a list", "---\n- a\n- b\n---\nBody", NOT_A_MAP],
    ["a single value", "---\njust words\n---\nBody", NOT_A_MAP],
    ["broken YAML", "---\ntitle: [unclosed\n---\nBody", expect.stringMatching(/\S/)],
    ["a key given twice", "---\na: 1\na: 2\n---\nBody", expect.stringMatching(/\S/)],
  ])("keeps the raw text of %s with a one-line reason", (_, text, error) => {
    const split = splitFrontMatter(text);
    expect(split.data).toBeNull();
    expect(split.error).toEqual(error);
    expect(split.error).not.toContain("\n");
    // The 4 is the length of "---" and its line feed. The raw text keeps its last line feed: for
    // the list case it is "- a\n- b\n".
    expect(split.raw).toBe(text.slice(4, text.lastIndexOf("---")));
    expect(split.content).toBe("Body");
  });

  // Covers nested maps, keys equal by value (1 and 0x1), keys that never count as equal (.nan) and
  // keys that are lists. Where a second fault is present, the one lying first must be reported: in
  // "a: 1\na: 2\nb: [unclosed" the second `a`, at offset 5, comes before the open bracket.
  it.each([
    ["a: 1\na: 2"],
    ["x: {a: 1, a: 2}"],
    ["- a: 1\n  b: 2\n  a: 3"],
    ["1: a\n0x1: b"],
    ["~: a\nnull: b"],
    [": a\n~: b"],
    ["'a': 1\n\"a\": 2\n!!str a: 3"],
    ["&x a: 1\na: 2"],
    [".nan: a\n.nan: b"],
    ["? [a]\n: 1\n? [a]\n: 2"],
    ["*a: 1\n*a: 2"],
    ["a: 1\nb: [unclosed\na: 2"],
    ["a: 1\na: 2\nb: [unclosed"],
    ["a:\n  b: 1\n  b: 2\nc: {d: 1, d: 2}"],
    ["true: 1\nTrue: 2\nfalse: 3"],
  ])("tells repeated keys as the YAML library does: %j", (yaml) => {
    // Here `uniqueKeys` keeps its default, so the library does the check that `readProperties`
    // switches off and replaces. Without a fault both sides are undefined.
    const library = parseDocument(yaml, { schema: "core", prettyErrors: false }).errors[0];
    const split = splitFrontMatter(`---\n${yaml}\n---\nBody`);
    expect(split.error).toBe(library?.message.split("\n", 1)[0]!.trim());
  });

  // The second text is about 20,300 characters, under the limit of 24,576, so it is really parsed
  // and its repeated key found. The first is refused on length alone, yet its raw text and content
  // must survive.
  it("keeps the raw text of 60,000 keys, too many to read, and finds a key repeated among 1,500", () => {
    const keys = (n: number) => Array.from({ length: n }, (_, i) => `key${i}: v${i}`).join("\n");
    const huge = splitFrontMatter(`---\n${keys(60_000)}\n---\nBody`);
    expect(huge).toMatchObject({ data: null, error: TOO_LONG, content: "Body" });
    expect(huge.raw).toBe(`${keys(60_000)}\n`);
    expect(splitFrontMatter(`---\n${keys(1500)}\nkey7: again\n---\nBody`).error).toBe(
      "Map keys must be unique",
    );
  });

  it("reads the core schema: a date stays a text, numbers and booleans are values", () => {
    const split = splitFrontMatter("---\ncreated: 2023-01-15\nn: 0x1F\nok: yes\nb: true\n---\n");
    expect(Object.fromEntries(split.data!)).toEqual({
      created: "2023-01-15",
      n: 31,
      ok: "yes",
      b: true,
    });
  });

  // Each of the eight later lines lists the one before it ten times, so `i` would unfold to 10^9
  // entries. The text itself is only some 400 characters, so it passes the length limit and is
  // refused when the document is turned into values.
  it("refuses aliases that would unfold without bound", () => {
    const bomb = [
      "a: &a [x, x, x, x, x, x, x, x, x, x]",
      ...Array.from({ length: 8 }, (_, i) => {
        const prev = String.fromCharCode(97 + i);
        const next = String.fromCharCode(98 + i);
        return `${next}: &${next} [${Array(10).fill(`*${prev}`).join(", ")}]`;
      }),
    ].join("\n");
    const split = splitFrontMatter(`---\n${bomb}\n---\nBody`);
    expect(split.data).toBeNull();
    expect(split.error).toMatch(/alias/i);
  });
});

describe("takeProperties", () => {
  const take = (props: Record<string, unknown>) => {
    const taken = takeProperties(new Map(Object.entries(props)));
    return { ...taken, leftover: [...taken.leftover.keys()] };
  };

  // Keys match by exact case, so "Title" stays. "date" and "source" come first in their lists but
  // cannot be read, so "created_at" and "url" supply the fields and the unread ones remain among
  // the leftovers.
  it("takes the first understood key of each list and leaves every other property", () => {
    expect(
      take({
        Title: "Capital",
        title: "  Plan  ",
        tags: "a, b",
        keywords: "c",
        date: "last Tuesday",
        created_at: "2023-01-15",
        updated: "2023-01-16T10:00:00+01:00",
        source: "ftp://not.web",
        url: " https://example.com/x ",
        aliases: ["A"],
        extra: { nested: [1] },
      }),
    ).toEqual({
      title: "Plan",
      tags: ["a", "b"],
      createdAt: local(2023, 1, 15),
      editedAt: "2023-01-16T09:00:00.000Z",
      url: "https://example.com/x",
      leftover: ["Title", "keywords", "date", "source", "aliases", "extra"],
    });
  });

  it("passes over blank, null and unreadable values to the next key", () => {
    expect(
      take({ title: "  ", tags: [], tag: null, keywords: "#k", lastmod: 1700000000000 }),
    ).toEqual({
      tags: ["k"],
      editedAt: "2023-11-14T22:13:20.000Z",
      leftover: ["title", "tags", "tag"],
    });
  });

  // A Map is needed here: a plain object would move the integer-like key "2024" ahead of "zeta".
  // Comparing objects ignores key order, so the check of the first line is what covers it.
  it("writes the leftovers as YAML that reads back as them, in their order", () => {
    const leftover = new Map<unknown, unknown>([
      ["zeta", "z"],
      ["2024", [1, "two"]],
      ["nested", new Map([["b", null]])],
    ]);
    const yaml = leftoverYaml(leftover);
    expect(yaml.split("\n")[0]).toBe("zeta: z");
    expect(parse(yaml)).toEqual({ zeta: "z", 2024: [1, "two"], nested: { b: null } });
    expect(leftoverYaml(new Map())).toBe("");
  });
});

describe("tags", () => {
  // List entries are cut at spaces too: "#x y" gives x and y, and x is dropped as a repeat.
  // Booleans, nested lists and objects give nothing.
  it.each([
    ["a, b  #c,,#d", ["a", "b", "c", "d"]],
    [
      ["x", 5, true, ["n"], { m: 1 }, "#x y"],
      ["x", "5", "y"],
    ],
    ["##dup dup", ["dup"]],
    [true, []],
    [12, ["12"]],
  ])("front matter %j gives %j", (value, tags) => {
    expect(normalizeTags(value)).toEqual(tags);
  });

  // A hash right after a letter, "/", "&", "-" or another hash starts no tag, and digits alone are
  // none. Unlike `normalizeTags`, repeats are kept.
  it.each([
    ["#a b#c /#d &#e -#f ##g", ["a"]],
    ["#123 #1a #ü-ß_x/y #日本", ["1a", "ü-ß_x/y", "日本"]],
    ["**#bold** ~~#gone~~ ==#lit==", ["bold", "gone", "lit"]],
    ["`#code` [#link](x.md) #a #a", ["a", "a"]],
    [
      "- item #deep\n  - sub #deeper\n\n> quoted #q\n\n| #h |\n| --- |\n| #cell |",
      ["deep", "deeper", "q", "h", "cell"],
    ],
    ["```\n#fenced\n```\n\n<div>#html</div>", []],
  ])("in %j: %j", (text, tags) => {
    expect(inlineTags(parseMarkdown(text).blocks)).toEqual(tags);
  });

  it("finds in any words the tags the tag pattern finds", () => {
    const pattern = /(?<![\p{L}\p{N}_/&#-])#([\p{L}\p{N}_/-]+)/gu;
    // The filter drops tags made only of number characters: "#7" and "#٣" go, "#7a" stays.
    const byPattern = (text: string) =>
      [...text.matchAll(pattern)].map((m) => m[1]!).filter((tag) => /[^\p{N}]/u.test(tag));
    // The two lone surrogates form 𝒜 when they land side by side in order and are no letter
    // otherwise, which exercises reading by code point.
    const pieces = [
      "#",
      "a",
      "Z",
      "7",
      "٣",
      "ü",
      "日",
      "𝒜",
      "😀",
      "\ud835",
      "\udc9c",
      "_",
      "/",
      "-",
      "&",
      " ",
      ".",
      "#1",
    ];
    const words = fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((p) => p.join(""));
    fc.assert(
      fc.property(words, (text) => {
        // The block is built by hand so that Markdown parsing cannot change the text before the
        // two results are compared.
        const blocks: MdBlock[] = [{ type: "paragraph", children: [{ type: "text", text }] }];
        expect(inlineTags(blocks)).toEqual(byPattern(text));
      }),
      { seed: 20_261_227, numRuns: 3000 },
    );
  });
});
