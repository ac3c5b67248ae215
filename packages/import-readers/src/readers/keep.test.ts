/*
 * Runs the Keep reader over a fixture folder, a zip of it and small exports built in memory, and
 * compares the ids, records and issues that come out, in order. The helpers turn a map of paths to
 * contents into export files and gather the reader's events into one list, which is then split
 * into records and issues. Larger cases guard the cost of file lookups and of title clean-up, and
 * others cover failing files and stopping. The last group tests the attachment lookup by itself,
 * without the reader.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { eventsOf, issuesIn, memoryFile, recordsIn, tempFolder, zipTool } from "../../test/helpers";
import { filesFromDisk } from "../export-files/disk";
import type { ExportFile } from "../export-files/export-file";
import type { ReaderEvent } from "../results";
import { readKeep } from "./keep";
import { findAttachment, KeepFiles } from "./keep-note";

const FIXTURE = join(import.meta.dirname, "../../test/fixtures/google-keep/Takeout");

const readAll = (files: ExportFile[], options = {}) => eventsOf(readKeep(files, options));
/**
 * A string is stored as it stands, which lets a case hold broken JSON such as "{"; an object is
 * written out as JSON first.
 */
const memory = (files: Record<string, string | object>) =>
  Object.entries(files).map(([path, content]) =>
    memoryFile(path, typeof content === "string" ? content : JSON.stringify(content)),
  );

describe("readKeep", () => {
  it("reads a Takeout folder: notes, checklists, links, labels, files, the bin and pages alone", async () => {
    const events = await readAll(await filesFromDisk([FIXTURE]));
    const keep = "Takeout/Keep";
    // The photo's SHA-256, expected both in the attachment's sha256 and in the body's image link,
    // so the two must name the same file.
    const photo = "3fbee07df86c3f1d34a5c04c66c5cacc585c91d7fc9e901e4a2b505c44e84953";
    const drawing = "ac24d7ae053f0dcbd6ae5aeaa28c8c9a34427465a49414dbc300d28b07521bbe";
    const damaged =
      "This note's file is damaged (Unexpected end of JSON input), so it could not be read.";
    // The JSON file first, then the pages that have no JSON twin; a damaged file at once.
    expect(
      events.map((e) => (e.type === "record" ? e.item.record.externalId : e.issue.code)),
    ).toEqual([
      `${keep}/Broken.json`,
      "corrupt",
      "missing_file",
      "1700000000123456",
      "1500000000000000",
      "1599000000000000",
      "missing_file",
      "Page only",
      "not_used",
    ]);
    // Ids and times come from the same count: 1700000000123456 microseconds floor to 1700000000123
    // ms, which is 22:13:20.123 UTC. The page's time is built from local date parts, so the
    // expected value follows the time zone of the machine running the test.
    expect(recordsIn(events).map((i) => i.record)).toMatchObject([
      // The owner is found only after every file is parsed.
      { sourceAccount: "", state: "unreadable", title: "Broken", stateReason: damaged },
      {
        sourceAccount: "me@example.com",
        title: "Groceries for the week",
        body: [
          "- [x] Milk https://shop.example/milk",
          "- [ ] Bread rolls",
          "",
          "[Bread recipe](https://recipes.example/bread)",
          "",
          `![photo.jpeg](brovels-file:${photo})`,
        ].join("\n"),
        createdAt: "2023-11-14T22:13:20.123Z",
        editedAt: "2023-11-14T22:15:00.000Z",
        tags: ["home"],
        pinned: true,
        archived: false,
        color: "red",
        attachments: [{ sha256: photo, size: 9, mime: "image/jpeg", fileName: "photo.jpeg" }],
      },
      {
        title: "Old idea",
        state: "deleted",
        body: "",
        createdAt: "2017-07-14T02:40:00.000Z",
        attachments: [],
      },
      { title: "Recipe", body: "**Mix** flour\n- Bake 20 min", archived: true },
      {
        title: "Page only",
        body: [
          "Line one",
          "Line **two**",
          "",
          "- [x] Done thing",
          "- [ ] Open thing",
          "",
          `![drawing one.png](brovels-file:${drawing})`,
        ].join("\n"),
        createdAt: new Date(2021, 0, 5, 22, 23, 45).toISOString(),
        tags: ["art"],
        pinned: true,
        color: "orange",
      },
    ]);
    // toMatchObject passes over keys it is not given, so the absence of a color on the "Recipe"
    // note needs a check of its own.
    expect(recordsIn(events)[3]!.record).not.toHaveProperty("color");
    // Compared whole, so an extra or reordered issue fails. The stray file's issue carries no
    // title or externalId, because it belongs to no note.
    expect(issuesIn(events)).toEqual([
      {
        severity: "unreadable",
        code: "corrupt",
        path: `${keep}/Broken.json`,
        message: damaged,
        title: "Broken",
        externalId: `${keep}/Broken.json`,
      },
      {
        severity: "partial",
        code: "missing_file",
        path: `${keep}/Groceries.json`,
        message: '"missing.png" is named in this note but not in the export.',
        title: "Groceries for the week",
        externalId: "1700000000123456",
      },
      {
        severity: "partial",
        code: "missing_file",
        path: `${keep}/Page only.html`,
        message: '"gone.png" is named in this note but not in the export.',
        title: "Page only",
        externalId: "Page only",
      },
      {
        severity: "skipped",
        code: "not_used",
        path: `${keep}/stray.gif`,
        message: "stray.gif is not used by any note, so it was not brought in.",
      },
    ]);
    const [file] = recordsIn(events)[1]!.files;
    // Latin-1 maps each byte to one character, so bytes that are not valid UTF-8 can be compared
    // as text: four leading bytes and "photo" make the 9 bytes the attachment's size gives.
    expect(Buffer.from(await file!.open()).toString("latin1")).toBe("\xff\xd8\xff\xe0photo");
  });

  it("reads the same notes out of a zip file of the export", async () => {
    const tmp = tempFolder("keep-zip");
    try {
      // Zipped from the folder above the fixture, so the entries start with Takeout/ as the
      // folder's own paths do. The issues' paths and the damaged note's id hold those paths and
      // would differ otherwise.
      zipTool(join(FIXTURE, ".."), ["-r", join(tmp.dir, "takeout-001.zip"), "Takeout"]);
      const fromZip = await readAll(await filesFromDisk([join(tmp.dir, "takeout-001.zip")]));
      const fromFolder = await readAll(await filesFromDisk([FIXTURE]));
      // Only the record or issue of each event is compared. The items' files are left out, and the
      // photo's bytes are read from the zip separately below.
      const seen = (events: ReaderEvent[]) =>
        events.map((e) => (e.type === "issue" ? e.issue : e.item.record));
      expect(seen(fromZip)).toEqual(seen(fromFolder));
      const [photo] = recordsIn(fromZip)[1]!.files;
      expect(Buffer.from(await photo!.open()).toString("latin1")).toBe("\xff\xd8\xff\xe0photo");
    } finally {
      tmp.remove();
    }
  });

  // A minimal note whose id comes out as "1700000000000000". Two of them in one case collide on
  // purpose, and the second gets "~2"; extra can replace either field.
  const note = (extra: object = {}) => ({ title: "t", createdTimestampUsec: 1.7e15, ...extra });
  // In order: the case's name, the export's files by path, the record ids wanted and the issue
  // messages wanted.
  type Case = [string, Record<string, string | object>, (string | undefined)[], string[]];
  it.each<Case>([
    [
      "a damaged file outside the Keep folder is only told",
      { "Keep/a.json": note(), "other/b.json": "{" },
      ["1700000000000000"],
      ["b.json is not in the Keep folder, so it was left out."],
    ],
    [
      "beside a Keep folder: a Keep note is read, other JSON told, pages and texts passed over",
      {
        "Keep/a.json": note(),
        "x/note.json": note({ createdTimestampUsec: 1.6e15 }),
        "x/settings.json": { theme: "dark" },
        "x/page.html": '<div class="title">T</div>',
        "x/read me.txt": "hello",
        "x/logo.png": "png",
      },
      ["1700000000000000", "1600000000000000"],
      [
        "settings.json is not a Keep note, so it was left out.",
        "logo.png is not used by any note, so it was not brought in.",
      ],
    ],
    [
      "JSON without Keep's keys: told, and its page read alone",
      { "n/a.json": { title: "x" }, "n/a.html": '<div class="title">From the page</div>' },
      ["a"],
      ["a.json is not a Keep note, so it was left out."],
    ],
    [
      "two notes of one microsecond, and notes without a usable one",
      {
        "n/b.json": note(),
        "n/a.json": note(),
        "n/c.json": note({ createdTimestampUsec: 999 }),
        "n/d.json": note({ createdTimestampUsec: "soon" }),
      },
      ["1700000000000000", "1700000000000000~2", "c", "d"],
      [],
    ],
    [
      "an empty note makes no record and still takes its id",
      { "n/a.json": note({ title: " " }), "n/b.json": note({ title: "only a title" }) },
      ["1700000000000000~2"],
      ["a.json has nothing in it, so no note was made."],
    ],
    [
      "rich text whose words disagree: the plain text is kept",
      {
        "n/a.json": note({ textContent: "a b", textContentHtml: "<p>a</p><p>b</p>" }),
        "n/b.json": note({ textContent: "one two", textContentHtml: "<b>one</b> three" }),
      },
      ["1700000000000000", "1700000000000000~2"],
      [
        "This note's bold, italic and list formatting could not be read, so the plain text was kept.",
      ],
    ],
    [
      "a file named by its stem is found only when it is the one of its folder",
      {
        "n/a.json": note({ attachments: [{ filePath: "pic.jpg" }, { filePath: "x/pic.png" }] }),
        "n/pic.jpeg": "1",
        "n/pic.webp": "2",
      },
      ["1700000000000000"],
      [
        '"pic.jpg", "x/pic.png" are named in this note but not in the export.',
        "pic.jpeg is not used by any note, so it was not brought in.",
        "pic.webp is not used by any note, so it was not brought in.",
      ],
    ],
    [
      "a page without Keep's marks",
      { "n/a.html": "<p>hello</p>" },
      ["a"],
      ["a.html does not look like a Keep note."],
    ],
    [
      "a page in the bin leaves its pictures used",
      {
        "n/a.html":
          '<div class="title">T</div><div class="trashed"></div><div class="attachments"><img src="p.png"></div>',
        "n/p.png": "png",
      },
      ["a"],
      [],
    ],
    [
      "no notes at all",
      { "n/a.png": "png", "n/b.txt": "x" },
      [],
      ["No Google Keep notes were found in these files."],
    ],
  ])("%s", async (_, files, wantIds, wantMessages) => {
    const events = await readAll(memory(files));
    // Both lists must match in full and in order, so an empty list of messages also asserts that
    // nothing was reported.
    expect(recordsIn(events).map((i) => i.record.externalId)).toEqual(wantIds);
    expect(issuesIn(events).map((i) => i.message)).toEqual(wantMessages);
  });

  it("finds each note's files in an export of many thousand notes, looking up each at once", async () => {
    // Looking through the whole export for each file took minutes here.
    const n = 10_000;
    const files: Record<string, string | object> = {};
    for (let i = 0; i < n; i++) {
      // Each note names p0.png, p1.png and so on, while the files are P0.PNG, P1.PNG. The exact
      // path fails each time, so the lookup by name in any case has to answer.
      files[`Takeout/Keep/n${i}.json`] = {
        title: `n${i}`,
        textContent: "words",
        attachments: [{ filePath: `p${i}.png`, mimetype: "image/png" }],
      };
      // A page beside each note adds to the files to index but must give no record, since its JSON
      // twin was read; otherwise there would be more than n records.
      files[`Takeout/Keep/n${i}.html`] = "<html></html>";
      files[`Takeout/Keep/P${i}.PNG`] = `picture ${i}`;
    }
    const events = await readAll(memory(files));
    const read = recordsIn(events);
    expect(read).toHaveLength(n);
    // The note titled "n42" must hold "P42.PNG": the number is cut from the title, which shows
    // that no note got another's picture.
    expect(
      read.every((item) => item.files[0]?.fileName === `P${item.record.title!.slice(1)}.PNG`),
    ).toBe(true);
    // No issue at all means that each picture was found and marked as used.
    expect(issuesIn(events)).toEqual([]);
  });

  it("reads a title that holds a long run of spaces in one pass", async () => {
    // The run between the letters holds no line feed, so it must survive as it is; only the line
    // feed at the title's end is trimmed away. A pattern that searched the run again from each
    // blank would make this test very slow.
    const spaced = `a${" ".repeat(300_000)}b`;
    const events = await readAll(
      memory({ "Keep/n.json": { title: `${spaced}\n`, textContent: "x" } }),
    );
    expect(recordsIn(events)[0]!.record.title).toBe(spaced);
  });

  it("turns a note that fails to convert into an unreadable record, and stops when asked", async () => {
    const unreadableFile: ExportFile = {
      path: "n/pic.png",
      size: 3,
      // The file is in the export and has a size, so the lookup finds it; the failure comes only
      // when its bytes are asked for, in the middle of converting the note.
      bytes: () => Promise.reject(new Error("the disk is gone")),
    };
    const files = [
      memoryFile("n/a.json", JSON.stringify(note({ attachments: [{ filePath: "pic.png" }] }))),
      memoryFile("n/b.json", JSON.stringify(note({ title: "b" }))),
      unreadableFile,
    ];
    const events = await readAll(files, { sourceAccount: "given" });
    // The given account and the note's own title reach the unreadable record, since the JSON
    // itself was parsed and only the picture failed.
    expect(events.slice(0, 2)).toMatchObject([
      {
        type: "record",
        item: {
          record: {
            externalId: "1700000000000000",
            title: "t",
            sourceAccount: "given",
            state: "unreadable",
          },
        },
      },
      {
        type: "issue",
        issue: { code: "corrupt", message: "This note could not be read (the disk is gone)." },
      },
    ]);
    // The failure stays with its own note: the next one is still read.
    expect(recordsIn(events)[1]!.record.title).toBe("b");

    // Aborted before the reading starts. The stop must reject the whole read and not turn into an
    // unreadable record as other errors do.
    const stop = new AbortController();
    stop.abort();
    await expect(readAll(files, { signal: stop.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});

describe("findAttachment", () => {
  // The files are empty because only their paths matter here. scan.json shares a stem with
  // scan.jpeg, two.png and two.gif share one with each other, and x.png lies in a different
  // folder.
  const files = [
    "n/Photo.JPG",
    "n/scan.jpeg",
    "n/scan.json",
    "n/two.png",
    "n/two.gif",
    "m/x.png",
  ].map((path) => memoryFile(path, ""));
  // The rows follow the lookup's steps: exact path, then any case, then stem. "SCAN.png" finds
  // scan.jpeg because scan.json is not counted as a candidate; "two.jpg" has two candidates and
  // finds none; a name with a slash is refused before any lookup.
  it.each([
    ["Photo.JPG", "n/Photo.JPG"],
    ["photo.jpg", "n/Photo.JPG"],
    ["SCAN.png", "n/scan.jpeg"],
    ["two.jpg", undefined],
    ["x.png", undefined],
    ["../m/x.png", undefined],
  ])("%s in n: %s", (name, want) => {
    expect(findAttachment("n", name, new KeepFiles(files))?.path).toBe(want);
  });
});
