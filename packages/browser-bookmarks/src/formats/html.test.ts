import { describe, expect, it } from "vitest";
import { hashText } from "../text";
import { BookmarkFormatError } from "../types";
import { parseNetscapeHtml, readNetscapeHtml } from "./html";
import { MAX_LIST_DEPTH, cutDeepLists } from "./html-cut";
import { decodeHtmlBytes } from "./html-decode";

const DOCTYPE = "<!DOCTYPE NETSCAPE-Bookmark-file-1>\n";
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === "string" ? [...Buffer.from(p, "latin1")] : p)),
  );
const paths = (html: string) =>
  parseNetscapeHtml(html).bookmarks.map((b) => [b.title, b.folderPath, b.root]);

describe("decodeHtmlBytes", () => {
  it.each([
    ["a UTF-8 mark", bytes([0xef, 0xbb, 0xbf], "<a>", [0xe2, 0x82, 0xac]), "<a>€"],
    ["a UTF-16LE mark", Uint8Array.from([0xff, 0xfe, 0x3c, 0, 0xac, 0x20]), "<€"],
    ["a UTF-16BE mark", Uint8Array.from([0xfe, 0xff, 0, 0x3c, 0x20, 0xac]), "<€"],
    // Node 20's own decoder would give U+0080, U+0093 and U+0094 here.
    [
      "windows-1252",
      bytes('<META CONTENT="text/html; CHARSET=Windows-1252">', [0x80, 0x93, 0x94, 0xe9]),
      "€“”é",
    ],
    ["a Latin-1 label, which means windows-1252", bytes("<meta charset = ' latin1'>", [0x80]), "€"],
    ["iso-8859-2", bytes("<meta charset=iso-8859-2>", [0xb1]), "ą"],
    ["shift_jis", bytes('<meta charset="shift_jis">', [0x93, 0xfa]), "日"],
    // A UTF-16 label without a mark is read as UTF-8, as browsers do.
    ["a UTF-16 label without a mark", bytes('<meta charset="UTF-16">', [0xe2, 0x82, 0xac]), "€"],
    ["an unknown label", bytes("<meta charset=klingon>", [0xe2, 0x82, 0xac]), "€"],
    ["a label of the replacement encoding", bytes("<meta charset=hz-gb-2312>ok"), "ok"],
    ["bad UTF-8", bytes("x", [0xff], "y"), "x\ufffdy"],
  ])("decodes %s", (_name, input, wanted) => {
    expect(decodeHtmlBytes(input).endsWith(wanted)).toBe(true);
  });

  it("looks for the charset only in the first 2,048 bytes", () => {
    const late = bytes(" ".repeat(2048), "<meta charset=windows-1252>", [0x80]);
    expect(decodeHtmlBytes(late).endsWith("\ufffd")).toBe(true);
  });
});

describe("parseNetscapeHtml", () => {
  it("reads a Firefox export: top-level items in the menu, toolbar and unfiled by their flags", () => {
    const html = `${DOCTYPE}<TITLE>Bookmarks</TITLE>
<H1>Bookmarks Menu</H1>
<DL><p>
    <DT><A HREF="https://top.example/" ADD_DATE="1600000000" LAST_VISIT="1600000000000">Top</A>
    <DT><H3>Mozilla  &amp;
       Firefox</H3>
    <DL><p>
        <DT><A HREF="https://www.mozilla.org/?a=1&amp;b=2">Get &lt;Involved&gt;</A>
        <DD>A description
    </DL><p>
    <DT><H3 PERSONAL_TOOLBAR_FOLDER="true">Lesezeichen-Symbolleiste</H3>
    <DL><p>
        <DT><H3>Favourites</H3>
        <DL><p><DT><A HREF="https://deep.example/">Deep</A></DL><p>
    </DL><p>
    <DT><H3 UNFILED_BOOKMARKS_FOLDER="true">Weitere Lesezeichen</H3>
    <DL><p><DT><A HREF="https://unfiled.example/">Unfiled</A></DL><p>
</DL>`;
    const parsed = parseNetscapeHtml(html, { profile: "/home/me/bookmarks.html" });
    expect(parsed.bookmarks.map((b) => [b.title, b.address, b.folderPath, b.root])).toEqual([
      ["Top", "https://top.example/", ["Bookmarks menu"], "bookmarks_menu"],
      [
        "Get <Involved>",
        "https://www.mozilla.org/?a=1&b=2",
        ["Bookmarks menu", "Mozilla & Firefox"],
        "bookmarks_menu",
      ],
      ["Deep", "https://deep.example/", ["Bookmarks bar", "Favourites"], "bookmarks_bar"],
      ["Unfiled", "https://unfiled.example/", ["Other bookmarks"], "other"],
    ]);
    expect(parsed.bookmarks[0]).toMatchObject({
      browser: "html_file",
      profile: "/home/me/bookmarks.html",
      dateAdded: "2020-09-13T12:26:40.000Z",
      lastVisited: "2020-09-13T12:26:40.000Z",
    });
    expect(parsed.sources).toEqual([{ browser: "html_file", profile: "/home/me/bookmarks.html" }]);
  });

  it("reads a Chromium-style export: roots by flag or name, other folders as the person named them", () => {
    const html = `${DOCTYPE}<H1>Bookmarks</H1>
<DL><p>
  <DT><H3 ADD_DATE="1" PERSONAL_TOOLBAR_FOLDER="TRUE">Barre de favoris</H3>
  <DL><p>
    <DT><A HREF="https://a.example/">A</A>
    <DT><A HREF="https://a.example/">A again</A>
    <DT><A HREF="javascript:alert(1)">Script</A>
  </DL><p>
  <DT><H3>Favourites</H3><DL><p><DT><A HREF="https://f.example/">F</A></DL><p>
  <DT><H3>Reading List</H3><DL><p><DT><A HREF="https://r.example/">R</A></DL><p>
  <DT><H3>Recipes</H3><DL><p><b><DT><A HREF="https://c.example/">C <i>in</i> <b>bold</A>
    <DT><H3 PERSONAL_TOOLBAR_FOLDER="true">Favorites bar</H3><DL><p><DT><A HREF="https://i.example/">I</A></DL><p>
  </DL><p>
</DL><p>`;
    const parsed = parseNetscapeHtml(html);
    expect(parsed.bookmarks.map((b) => [b.title, b.folderPath, b.root])).toEqual([
      ["A", ["Bookmarks bar"], "bookmarks_bar"],
      ["A again", ["Bookmarks bar"], "bookmarks_bar"],
      ["F", ["Bookmarks bar"], "bookmarks_bar"],
      ["R", ["Reading list"], "reading_list"],
      ["C in bold", ["Recipes"], "other"],
      // Root flags and names count only for top-level folders.
      ["I", ["Recipes", "Favorites bar"], "other"],
    ]);
    const id = `html_file:${hashText("Bookmarks bar\u001ehttps://a.example/")}`;
    expect(parsed.bookmarks.slice(0, 2).map((b) => b.sourceId)).toEqual([id, `${id}~2`]);
    expect(parsed.skipped).toMatchObject([
      { reason: "bookmarklet", title: "Script", sourceId: null },
    ]);
  });

  it("reads links outside lists and lists without headings, and refuses pages that are no export", () => {
    expect(
      paths(
        '<a href="https://loose.example/">Loose</a><dl><dl><dt><a href="https://in.example/">In</a></dl></dl>',
      ),
    ).toEqual([
      ["Loose", [], "other"],
      ["In", [], "other"],
    ]);
    expect(parseNetscapeHtml(`${DOCTYPE}<p>nothing here</p>`).bookmarks).toEqual([]);
    expect(() => parseNetscapeHtml('<html><a href="https://x.example/">x</a></html>')).toThrow(
      new BookmarkFormatError(
        "This HTML file is not a bookmarks export: it has no bookmark list in it.",
      ),
    );
  });

  it("cuts lists nested past the limit and reports their links as skipped where they stood", () => {
    const folders = (n: number, inner: string) =>
      `${"<DT><H3>f</H3><DL><p>".repeat(n)}${inner}${"</DL><p>".repeat(n)}`;
    const deep = `<A HREF="https://deep.example/a">Deep &amp; a</A><DL><DT><A HREF="https://deep.example/b">b</A></DL>`;
    const html = `${DOCTYPE}<DL><p>${folders(200, `<DT><A HREF="https://kept.example/">Kept</A><DL><p><DL><p>${deep}</DL><p></DL><p>`)}<DT><A HREF="https://after.example/">After</A></DL>`;
    const { parts } = cutDeepLists(html);
    expect(parts).toHaveLength(1);
    const parsed = parseNetscapeHtml(html);
    expect(parsed.bookmarks.map((b) => [b.title, b.folderPath.length])).toEqual([
      ["Kept", 200],
      ["After", 0],
    ]);
    expect(parsed.skipped.map((s) => [s.reason, s.address, s.title, s.folderPath.length])).toEqual([
      ["too_deeply_nested", "https://deep.example/a", "Deep & a", 200],
      ["too_deeply_nested", "https://deep.example/b", "b", 200],
    ]);
    // A list left open at the cut depth runs to the end of the file.
    const open = `${DOCTYPE}<DL>${"<DL>".repeat(MAX_LIST_DEPTH)}<A HREF="https://x.example/">x</A>`;
    const cut = cutDeepLists(open);
    expect(cut.text.endsWith('<brovelsdeep n="0"></brovelsdeep>')).toBe(true);
    expect(parseNetscapeHtml(open).skipped.map((s) => s.address)).toEqual(["https://x.example/"]);
  });

  it("reads an export nested 40,000 folders deep", () => {
    const depth = 40_000;
    const html = `${DOCTYPE}<DL><p>${'<DT><H3>f</H3>\n<DL><p><DT><A HREF="https://d.example/">d</A>\n'.repeat(depth)}${"</DL><p>\n".repeat(depth)}</DL>`;
    const parsed = parseNetscapeHtml(html);
    // 200 folders keep their links; the 201st is past the path limit, and the lists from the
    // 202nd on are cut out before parsing.
    expect(parsed.bookmarks).toHaveLength(200);
    expect(parsed.bookmarks.at(-1)!.folderPath).toHaveLength(200);
    expect(parsed.skipped).toHaveLength(depth - 200);
    expect(new Set(parsed.skipped.map((s) => s.reason))).toEqual(new Set(["too_deeply_nested"]));
  });
});

describe("readNetscapeHtml", () => {
  it("gives what parseNetscapeHtml gives, across the pieces it reads", async () => {
    const links = Array.from(
      { length: 6000 },
      (_, i) =>
        `<DT><A HREF="https://example.com/${i}?a=1&amp;b=${i}" ADD_DATE="${1_600_000_000 + i}">P\u{1F600}ge ${i} &eacute;&#x1F600;</A>`,
    );
    const deep =
      "<DL><p><DT><H3>d</H3>".repeat(MAX_LIST_DEPTH + 3) +
      '<DT><A HREF="https://deep.example/">deep</A>';
    const html = `${DOCTYPE}<TITLE>Bookmarks Menu</TITLE><H1>Bookmarks Menu</H1><DL><p><DT><H3 PERSONAL_TOOLBAR_FOLDER="true">Bar</H3><DL><p>${links.join("\n")}</DL><p>${deep}</DL>`;
    expect(html.length).toBeGreaterThan(2 * 2 ** 18);
    const expected = parseNetscapeHtml(html, { profile: "f.html" });
    expect(expected.bookmarks).toHaveLength(6000);
    expect(expected.skipped.length).toBeGreaterThan(0);
    expect(await readNetscapeHtml(html, { profile: "f.html" })).toStrictEqual(expected);
  });

  it("refuses a page that is no export", async () => {
    await expect(readNetscapeHtml("<p>hello</p>")).rejects.toBeInstanceOf(BookmarkFormatError);
  });
});
