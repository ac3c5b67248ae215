/*
 * Checks that comparing a pass's reads with the stored last read, which is kept in pieces, gives
 * the same answer as diffScans over whole scans. Each test saves a scan to memory storage through
 * SavedBrowsers, opens it again and compares. The later tests change the stored values directly,
 * to cover a value without its list of reads and a piece that cannot be parsed.
 */
import { diffScans, type ProfileRead } from "@brovels/browser-bookmarks";
import { MemoryStorage } from "@brovels/import-sender";
import { describe, expect, it } from "vitest";
import { failed, found, good, mark } from "../../test/browsers/harness";
import { compareWithLastRead } from "./compare";
import { SavedBrowsers, StorageQueue } from "./saved";

const chrome = found("chrome");
const edge = found("edge");
const LAST = "browsers/v1/ann/last-read";

/**
 * The address depends only on the index, so a different title function gives the same bookmarks
 * with changed titles.
 */
const marks = (count: number, title = (i: number) => `p${i}`) =>
  Array.from({ length: count }, (_, i) => mark(chrome, `p${i}.test`, { title: title(i) }));

/**
 * Pieces of 3 entries make even ten bookmarks span several pieces.
 */
async function savedWith(scan: ProfileRead[]) {
  const storage = new MemoryStorage();
  const saved = new SavedBrowsers(storage, "ann", new StorageQueue(), { pieceEntries: 3 });
  await saved.saveLastRead(scan);
  return { storage, saved };
}

describe("comparing a pass's reads with the saved last read", () => {
  const before: ProfileRead[] = [good(chrome, marks(10)), good(edge, [mark(edge, "e.test")])];
  // Against the ten saved bookmarks, the first case retitles p4, drops p9 and empties the second
  // profile. The last repeats p1.test under another title.
  const cases: [string, ProfileRead[]][] = [
    [
      "a few changes",
      [
        good(
          chrome,
          marks(9, (i) => (i === 4 ? "new" : `p${i}`)),
        ),
        good(edge, []),
      ],
    ],
    ["a profile that fails now", [good(chrome, marks(10)), failed(edge, "locked")]],
    ["a profile not read now", [good(chrome, [mark(chrome, "n.test"), ...marks(10)])]],
    ["ids that repeat", [good(chrome, [...marks(3), mark(chrome, "p1.test", { title: "b" })])]],
  ];

  it.each(cases)("gives the whole comparison's answer: %s", async (_name, now) => {
    const { saved } = await savedWith(before);
    const expected = diffScans((await saved.loadLastRead())!, now);
    expect(await compareWithLastRead(await saved.openLastRead(), now)).toStrictEqual(expected);
  });

  it("knows the reads' heads before a piece is read, also from a value written without them", async () => {
    const { storage, saved } = await savedWith(before);
    const value = JSON.parse(storage.values.get(LAST)!) as Record<string, unknown>;
    const got: string[] = [];
    const get = storage.get.bind(storage);
    // Records each key asked for, to prove that opening reads the main value and no piece.
    storage.get = (key) => (got.push(key), get(key));
    const heads = (await saved.openLastRead())!.heads;
    expect(got).toEqual([LAST]);
    expect(heads.map((h) => [h.ok, h.source.browser])).toEqual([
      [true, "chrome"],
      [true, "edge"],
    ]);
    // JSON.stringify leaves out undefined properties, so the stored value has no "reads" at all.
    storage.values.set(LAST, JSON.stringify({ ...value, reads: undefined }));
    expect((await saved.openLastRead())!.heads).toStrictEqual(heads);
  });

  it("compares with no last read when a piece turns out damaged part way", async () => {
    const { storage, saved } = await savedWith(before);
    const stored = await saved.openLastRead();
    const pieces = (await storage.keys(`${LAST}/`)).sort();
    // Damaged only after opening, so the fault shows during the comparison. The result must equal
    // one against an empty scan, with nothing kept from the pieces read before it.
    storage.values.set(pieces[2]!, "{");
    const now = [good(chrome, marks(10))];
    expect(await compareWithLastRead(stored, now)).toStrictEqual(diffScans([], now));
  });
});
