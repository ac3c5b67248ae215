import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { filesFromDisk, type ImportFile, type ReaderEvent } from "@brovels/import-readers";
import { afterAll, describe, expect, it } from "vitest";
import { BOOKMARKS_HTML } from "../test/fixtures";
import { memoryFile, readersYielding, record, tempFolder } from "../test/helpers";
import { detectKind } from "./detect";
import { fingerprintFiles } from "./fingerprint";
import { NOTHING_READ, scanFiles } from "./scan";

const folder = tempFolder("scan");
afterAll(() => folder.remove());

const UNSUPPORTED =
  "These files do not look like an export Brovels can read. It reads Google Keep (Takeout), Evernote (.enex), Notion (Markdown & CSV), Instagram saved posts, bookmarks files and folders of Markdown files.";

describe("detectKind", () => {
  const bookmarks = () => memoryFile("bookmarks.html", BOOKMARKS_HTML);
  it.each([
    ["a bookmarks file among Markdown files", [bookmarks(), memoryFile("a.md", "# A")], "markdown"],
    ["a bookmarks file alone", [bookmarks()], "bookmarks_file"],
    ["an ENEX file", [memoryFile("My notes.enex", "<en-export/>")], "evernote"],
  ])("%s is %s", async (_what, files, kind) => {
    expect((await detectKind(files)).kind).toBe(kind);
  });

  it.each([
    [[memoryFile("empty.html", "")], "empty", "empty.html", "This file is empty."],
    [
      [memoryFile("a.bin", ""), memoryFile("b.bin", "")],
      "empty",
      "a.bin",
      "These files are empty.",
    ],
    [
      [memoryFile("photo.jpg", "jpeg"), memoryFile("b.bin", "")],
      "unsupported",
      "photo.jpg",
      UNSUPPORTED,
    ],
    [[], "unsupported", "", UNSUPPORTED],
  ])("finds no kind in %j: %s", async (files, code, path, message) => {
    expect(await detectKind(files)).toEqual({
      kind: null,
      files,
      issues: [{ severity: "unreadable", code, path, message }],
    });
  });
});

const file = (sha: string, size: number, mime: string): ImportFile => ({
  sha256: sha.repeat(64),
  size,
  mime,
  fileName: "",
  open: async () => new Uint8Array(size),
});
const issueEvent = (code: string, path = "x"): ReaderEvent => ({
  type: "issue",
  issue: { severity: "partial", code: code as "blocked", path, message: "m" },
});
const recordEvent = (
  draft: Parameters<typeof record>[0],
  files: ImportFile[] = [],
  database?: boolean,
): ReaderEvent => ({
  type: "record",
  item: { ...record(draft), files, ...(database ? { database } : {}) },
});

describe("scanFiles", () => {
  it("sums up a Keep export: tag groups, distinct files, the bin, issues and the account", async () => {
    const picked = [memoryFile("Takeout/Keep/a.json", "{}")];
    const picture = file("a", 10, "image/png");
    const progress: [number, number][] = [];
    const result = await scanFiles(picked, {
      accountId: "ann",
      onProgress: (done, total) => progress.push([done, total]),
      readers: readersYielding(() => [
        issueEvent("link_not_found"),
        recordEvent(
          {
            source: "google_keep",
            externalId: "1",
            tags: ["work", "home"],
            editedAt: "2024-01-01T00:00:00Z",
          },
          [picture],
        ),
        recordEvent({ source: "google_keep", externalId: "2", pinned: true, archived: true }, [
          picture,
          file("b", 30, "audio/mp4"),
          file("c", 5, "application/pdf"),
        ]),
        recordEvent({ source: "google_keep", externalId: "3", state: "deleted", tags: ["bin"] }, [
          file("d", 99, "image/png"),
        ]),
        recordEvent({
          source: "google_keep",
          sourceAccount: "ann@example.com",
          externalId: "4",
          state: "unreadable",
          stateReason: "r",
          tags: ["work"],
        }),
        issueEvent("blocked"),
        issueEvent("too_big", "big.png"),
        issueEvent("too_big", "big.png"),
        issueEvent("too_big", "other.png"),
      ]),
    });
    expect(result).toEqual({
      ok: true,
      scan: {
        kind: "google_keep",
        source: "google_keep",
        account: "ann@example.com",
        parts: 1,
        records: 3,
        notes: 3,
        bookmarks: 0,
        groupKind: "tag",
        groups: [
          { group: { kind: "tag", path: ["work"] }, count: 2, database: false },
          { group: { kind: "tag", path: ["home"] }, count: 1, database: false },
        ],
        ungrouped: 1,
        pictures: 1,
        recordings: 1,
        otherFiles: 1,
        fileCount: 3,
        fileBytes: 45,
        archived: 1,
        pinned: 1,
        inBin: 1,
        encrypted: 1,
        notebooks: 0,
        databases: 0,
        tags: 2,
        linksOutside: 1,
        undated: 2,
        tooBigForBrowser: 2,
        largestFile: 30,
        issues: expect.any(Array),
        fingerprint: await fingerprintFiles(picked, "ann"),
      },
    });
    expect(result.ok && result.scan.issues.map((i) => i.code)).toEqual([
      "link_not_found",
      "blocked",
      "too_big",
      "too_big",
      "too_big",
    ]);
    // One file after expansion: the count of records seen is held to it.
    expect(progress).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
  });

  it("marks the folder of a database's rows, and orders groups by count, then by path", async () => {
    const picked = [memoryFile("Export/Work/Tasks 0123456789abcdef0123456789abcdef.csv", "a,b")];
    const notion = (externalId: string, folderPath: string[]) =>
      recordEvent({ source: "notion", externalId, folderPath });
    const result = await scanFiles(picked, {
      accountId: "ann",
      readers: readersYielding(() => [
        recordEvent(
          { source: "notion", externalId: "db", folderPath: ["Work"], title: "Tasks" },
          [],
          true,
        ),
        notion("r1", ["Work", "Tasks"]),
        notion("r2", ["Work", "Tasks"]),
        notion("b", ["b"]),
        notion("a", ["A"]),
        notion("loose", []),
      ]),
    });
    if (!result.ok) throw new Error("not scanned");
    expect([result.scan.databases, result.scan.ungrouped]).toEqual([1, 1]);
    expect(result.scan.groups.map((g) => [g.group.path.join("/"), g.count, g.database])).toEqual([
      ["Work/Tasks", 2, true],
      ["A", 1, false],
      ["b", 1, false],
      ["Work", 1, false],
    ]);
  });

  it("answers not_an_export with the detection's issues", async () => {
    expect(await scanFiles([memoryFile("a.bin", "")], { accountId: "ann" })).toEqual({
      ok: false,
      reason: "not_an_export",
      issues: [
        { severity: "unreadable", code: "empty", path: "a.bin", message: "This file is empty." },
      ],
    });
  });

  it("tells a read that gave neither a record nor a word, and only such a read", async () => {
    const said = async (events: ReaderEvent[]) => {
      const result = await scanFiles([memoryFile("a.md", "x")], {
        accountId: "ann",
        readers: readersYielding(() => events),
      });
      if (!result.ok) throw new Error("not scanned");
      return result.scan.issues.map((i) => [i.severity, i.code, i.path, i.message]);
    };
    expect(await said([])).toEqual([["skipped", "empty", "a.md", NOTHING_READ]]);
    const told = {
      severity: "skipped",
      code: "empty",
      path: "a.md",
      message: "No notes.",
    } as const;
    expect(await said([{ type: "issue", issue: told }])).toEqual([
      ["skipped", "empty", "a.md", "No notes."],
    ]);
    expect(await said([recordEvent({ source: "markdown", externalId: "a" })])).toEqual([]);
  });

  it("passes a reader's failure out", async () => {
    const failing = readersYielding(() => {
      throw new Error("reader broke");
    });
    await expect(
      scanFiles([memoryFile("a.md", "x")], { accountId: "ann", readers: failing }),
    ).rejects.toThrow("reader broke");
  });

  it("counts the parts of an export split into ZIP files", async () => {
    const dir = folder.dir;
    writeFileSync(join(dir, "one.html"), BOOKMARKS_HTML);
    writeFileSync(join(dir, "two.html"), BOOKMARKS_HTML.replaceAll("example.com", "example.org"));
    execFileSync("zip", ["-q", "part1.zip", "one.html"], { cwd: dir });
    execFileSync("zip", ["-q", "part2.zip", "two.html"], { cwd: dir });
    const scanOf = async (names: string[]) => {
      const result = await scanFiles(await filesFromDisk(names.map((n) => join(dir, n))), {
        accountId: "ann",
      });
      if (!result.ok) throw new Error("not scanned");
      return [result.scan.kind, result.scan.parts, result.scan.bookmarks];
    };
    expect(await scanOf(["part1.zip", "part2.zip"])).toEqual(["bookmarks_file", 2, 4]);
    expect(await scanOf(["part1.zip"])).toEqual(["bookmarks_file", 1, 2]);
    expect(await scanOf(["one.html", "two.html"])).toEqual(["bookmarks_file", 1, 4]);
  });
});
