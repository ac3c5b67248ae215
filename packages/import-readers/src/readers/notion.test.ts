/*
 * Runs the whole Notion reader over small exports held in memory and checks the records and issues
 * that come out. Pages come first, with their ids, links and files, then databases with their
 * tables, then the course of a read: nothing to read, failing files and stopping midway. Issues
 * are mostly compared as complete lists in order, so an extra, missing or reordered issue fails a
 * test as surely as a wrong one.
 */
import { describe, expect, it } from "vitest";
import { memoryFile, readOut } from "../../test/helpers";
import { sha256Hex } from "../export-files/bytes";
import type { ExportFile, ReadOptions } from "../export-files/export-file";
import type { ImportIssue } from "../results";
import { readNotion } from "./notion";
import { databaseBody, parseCsv } from "./notion-database";

/**
 * Repeated hexadecimal digits make valid 32-character ids that are easy to tell apart in a failed
 * comparison.
 */
const A = "a".repeat(32);
const B = "b".repeat(32);
const C = "c".repeat(32);

const read = (files: ExportFile[], options: ReadOptions = {}) =>
  readOut(readNotion(files, options));
/**
 * Everything lies under one folder, Export. Issues name the full path, while ids made from paths
 * and the folder lists of records start below it, as in "Loose.md" for Export/Loose.md.
 */
const exported = (files: Record<string, string | Uint8Array>) =>
  Object.entries(files).map(([path, content]) => memoryFile(`Export/${path}`, content));
const brief = (i: ImportIssue) => [i.code, i.path, i.message];
/**
 * A file's address in a body comes from the SHA-256 of its content, so the expected link can be
 * worked out from the text alone.
 */
const fileRef = (text: string) => `brovels-file:${sha256Hex(new TextEncoder().encode(text))}`;

describe("pages", () => {
  it("are known by their id, dashed or not, and the first of an id is read", async () => {
    const dashed = `part2/Elsewhere/Trip aaaaaaaa-aaaa-aaaa-aaaa-${"A".repeat(12)}.md`;
    const { records, issues } = await read([
      memoryFile(`part1/Trip ${A}.md`, "# Trip"),
      memoryFile(dashed, "# Copy"),
    ]);
    expect([...records.keys()]).toEqual([A]);
    // The two files share no top folder, so nothing is cut from their paths and part1 stays in the
    // folder list.
    expect(records.get(A)!.record).toMatchObject({ body: "# Trip", folderPath: ["part1"] });
    expect(issues.map(brief)).toEqual([
      ["duplicate", dashed, "The page Trip is in the export twice. The first one was used."],
    ]);
  });

  it("link by path or id wherever the folders point, to databases too; the rest stays", async () => {
    const { records, issues } = await read(
      exported({
        [`Home ${A}.md`]: [
          "# Home",
          "",
          `[wrong folder](Nowhere/Deep/Trip%20${B}.md) [the table](Trip/Places%20${C}.csv)`,
          `[](https://www.notion.so/me/Anything-${B}) [out](https://www.notion.so/me/X-${"d".repeat(32)})`,
          "[no id](Loose.md) [[wiki]] [anchor](#top) [site](https://example.com/a.md) [x](Ghost)",
        ].join("\n"),
        [`Trip ${B}.md`]: "# Trip",
        [`Trip/Places ${C}.csv`]: "Name\nLisbon",
        "Loose.md": "# Loose",
      }),
    );
    const home = records.get(A)!.record;
    // B is linked twice in the page, once by path and once by address, but is listed once, in the
    // order of first mention.
    expect(home.links).toEqual([B, C]);
    // The link with empty words takes the title of its target, Trip. The address with an id that
    // is not in the export stays as it was and raises no issue.
    expect(home.body).toBe(
      [
        "# Home",
        "",
        `[wrong folder](brovels-note:${B}) [the table](brovels-note:${C})`,
        `[Trip](brovels-note:${B}) [out](https://www.notion.so/me/X-${"d".repeat(32)})`,
        "[no id](Loose.md) [[wiki]] [anchor](#top) [site](https://example.com/a.md) [x](Ghost)",
      ].join("\n"),
    );
    // A page without an id is known by its path, and no link by id reaches it.
    expect(records.get("Loose.md")!.record.title).toBe("Loose");
    expect(issues.map(brief)).toEqual([
      [
        "link_not_found",
        `Export/Home ${A}.md`,
        "A link points to a page that is not in this export. It is kept as written.",
      ],
    ]);
  });

  // Export/Trip/map.png does not exist as written. It is found because Export/Trip <id>/map.png
  // has the same plain path, export/trip/map.png, and the upper-case MAP.png reaches it the same
  // way. The plan is the reverse case: the link carries the id and the folder does not.
  it("hold the files they name, found with or without the folders' ids; the missing are named", async () => {
    const { records, issues } = await read(
      exported({
        [`Trip ${A}.md`]: [
          "![](Trip/map.png) [plan](Trip%20" + A + "/plan.pdf) ![again](trip/MAP.png)",
          "![gone](Trip/gone.png) [gone](Trip/gone.png) [Ghost](Ghost%20" + B + ".md)",
        ].join("\n"),
        [`Trip ${A}/map.png`]: "map",
        "Trip/plan.pdf": "plan",
        "Other/map.png": "other map",
      }),
    );
    const trip = records.get(A)!;
    // Three links name files, but map.png is linked twice and is attached once.
    expect(trip.record.attachments.map((a) => [a.fileName, a.mime])).toEqual([
      ["map.png", "image/png"],
      ["plan.pdf", "application/pdf"],
    ]);
    expect(trip.record.body).toBe(
      [
        `![map.png](${fileRef("map")}) [plan](${fileRef("plan")}) ![again](${fileRef("map")})`,
        `![gone](Trip/gone.png) [gone](Trip/gone.png) [Ghost](Ghost%20${B}.md)`,
      ].join("\n"),
    );
    // The missing list repeats gone.png for each link that names it. Other/map.png shares only its
    // file name with the links, not its folder, so it is left unused, and that issue comes last
    // because unused files are told after the pages are done.
    expect(issues.map(brief)).toEqual([
      [
        "link_not_found",
        `Export/Trip ${A}.md`,
        "A link points to a page that is not in this export. It is kept as written.",
      ],
      [
        "missing_file",
        `Export/Trip ${A}.md`,
        '"gone.png", "gone.png" are named in this page but not in the export.',
      ],
      [
        "not_used",
        "Export/Other/map.png",
        "map.png is not used by any page, so it was not brought in.",
      ],
    ]);
  });

  it("keep their title heading; an empty one gives no record", async () => {
    const { records, issues } = await read(
      exported({ [`Title ${A}.md`]: "# Only the title\n", [`Blank ${B}.md`]: " \n\n" }),
    );
    // The heading gives the title and also stays in the body.
    expect(records.get(A)!.record).toMatchObject({
      title: "Only the title",
      body: "# Only the title",
    });
    expect(issues.map(brief)).toEqual([
      ["empty", `Export/Blank ${B}.md`, `Blank ${B}.md has nothing in it, so no note was made.`],
    ]);
  });
  it("too long or intricate to read in time come in as written, with an issue saying so", async () => {
    const { records, issues } = await read(
      exported({
        [`Big ${A}.md`]: `${"[".repeat(300_000)}\n\n[Trip](Trip%20${B}.md)`,
        [`Trip ${B}.md`]: "# Trip",
      }),
    );
    // Only the paragraph of brackets is kept as written. The link in the next paragraph is still
    // rewritten, so one intricate part does not cost the page its links.
    expect(records.get(A)!.record.body).toBe(`${"[".repeat(300_000)}\n\n[Trip](brovels-note:${B})`);
    expect(issues.map(brief)).toEqual([
      [
        "kept_as_written",
        `Export/Big ${A}.md`,
        "Part of this note is too long or too intricate for Brovels to read in time, so it is kept exactly as written.",
      ],
    ]);
  });
});

describe("databases", () => {
  // "_all" is taken off before the id is looked for, so the lonely file still gets B as its id and
  // Lonely as its name. The duplicate is told before the first record, as duplicates are settled
  // while the files are sorted.
  it("become a note of their table; the _all twin is told, one without its twin is read", async () => {
    const { events } = await read(
      exported({
        [`Trips ${A}.csv`]: "\uFEFFName,Where\nOne,https://example.com/x.\n",
        [`Trips ${A}_all.csv`]: "Name,Where,More\n",
        [`Sub/Lonely ${B}_all.csv`]: "Name\nSolo",
      }),
    );
    expect(
      events.map((e) =>
        e.type === "issue"
          ? brief(e.issue)
          : [e.item.database, e.item.record.externalId, e.item.record.title, e.item.record.body],
      ),
    ).toEqual([
      [
        "duplicate",
        `Export/Trips ${A}_all.csv`,
        `Trips ${A}_all.csv is the same database as Trips ${A}.csv with more columns. The shorter one was used.`,
      ],
      [
        true,
        A,
        "Trips",
        "# Trips\n| Name | Where |\n| --- | --- |\n| One | https://example.com/x. |",
      ],
      [true, B, "Lonely", "# Lonely\n| Name |\n| --- |\n| Solo |"],
    ]);
  });

  // Blank lines give no rows, a quoted field keeps its own line ends, and a short row stays short
  // here. An unclosed quote loses everything from its row on, so only the header is left.
  it.each([
    ["a single column, where no separator is found", "A\n\nB\n  \nC", [["A"], ["B"], ["C"]], []],
    [
      "a field over several lines",
      'a;b\n"one\r\n two";x',
      [
        ["a", "b"],
        ["one\r\n two", "x"],
      ],
      [],
    ],
    [
      "tab separated",
      "a\tb\tc\n1\t2",
      [
        ["a", "b", "c"],
        ["1", "2"],
      ],
      [],
    ],
    ["a quote never closed", 'a,b\n1,"2\n3,4', [["a", "b"]], ["CSV_QUOTE_NOT_CLOSED"]],
  ])("parseCsv reads %s", (_, text, rows, errors) => {
    const parsed = parseCsv(text);
    expect(parsed.rows).toEqual(rows);
    // Errors of type Delimiter are taken out first, so an expected empty list does not mean that
    // no separator trouble was reported.
    expect(parsed.errors.map((e) => e.type).filter((t) => t !== "Delimiter")).toEqual(errors);
  });

  it("tell a table read in part, one not read at all, and one without rows", async () => {
    const { events } = await read(
      exported({
        [`Part ${A}.csv`]: 'a,b\n1,2\n3,"4\n',
        [`Broken ${B}.csv`]: '"never closed\n',
        [`Blank ${C}.csv`]: "\n  \n",
      }),
    );
    // The details in brackets are blanked out, so the test does not depend on the parser's
    // wording. A table read in part keeps its good rows and stays readable; one with no usable row
    // still gives a record, with an empty body; one with only blank lines gives an issue alone.
    expect(
      events.map((e) =>
        e.type === "issue"
          ? [e.issue.code, e.issue.severity, e.issue.message.replace(/\(.*\)/, "(…)")]
          : [e.item.record.externalId, e.item.record.state, e.item.record.body],
      ),
    ).toEqual([
      [
        "corrupt",
        "partial",
        "Part of this database's table could not be read (…). The rest was kept.",
      ],
      [A, "readable", "# Part\n| a | b |\n| --- | --- |\n| 1 | 2 |"],
      ["corrupt", "unreadable", "This database's table could not be read (…)."],
      [B, "unreadable", ""],
      ["empty", "skipped", "The database Blank has nothing in it, so no note was made."],
    ]);
  });

  it("without a name is only its table, with no title", async () => {
    // The row has one cell for two columns and is filled up with an empty one.
    expect(databaseBody([["h1", "h2"], ["x"]], "")).toBe("| h1 | h2 |\n| --- | --- |\n| x | |");
    // The name is only a space and the id, so nothing is left once they are taken off, and the
    // title is absent rather than an empty string.
    const { records } = await read(exported({ [`Sub/ ${A}.csv`]: "h\nv" }));
    expect(records.get(A)!.record.title).toBeUndefined();
    expect(records.get(A)!.record.folderPath).toEqual(["Sub"]);
  });
});

describe("a read", () => {
  it("of no page and no database says so and ends", async () => {
    // Neither file is a page or a database, so the reader ends early and notes.txt is not told as
    // an unused file.
    const { events } = await read([memoryFile(".DS_Store", "x"), memoryFile("notes.txt", "hi")]);
    expect(events.map((e) => (e.type === "issue" ? brief(e.issue) : "record"))).toEqual([
      ["system_file", ".DS_Store", "1 system file was left out, such as .DS_Store."],
      ["empty", ".DS_Store", "No Notion pages or databases were found in these files."],
    ]);
  });

  it("makes unreadable records of what is not text or cannot be read, and goes on", async () => {
    const broken: ExportFile = {
      path: `Export/Gone ${B}.md`,
      size: 1,
      // The failure comes from reading the bytes, so it reaches the reader as a thrown error and
      // not as a result of the conversion.
      bytes: () => Promise.reject(new Error("disk gone")),
    };
    // Db is given third but comes out last, since databases follow all pages. Bin and Db are
    // caught by their zero byte and tell the issue before the record, while the failed read of
    // Gone tells the record first. Ok already holds a replacement mark: it gets an encoding issue
    // but is otherwise a normal record.
    const { events } = await read([
      memoryFile(`Export/Bin ${A}.md`, new Uint8Array([0x41, 0])),
      broken,
      memoryFile(`Export/Db ${C}.csv`, new Uint8Array([0, 1])),
      memoryFile(`Export/Ok ${"d".repeat(32)}.md`, "# Ok \uFFFD"),
    ]);
    expect(
      events.map((e) =>
        e.type === "record"
          ? [e.item.record.externalId, e.item.record.title, e.item.record.stateReason]
          : [e.issue.code, e.issue.path],
      ),
    ).toEqual([
      ["corrupt", `Export/Bin ${A}.md`],
      [A, "Bin", "This file is not text, so Brovels could not read it as a page."],
      [B, "Gone", "This page could not be read (disk gone)."],
      ["corrupt", `Export/Gone ${B}.md`],
      ["encoding", `Export/Ok ${"d".repeat(32)}.md`],
      ["d".repeat(32), "Ok �", undefined],
      ["corrupt", `Export/Db ${C}.csv`],
      [C, "Db", "This file is not text, so Brovels could not read it as a database."],
    ]);
  });

  it("stops before the next page or database when asked", async () => {
    const stop = new AbortController();
    const got: string[] = [];
    const events = readNotion(exported({ [`P ${A}.md`]: "# P", [`D ${B}.csv`]: "h\nv" }), {
      signal: stop.signal,
      // Progress is told as a page begins, so the stop is asked for before P is converted. P is
      // still finished and delivered, and the check before D throws.
      onProgress: (p) => p.done === 1 && stop.abort(),
    });
    await expect(
      (async () => {
        // Collected outside the promise, so what arrived before the error can still be checked
        // after it.
        for await (const e of events) if (e.type === "record") got.push(e.item.record.externalId);
      })(),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(got).toEqual([A]);
  });
});
