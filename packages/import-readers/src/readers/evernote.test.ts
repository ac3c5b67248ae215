/*
 * Checks the byte scan for notes on its own, then the whole Evernote reader from files to events.
 * Small builders assemble ENEX text, which becomes files held in memory, written to disk or
 * zipped; the reader's events are then split into records, ids and issues and compared with values
 * worked out apart from the reader. Several tests place a tag or character exactly on a step's
 * edge, so their padding depends on the first pass's step size. The disk folder is shared by the
 * tests and removed after the last one, while tests that make a folder of their own remove it in a
 * `finally`.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  eventsOf,
  issuesIn,
  memoryFile,
  python,
  recordsIn,
  removeScratch,
  tempFolder,
  writeTree,
  zipTool,
} from "../../test/helpers";
import { filesFromDisk } from "../export-files/disk";
import type { ExportFile } from "../export-files/export-file";
import type { ImportIssue, ReaderEvent } from "../results";
import { scratchFolderPath } from "../zip/scratch";
import { GONE } from "./enex-note";
import { enexNoteRanges, FIRST_PASS_BYTES } from "./enex-scan";
import { readEvernote } from "./evernote";

/**
 * The last folder name matters: the expected paths begin with "evernote/", and the zip test packs
 * this folder from its parent to get the same paths.
 */
const FIXTURE = join(import.meta.dirname, "../../test/fixtures/evernote");

/**
 * An undefined title or created time leaves its element out, while an empty `enml` still writes a
 * content element. Values go in unescaped, so a test can pass references such as "&amp;" as the
 * file would hold them.
 */
interface NoteParts {
  title?: string;
  created?: string;
  enml?: string;
  more?: string;
}

/**
 * The result runs exactly from "<note>" to "</note>", the stretch the scan gives as a range, so it
 * can be passed to `tie` as the note's text. Anything put before or after it here would change the
 * expected ties.
 */
const note = ({ title, created, enml = "<div>words</div>", more = "" }: NoteParts) =>
  "<note>" +
  (title !== undefined ? `<title>${title}</title>` : "") +
  (created !== undefined ? `<created>${created}</created>` : "") +
  `<content><![CDATA[<en-note>${enml}</en-note>]]></content>${more}</note>`;

/**
 * The line breaks between notes lie outside each range and so take no part in a tie.
 */
const enex = (...notes: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<en-export>\n${notes.join("\n")}\n</en-export>\n`;

// From disk, steps are read into buffers used again.
const disk = tempFolder("enex-disk");
// Removed only at the end, because each disk case writes into this one folder.
afterAll(() => disk.remove());
/**
 * The name is the path within the shared folder, so two tests using one name write to the same
 * place. `filesFromDisk` answers a list, of which one path to one file gives a single entry.
 */
async function diskFile(name: string, content: string | Uint8Array): Promise<ExportFile> {
  writeTree(disk.dir, { [name]: content });
  return (await filesFromDisk([join(disk.dir, name)]))[0]!;
}

const readAll = (files: ExportFile[], options = {}) => eventsOf(readEvernote(files, options));
const ids = (events: ReaderEvent[]) => recordsIn(events).map((i) => i.record.externalId);

/**
 * Works out again what `tieOf` answers. Hashing one joined string equals its three updates, since
 * SHA-256 sees the same bytes: notebook, NUL, note text. The notebook is the file's name without
 * ".enex", so "A" for A.enex.
 */
const tie = (notebook: string, text: string) =>
  createHash("sha256").update(`${notebook}\u0000${text}`).digest("hex").slice(0, 8);

describe("enexNoteRanges", () => {
  // The "é" takes two bytes and the emoji four, so places counted in characters would drift from
  // the byte offsets after the first title. The second note holds an open marker of its own, which
  // must not begin a fourth range.
  const text = enex(
    note({ title: "Caf\u00e9 \u{1F600}" }),
    "<note><title>outer</title><note>inner open marker</note>",
    note({ title: "last" }),
  );
  const bytes = new TextEncoder().encode(text);
  const file = memoryFile("n.enex", bytes);
  // Finds the ranges in the whole buffer at once, with no steps or seams. The 7 is the length of
  // "</note>", and going on from `end` passes over an open marker inside a note. It needs every
  // note closed: a missing close would give -1 + 7 = 6 and a wrong range.
  const expected = (() => {
    const buffer = Buffer.from(bytes);
    const out = [];
    for (let at = buffer.indexOf("<note>"); at >= 0;) {
      const end = buffer.indexOf("</note>", at) + 7;
      out.push({ start: at, end, cutOff: false });
      at = buffer.indexOf("<note>", end);
    }
    return out;
  })();

  // From disk the steps are read into buffers used again, which no range may still need.
  it.each([
    ...[1, 2, 5, 6, 7, 13, 64, 4096].map((step) => ["memory", step] as const),
    ...[1, 5, 13, 4096].map((step) => ["disk", step] as const),
  ])(
    "finds the same byte ranges, with their bytes, from %s in steps of %i bytes",
    async (from, step) => {
      // Steps of 1, 2 or 5 bytes are shorter than either marker, so a marker spans several steps
      // and is found only through the carried bytes. Steps of 6 and 7 are as long as the open and
      // the close marker, and 4096 takes this text in one read.
      const source = from === "memory" ? file : await diskFile("n.enex", bytes);
      const found = [];
      for await (const range of enexNoteRanges(source, step)) {
        // Compared inside the loop, since `bytes` may be a view of a step's buffer that is
        // overwritten once the next range is asked for. The `&&` makes a range without bytes fail
        // here, as undefined equals no text.
        expect(range.bytes && Buffer.from(range.bytes).toString()).toBe(
          Buffer.from(bytes.subarray(range.start, range.end)).toString(),
        );
        // Only the offsets are kept, for the same reason: a stored view could show a later step's
        // bytes.
        found.push({ start: range.start, end: range.end, cutOff: range.cutOff });
      }
      // An open marker inside an open note is part of it.
      expect(found).toEqual(expected);
      // Guards the expected list too, which would agree with the scan if both missed a note.
      expect(found).toHaveLength(3);
    },
  );

  it("gives a note the file cuts off as running to the file's end", async () => {
    // Cutting before the last close marker also drops the closing export tag, so the third note is
    // open when the bytes run out. What comes before is unchanged, so its expected start still
    // holds.
    const cut = memoryFile("n.enex", text.slice(0, text.lastIndexOf("</note>")));
    const found = [];
    // Whole ranges may be collected here because only offsets are looked at afterwards, not their
    // bytes.
    for await (const range of enexNoteRanges(cut, 7)) found.push(range);
    expect(found.at(-1)).toMatchObject({ start: expected[2]!.start, end: cut.size, cutOff: true });
  });
});

describe("note ids", () => {
  // `a` and `b` have the same title and created time, hence the base "20200101T000000Z/Plan", and
  // differ only in their content. Only the tie can part them.
  const a = note({ title: "Plan", created: "20200101T000000Z" });
  const b = note({ title: "Plan", created: "20200101T000000Z", enml: "<div>other words</div>" });

  // Each row gives files and the ids wanted from them. A base counted once stays bare; counted
  // twice, as with `a` and `b`, both notes get "#" and their tie, the first one included. The row
  // with an empty note shows that a note making no record is still counted.
  it.each<[string, Record<string, string>, (notes: string[]) => string[]]>([
    [
      "a note alone at its base has the bare base",
      { "A.enex": enex(a, note({ title: "Other", created: "20200101T000000Z" })) },
      () => ["20200101T000000Z/Plan", "20200101T000000Z/Other"],
    ],
    [
      "two notes of one base in one file are told apart by their texts",
      { "A.enex": enex(a, b) },
      () => [`20200101T000000Z/Plan#${tie("A", a)}`, `20200101T000000Z/Plan#${tie("A", b)}`],
    ],
    [
      "the same note in two notebooks, by their notebooks, whatever the files' order",
      { "B.enex": enex(a), "A.enex": enex(a) },
      () => [`20200101T000000Z/Plan#${tie("A", a)}`, `20200101T000000Z/Plan#${tie("B", a)}`],
    ],
    [
      "the same note twice in one notebook gets one id twice",
      { "A.enex": enex(a, a) },
      () => [`20200101T000000Z/Plan#${tie("A", a)}`, `20200101T000000Z/Plan#${tie("A", a)}`],
    ],
    [
      "an empty note still shares its base with a readable one",
      { "A.enex": enex(note({ title: "Plan", created: "20200101T000000Z", enml: "" }), a) },
      () => [`20200101T000000Z/Plan#${tie("A", a)}`],
    ],
    [
      "undated notes, with and without a title",
      { "A.enex": enex(note({ title: "Loose" }), note({})) },
      () => ["undated/Loose", "undated/"],
    ],
  ])("%s", async (_, files, want) => {
    // `Object.entries` keeps the order written, so the row with two notebooks really hands over
    // B.enex first, though A's id is expected first.
    const events = await readAll(Object.entries(files).map(([p, t]) => memoryFile(p, t)));
    expect(ids(events)).toEqual(want([]));
  });

  it("are the ties an independent reading of the file computes", async () => {
    const tmp = tempFolder("enex-ids");
    try {
      // A byte that is not UTF-8 is read as U+FFFD in the note's text.
      const body = Buffer.from(enex(a, b).replace("other words", "other ~ words"));
      // "~" is one ASCII byte and 0xff never occurs in valid UTF-8, so the swap spoils one
      // character without moving any offset.
      body[body.indexOf("~")] = 0xff;
      writeTree(tmp.dir, { "Plans.enex": body });
      const events = await readAll(await filesFromDisk([join(tmp.dir, "Plans.enex")]));
      // A second implementation in another language, so that a mistake shared by `tie` and `tieOf`
      // would still show. The doubled backslash reaches Python as "\0", the NUL between notebook
      // and text.
      const byPython = python(
        tmp.dir,
        `
data = open("Plans.enex", "rb").read()
at = 0
while True:
    at = data.find(b"<note>", at)
    if at < 0: break
    end = data.index(b"</note>", at) + 7
    text = data[at:end].decode("utf-8", "replace")
    print("20200101T000000Z/Plan#" + hashlib.sha256(("Plans\\0" + text).encode()).hexdigest()[:8])
    at = end
`,
      );
      expect(ids(events)).toEqual(byPython.trim().split("\n"));
    } finally {
      tmp.remove();
    }
  });

  it.each(["memory", "disk"])(
    "are found by the first pass across its steps, with references decoded as the parser does, from %s",
    async (from) => {
      // The second note's title starts three bytes before the first pass's step ends.
      const first = note({ title: "Tom &amp; Jerry", created: "20200101T000000Z" });
      // Ends by opening an XML comment, which hides the padding that pushes the second note to the
      // step's edge.
      const head = `<?xml version="1.0"?>\n<en-export>\n${first}\n<!--`;
      // With a step of 262144 bytes this is 262144 - 3 - 9 = 262132. The nine characters of
      // "--><note>" then bring "<title>" to 262141, so the first step ends in "<ti", which
      // `carryOf` must keep for the next one.
      const padTo = FIRST_PASS_BYTES - 3 - "--><note>".length;
      const text =
        head +
        "x".repeat(padTo - Buffer.byteLength(head)) +
        "-->" +
        note({ title: "Tom &#38; Jerry", created: "20200101T000000Z", enml: "<div>b</div>" }) +
        "\n</en-export>";
      // Fails if a change to the builders moves the title off the edge, where the test would pass
      // without testing it. The text is ASCII, so this index is also a byte offset, and starting
      // near the edge skips the first note's title.
      expect(text.indexOf("<title>", FIRST_PASS_BYTES - 20)).toBe(FIRST_PASS_BYTES - 3);
      const file = from === "memory" ? memoryFile("A.enex", text) : await diskFile("A.enex", text);
      const events = await readAll([file]);
      // The ties differ because the texts do, so they are masked. That each id has one is the
      // point: "&amp;" and "&#38;" must decode to the same "&" for the first pass to see a shared
      // base.
      expect(ids(events).map((id) => id.replace(/#[0-9a-f]{8}$/, "#tie"))).toEqual([
        "20200101T000000Z/Tom & Jerry#tie",
        "20200101T000000Z/Tom & Jerry#tie",
      ]);
    },
  );

  it("are found by the first pass across steps it passes over, a character split at their end", async () => {
    // Two whole steps without a "<" between the notes; the second title's "é" is cut in two by
    // the end of the step after them.
    const first = note({ title: "Caf\u00e9", created: "20200101T000000Z" });
    const head = `<?xml version="1.0"?>\n<en-export>\n${first}\n<!--`;
    // Three steps are 786432 bytes, so this is 786432 - 1 - 19 = 786412. After the 19 characters
    // up to "Caf", the "é" begins at 786431: its first byte ends the third step and its second
    // opens the fourth. The decoder holds the first byte back while "<title>Caf" is carried as
    // text.
    const cut = 3 * FIRST_PASS_BYTES - 1 - "--><note><title>Caf".length;
    // Padded by byte length, as the "é" in the first note makes the head one byte longer than its
    // count of characters.
    const text =
      head +
      "A".repeat(cut - Buffer.byteLength(head)) +
      "-->" +
      note({ title: "Caf\u00e9", created: "20200101T000000Z", enml: "<div>b</div>" }) +
      "\n</en-export>";
    // Searched in a buffer because the offset must count bytes; starting 100 bytes before the edge
    // skips the first note's "é".
    expect(Buffer.from(text).indexOf("\u00e9", 3 * FIRST_PASS_BYTES - 100)).toBe(
      3 * FIRST_PASS_BYTES - 1,
    );
    const events = await readAll([memoryFile("A.enex", text)]);
    expect(ids(events).map((id) => id.replace(/#[0-9a-f]{8}$/, "#tie"))).toEqual([
      "20200101T000000Z/Caf\u00e9#tie",
      "20200101T000000Z/Caf\u00e9#tie",
    ]);
  });
});

describe("readEvernote", () => {
  it("reads a notebook: text, checklists, pictures, attachments, code, and what it cannot carry", async () => {
    const events = await readAll(await filesFromDisk([FIXTURE]));
    // SHA-256 digests of the decoded attachments. The same digest stands in the body's link and in
    // the attachment, and a file without a name takes its first eight digits, as in
    // "3bc6bcce.jpg".
    const png = "74cd5feb79d4699a6c1814da19204f3e3c7394d75b7cc9be7b96b4042ff9a517";
    const pdf = "01b23f67c4c8fc4ad63b4c344a7502502df1221df6e09d304453cca460456508";
    const jpg = "3bc6bccefd0d75ef1e89dedb84d020bc6517c8594e0a290a341da3d0217a91dc";
    // Three records are wanted although the notebook also has the note "Empty", which gives only
    // an issue.
    expect(recordsIn(events).map((i) => i.record)).toMatchObject([
      {
        source: "evernote",
        externalId: "20190812T153045Z/Lisbon trip",
        title: "Lisbon trip",
        body: [
          "Pack **light** & early \u2014 really.",
          "- [x] Passport",
          "- [ ] Tickets",
          "",
          `![tram.png](brovels-file:${png})`,
          "See https://example.com/tram.",
          "",
          `[tickets.pdf](brovels-file:${pdf})`,
        ].join("\n"),
        createdAt: "2019-08-12T15:30:45.000Z",
        editedAt: "2019-08-13T10:15:00.000Z",
        folderPath: ["Travel"],
        tags: ["travel", "portugal"],
        url: "https://example.com/lisbon",
        attachments: [
          { sha256: png, size: 12, mime: "image/png", fileName: "tram.png" },
          { sha256: pdf, size: 16, mime: "application/pdf", fileName: "tickets.pdf" },
        ],
      },
      {
        externalId: "20200101T080000Z/Caf\u00e9 recipes",
        // A picture marked as an attached file is a link, and keeps its type.
        body: [
          "```",
          "let eggs = 2;",
          "bake(eggs);",
          "```",
          "Secret: [Encrypted in Evernote]",
          `[3bc6bcce.jpg](brovels-file:${jpg})`,
        ].join("\n"),
        attachments: [{ sha256: jpg, size: 9, mime: "image/jpeg", fileName: "3bc6bcce.jpg" }],
      },
      { externalId: "undated/Loose thoughts", body: "One thought" },
    ]);
    // `toMatchObject` passes over properties it is not told of, so the absence of a url needs its
    // own check.
    expect(recordsIn(events)[2]!.record).not.toHaveProperty("url");
    const about = { title: "Caf\u00e9 recipes", externalId: "20200101T080000Z/Caf\u00e9 recipes" };
    const enexPath = "evernote/Travel.enex";
    // An exact comparison in order, so an extra issue or an extra field on one fails as well.
    expect(issuesIn(events)).toEqual([
      {
        severity: "skipped",
        code: "unsupported",
        path: "evernote/notes.txt",
        message: "notes.txt is not an Evernote export file (.enex), so it was left out.",
      },
      {
        severity: "partial",
        code: "corrupt",
        path: enexPath,
        message: "A file in this note could not be read (the text is not Base64).",
        ...about,
      },
      {
        severity: "partial",
        code: "blocked",
        path: enexPath,
        message:
          'This note has text encrypted in Evernote. It cannot be read here, and is marked "[Encrypted in Evernote]" in the note.',
        ...about,
      },
      {
        severity: "partial",
        code: "missing_file",
        path: enexPath,
        message: "A file placed in this note is not in the export file.",
        ...about,
      },
      {
        severity: "partial",
        code: "not_carried",
        path: enexPath,
        message:
          "Its location and its reminder and its Evernote tasks could not be brought in. Brovels has no place for them yet.",
        ...about,
      },
      {
        severity: "skipped",
        code: "empty",
        path: enexPath,
        message: 'The note "Empty" has nothing in it, so no note was made.',
        title: "Empty",
        externalId: "20210101T000000Z/Empty",
      },
    ]);
  });

  it("reads the same notes out of a zip file, and opens their files from it", async () => {
    const tmp = tempFolder("enex-zip");
    try {
      zipTool(join(FIXTURE, ".."), ["-r", join(tmp.dir, "notebooks.zip"), "evernote"]);
      const fromZip = await readAll(await filesFromDisk([join(tmp.dir, "notebooks.zip")]));
      const fromFolder = await readAll(await filesFromDisk([FIXTURE]));
      // Leaves out the items' files, whose `open` functions differ between the two readings; their
      // contents are checked by digest below.
      const seen = (events: ReaderEvent[]) =>
        events.map((e) => (e.type === "issue" ? e.issue : e.item.record));
      expect(seen(fromZip)).toEqual(seen(fromFolder));
      for (const file of recordsIn(fromZip).flatMap((i) => i.files))
        expect(
          createHash("sha256")
            .update(await file.open())
            .digest("hex"),
        ).toBe(file.sha256);
    } finally {
      tmp.remove();
      // A later test expects the scratch folder to be empty, so nothing may stay behind in it.
      await removeScratch();
    }
  });

  it("opens the files of a zipped notebook that unpacks far past its size from the zip file, copying nothing", async () => {
    const tmp = tempFolder("enex-zip-ratio");
    try {
      // 24 MiB of zeros: its Base64 deflates more than a hundredfold, as a zip bomb does.
      const blank = Buffer.alloc(24 * 1024 * 1024);
      // 24 MiB of zeros become 32 MiB of the letter "A" in Base64, with no padding since the size
      // divides by three.
      const more = `<resource><data>${blank.toString("base64")}</data><mime>image/png</mime></resource>`;
      writeTree(tmp.dir, { "b/Blank.enex": enex(note({ title: "Blank", more })) });
      zipTool(join(tmp.dir, "b"), ["../blank.zip", "Blank.enex"]);
      const events = await readAll(await filesFromDisk([join(tmp.dir, "blank.zip")]));
      const [file] = recordsIn(events)[0]!.files;
      expect(
        createHash("sha256")
          .update(await file!.open())
          .digest("hex"),
      ).toBe(createHash("sha256").update(blank).digest("hex"));
      // Looked at after the file was opened and before the cleanup, so a copy made by reading or
      // by opening would be seen. A folder that was never made counts as empty.
      const scratch = await scratchFolderPath();
      expect(existsSync(scratch) ? readdirSync(scratch) : []).toEqual([]);
    } finally {
      tmp.remove();
      await removeScratch();
    }
  });

  it("reads in one pass a note with many data tags written inside other elements' attributes", async () => {
    const picture = Buffer.from("a picture");
    // `en-media` names its resource by the MD5 of the decoded data, while records name files by
    // SHA-256.
    const md5 = createHash("md5").update(picture).digest("hex");
    const resource = `<resource><data>${picture.toString("base64")}</data><mime>image/png</mime></resource>`;
    // The real resource comes after 100,000 decoys of 15 bytes each, about 1.5 MB. Searching the
    // rest of the note anew from each decoy would take time growing with the square of their
    // number.
    const text = enex(
      note({
        title: "P",
        enml: `<en-media hash="${md5}"/>`,
        more: `${"<x a='<data>'/>".repeat(100_000)}${resource}`,
      }),
    );
    const [item] = recordsIn(await readAll([memoryFile("A.enex", text)]));
    expect(item!.files.map((f) => f.size)).toEqual([picture.length]);
  });

  // The content's text is lifted out before the note is parsed only where the parser would read
  // it as that content's one CDATA section; anything else is read as parsed.
  it.each([
    ["alone", "<content><![CDATA[<en-note><div>a &amp; b</div></en-note>]]></content>", "a & b"],
    [
      "with spaces around it",
      "<content>\n  <![CDATA[<en-note><div>spaced</div></en-note>]]>\n</content>",
      "spaced",
    ],
    [
      "in two sections",
      "<content><![CDATA[<en-note><div>one]]><![CDATA[ two</div></en-note>]]></content>",
      "one two",
    ],
    [
      "after one written inside an attribute",
      '<x a="<content><![CDATA[" b="]]></content>"/><content><![CDATA[<en-note><div>real</div></en-note>]]></content>',
      "real",
    ],
    [
      "after one written in a comment and an instruction",
      "<!-- <content><![CDATA[<en-note>no</en-note>]]></content> --><?pi <content><![CDATA[<en-note>no</en-note>]]></content> ?>" +
        "<content><![CDATA[<en-note><div>real</div></en-note>]]></content>",
      "real",
    ],
  ])("reads a note's content written %s", async (_, content, body) => {
    // Written by hand because `note` would wrap the content in a CDATA section of its own.
    const text = enex(`<note><title>T</title>${content}</note>`);
    const [item] = recordsIn(await readAll([memoryFile("A.enex", text)]));
    expect(item!.record.body).toBe(body);
  });

  it("opens each file again from the note's bytes, and not once the note is gone", async () => {
    const picture = Buffer.from("a picture");
    const md5 = createHash("md5").update(picture).digest("hex");
    let text = enex(
      note({ title: "P", enml: `<div>p</div><en-media hash="${md5}"/>` }),
      note({
        title: "Q",
        more: `<resource><data>${picture.toString("base64")}</data><mime>image/png</mime></resource>`,
        enml: `<en-media hash="${md5}"/>`,
      }),
    );
    // The file reads `text` anew at each call, so changing that variable later changes the file
    // under handles already given out. Size and slices are taken from the encoded bytes, because
    // the reader asks in byte offsets.
    const file: ExportFile = {
      path: "A.enex",
      get size() {
        return Buffer.byteLength(text);
      },
      bytes: async () => new TextEncoder().encode(text),
      slice: async (start, end) => new TextEncoder().encode(text).slice(start, end),
    };
    const events = await readAll([file]);
    // The first note's picture is not in it: only the second note has the file.
    expect(issuesIn(events).map((i) => [i.title, i.code])).toEqual([["P", "missing_file"]]);
    const [, item] = recordsIn(events);
    const [one] = item!.files;
    expect(Buffer.from(await one!.open())).toEqual(picture);
    // Made again from where it lies, as a spill does, it is the same file.
    const { source, at } = one!.origin!;
    const again = source.remake(at, one!);
    // Each handle has its own `open` function, so that field is levelled before the rest is
    // compared.
    expect({ ...again, open: 0 }).toEqual({ ...one, open: 0 });
    expect(Buffer.from(await again.open())).toEqual(picture);
    // Both handles have opened successfully by now. That they fail after this shows that `open`
    // goes back to the file instead of keeping the bytes.
    text = text.replace(/<resource>.*<\/resource>/, "");
    await expect(one!.open()).rejects.toThrow(GONE);
    await expect(again.open()).rejects.toThrow(GONE);
  });

  // Each row gives the files, the issues wanted in order, and the ids. In the first, the 30
  // characters cut off are 14 of the export's ending and 16 of the 17 in "</content></note>", so
  // the note "two" ends in a bare "<". It still makes a record, marked unreadable.
  it.each<[string, Record<string, string>, Partial<ImportIssue>[], string[]]>([
    [
      "a file that ends inside a note: the notes before it, then the cut one unreadable",
      { "A.enex": enex(note({ title: "one" }), note({ title: "two" })).slice(0, -30) },
      [
        {
          severity: "unreadable",
          code: "corrupt",
          title: "two",
          externalId: "undated/two",
          message: "The export file ends in the middle of this note, so it could not be read.",
        },
      ],
      ["undated/one", "undated/two"],
    ],
    [
      "a file without notes",
      { "A.enex": "<en-export></en-export>" },
      [
        {
          code: "corrupt",
          message: "A.enex does not look like an Evernote export: it holds no notes.",
        },
      ],
      [],
    ],
    [
      "no ENEX file: each other file told, hidden ones counted, then that none was found",
      { "n/a.md": "x", "n/.hidden.enex.bak": "x", "n/b.json": "{}" },
      [
        { code: "system_file", message: "1 system file was left out, such as n/.hidden.enex.bak." },
        { message: "a.md is not an Evernote export file (.enex), so it was left out." },
        { message: "b.json is not an Evernote export file (.enex), so it was left out." },
        {
          code: "empty",
          path: "n/a.md",
          message: "No Evernote export files (.enex) were found in these files.",
        },
      ],
      [],
    ],
    [
      "macOS's copies beside a zipped notebook are set aside, not read",
      { "__MACOSX/._A.enex": "\u0000\u0005", "A.enex": enex(note({ title: "one" })) },
      [
        {
          code: "system_file",
          path: "__MACOSX/._A.enex",
          message: "1 system file was left out, such as __MACOSX/._A.enex.",
        },
      ],
      ["undated/one"],
    ],
    [
      "a note without content, and one too deeply nested to walk",
      {
        "A.enex": enex(
          "<note><title>bare</title></note>",
          note({ title: "deep", enml: "<b>".repeat(5000) }),
        ),
      },
      [
        { externalId: "undated/bare", message: "This note has no content in the export file." },
        {
          title: "deep",
          message: expect.stringMatching(/^This note could not be read \(.+\)\.$/) as string,
        },
      ],
      ["undated/bare", "undated/deep"],
    ],
    [
      "text that would be lost: formatting, pictures inside the text, and NULs",
      {
        "A.enex": enex(
          note({
            title: "lo\u0000ss",
            enml: '<ul><li><div>a</div><div>b</div></li></ul><img src="data:image/png;base64,AA=="/>',
          }),
        ),
      },
      [
        {
          code: "reformatted",
          title: "loss",
          message:
            "Changed to fit Brovels text: a list item with several lines became one line; a picture stored inside the text itself was left out.",
        },
      ],
      ["undated/loss"],
    ],
  ])("%s", async (_, files, wantIssues, wantIds) => {
    const events = await readAll(Object.entries(files).map(([p, t]) => memoryFile(p, t)));
    expect(issuesIn(events)).toMatchObject(wantIssues);
    expect(issuesIn(events)).toHaveLength(wantIssues.length);
    expect(ids(events)).toEqual(wantIds);
    // An unreadable note's issue comes before its record.
    const unreadable = events.findIndex(
      (e) => e.type === "record" && e.item.record.state === "unreadable",
    );
    // `findIndex` answers -1 when no record is unreadable, and the check is passed over. Were such
    // a record the first event, index -1 would give undefined and fail, as it should.
    if (unreadable >= 0) expect(events[unreadable - 1]?.type).toBe("issue");
  });

  it("reports progress in bytes and stops when asked", async () => {
    const file = memoryFile("A.enex", enex(note({ title: "one" }), note({ title: "two" })));
    const seen: number[] = [];
    await readAll([file], { onProgress: (p: { done: number }) => seen.push(p.done) });
    // The closing export tag follows the last note, so progress told by notes stays below the
    // file's size. There is one report for each of the two notes.
    expect(seen.at(-1)).toBeLessThan(file.size);
    expect(seen).toHaveLength(2);

    const stop = new AbortController();
    const got: ReaderEvent[] = [];
    // Started without awaiting, so that the rejection can be matched while `got` keeps what
    // arrived before it. The stop comes while the first event is handled, so asking for the next
    // one must throw and the second note never arrives.
    const reading = (async () => {
      for await (const event of readEvernote([file], { signal: stop.signal })) {
        got.push(event);
        stop.abort();
      }
    })();
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
    expect(got).toHaveLength(1);
  });
});
