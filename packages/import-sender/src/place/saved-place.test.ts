import { describe, expect, it, vi } from "vitest";
import { MemoryStorage, recordKey, SavedPlace } from "../index";
import { note } from "../../test/helpers";

const open = (storage: MemoryStorage, more: Partial<Parameters<typeof SavedPlace.open>[0]> = {}) =>
  SavedPlace.open({ storage, importId: "imp", passId: "main", accountId: "me", now: 5, ...more });

const prefix = "import-sender/v1/imp/main/";

describe("SavedPlace", () => {
  it("loads what was saved: answers, files still to store, found words, parts", async () => {
    const storage = new MemoryStorage();
    const place = await open(storage);
    await place.begin("r1", 3, "fp");
    expect((await open(storage)).inflight).toEqual({
      requestId: "r1",
      count: 3,
      fingerprint: "fp",
    });
    await place.answeredBatch(
      [
        { key: "k1", waiting: ["A", "B"], words: "kept" },
        { key: "k2", waiting: [] },
      ],
      true,
    );
    await place.fileSettled("k1", "A", true);
    await place.partStored("up", 1, '"e1"');
    const again = await open(storage, { now: 99 });
    expect(again.startedAt).toBe(5);
    expect(again.inflight).toBeNull();
    expect(again.endOfReadAcked).toBe(true);
    expect([again.stateOf("k1"), again.stateOf("k2"), again.stateOf("k3")]).toEqual([
      "files_waiting",
      "done",
      "new",
    ]);
    expect(again.wordsOf("k1")).toBe("kept");
    expect([...again.partsFor("up")]).toEqual([[1, '"e1"']]);
    await again.fileSettled("k1", "B", false);
    expect((await open(storage)).stateOf("k1")).toBe("done");
    expect(JSON.parse((await storage.get(prefix + "meta"))!)).toEqual({
      v: 1,
      accountId: "me",
      importId: "imp",
      passId: "main",
      startedAt: 5,
      endOfReadAcked: true,
      inflight: null,
    });
  });

  it.each([
    ["another version", (m: Record<string, unknown>) => ({ ...m, v: 2 })],
    ["another person", (m: Record<string, unknown>) => ({ ...m, accountId: "you" })],
    ["another import", (m: Record<string, unknown>) => ({ ...m, importId: "other" })],
    ["another pass", (m: Record<string, unknown>) => ({ ...m, passId: "read" })],
  ])("starts over from a meta of %s", async (_, change) => {
    const storage = new MemoryStorage();
    const place = await open(storage);
    await place.answeredBatch([{ key: "k", waiting: [] }], false);
    const meta = JSON.parse((await storage.get(prefix + "meta"))!) as Record<string, unknown>;
    await storage.set(prefix + "meta", JSON.stringify(change(meta)));
    const fresh = await open(storage);
    expect(fresh.stateOf("k")).toBe("new");
    expect(await storage.keys(prefix)).toEqual([prefix + "meta"]);
  });

  it.each([
    ["not a JSON array", '{"d":"k"}'],
    ["an element of no kind", '[{"d":"k"},{"x":1}]'],
    ["files that are not texts", '[{"d":"k","w":[1]}]'],
  ])("starts over from a chunk that is %s", async (_, chunk) => {
    const storage = new MemoryStorage();
    const place = await open(storage);
    await place.answeredBatch([{ key: "k", waiting: [] }], false);
    await storage.set(prefix + "log/00000002", chunk);
    expect((await open(storage)).stateOf("k")).toBe("new");
  });

  it("drops an unknown found-words word but loads the rest, and numbers on after gaps", async () => {
    const storage = new MemoryStorage();
    await open(storage);
    await storage.set(prefix + "log/00000001", '[{"d":"a","fw":"maybe"}]');
    await storage.set(prefix + "log/00000002", '[{"d":"b"}]');
    await storage.set(prefix + "log/00000005", '[{"d":"c"}]');
    const place = await open(storage);
    expect([place.stateOf("a"), place.wordsOf("a"), place.answeredCount]).toEqual([
      "done",
      null,
      3,
    ]);
    await place.fileSettled("a", "x", true);
    expect(await storage.get(prefix + "log/00000006")).toBe('[{"f":"a","s":"x","ok":true}]');
  });

  it("lists unfinished places and forgets one import without touching a longer id", async () => {
    const storage = new MemoryStorage();
    await open(storage);
    await open(storage, { passId: "read" });
    await open(storage, { importId: "imp2" });
    await storage.set("import-sender/v1/junk/main/meta", "not json");
    expect((await SavedPlace.list(storage)).map((e) => `${e.importId}/${e.passId}`).sort()).toEqual(
      ["imp/main", "imp/read", "imp2/main"],
    );
    await SavedPlace.forget(storage, "imp");
    expect((await SavedPlace.list(storage)).map((e) => e.importId)).toEqual(["imp2"]);
    await SavedPlace.forget(storage);
    expect(await storage.keys("")).toEqual([]);
  });

  it("a clear or forget cut short at any step leaves no half place, and the next open sweeps it", async () => {
    // Listed in name order, as a folder may list them: the chunks before the meta.
    class Cut extends MemoryStorage {
      left = Infinity;
      override async keys(prefix: string) {
        return (await super.keys(prefix)).sort();
      }
      override async delete(key: string) {
        if (this.left-- <= 0) throw new Error("killed");
        await super.delete(key);
      }
    }
    const cuts = [
      ["clear", (place: SavedPlace) => place.clear()],
      ["forget", (_: SavedPlace, storage: Cut) => SavedPlace.forget(storage, "imp")],
    ] as const;
    for (const [, cut] of cuts)
      for (const deletes of [0, 1, 2, 3]) {
        const storage = new Cut();
        const place = await open(storage);
        for (const key of ["a", "b", "c"]) await place.answeredBatch([{ key, waiting: [] }], true);
        storage.left = deletes;
        await cut(place, storage).catch(() => undefined);
        storage.left = Infinity;
        const listed = (await SavedPlace.list(storage)).length;
        await open(storage, { importId: "other" });
        const left = (await storage.keys(prefix)).length;
        // Either still whole, or gone: never a place with some answers missing.
        const answered = (await open(storage)).answeredCount;
        expect([listed, left, answered]).toEqual(deletes === 0 ? [1, 4, 3] : [0, 0, 0]);
      }
  });

  it("a clear of many chunks that fails part way stops, leaves no place, and is swept", async () => {
    class Failing extends MemoryStorage {
      deleted = 0;
      failAt = Infinity;
      override async delete(key: string) {
        if (++this.deleted >= this.failAt) throw new Error("disk gone");
        await super.delete(key);
      }
    }
    const storage = new Failing();
    const onProblem = vi.fn();
    const place = await open(storage, { onProblem });
    for (let i = 0; i < 40; i++) await place.fileSettled(`k${i}`, "x", true);
    storage.failAt = 12;
    await place.clear();
    expect(onProblem.mock.calls).toEqual([["disk gone"]]);
    // Deletes stop soon after the failure: most chunks are still there.
    expect(storage.deleted).toBeLessThan(12 + 8);
    expect(await SavedPlace.list(storage)).toEqual([]);
    storage.failAt = Infinity;
    await open(storage, { importId: "other" });
    expect(await storage.keys(prefix)).toEqual([]);
  });

  it("reports the first failed write once and goes on", async () => {
    const storage = new MemoryStorage();
    const onProblem = vi.fn();
    const place = await open(storage, { onProblem });
    vi.spyOn(storage, "set").mockRejectedValue(new Error("disk full"));
    await place.begin("r", 1, "f");
    await place.answeredBatch([{ key: "k", waiting: [] }], true);
    expect(onProblem.mock.calls).toEqual([["disk full"]]);
    expect([place.answeredCount, place.endOfReadAcked]).toEqual([1, true]);
  });

  it("keys a record by id, content, folders and, when it has them, its found words", () => {
    const plain = note("x", {
      folderPath: ["a", "b"],
      attachments: [{ sha256: "f".repeat(64), size: 1 }],
    });
    const worded = note("x", {
      folderPath: ["a", "b"],
      attachments: [{ sha256: "f".repeat(64), size: 1, foundWords: "words" }],
    });
    expect(recordKey(plain).split("\u0001")).toEqual(["x", plain.contentHash, "a\u0002b"]);
    expect(recordKey(worded).split("\u0001")).toHaveLength(4);
    expect(worded.contentHash).toBe(plain.contentHash);
  });
});
