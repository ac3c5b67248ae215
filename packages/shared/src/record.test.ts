/*
 * Checks how a draft becomes a finished record and which fields its two hashes depend on. Expected
 * hashes come from outside the code under test: a literal digest, JSON text written out by hand,
 * and node:crypto, so a changed hash input shows up even where the code agrees with itself. The
 * paced variant is held against the plain one on the same drafts. The content hash cases share one
 * base draft and change it through spread copies, so the cases don't affect each other.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Breather } from "./breather";
import { importContentHash, importContentText, importFoundWordsHash } from "./record-hash";
import {
  type ImportRecordDraft,
  ImportRecordError,
  finishImportRecord,
  finishImportRecordInPieces,
} from "./record";
import { sha256Hex } from "./sha256";

const A = "a".repeat(64);
const B = "b".repeat(64);

describe("finishImportRecord", () => {
  it("fills every default of a draft with only its source and id", () => {
    const record = finishImportRecord({ source: "markdown", externalId: "n1", title: undefined });
    // Comparing the list of keys checks their order too: the schema's order, then contentHash and
    // firstSeenLive, which recordOf sets last. title was given as undefined and color not at all,
    // so neither may appear.
    expect(Object.keys(record)).toEqual([
      "source",
      "sourceAccount",
      "externalId",
      "kind",
      "body",
      "folderPath",
      "tags",
      "pinned",
      "archived",
      "readingList",
      "attachments",
      "links",
      "state",
      "contentHash",
      "firstSeenLive",
    ]);
    expect(record).toMatchObject({ sourceAccount: "", kind: "note", body: "", state: "readable" });
    // A fixed digest ties the hash to its bytes: the comparison after it would still pass if
    // sha256Hex itself went wrong, this one would not.
    expect(record.contentHash).toBe(
      "74a9bb533e628532fbbc8b0307758da276e9ecc80266a6316979b8b0193338c3",
    );
    expect(record.contentHash).toBe(
      sha256Hex(
        '["import-content-v1","note","","",[],[],false,false,"","","",false,"",[],[],"readable",""]',
      ),
    );
  });

  it("drops unknown fields and cleans or removes found words", () => {
    const record = finishImportRecord({
      source: "apple_notes",
      externalId: "n1",
      extra: 1,
      attachments: [
        { sha256: A, size: 0, foundWords: "\u0000 \u0000\t\u3000" },
        { sha256: B, size: 2, foundWords: " a\ud800b\u0000c " },
      ],
    } as ImportRecordDraft);
    expect(record).not.toHaveProperty("extra");
    // The first file's words are nothing but blanks and NULs, so the field goes away. In the
    // second the lone surrogate becomes U+FFFD and the NUL is dropped, while the outer spaces
    // stay.
    expect(record.attachments).toEqual([
      { sha256: A, size: 0, mime: "application/octet-stream", fileName: "" },
      {
        sha256: B,
        size: 2,
        mime: "application/octet-stream",
        fileName: "",
        foundWords: " a\ufffdbc ",
      },
    ]);
  });

  // Each row gives a change to a valid draft and the dotted path the message has to name. Numbers
  // in a path are list indexes: attachments.0.size is the size of the first file.
  it.each<[string, Record<string, unknown>, string]>([
    ["an empty id", { externalId: "" }, "externalId"],
    ["an unknown source", { source: "keep" }, "source"],
    ["an unknown kind", { kind: "page" }, "kind"],
    ["an unknown state", { state: "gone" }, "state"],
    [
      "a 63-digit file hash",
      { attachments: [{ sha256: A.slice(1), size: 1 }] },
      "attachments.0.sha256",
    ],
    [
      "an upper-case file hash",
      { attachments: [{ sha256: A.toUpperCase(), size: 1 }] },
      "attachments.0.sha256",
    ],
    ["a negative size", { attachments: [{ sha256: A, size: -1 }] }, "attachments.0.size"],
    ["a fractional size", { attachments: [{ sha256: A, size: 1.5 }] }, "attachments.0.size"],
    [
      "a size past the safe integers",
      { attachments: [{ sha256: A, size: 2 ** 53 }] },
      "attachments.0.size",
    ],
    [
      "a size written with an exponent",
      { attachments: [{ sha256: A, size: 1e21 }] },
      "attachments.0.size",
    ],
    ["a date without a zone", { editedAt: "2024-05-01T10:00:00" }, "editedAt"],
    ["a date only", { createdAt: "2024-05-01" }, "createdAt"],
    ["a day the month lacks", { createdAt: "2023-02-29T10:00:00Z" }, "createdAt"],
    ["a blank for the T", { createdAt: "2024-05-01 10:00:00Z" }, "createdAt"],
    ["a null title", { title: null }, "title"],
    ["a tag that is no text", { tags: [1] }, "tags.0"],
    // These would have thrown inside the hasher before validation ran.
    ["a file that is null", { attachments: [null] }, "attachments.0"],
    ["attachments that are no list", { attachments: "x" }, "attachments"],
    ["tags that are no list", { tags: 5 }, "tags"],
  ])("refuses %s with a validation error naming the field", (_, change, path) => {
    const draft = { source: "notion", externalId: "n1", ...change } as ImportRecordDraft;
    expect(() => finishImportRecord(draft)).toThrow(ImportRecordError);
    // The colon ends the path, so a message about attachments.0.sha256 does not satisfy a row that
    // expects attachments.0.
    expect(() => finishImportRecord(draft)).toThrow(`${path}:`);
  });

  it.each([
    "2024-02-29T23:59:59.999Z",
    "2024-05-01T10:00:00+02:00",
    "1999-12-31T00:00:00.123456789-05:30",
  ])("accepts the instant %s", (instant) => {
    expect(
      finishImportRecord({ source: "evernote", externalId: "n", createdAt: instant }),
    ).toMatchObject({ createdAt: instant });
  });

  // The upper end is 2 ** 53 - 1; the table above refuses 2 ** 53, one more.
  it("accepts a size of 0 and the largest safe size", () => {
    const record = finishImportRecord({
      source: "notion",
      externalId: "n1",
      attachments: [
        { sha256: A, size: 0 },
        { sha256: B, size: Number.MAX_SAFE_INTEGER },
      ],
    });
    expect(record.attachments.map((file) => file.size)).toEqual([0, Number.MAX_SAFE_INTEGER]);
  });
});

describe("finishImportRecordInPieces", () => {
  // The hash input is cut every 65,536 code units: pairs and lone halves sit on the cuts.
  const long = "é".repeat(65_500) + "😀".repeat(40) + "\ud800x" + "中😀".repeat(70_000);
  // For the long body the hash input has 33 code units before the body, then 65,500 of é, so the
  // emoji start at index 65,533 and the cut at 65,536 falls between the halves of the second one.
  // In the title case they start at 65,528, and the same cut falls between two whole emoji.
  it.each<[string, ImportRecordDraft]>([
    ["a short draft", { source: "notion", externalId: "p", body: "Hi 😀", tags: ["b", "a"] }],
    ["a long body", { source: "apple_notes", externalId: "n", title: "T", body: long }],
    ["a long title", { source: "markdown", externalId: "m", title: long.slice(1) }],
  ])("gives the record of finishImportRecord for %s", async (_name, draft) => {
    const record = await finishImportRecordInPieces(draft);
    expect(record).toEqual(finishImportRecord(draft));
    const input = importContentText(draft);
    expect(record.contentHash).toBe(createHash("sha256").update(input, "utf8").digest("hex"));
  });

  it("lets the thread go while a long body is hashed", async () => {
    let turned = false;
    // The callback runs only when the event loop gets a turn. Awaiting promises that are already
    // settled would not give it one, so turned stays false unless the hashing really pauses.
    setImmediate(() => (turned = true));
    await finishImportRecordInPieces(
      { source: "apple_notes", externalId: "n", body: long },
      new Breather(0),
    );
    expect(turned).toBe(true);
  });

  it("refuses an invalid draft as finishImportRecord does", async () => {
    const draft = { source: "markdown", externalId: "", body: long } as const;
    // Validation runs inside the async function, so its error arrives as a rejection and not as a
    // throw at the call.
    await expect(finishImportRecordInPieces(draft)).rejects.toThrow(ImportRecordError);
  });
});

describe("importContentHash", () => {
  // Tags and files are listed out of sorted order, and two files share hash A, so only their names
  // decide between them. Sorted, the files come out as A with y, A with z, then B.
  const base: ImportRecordDraft = {
    source: "apple_notes",
    sourceAccount: "icloud",
    externalId: "n1",
    title: "Trip",
    body: "See ![](brovels-file:" + A + ")",
    createdAt: "2024-01-01T00:00:00.000Z",
    editedAt: "2024-01-02T00:00:00.000Z",
    folderPath: ["Travel", "2024"],
    tags: ["b", "a"],
    attachments: [
      { sha256: B, size: 3, mime: "image/png", fileName: "x.png" },
      { sha256: A, size: 5, fileName: "z" },
      { sha256: A, size: 5, fileName: "y" },
    ],
    links: ["n2", "n3"],
  };
  const hashOf = (change: Partial<ImportRecordDraft>) =>
    importContentHash({ ...base, ...change } as ImportRecordDraft);
  // reverse works in place, so a copy is taken: base is shared by the cases and must keep its
  // order.
  const reversed = <T>(list: readonly T[] | undefined) => [...(list ?? [])].reverse();

  it.each<[string, Partial<ImportRecordDraft>]>([
    ["another source", { source: "notion" }],
    ["another account", { sourceAccount: "other" }],
    ["another id", { externalId: "n9" }],
    ["other dates", { createdAt: undefined, editedAt: "2030-01-01T00:00:00Z" }],
    ["firstSeenLive", { firstSeenLive: true }],
    [
      "found words on a file",
      { attachments: base.attachments!.map((f) => ({ ...f, foundWords: "hi" })) },
    ],
    ["tags in another order", { tags: reversed(base.tags) }],
    ["files in another order", { attachments: reversed(base.attachments) }],
    ["links in another order", { links: reversed(base.links) }],
    [
      "defaults written out",
      { kind: "note", pinned: false, state: "readable", stateReason: undefined },
    ],
  ])("stays the same for %s", (_, change) => {
    expect(hashOf(change)).toBe(hashOf({}));
  });

  // Sorting keeps duplicates, so the tags a, b, a hash as a, a, b and differ from a, b. Folders
  // form a path and are not sorted, so their order counts.
  it.each<[string, Partial<ImportRecordDraft>]>([
    ["a duplicated tag", { tags: ["a", "b", "a"] }],
    ["folders in another order", { folderPath: reversed(base.folderPath) }],
    [
      "a changed mime",
      {
        attachments: [
          { ...base.attachments![0]!, mime: "image/jpeg" },
          ...base.attachments!.slice(1),
        ],
      },
    ],
    [
      "a changed size",
      { attachments: [{ ...base.attachments![0]!, size: 4 }, ...base.attachments!.slice(1)] },
    ],
    [
      "a renamed file",
      {
        attachments: [
          { ...base.attachments![0]!, fileName: "w.png" },
          ...base.attachments!.slice(1),
        ],
      },
    ],
    ["another title", { title: "Trips" }],
    ["another body", { body: "" }],
    ["pinned", { pinned: true }],
    ["another state", { state: "locked" }],
    ["a state reason", { stateReason: "Damaged." }],
    ["an address", { url: "https://example.com/" }],
    ["one link fewer", { links: ["n2"] }],
  ])("changes for %s", (_, change) => {
    expect(hashOf(change)).not.toBe(hashOf({}));
  });

  it("hashes absent fields as their defaults", () => {
    const bare = { source: "markdown", externalId: "n1" } as const;
    expect(importContentHash({ ...bare, title: "" })).toBe(importContentHash(bare));
    expect(
      importContentHash({
        ...bare,
        attachments: [{ sha256: A, size: 1, mime: "application/octet-stream", fileName: "" }],
      }),
    ).toBe(importContentHash({ ...bare, attachments: [{ sha256: A, size: 1 }] }));
  });

  it("writes its input as compact JSON with UTF-16 sorting and the fixed escapes", () => {
    // The tags tell sorting by code unit from sorting by code point: the emoji begins with the
    // unit d83d, below fffd, so it comes before the U+FFFD tag although its code point is higher.
    // The duplicate a stays.
    const record: ImportRecordDraft = {
      source: "markdown",
      externalId: "n1",
      title: '"\\\b\t\n\f\r\u0001\u001f\u007f\u2028/é\ud800',
      tags: ["\ufffdz", "😀", "a", "a"],
      attachments: [
        { sha256: B, size: 12, fileName: "b" },
        { sha256: A, size: 0, mime: "text/plain", fileName: "q" },
      ],
    };
    // String.raw keeps the backslashes as characters, which the JSON escapes need. U+007F, U+2028
    // and U+FFFD stand in ordinary strings between, since they go into the text unescaped.
    const json =
      String.raw`["import-content-v1","note","\"\\\b\t\n\f\r\u0001\u001f` +
      "\u007f\u2028/é" +
      String.raw`\ud800","",[],["a","a","😀","` +
      "\ufffd" +
      String.raw`z"],false,false,"","","",false,"",[["${A}",0,"text/plain","q"],["${B}",12,"application/octet-stream","b"]],[],"readable",""]`;
    expect(importContentText(record)).toBe(json);
    expect(importContentHash(record)).toBe(sha256Hex(json));
  });

  it("equals the finished record's own hash", () => {
    const record = finishImportRecord(base);
    // The finished record goes in as a draft: its defaults are filled in and it carries a
    // contentHash, and neither changes the text that is hashed.
    expect(importContentHash(record)).toBe(record.contentHash);
    expect(record.contentHash).toBe(hashOf({}));
  });
});

describe("importFoundWordsHash", () => {
  const withFiles = (attachments: ImportRecordDraft["attachments"]): ImportRecordDraft => ({
    source: "apple_notes",
    externalId: "n1",
    attachments,
  });
  // Takes the pairs already sorted and their words already cleaned; for nested lists of strings
  // JSON.stringify writes the same text as the hasher's own writer.
  const expected = (pairs: [string, string][]) =>
    sha256Hex(JSON.stringify(["import-found-words-v1", pairs]));

  // A file counts once, by its hash, with its first words that are not blank: an entry without
  // words does not block a later one for the same hash. With no words at all the result is null,
  // not the hash of an empty list.
  it.each<[string, ImportRecordDraft["attachments"], string | null]>([
    ["no files", [], null],
    [
      "files without words",
      [
        { sha256: A, size: 1 },
        { sha256: B, size: 1, foundWords: " \u0000 " },
      ],
      null,
    ],
    [
      "one file listed twice, words second",
      [
        { sha256: A, size: 1 },
        { sha256: A, size: 1, foundWords: "w" },
      ],
      expected([[A, "w"]]),
    ],
    [
      "the first words of a file win",
      [
        { sha256: A, size: 1, foundWords: "one" },
        { sha256: A, size: 9, foundWords: "two" },
      ],
      expected([[A, "one"]]),
    ],
    [
      "files sorted by hash, words cleaned",
      [
        { sha256: B, size: 1, foundWords: "b\u0000\udc00" },
        { sha256: A, size: 1, foundWords: " a " },
      ],
      expected([
        [A, " a "],
        [B, "b\ufffd"],
      ]),
    ],
  ])("hashes %s", (_, attachments, hash) => {
    expect(importFoundWordsHash(withFiles(attachments))).toBe(hash);
  });

  it("leaves out everything but the files' hashes and words", () => {
    const one = withFiles([{ sha256: A, size: 1, fileName: "a", foundWords: "w" }]);
    const other = {
      ...withFiles([{ sha256: A, size: 7, mime: "image/png", foundWords: "w" }]),
      title: "T",
      body: "b",
    };
    expect(importFoundWordsHash(one)).toBe(importFoundWordsHash(other));
  });
});
