import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { eventsOf, memoryFile } from "../../test/helpers";
import { filesFromDisk } from "../export-files/disk";
import type { ExportFile } from "../export-files/export-file";
import type { ReaderEvent } from "../results";
import { readInstagram } from "./instagram";
import { decodeUtf8Lossless, hashtagsFrom, repairMojibake } from "./instagram-text";

const FIXTURE = join(import.meta.dirname, "../../test/fixtures/instagram");

const readAll = (files: ExportFile[], options = {}) => eventsOf(readInstagram(files, options));

/** Each UTF-8 byte of the text as one Latin-1 character, as Meta writes some texts. */
const doubled = (text: string) => Buffer.from(text, "utf8").toString("latin1");

describe("repairMojibake", () => {
  it.each([
    ["an en dash written as three characters", "\u00e2\u0080\u0093", "\u2013"],
    [
      "a caption of double-encoded words",
      doubled("Caf\u00e9 \u{1F600} \u2013 ok"),
      "Caf\u00e9 \u{1F600} \u2013 ok",
    ],
    ["accented letters never double-encoded", "caf\u00e9 cr\u00e8me", "caf\u00e9 cr\u00e8me"],
    ["a character above U+00FF", "\u00c3\u00a9 \u2013", "\u00c3\u00a9 \u2013"],
    [
      "one byte damaged before the rest",
      "\u00c3x " + doubled("\u00e9t\u00e9"),
      "\u00c3x \u00e9t\u00e9",
    ],
    ["nothing", "", ""],
  ])("%s", (_, text, want) => {
    expect(repairMojibake(text)).toBe(want);
  });
});

describe("decodeUtf8Lossless", () => {
  it.each([
    ["an overlong sequence", [0xe0, 0x80, 0x80, 0x41], "\u00e0\u0080\u0080A"],
    ["an encoded surrogate", [0xed, 0xa0, 0x80], "\u00ed\u00a0\u0080"],
    ["past U+10FFFF", [0xf4, 0x90, 0x80, 0x80], "\u00f4\u0090\u0080\u0080"],
    ["a sequence the bytes end inside", [0x41, 0xe2, 0x80], "A\u00e2\u0080"],
    ["a continuation byte first, then a good pair", [0x80, 0xc3, 0xa9], "\u0080\u00e9"],
    ["four bytes", [0xf0, 0x9f, 0x98, 0x80], "\u{1F600}"],
  ])("%s", (_, bytes, want) => {
    expect(decodeUtf8Lossless(bytes)).toBe(want);
  });
});

it("hashtagsFrom takes letters and digits of any script and underscores", () => {
  expect(hashtagsFrom("#a1_b and #\u00e7a, #x-y ##z #\u0663\u0664 # alone")).toEqual([
    "a1_b",
    "\u00e7a",
    "x",
    "z",
    "\u0663\u0664",
  ]);
});

describe("readInstagram", () => {
  it("reads saved posts and collections: captions, authors, tags, folders and dates", async () => {
    const events = await readAll(await filesFromDisk([FIXTURE]));
    const saved = "instagram/your_instagram_activity/saved";
    const duplicate = {
      type: "issue",
      issue: {
        severity: "skipped",
        code: "duplicate",
        path: `${saved}/saved_collections.json`,
        message: "The post AbCdE1 is in the export more than once. The first one was used.",
        externalId: "AbCdE1",
      },
    };
    const record = (fields: object) => ({
      type: "record",
      item: { files: [], record: { source: "instagram_saved", kind: "bookmark", ...fields } },
    });
    expect(events).toMatchObject([
      record({
        externalId: "AbCdE1",
        body: [
          "Sunset in Lisbon \u2013 #travel #caf\u00e9_2023",
          "",
          "@ana.photo (Ana Ferr\u00e3o)",
          "",
          "https://www.instagram.com/p/AbCdE1/",
        ].join("\n"),
        createdAt: "2023-11-14T22:13:20.000Z",
        editedAt: "2023-11-14T22:13:20.000Z",
        folderPath: ["Trips"],
        tags: ["travel", "caf\u00e9_2023", "Trips", "Food"],
        url: "https://www.instagram.com/p/AbCdE1/",
      }),
      // A name equal to the username is not written twice; the saved time keeps its milliseconds.
      record({
        externalId: "XyZ_9-",
        body: "Line one\nLine two #bread\n\n@bob\n\nhttps://www.instagram.com/p/XyZ_9-/",
        createdAt: "2023-11-14T22:21:40.250Z",
        folderPath: [],
        tags: ["bread"],
      }),
      // Only the first address counts, even when a later one would do.
      {
        type: "issue",
        issue: {
          severity: "skipped",
          code: "unsupported",
          path: `${saved}/saved_posts.json`,
          message: "A saved item had no Instagram post address, so it was left out.",
        },
      },
      // A name without a username makes no author line.
      record({
        externalId: "TvPost9",
        title: "A long video",
        body: "https://www.instagram.com/p/TvPost9/",
      }),
      duplicate,
      // In a collection only: dated by the collection, which names its folder.
      record({
        externalId: "OnlyHere",
        body: "kept in a collection\n\nhttps://www.instagram.com/p/OnlyHere/",
        createdAt: "2023-07-22T04:26:40.000Z",
        folderPath: ["Trips"],
        tags: ["Trips"],
      }),
      // "trips" is the collection "Trips" met first.
      record({ externalId: "Second2", folderPath: ["Trips"], tags: ["Trips"] }),
      duplicate,
    ]);
    expect(events).toHaveLength(8);
    const undated = events.find(
      (e) => e.type === "record" && e.item.record.externalId === "TvPost9",
    );
    expect(undated?.type === "record" && undated.item.record).not.toHaveProperty("createdAt");
  });

  const records = (events: ReaderEvent[]) =>
    events.flatMap((e) => (e.type === "record" ? [e.item.record] : []));
  const messages = (events: ReaderEvent[]) =>
    events.flatMap((e) => (e.type === "issue" ? [`${e.issue.path}: ${e.issue.message}`] : []));

  it("reads the form of saved media and of collection headers followed by their members", async () => {
    const events = await readAll(await filesFromDisk([`${FIXTURE}-map`]));
    const saved = "instagram-map/your_instagram_activity/saved";
    expect(records(events)).toMatchObject([
      {
        externalId: "Reel01",
        url: "https://www.instagram.com/p/Reel01/",
        body: "@ana.photo\n\nhttps://www.instagram.com/p/Reel01/",
        createdAt: "2023-11-14T22:13:20.000Z",
        folderPath: ["Caf\u00e9s"],
        tags: ["Caf\u00e9s"],
      },
      {
        externalId: "Post02",
        body: "@jo\u00e3o.silva\n\nhttps://www.instagram.com/p/Post02/",
        createdAt: "2023-11-14T22:15:00.000Z",
        folderPath: ["Recipes"],
      },
      // In a collection only: its author and time are the member's own.
      {
        externalId: "Cake03",
        body: "@baker.b\n\nhttps://www.instagram.com/p/Cake03/",
        createdAt: "2023-07-22T04:36:40.000Z",
        folderPath: ["Recipes"],
        tags: ["Recipes"],
      },
    ]);
    expect(messages(events)).toEqual([
      `${saved}/saved_posts.json: A saved item had no Instagram post address, so it was left out.`,
      `${saved}/saved_collections.json: The post Post02 is in the export more than once. The first one was used.`,
      `${saved}/saved_collections.json: The post Reel01 is in the export more than once. The first one was used.`,
    ]);
  });

  it("finds posts by their address where the labels are in another language", async () => {
    const events = await readAll(await filesFromDisk([`${FIXTURE}-translated`]));
    const saved = "instagram-translated/your_instagram_activity/saved";
    const got = records(events);
    // The caption stands under a label that cannot be told from any other, so it is left out.
    expect(got).toEqual([
      expect.objectContaining({
        externalId: "Zh001",
        body: "https://www.instagram.com/p/Zh001/",
        createdAt: "2023-11-14T22:13:20.000Z",
        tags: [],
        folderPath: [],
      }),
      expect.objectContaining({ externalId: "Zh002", createdAt: "2023-11-14T22:18:20.000Z" }),
    ]);
    for (const r of got) expect(r).not.toHaveProperty("title");
    // Its collection's name stands under such a label too: the file is told, not passed over.
    expect(messages(events)).toEqual([
      `${saved}/saved_collections.json: saved_collections.json holds no saved post that could be read, so nothing was brought in from it.`,
    ]);
  });

  const post = (url: string, timestamp?: unknown) => ({
    timestamp,
    label_values: [{ label: "URL", value: url }],
  });
  const utf16 = (text: string) =>
    Uint8Array.from(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]));
  it.each<[string, Record<string, string | Uint8Array>, unknown[], string[]]>([
    [
      "a saved-posts file that is not JSON is told by its name in lower case",
      { "Saved_Posts.json": "[{", "other.json": "{" },
      [
        expect.stringMatching(
          /^saved_posts\.json is not valid JSON, so none of it could be read \(.+\)\.$/,
        ),
        "No Instagram saved posts or saved collections were found in these files.",
      ],
      [],
    ],
    [
      "files known by what they hold, whatever their names",
      {
        "a/liked.json": JSON.stringify([post("https://www.instagram.com/p/Liked1/")]),
        "a/my_collections.json": JSON.stringify([
          {
            label_values: [
              { label: "Name", value: "Mine" },
              // Not shaped as collections are: its name alone tells.
              { label: "URL", value: "https://www.instagram.com/mine/" },
              {
                title: "x",
                dict: [{ dict: post("https://www.instagram.com/p/Mine1/").label_values }],
              },
            ],
          },
        ]),
        "a/settings.json": JSON.stringify({ theme: "dark" }),
      },
      [],
      ["Liked1", "Mine1"],
    ],
    [
      "files in no form the reader knows are told",
      {
        "saved_posts.json": JSON.stringify({ saved_saved_media: [{ media: [] }, 7] }),
        "saved_collections.json": JSON.stringify({
          saved_saved_collections: [{ title: "Collection", string_map_data: {} }],
        }),
        "empty/saved_posts.json": JSON.stringify({ saved_saved_media: [] }),
      },
      [
        "A saved item had no Instagram post address, so it was left out.",
        "A saved item had no Instagram post address, so it was left out.",
        "saved_posts.json holds no saved post that could be read, so nothing was brought in from it.",
        "saved_collections.json holds no saved post that could be read, so nothing was brought in from it.",
      ],
      [],
    ],
    [
      "the keys of the lists tell the forms whatever the files' names",
      {
        "a/mine.json": JSON.stringify({
          saved_saved_media: [
            {
              title: "x",
              string_map_data: { s: { href: "https://www.instagram.com/p/Key01/" } },
            },
          ],
        }),
        "a/kept.json": JSON.stringify({
          saved_saved_collections: [
            { string_map_data: { Name: { value: "Kept" } } },
            { string_map_data: { Name: { href: "https://www.instagram.com/p/Key02/" } } },
          ],
        }),
        // Liked posts share the form but are no saved posts.
        "a/liked_posts.json": JSON.stringify({
          likes_media_likes: [
            { title: "y", string_map_data: { "": { href: "https://www.instagram.com/p/Like1/" } } },
          ],
        }),
      },
      [],
      ["Key01", "Key02"],
    ],
    [
      "times that are no time give no dates",
      {
        "saved_posts.json": JSON.stringify([
          post("https://www.instagram.com/p/Neg01/", -5),
          post("https://www.instagram.com/p/Str01/", "1700000000"),
        ]),
      },
      [],
      ["Neg01", "Str01"],
    ],
    [
      "a file written as UTF-16 is read as the source detection reads it",
      { "saved_posts.json": utf16(JSON.stringify([post("https://www.instagram.com/p/Wide1/")])) },
      [],
      ["Wide1"],
    ],
  ])("%s", async (_, files, wantMessages, wantIds) => {
    const events = await readAll(Object.entries(files).map(([p, t]) => memoryFile(p, t)));
    expect(events.flatMap((e) => (e.type === "issue" ? [e.issue.message] : []))).toEqual(
      wantMessages,
    );
    const records = events.flatMap((e) => (e.type === "record" ? [e.item.record] : []));
    expect(records.map((r) => r.externalId)).toEqual(wantIds);
    for (const r of records) expect(r).not.toHaveProperty("createdAt");
  });

  it("reads a file of more saved posts than one call takes as arguments", async () => {
    // One post saved again and again: each copy after the first is told as a duplicate.
    const n = 150_000;
    const post = { label_values: [{ label: "URL", value: "https://www.instagram.com/p/AbCdE1/" }] };
    const json = JSON.stringify({ saved_saved_media: Array.from({ length: n }, () => post) });
    const events = await readAll([memoryFile("saved_posts.json", json)]);
    expect(events.filter((e) => e.type === "record")).toHaveLength(1);
    expect(events.filter((e) => e.type === "issue" && e.issue.code === "duplicate")).toHaveLength(
      n - 1,
    );
  });

  it("stops when asked", async () => {
    const stop = new AbortController();
    stop.abort();
    const files = [
      memoryFile("saved_posts.json", JSON.stringify([post("https://www.instagram.com/p/Abcde/")])),
    ];
    await expect(readAll(files, { signal: stop.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});
