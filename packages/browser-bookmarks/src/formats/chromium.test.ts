import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BookmarkFormatError } from "../types";
import { parseChromiumBookmarks, readChromiumBookmarks } from "./chromium";

const ctx = { browser: "chrome", profile: "Default" } as const;
const url = (name: string, extra: object = {}) => ({
  type: "url",
  name,
  url: `https://${name}.example/`,
  ...extra,
});

function read(roots: unknown) {
  return parseChromiumBookmarks(JSON.stringify({ roots, version: 1 }), ctx);
}

describe("parseChromiumBookmarks", () => {
  it("reads roots in file order under their fixed names, with ids and dates", () => {
    const parsed = read({
      bookmark_bar: {
        children: [
          url("a", { guid: "g-a", id: "5", date_added: "13300000000000000", date_last_used: "0" }),
          {
            type: "folder",
            name: "Work",
            children: [url("b", { id: 9 }), { name: "Bare", children: [url("c")] }],
          },
          url("d"),
        ],
      },
      other: { children: [{ url: "https://untyped.example/", name: "no type" }] },
      synced: { children: [url("m")] },
      custom_root: { name: "Workspace", children: [url("w")] },
      nameless: { name: "", children: [url("n")] },
    });
    expect(parsed.bookmarks.map((b) => [b.title, b.folderPath, b.root, b.sourceId])).toEqual([
      ["a", ["Bookmarks bar"], "bookmarks_bar", "g-a"],
      ["b", ["Bookmarks bar", "Work"], "bookmarks_bar", "9"],
      ["c", ["Bookmarks bar", "Work", "Bare"], "bookmarks_bar", expect.stringMatching(/^chrome:/)],
      ["d", ["Bookmarks bar"], "bookmarks_bar", expect.stringMatching(/^chrome:/)],
      ["no type", ["Other bookmarks"], "other", expect.stringMatching(/^chrome:/)],
      ["m", ["Mobile bookmarks"], "mobile", expect.stringMatching(/^chrome:/)],
      ["w", ["Workspace"], "other", expect.stringMatching(/^chrome:/)],
      ["n", ["nameless"], "other", expect.stringMatching(/^chrome:/)],
    ]);
    expect(parsed.bookmarks[0]).toMatchObject({
      dateAdded: "2022-06-18T04:26:40.000Z",
      lastVisited: null,
    });
    expect(parsed.sources).toEqual([{ browser: "chrome", profile: "Default" }]);
  });

  it("skips the trash, odd children and odd types with their reasons, and passes odd roots over", () => {
    const parsed = parseChromiumBookmarks(
      "\ufeff" +
        JSON.stringify({
          roots: {
            bookmark_bar: {
              children: [
                7,
                null,
                url("sep", { type: "separator", id: "3" }),
                { type: "folder", name: "F", children: "x" },
              ],
            },
            trash: {
              children: [{ type: "folder", name: "Old", children: [url("gone", { guid: "g9" })] }],
            },
            other: { name: "no children" },
            synced: [url("array root")],
            meta: "text",
          },
        }),
      ctx,
    );
    expect(parsed.bookmarks).toEqual([]);
    expect(parsed.skipped.map((s) => [s.reason, s.address, s.folderPath, s.sourceId])).toEqual([
      ["malformed_entry", null, ["Bookmarks bar"], null],
      ["malformed_entry", null, ["Bookmarks bar"], null],
      ["malformed_entry", "https://sep.example/", ["Bookmarks bar"], "3"],
      ["in_trash", "https://gone.example/", ["Trash", "Old"], "g9"],
    ]);
  });

  it.each([
    ["{", /^The bookmarks file is not valid JSON \(.+\)\.$/],
    ["[]", 'The bookmarks file has no "roots", so it is not a Chrome-family bookmarks file.'],
    [
      '{"roots": []}',
      'The bookmarks file has no "roots", so it is not a Chrome-family bookmarks file.',
    ],
    [
      '{"version": 1}',
      'The bookmarks file has no "roots", so it is not a Chrome-family bookmarks file.',
    ],
  ])("refuses %j", (text, message) => {
    expect(() => parseChromiumBookmarks(text, ctx)).toThrow(BookmarkFormatError);
    expect(() => parseChromiumBookmarks(text, ctx)).toThrow(message);
  });

  it("reads a file nested 40,000 folders deep without recursion", () => {
    // Built as text: JSON.stringify itself recurses, and JSON.parse copes with the depth.
    const depth = 40_000;
    const open =
      '{"type":"folder","name":"f","children":[{"type":"url","name":"x","url":"https://deep.example/"},';
    const text = `{"roots":{"bookmark_bar":{"children":[${open.repeat(depth)}{}${"]}".repeat(depth)}]}}}`;
    const parsed = parseChromiumBookmarks(text, ctx);
    expect(parsed.bookmarks).toHaveLength(199);
    expect(parsed.bookmarks.at(-1)!.folderPath).toHaveLength(200);
    expect(parsed.skipped).toHaveLength(depth - 199 + 1);
    expect(new Set(parsed.skipped.map((s) => s.reason))).toEqual(new Set(["too_deeply_nested"]));
    expect(parsed.skipped[0]!.folderPath).toBe(parsed.skipped.at(-1)!.folderPath);
    expect(parsed.skipped[0]!.folderPath).toEqual(parsed.bookmarks.at(-1)!.folderPath);
  });
});

describe("readChromiumBookmarks", () => {
  it("gives what parseChromiumBookmarks gives of the file's text", async () => {
    let deep: object = url("deep");
    for (let i = 0; i < 250; i++) deep = { type: "folder", name: `d${i}`, children: [deep] };
    const file = {
      checksum: "abc",
      roots: {
        bookmark_bar: {
          children: [
            url("a", {
              guid: "g-a",
              id: "5",
              date_added: "13300000000000000",
              meta_info: { x: "1" },
            }),
            "not a node",
            {
              type: "folder",
              name: "Work",
              children: [url("b", { id: 9 }), url("a", { id: "5" })],
            },
            { type: "separator", name: "odd", url: "https://odd.example/" },
            { type: "url", name: "u", url: "https://u.example/", children: [url("hidden")] },
            { name: "typeless", children: [url("in")] },
            deep,
          ],
        },
        trash: { children: [url("t")] },
        custom_root: {
          name: "Workspace",
          children: [url("w", { date_last_used: "13300000000000001" })],
        },
      },
      sync_metadata: "QUJD".repeat(1000),
      version: 1,
    };
    const text = `\ufeff${JSON.stringify(file, null, 3)}`;
    const expected = parseChromiumBookmarks(text, ctx);
    expect(expected.skipped.length).toBeGreaterThan(2);
    expect(await readChromiumBookmarks(new TextEncoder().encode(text), ctx)).toStrictEqual(
      expected,
    );
  });

  it("walks any tree as the text reader does, however its bytes come in pieces", async () => {
    const { item } = fc.letrec<{ item: unknown; node: object }>((tie) => ({
      item: fc.oneof(
        { weight: 4, arbitrary: tie("node") },
        fc.constantFrom(1, "x", null, [], [url("in-a-list")]),
      ),
      node: fc
        .record({
          type: fc.constantFrom("url", "folder", "separator", undefined),
          name: fc.constantFrom("A", "Brovels", "", 5),
          url: fc.constantFrom("https://a.example/", "javascript:void 0", 7, undefined),
          id: fc.constantFrom("1", "2", 3),
          children: fc.option(fc.oneof(fc.array(tie("item"), { maxLength: 4 }), fc.constant({})), {
            nil: undefined,
          }),
          childrenFirst: fc.boolean(),
        })
        .map(({ childrenFirst, children, ...rest }) =>
          childrenFirst ? { children, ...rest } : { ...rest, children },
        ),
    }));
    const roots = fc.dictionary(
      fc.constantFrom("bookmark_bar", "other", "synced", "trash", "custom"),
      fc.oneof(
        fc.record({ children: fc.array(item, { maxLength: 5 }), name: fc.constant("Mine") }),
        fc.constantFrom(3, { name: "no children" }),
      ),
    );
    await fc.assert(
      fc.asyncProperty(roots, fc.integer({ min: 1, max: 40 }), async (value, size) => {
        const text = JSON.stringify({ roots: value });
        const bytes = new TextEncoder().encode(text);
        expect(await readChromiumBookmarks(() => inPieces(bytes, size), ctx)).toStrictEqual(
          parseChromiumBookmarks(text, ctx),
        );
      }),
      { seed: 27, numRuns: 300 },
    );
  });

  it("reads a file whose walk hangs on a repeated key as the text reader does", async () => {
    for (const text of [
      '{"roots": {"other": {"children": [{"url": "https://a.example/"}]}, "bookmark_bar": {"children": []}, "other": {"children": [{"url": "https://b.example/"}]}}}',
      '{"roots": {"other": {"children": [{"type": "folder", "name": "F", "children": [{"url": "https://a.example/"}], "children": [{"url": "https://b.example/"}]}]}}}',
      '{"roots": {"other": {"children": [{"url": "https://a.example/"}]}}, "roots": {"synced": {"children": []}}}',
    ]) {
      const bytes = new TextEncoder().encode(text);
      expect(await readChromiumBookmarks(() => inPieces(bytes, 7), ctx)).toStrictEqual(
        parseChromiumBookmarks(text, ctx),
      );
    }
  });

  it("fails as locked, not as another read, when the file changes between its two reads", async () => {
    const versions = [
      { roots: { other: { children: [url("a"), { type: "folder", name: "F", children: [] }] } } },
      { roots: { other: { children: [url("a"), url("b")] } } },
    ].map((file) => new TextEncoder().encode(JSON.stringify(file)));
    let reads = 0;
    await expect(
      readChromiumBookmarks(() => inPieces(versions[reads++]!, 1 << 20), ctx),
    ).rejects.toMatchObject({ code: "EBUSY" });
  });

  it("refuses a file that is not JSON, or has no roots, as the text reader does", async () => {
    for (const text of ['{"roots": [}', '{"version": 1}']) {
      await expect(
        readChromiumBookmarks(new TextEncoder().encode(text), ctx),
      ).rejects.toBeInstanceOf(BookmarkFormatError);
    }
  });
});

async function* inPieces(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
}
