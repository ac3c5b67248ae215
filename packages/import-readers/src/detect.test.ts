/*
 * Checks which source a set of export files is taken for, and that a reader's events reach the
 * caller one at a time. A table of small exports, built in memory from paths and texts, goes
 * through `detectSource`; the same builder records whole reads, so a second test can show when
 * contents are opened at all. Real zip files, made in a temporary folder, take the longer way
 * through listing and expansion before detection. `readExport` runs last, against a reader table
 * made here.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { memoryFile, removeScratch, tempFolder, writeTree, zipTool } from "../test/helpers";
import { detectSource } from "./detect";
import { readExport, type ReaderTable } from "./dispatch";
import type { ExportFile } from "./export-files/export-file";
import { filesFromDisk } from "./export-files/disk";
import { expandArchives } from "./zip/expand";

/**
 * Both letter cases appear, so a Notion name built from it matches only while the page pattern
 * ignores case.
 */
const HEX32 = "0123456789abcdef0123456789ABCDEF";
const keepNote = JSON.stringify({
  title: "Milk",
  textContent: "2 litres",
  createdTimestampUsec: 1,
});
/**
 * The first URL entry holds nothing but spaces, so the address is found only by looking past it to
 * the second.
 */
const savedPost = (url: string) =>
  JSON.stringify([
    {
      timestamp: 1,
      label_values: [
        { label: "URL", value: "  " },
        { label: "URL", value: url },
      ],
    },
  ]);
const collections = JSON.stringify([
  {
    timestamp: 1,
    label_values: [
      { label: "Name", value: "Food" },
      { title: "Posts", dict: [] },
    ],
  },
]);
/**
 * Valid JSON of neither known shape: it parses, decides nothing, and still uses up one of the five
 * looks.
 */
const other = JSON.stringify({ name: "settings" });

type Export = Record<string, string>;

/**
 * Each row gives the test's name, the files and the expected source, with null for no export.
 * Files reach `detectSource` in the order their keys are written, which matters where JSON
 * contents are read: in the sixth-file row the Keep note stands at index 5, past `slice(0, 5)`, so
 * the text file settles it as Markdown.
 */
const EXPORTS: [string, Export, string | null][] = [
  ["an ENEX file", { "My Notes.enex": "<en-export/>" }, "evernote"],
  ["an ENEX file among Markdown files", { "a.md": "a", "b.ENEX": "<en-export/>" }, "evernote"],
  ["an ENEX file beside a Notion page", { [`Page ${HEX32}.md`]: "x", "n.enex": "" }, "evernote"],
  ["Instagram's saved posts", { "your_activity/saved/saved_posts.json": "[]" }, "instagram_saved"],
  ["Instagram's collections in capitals", { "Saved_Collections.JSON": "{" }, "instagram_saved"],
  ["a Notion page", { [`Export/Trip ${HEX32}.md`]: "# Trip" }, "notion"],
  [
    "a Notion database with JSON beside it",
    { [`Export/DB ${HEX32}.csv`]: "a", "x.json": keepNote },
    "notion",
  ],
  [
    "a page named with 31 digits is only Markdown",
    { [`Trip ${HEX32.slice(1)}.md`]: "x" },
    "markdown",
  ],
  [
    "JSON in a folder named keep, by its name alone",
    { "Takeout/Keep/broken.json": "{" },
    "google_keep",
  ],
  [
    "a Keep note outside a keep folder",
    { "notes/a.json": keepNote, "notes/b.md": "b" },
    "google_keep",
  ],
  [
    "a damaged JSON file passed over before a Keep note",
    { "a.json": "{", "b.json": keepNote },
    "google_keep",
  ],
  [
    "a renamed saved-posts file",
    { "posts.json": savedPost("https://www.instagram.com/p/CxYz123/") },
    "instagram_saved",
  ],
  ["a renamed collections file", { "lists.json": collections }, "instagram_saved"],
  [
    "a renamed saved-media file in its other form",
    {
      "media.json": JSON.stringify({
        saved_saved_media: [
          { title: "a", string_map_data: { s: { href: "https://www.instagram.com/p/Ab1/" } } },
        ],
      }),
    },
    "instagram_saved",
  ],
  [
    "a renamed collections file in its other form",
    { "c.json": JSON.stringify({ saved_saved_collections: [] }) },
    "instagram_saved",
  ],
  [
    "liked posts are no saved posts",
    {
      "liked_posts.json": JSON.stringify({
        likes_media_likes: [
          { title: "a", string_map_data: { "": { href: "https://www.instagram.com/p/Ab1/" } } },
        ],
      }),
    },
    null,
  ],
  [
    "a post address of another site is not Instagram",
    { "posts.json": savedPost("https://www.tiktok.com/@a/video/1"), "n.txt": "n" },
    "markdown",
  ],
  [
    "a sixth JSON file is not looked at",
    {
      "1.json": other,
      "2.json": other,
      "3.json": other,
      "4.json": other,
      "5.json": other,
      "6.json": keepNote,
      "notes.txt": "t",
    },
    "markdown",
  ],
  [
    "the same without a text file is no export",
    {
      "1.json": other,
      "2.json": other,
      "3.json": other,
      "4.json": other,
      "5.json": other,
      "6.json": keepNote,
    },
    null,
  ],
  ["a vault", { "Vault/a.md": "a", "Vault/.obsidian/app.json": other }, "markdown"],
  ["other Markdown extensions", { "x.markdown": "", "y.text": "" }, "markdown"],
  ["pictures and settings", { "photo.jpg": "", "data.json": other, "page.html": "<p>" }, null],
  ["nothing", {}, null],
];

/** The export's files, counting whole reads. */
function exportOf(files: Export): { files: ExportFile[]; reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    files: Object.entries(files).map(([path, text]) => {
      const file = memoryFile(path, text);
      // `bytes` is the one member replaced; the rest of the memory file is copied as it is, so a
      // read by other means would go uncounted.
      return {
        ...file,
        bytes: () => {
          // Noted before the read starts, so a file whose reading fails is counted too.
          reads.push(path);
          return file.bytes();
        },
      };
    }),
  };
}

describe("detectSource", () => {
  it.each(EXPORTS)("%s", async (_, files, source) => {
    expect(await detectSource(exportOf(files).files)).toBe(source);
  });

  it("decides by names without reading a file, and reads at most five JSON files", async () => {
    // Either note would pass as Keep by its contents, yet the folder name answers first, so the
    // list of reads stays empty.
    const byName = exportOf({ "Takeout/Keep/a.json": keepNote, "b.json": keepNote });
    expect(await detectSource(byName.files)).toBe("google_keep");
    expect(byName.reads).toEqual([]);
    // Looked up by the start of its name: renaming that row in the table makes `find` give
    // undefined and this line throw.
    const six = exportOf(EXPORTS.find(([name]) => name.startsWith("a sixth"))![1]);
    await detectSource(six.files);
    expect(six.reads).toEqual(["1.json", "2.json", "3.json", "4.json", "5.json"]);
  });

  const tmp = tempFolder("detect");
  afterAll(async () => {
    tmp.remove();
    await removeScratch();
  });

  it("knows a Takeout zip file by its Keep folder, and a zip of zips of Notion pages", async () => {
    // Two separate trees, because each zip is made from inside its own one: the entries then begin
    // at `Takeout/` and `part/`.
    writeTree(tmp.dir, {
      "t/Takeout/Keep/Milk.json": keepNote,
      "t/Takeout/Keep/Milk.html": "<p>Milk</p>",
      [`n/part/Trip ${HEX32}.md`]: "# Trip",
    });
    zipTool(join(tmp.dir, "t"), ["-r", "../takeout-20240101.zip", "Takeout"]);
    zipTool(join(tmp.dir, "n"), ["-r", "../Part-1.zip", "part"]);
    // The outer zip holds nothing but the inner one, so the Notion page name comes to light after
    // two layers are opened.
    zipTool(tmp.dir, ["notion-export.zip", "Part-1.zip"]);
    const open = async (name: string) =>
      (await expandArchives(await filesFromDisk([join(tmp.dir, name)]), { nested: true })).files;
    expect(await detectSource(await open("takeout-20240101.zip"))).toBe("google_keep");
    expect(await detectSource(await open("notion-export.zip"))).toBe("notion");
  });
});

describe("readExport", () => {
  it("passes the named reader's events on as they are asked for, and fails for a source without one", async () => {
    const pulled: number[] = [];
    const table: ReaderTable = {
      markdown: async function* (files, options) {
        for (let i = 0; i < 3; i++) {
          pulled.push(i);
          yield {
            type: "issue",
            issue: {
              severity: "skipped",
              code: "empty",
              path: files[0]!.path,
              message: options.sourceAccount ?? "",
            },
          };
        }
      },
      instagram_saved: null,
      google_keep: null,
      evernote: null,
      notion: null,
    };
    const events = readExport(
      [memoryFile("a.md", "")],
      { source: "markdown", sourceAccount: "me" },
      table,
    );
    const first = await events.next();
    expect(first.value).toMatchObject({ type: "issue", issue: { path: "a.md", message: "me" } });
    // One event was asked for and one loop step ran; a `readExport` that gathered the events first
    // would show [0, 1, 2].
    expect(pulled).toEqual([0]);
    const rest = [];
    for await (const event of events) rest.push(event);
    expect(rest).toHaveLength(2);
    // An async generator runs nothing until `next()`, so the error arrives as that promise's
    // rejection and not from the call itself.
    await expect(readExport([], { source: "notion" }, table).next()).rejects.toThrow(
      "No reader reads notion exports.",
    );
  });
});
