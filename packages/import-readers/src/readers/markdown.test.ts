/*
 * Runs the Markdown reader over small in-memory exports and checks the events it gives back. Most
 * tests build a vault under the folder "V", read it to the end and look at the records by their
 * id, the note's path below "V", and at the issues, whose paths keep the "V/". The cases go from
 * link and file resolution to front matter, unreadable files and the order and stopping of a whole
 * read. Expected bodies and messages are compared word for word in many places, so a change of
 * wording in the reader shows up here.
 */
import { describe, expect, it } from "vitest";
import { memoryFile, readOut } from "../../test/helpers";
import type { ExportFile, ReadOptions } from "../export-files/export-file";
import { sha256Hex } from "../export-files/bytes";
import type { ImportIssue, ReaderEvent } from "../results";
import { readMarkdown } from "./markdown";

const read = (files: ExportFile[], options: ReadOptions = {}) =>
  readOut(readMarkdown(files, options));

/**
 * Puts the files under one shared folder, which the reader takes as the root: "V/Work/Note.md"
 * gets the id "Work/Note.md", and "V" becomes the account unless the options name one.
 */
const vault = (files: Record<string, string | Uint8Array>) =>
  Object.entries(files).map(([path, content]) => memoryFile(`V/${path}`, content));

const brief = (i: ImportIssue) => [i.code, i.path, i.message];

describe("which note a link names", () => {
  // One vault serves both tests of this group. Two names are there twice on purpose, Note.md and
  // Idea.md, so that a link by bare name has to choose between them.
  const files = vault({
    "Note.md": "top",
    "Work/Note.md": "work",
    "Work/Today.md": "[[Note]]",
    "Work/Md.md": "[this one](Note.md)",
    "Projects/Idea.md": "p",
    "Archive/2023/Idea.md": "a",
    "Home/Index.md": "[[Idea]]",
    "Archive/2023/Index.md": "[[Idea]]",
    "Case.md": "[[NOTE]] and [[work/note|the work one]]",
    "Thoughts.md": "---\naliases: [Big Idea]\n---\nDeep.",
    "Alias.md": "[[big idea]]",
    "Heading.md": "[[Idea#Part two]] [[#Local]] [[#^block|here]] [[Idea#^b7]]",
    "Up.md": "[up](../Note.md) [[../Note]]",
  });

  it.each([
    ["a wiki link tries the top first", "Work/Today.md", ["Note.md"]],
    ["a Markdown link tries its own folder first", "Work/Md.md", ["Work/Note.md"]],
    ["by name, the shorter path", "Home/Index.md", ["Projects/Idea.md"]],
    ["by name, the linking note's folder", "Archive/2023/Index.md", ["Archive/2023/Idea.md"]],
    ["whatever the case", "Case.md", ["Note.md", "Work/Note.md"]],
    ["by alias", "Alias.md", ["Thoughts.md"]],
    ["a link that climbs out of the vault names no note", "Up.md", []],
  ])("%s", async (_, from, links) => {
    // The whole vault is read for each row, since a link's result depends on which other notes
    // exist.
    const { records } = await read(files);
    expect(records.get(from)!.record.links).toEqual(links);
  });

  it("words the links: label, note name, heading and block fragments", async () => {
    const { records } = await read(files);
    // "Idea" is also in Archive/2023, but the linking note lies at the top, so the shorter path
    // wins. A link within the same note, such as [[#Local]], becomes bare words, as there is no
    // other note to point to. The "^" of a block reference is dropped, and the slash in the id is
    // written as %2F.
    expect(records.get("Heading.md")!.record.body).toBe(
      "[Idea > Part two](brovels-note:Projects%2FIdea.md) Local here [Idea > b7](brovels-note:Projects%2FIdea.md)",
    );
    // With no label the text is the found note's own file name, so [[NOTE]] reads "Note" and not
    // "NOTE".
    expect(records.get("Case.md")!.record.body).toBe(
      "[Note](brovels-note:Note.md) and [the work one](brovels-note:Work%2FNote.md)",
    );
    // The alias keys stay among the properties at the end.
    expect(records.get("Thoughts.md")!.record.body).toBe(
      "Deep.\n\n```\naliases:\n  - Big Idea\n```",
    );
  });
});

describe("files a note names", () => {
  const pic = "picture bytes";
  const files = vault({
    "Pics.md":
      "![[pic.png|300]] ![[pic.png|300x200]] ![[img/pic.png|My picture]] [doc](Doc%20one.pdf)",
    "img/pic.png": pic,
    "Doc one.pdf": "pdf",
    "Board.canvas": "{}",
    "Plan.md": "[[Board.canvas]] [[Report.final]] ![[gone.png]] [[gone.png]] ![](nothere.png)",
    "Again.md": "![[pic.png]]",
  });

  it("become the note's files, each once, hashed once for the whole read", async () => {
    // Counts slice calls on the picture. Pics.md names it three times and Again.md once more, so a
    // second hashing would raise the count above one.
    let reads = 0;
    const counted = files.map((f) =>
      f.path.endsWith(".png")
        ? { ...f, slice: (s: number, e: number) => (reads++, f.slice!(s, e)) }
        : f,
    );
    const { records, issues } = await read(counted);
    const pics = records.get("Pics.md")!;
    const sha = sha256Hex(new TextEncoder().encode(pic));
    // The labels 300 and 300x200 are sizes, so those two embeds fall back to the file name, while
    // "My picture" stays as the caption. The address holds the hash of the file's content.
    expect(pics.record.body).toBe(
      `![pic.png](brovels-file:${sha}) ![pic.png](brovels-file:${sha}) ![My picture](brovels-file:${sha}) [doc](brovels-file:${sha256Hex(new TextEncoder().encode("pdf"))})`,
    );
    // Four references give two attachments, in the order the note first names them.
    expect(pics.record.attachments.map((a) => [a.fileName, a.mime])).toEqual([
      ["pic.png", "image/png"],
      ["Doc one.pdf", "application/pdf"],
    ]);
    // The files handed over with a record line up with its attachments, index by index.
    expect(pics.files.map((f) => f.sha256)).toEqual(pics.record.attachments.map((a) => a.sha256));
    expect(records.get("Again.md")!.record.attachments[0]!.sha256).toBe(sha);
    expect(reads).toBe(1);
    // A canvas a note names is carried, so it is neither unsupported nor unused.
    expect(issues.filter((i) => i.path === "V/Board.canvas")).toEqual([]);
  });

  it("that the export lacks are named once each and left as written", async () => {
    const { records, issues } = await read(files);
    const plan = records.get("Plan.md")!.record;
    // Board.canvas has an extension that is no note's, so a wiki link to it is looked up as a file
    // and attached.
    expect(plan.attachments.map((a) => a.fileName)).toEqual(["Board.canvas"]);
    expect(plan.body).toContain("[[Report.final]] ![[gone.png]] [[gone.png]] ![](nothere.png)");
    // "Report.final" counts as a missing file and not as a missing note, because ".final" is taken
    // for a file extension. gone.png is named twice in the note and once in the message.
    expect(issues.filter((i) => i.path === "V/Plan.md").map(brief)).toEqual([
      [
        "missing_file",
        "V/Plan.md",
        '"Report.final", "gone.png", "nothere.png" are named in this note but not in the export.',
      ],
    ]);
  });
});

describe("links to notes the export lacks", () => {
  it("are reported for wiki links and links without extension, not for links to .md files", async () => {
    // Seven names, n0 to n6, are two more than the message spells out, which brings in the "and 2
    // more" wording.
    const names = Array.from({ length: 7 }, (_, i) => `[[n${i}]]`).join(" ");
    const { issues } = await read(
      vault({ "A.md": "[text](other.md) [[other]] [x](folder/thing)", "B.md": names }),
    );
    // In A.md the Markdown link to other.md is passed over in silence, while the wiki link to the
    // same name is reported. The link to folder/thing has no extension, so it is taken for a note
    // and reported too.
    expect(issues.map(brief)).toEqual([
      [
        "link_not_found",
        "V/A.md",
        'Links to "other", "folder/thing" point to notes that are not in this export. They are kept as written.',
      ],
      [
        "link_not_found",
        "V/B.md",
        'Links to "n0", "n1", "n2", "n3", "n4" and 2 more point to notes that are not in this export. They are kept as written.',
      ],
    ]);
  });

  it("counts links that sit in raw text, where they cannot be rewritten", async () => {
    const { issues, records } = await read(
      vault({ "A.md": "<div>[[B]] [b](B.md) [top](#top)</div>\n\n---", "B.md": "b" }),
    );
    // B.md exists, yet the record has no link to it, since nothing inside the raw HTML is
    // rewritten. The count is 2 and not 3: [top](#top) names neither a note nor a file.
    expect(records.get("A.md")!.record.links).toEqual([]);
    expect(issues.map(brief)).toEqual([
      [
        "kept_as_written",
        "V/A.md",
        "2 links or files sit in text Brovels keeps as written (such as a list item over several lines), so they were not made into links or files.",
      ],
    ]);
  });
});

describe("a note's record", () => {
  it("takes title, tags, dates and address from the front matter, and keeps the rest at the end", async () => {
    // Windows line ends run through the whole text, so the body expected below also shows that
    // they come out as plain newlines.
    const text = [
      "---",
      "tags: [a, b]",
      "Title: Capital",
      "created: 2023-01-15",
      "date: last Tuesday",
      "url: https://example.com/a",
      "---",
      "# Heading  ",
      "",
      "Words #c #123 and #b.",
    ].join("\r\n");
    const { records } = await read([memoryFile("Note.md", text)]);
    const record = records.get("Note.md")!.record;
    // The file has no folder or archive around it, so the account is empty. Tags from the front
    // matter come first, then "c" from the text; "b" is already there, and #123 is only digits.
    // The bare date is read as midnight local time, which is why the expected value is built from
    // date parts and not from a UTC string.
    expect(record).toMatchObject({
      sourceAccount: "",
      title: "Heading",
      tags: ["a", "b", "c"],
      createdAt: new Date(2023, 0, 15).toISOString(),
      url: "https://example.com/a",
      folderPath: [],
    });
    expect(record.editedAt).toBeUndefined();
    // "Title" with a capital is not taken as the title, and "last Tuesday" is no date, so both
    // stay in the block at the end. The used properties are gone from it.
    expect(record.body).toBe(
      "# Heading\n\nWords #c #123 and #b.\n\n```\nTitle: Capital\ndate: last Tuesday\n```",
    );
  });

  it("keeps front matter that is not YAML as text at the end, with a reason", async () => {
    const { events } = await read([memoryFile("Bad.md", "---\ntitle: [oops\n---\nBody")]);
    expect(events.map((e) => e.type)).toEqual(["issue", "record"]);
    // The order was checked just above, so this cast only tells the compiler what each place
    // holds.
    const [first, second] = events as [
      { type: "issue"; issue: ImportIssue },
      Extract<ReaderEvent, { type: "record" }>,
    ];
    expect(first.issue).toMatchObject({
      severity: "partial",
      code: "corrupt",
      externalId: "Bad.md",
    });
    // The text in parentheses comes from the error of the YAML reading, so the pattern asks only
    // that there is some.
    expect(first.issue.message).toMatch(
      /^The properties at the top of this note could not be read \(.+\)\. They are kept as text\.$/,
    );
    expect(second.item.record.body).toBe("Body\n\n```\ntitle: [oops\n```");
    expect(second.item.record.title).toBe("Bad");
  });

  it("is made for front matter with tags alone, and not for a note with nothing in it", async () => {
    // Tags.md goes in first but comes out last: events follow the order of the vault's notes, not
    // that of the input. Its body is empty, and the tag alone is enough for a record.
    const { events } = await read([
      memoryFile("F/Tags.md", "---\ntags: x\n---\n"),
      memoryFile("F/Blank.md", "\n \n"),
      memoryFile("F/Props.md", "---\n---\n"),
    ]);
    expect(events.map((e) => (e.type === "record" ? e.item.record.body : brief(e.issue)))).toEqual([
      ["empty", "F/Blank.md", "Blank.md has nothing in it, so no note was made."],
      ["empty", "F/Props.md", "Props.md has nothing in it, so no note was made."],
      "",
    ]);
  });

  it("is unreadable for a file that is not text or cannot be read, and the read goes on", async () => {
    const broken: ExportFile = {
      path: "N/b.md",
      size: 3,
      // This file has no slice, so the pass over aliases also tries to read it whole. That first
      // failure is swallowed there, and the one during conversion is what gets reported.
      bytes: () => Promise.reject(new Error("disk gone")),
    };
    // 0xff cannot occur in UTF-8, while the two bytes after it are plain letters. The file still
    // counts as text, with one character replaced.
    const bad = new Uint8Array([0xff, 0x41, 0x42]);
    const { events } = await read([
      memoryFile("N/a.md", new Uint8Array([0x23, 0x20, 0, 1])),
      broken,
      memoryFile("N/c.md", bad),
    ]);
    // The order differs by path: for a.md the issue comes before the record, as conversion itself
    // returned both, and for b.md the record comes first, as the failure was caught in the reading
    // loop. c.md after them shows that neither ends the read.
    expect(
      events.map((e) =>
        e.type === "record"
          ? [e.item.record.externalId, e.item.record.state, e.item.record.stateReason]
          : brief(e.issue),
      ),
    ).toEqual([
      ["corrupt", "N/a.md", "This file is not text, so Brovels could not read it as a note."],
      ["a.md", "unreadable", "This file is not text, so Brovels could not read it as a note."],
      ["b.md", "unreadable", "This file could not be read (disk gone)."],
      ["corrupt", "N/b.md", "This file could not be read (disk gone)."],
      [
        "encoding",
        "N/c.md",
        "Some characters in this file could not be decoded and show as a replacement mark.",
      ],
      ["c.md", "readable", undefined],
    ]);
  });

  it(
    "is read at once from a note whose lines hold long runs of blanks",
    { timeout: 5000 },
    async () => {
      // Long enough that a pattern which tries the run again from each blank would need time
      // growing with its square and miss the five-second limit.
      const blanks = " ".repeat(200_000);
      const text = `# Wide${blanks}title\n\nwide${blanks}words\n\n- wide${blanks}item\n`;
      const { records } = await read([memoryFile("Wide.md", text)]);
      expect(records.get("Wide.md")!.record).toMatchObject({
        state: "readable",
        title: `Wide${blanks}title`,
        body: text.trimEnd(),
      });
    },
  );

  it("loses the NULs of the file's text", async () => {
    // The NUL comes after 9,000 characters and the file still passes as text, unlike the one above
    // with a zero as its third byte.
    const text = `${"x".repeat(9000)}\u0000y`;
    const { records } = await read([memoryFile("n.md", text)]);
    expect(records.get("n.md")!.record.body).toBe(`${"x".repeat(9000)}y`);
  });
});

describe("a read", () => {
  it("with no note reports that, then every file as unused", async () => {
    // The first issue carries the path of the first file, so a.pdf is named twice, for two
    // different reasons.
    const { events } = await read(vault({ "a.pdf": "1", "b.pdf": "2", "c.pdf": "3" }));
    expect(
      events.map((e) => (e.type === "issue" ? [e.issue.code, e.issue.path] : "record")),
    ).toEqual([
      ["empty", "V/a.pdf"],
      ["not_used", "V/a.pdf"],
      ["not_used", "V/b.pdf"],
      ["not_used", "V/c.pdf"],
    ]);
  });

  it("reports progress per note begun, and stops before the next note when asked", async () => {
    const seen: number[] = [];
    const stop = new AbortController();
    // The generator is used directly here, because the test needs what arrived before the read
    // threw.
    const events = readMarkdown(vault({ "a.md": "a", "b.md": "b", "c.md": "c" }), {
      onProgress: (p) => {
        seen.push(p.done);
        // The signal is checked before progress is reported, so a stop asked for during note 2
        // lets b.md finish and takes effect ahead of c.md.
        if (p.done === 2) stop.abort();
      },
      signal: stop.signal,
    });
    const got: string[] = [];
    await expect(
      (async () => {
        for await (const e of events) got.push(e.type === "record" ? e.item.record.externalId : "");
      })(),
    ).rejects.toMatchObject({ name: "AbortError", message: "The read was stopped." });
    expect(got).toEqual(["a.md", "b.md"]);
    expect(seen).toEqual([1, 2]);
  });

  it("takes the caller's account over the vault's", async () => {
    // Without the option the account would be "V", the shared folder.
    const { records } = await read(vault({ "a.md": "a" }), { sourceAccount: "mine" });
    expect(records.get("a.md")!.record.sourceAccount).toBe("mine");
  });
});

describe("a note too long or intricate to read in time", () => {
  it("comes in as written, with an issue saying so", async () => {
    const text = `${"[".repeat(300_000)}\n\n[[Other]]`;
    const { records, issues } = await read(vault({ "Big.md": text, "Other.md": "o" }));
    // The limit touches only the part that is too intricate: the link in the next paragraph is
    // still rewritten.
    expect(records.get("Big.md")!.record.body).toBe(
      `${"[".repeat(300_000)}\n\n[Other](brovels-note:Other.md)`,
    );
    expect(issues.map(brief)).toEqual([
      [
        "kept_as_written",
        "V/Big.md",
        "Part of this note is too long or too intricate for Brovels to read in time, so it is kept exactly as written.",
      ],
    ]);
  });
});
