import { Breather } from "@brovels/shared";
import { afterAll, describe, expect, it } from "vitest";
import { scanBlob, UTI } from "../test/builder/encode";
import { NotesDbBuilder } from "../test/builder/notes-db";
import { tempFolders } from "../test/builder/temp";
import { NotesStore } from "./notes-store";

const newDir = tempFolders();
const stores: NotesStore[] = [];
afterAll(async () => {
  for (const store of stores) await store.close().catch(() => undefined);
});

// Notes with words on pictures, scans with words of their own and on pages, and a locked note:
// every kind of row the marks and the reads go through, enough of them for many slices.
async function library(): Promise<string> {
  const b = new NotesDbBuilder();
  const folder = b.folder({ account: b.account() });
  b.note({ folder, identifier: "LOCKED", locked: { password: "pw", iterations: 100 } });
  for (let i = 0; i < 12; i++) {
    const note = b.note({ folder, identifier: `N${i}`, body: [{ content: `Note ${i}` }] });
    b.attachment({ note, uti: UTI.jpeg, identifier: `IMG${i}`, ocr: `seen ${i}` });
    const pages = [0, 1].map((p) =>
      b.attachment({ note, uti: UTI.jpeg, identifier: `P${i}-${p}`, pageImage: new Uint8Array(9) }),
    );
    b.attachment({
      note,
      uti: UTI.gallery,
      identifier: `SCAN${i}`,
      ocr: i % 2 === 0 ? "scanned" : null,
      mergeable: scanBlob(pages.map((page) => page.identifier)),
    });
  }
  return (await b.write(await newDir())).storePath;
}

async function open(storePath: string): Promise<NotesStore> {
  const store = await NotesStore.open({ storePath });
  stores.push(store);
  return store;
}

/** Runs `then` once the event loop has turned `turns` times. */
function afterTurns(turns: number, then: () => void): void {
  if (turns === 0) then();
  else setImmediate(() => afterTurns(turns - 1, then));
}

describe("reads in pieces", () => {
  it.each([
    ["alone", false],
    ["with a body read by a caller that cannot wait coming in between", true],
  ])("give the answers of the reads at once, %s", async (_name, between) => {
    const storePath = await library();
    const once = await open(storePath);
    const expected = once.summaries({ foundWords: true });
    expect(expected.filter((s) => s.foundWords !== null)).toHaveLength(12);
    const store = await open(storePath);
    const pieces = store.summariesInPieces({ foundWords: true, breather: new Breather(0) });
    if (between) expect(store.readNote("N3")).toEqual(once.readNote("N3"));
    expect(await pieces).toEqual(expected);
    await store.loadInPieces({ breather: new Breather(0) });
    expect(store.readNote("N7")).toEqual(once.readNote("N7"));
  });

  it("let the thread go between slices", async () => {
    const store = await open(await library());
    let turns = 0;
    const count = () => {
      turns++;
      if (turns < 1000) setImmediate(count);
    };
    setImmediate(count);
    await store.summariesInPieces({ foundWords: true, breather: new Breather(0) });
    expect(turns).toBeGreaterThan(10);
  });

  /** A store whose read in pieces was cancelled after `turns` turns of the event loop. */
  async function cancelled(storePath: string, turns: number): Promise<NotesStore> {
    const store = await NotesStore.open({ storePath });
    const cancel = new AbortController();
    afterTurns(turns, () => cancel.abort());
    const options = { signal: cancel.signal, breather: new Breather(0) };
    await expect(store.summariesInPieces({ foundWords: true, ...options })).rejects.toMatchObject({
      name: "NotesStoreError",
      code: "aborted",
    });
    return store;
  }

  it.each([1, 5, 20, 40])(
    "end with aborted on a cancel after %i turns, leaving no statement open and nothing half read",
    async (turns) => {
      const storePath = await library();
      const expected = (await open(storePath)).summaries({ foundWords: true });
      // Closed at once, as a cancelled read closes its store.
      await expect((await cancelled(storePath, turns)).close()).resolves.toBeUndefined();
      const again = await cancelled(storePath, turns);
      expect(again.summaries({ foundWords: true })).toEqual(expected);
      await again.close();
    },
  );

  it.each([1, 5, 20, 40])(
    "end with an error when the store is closed after %i turns, and the close is whole",
    async (turns) => {
      const store = await NotesStore.open({ storePath: await library() });
      const pieces = store.summariesInPieces({ foundWords: true, breather: new Breather(0) });
      const closed = new Promise<void>((resolve) => afterTurns(turns, resolve)).then(() =>
        store.close(),
      );
      await expect(pieces).rejects.toThrow("closed");
      await expect(closed).resolves.toBeUndefined();
    },
  );
});
