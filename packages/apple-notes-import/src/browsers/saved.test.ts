import { MemoryStorage } from "@brovels/import-sender";
import { describe, expect, it } from "vitest";
import type { ProfileRead } from "@brovels/browser-bookmarks";
import { failed, found, good, mark } from "../../test/browsers/harness";
import { parseWholeLastRead } from "./last-read";
import { type BrowsersRun, SavedBrowsers, StorageQueue, parseRun } from "./saved";

const RUN: BrowsersRun = {
  v: 1,
  importId: "imp",
  profiles: ["chrome:Default"],
  keepUpToDate: true,
  status: "active",
  firstReadDone: false,
};
const chrome = found("chrome");
const firefox = found("firefox");
const LAST = "browsers/v1/ann/last-read";

/** A scan of every kind of part: a failed read, good reads with and without entries. */
function scanOf(count: number): ProfileRead[] {
  const marks = Array.from({ length: count }, (_, i) =>
    mark(chrome, `p${i}.test`, { folderPath: ["Bookmarks bar", `F${i % 3}`] }),
  );
  const withSkipped = good(firefox, [mark(firefox, "f.test")]);
  if (withSkipped.ok)
    withSkipped.skipped.push({
      address: "javascript:void(0)",
      title: "x",
      folderPath: ["Bookmarks menu"],
      root: "bookmarks_menu",
      browser: "firefox",
      profile: "Default",
      sourceId: null,
      reason: "bookmarklet",
    });
  return [
    failed(found("edge"), "locked"),
    good(chrome, marks),
    good(found("brave"), []),
    withSkipped,
  ];
}

describe("the saved bookmarks state", () => {
  it("keeps each person's run and last read under their own encoded keys, written in a fixed order", async () => {
    const storage = new MemoryStorage();
    const saved = new SavedBrowsers(storage, "ann/ü\ud800", new StorageQueue());
    await saved.saveRun({ ...RUN, firstReadDone: true, status: "finished" });
    await saved.saveLastRead([good(chrome, [mark(chrome, "a.test")])]);
    expect([...storage.values.keys()]).toEqual([
      "browsers/v1/ann%2F%C3%BC%EF%BF%BD/run",
      expect.stringMatching(/^browsers\/v1\/ann%2F%C3%BC%EF%BF%BD\/last-read\/[0-9a-f-]+\/0$/),
      "browsers/v1/ann%2F%C3%BC%EF%BF%BD/last-read",
    ]);
    expect(storage.values.get("browsers/v1/ann%2F%C3%BC%EF%BF%BD/run")).toBe(
      '{"v":1,"importId":"imp","profiles":["chrome:Default"],"keepUpToDate":true,"status":"finished","firstReadDone":true}',
    );
    expect(await saved.loadLastRead()).toEqual([good(chrome, [mark(chrome, "a.test")])]);
    await saved.clear();
    expect(storage.values.size).toBe(0);
  });

  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["another version", JSON.stringify({ ...RUN, v: 2 })],
    ["a field missing", JSON.stringify({ ...RUN, firstReadDone: undefined })],
    ["a field of another type", JSON.stringify({ ...RUN, profiles: "chrome:Default" })],
    ["an unknown status", JSON.stringify({ ...RUN, status: "running" })],
  ])("reads a run that is %s as no run", (_name, text) => {
    expect(parseRun(text)).toBeNull();
  });

  it.each([
    ["not a list", JSON.stringify({ v: 1, scan: {} })],
    ["another version", JSON.stringify({ v: 2, scan: [] })],
    ["a read without ok", JSON.stringify({ v: 1, scan: [{ source: good(chrome, []).source }] })],
    [
      "a good read whose bookmarks are damaged",
      JSON.stringify({ v: 1, scan: [{ ...good(chrome, []), bookmarks: [{ title: 1 }] }] }),
    ],
  ])("reads a last read that is %s as none, so that no later pass trips on it", (_name, text) => {
    expect(parseWholeLastRead(text)).toBeNull();
  });

  it("keeps a last read in pieces that read back whole, one folder list shared per folder", async () => {
    const storage = new MemoryStorage();
    const saved = new SavedBrowsers(storage, "ann", new StorageQueue(), { pieceEntries: 3 });
    const scan = scanOf(10);
    await saved.saveLastRead(scan);
    // 16 entries, the reads' heads among them, at most 3 a piece.
    expect((await storage.keys(`${LAST}/`)).length).toBe(6);
    const back = await saved.loadLastRead();
    expect(back).toEqual(scan);
    const marks = back![1]!.ok ? back![1]!.bookmarks : [];
    expect(marks[0]!.folderPath).toBe(marks[3]!.folderPath);
    // A smaller read replaces it, and the pieces of the first go.
    await saved.saveLastRead(scanOf(1));
    expect(await saved.loadLastRead()).toEqual(scanOf(1));
    expect((await storage.keys(`${LAST}/`)).length).toBe(3);
    await saved.clear();
    expect(storage.values.size).toBe(0);
  });

  it("stages a read without touching the last read, and lets no unanswered staging pile up", async () => {
    const storage = new MemoryStorage();
    const saved = new SavedBrowsers(storage, "ann", new StorageQueue(), { pieceEntries: 3 });
    await saved.saveLastRead(scanOf(2));
    const own = new Set(await storage.keys(`${LAST}/`));
    // Two sends that never ended: only the last staging is left beside the last read.
    await saved.stageLastRead(scanOf(10));
    const staged = await saved.stageLastRead(scanOf(4));
    expect(await saved.loadLastRead()).toEqual(scanOf(2));
    const kept = (await storage.keys(`${LAST}/`)).filter((k) => !own.has(k));
    expect(kept).toHaveLength(staged.count);
    expect(kept.every((k) => k.includes(staged.pieces))).toBe(true);
    await saved.commitLastRead(staged);
    expect(await saved.loadLastRead()).toEqual(scanOf(4));
    expect((await storage.keys(`${LAST}/`)).length).toBe(staged.count);
  });

  it("reads the first form, the whole scan in one value", async () => {
    const storage = new MemoryStorage();
    const scan = scanOf(4);
    await storage.set(LAST, JSON.stringify({ v: 1, scan }));
    expect(await new SavedBrowsers(storage, "ann", new StorageQueue()).loadLastRead()).toEqual(
      scan,
    );
  });

  it.each([
    ["a piece is missing", (s: MemoryStorage, pieces: string[]) => s.values.delete(pieces[1]!)],
    ["a piece is damaged", (s: MemoryStorage, pieces: string[]) => s.values.set(pieces[0]!, "{")],
    [
      "a piece's entries come before any read",
      (s: MemoryStorage, pieces: string[]) =>
        s.values.set(pieces[0]!, JSON.stringify({ v: 2, parts: [{ bookmarks: [] }] })),
    ],
    [
      "the value names more pieces than there are",
      (s: MemoryStorage) => {
        const head = JSON.parse(s.values.get(LAST)!) as { count: number };
        s.values.set(LAST, JSON.stringify({ ...head, count: head.count + 1 }));
      },
    ],
  ])("reads a last read as none when %s", async (_name, damage) => {
    const storage = new MemoryStorage();
    const saved = new SavedBrowsers(storage, "ann", new StorageQueue(), { pieceEntries: 3 });
    await saved.saveLastRead(scanOf(10));
    damage(
      storage,
      (await storage.keys(`${LAST}/`)).sort((a, b) => (a < b ? -1 : 1)),
    );
    expect(await saved.loadLastRead()).toBeNull();
  });

  it("leaves the last read before or the new one whole when the process dies at any write", async () => {
    const before = scanOf(7);
    const after = scanOf(5).reverse();
    const storage = new MemoryStorage();
    await new SavedBrowsers(storage, "ann", new StorageQueue(), { pieceEntries: 2 }).saveLastRead(
      before,
    );
    const own = (await storage.keys(`${LAST}/`)).length;
    for (let writes = 0; ; writes++) {
      // Nothing after the `writes`-th write or removal lands, as when the process is killed.
      let left = writes;
      const dying = new MemoryStorage();
      for (const [k, val] of storage.values) dying.values.set(k, val);
      const set = dying.set.bind(dying);
      const remove = dying.delete.bind(dying);
      dying.set = (key, value) => (left-- > 0 ? set(key, value) : new Promise(() => undefined));
      dying.delete = (key) => (left-- > 0 ? remove(key) : new Promise(() => undefined));
      const saving = new SavedBrowsers(dying, "ann", new StorageQueue(), { pieceEntries: 2 });
      let done = false;
      void saving.saveLastRead(after).then(() => (done = true));
      await new Promise((resolve) => setTimeout(resolve, 0));

      const restarted = new MemoryStorage();
      for (const [k, val] of dying.values) restarted.values.set(k, val);
      const saved = new SavedBrowsers(restarted, "ann", new StorageQueue(), { pieceEntries: 2 });
      const back = await saved.loadLastRead();
      expect([before, after]).toContainEqual(back);
      // The next save leaves only its own pieces.
      await saved.saveLastRead(before);
      expect(await saved.loadLastRead()).toEqual(before);
      expect((await restarted.keys(`${LAST}/`)).length).toBe(own);
      if (done) break;
    }
  });

  it("writes and removes in the order asked, so a late write of an ended import cannot outlive the ending", async () => {
    const storage = new MemoryStorage();
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const set = storage.set.bind(storage);
    storage.set = async (key, value) => {
      if (value.includes('"old"')) await slow;
      return set(key, value);
    };
    const queue = new StorageQueue();
    const saved = new SavedBrowsers(storage, "ann", queue);
    const late = saved.saveRun({ ...RUN, importId: "old" });
    const cleared = saved.clear();
    const fresh = saved.saveRun({ ...RUN, importId: "new" });
    release();
    await Promise.all([late, cleared, fresh]);
    expect((await saved.loadRun())?.importId).toBe("new");
    await SavedBrowsers.clearAll(storage, queue);
    expect(storage.values.size).toBe(0);
  });
});
