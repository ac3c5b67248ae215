// The start of a Notes read, held against the thread: a first read of every body, then the store's
// open and its summaries with found-words marks, and a whole read against the checkpoint of the
// first (every note the same, so no body is read). Prints how long each took and the longest the thread went without
// turning. Run with `npx tsx bench/notes-store-hold.ts`; BROVELS_BENCH_NOTES sets the count.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NotesStore, readChanges } from "@brovels/apple-notes-reader";
import { build, NOTES } from "./notes-store.bench";
import { measureHold } from "./thread-hold";

/** Runs `work` and prints how long it took and the longest it held the thread. */
async function held<T>(name: string, work: () => Promise<T>): Promise<T> {
  const { result, ms, longest } = await measureHold(work);
  console.log(
    `${name.padEnd(40)}${ms.toFixed(0).padStart(7)} ms, thread held at most ${longest.toFixed(0).padStart(5)} ms`,
  );
  return result;
}

const dir = await mkdtemp(join(tmpdir(), "notes-store-hold-"));
try {
  const { storePath } = await build(dir);
  console.log(`${NOTES} notes`);
  const first = await held("first read, every body", () => readChanges({ storePath }));
  for (let round = 0; round < 3; round++) {
    const store = await held("open", () => NotesStore.open({ storePath }));
    await held("summaries without marks", async () => store.summaries());
    await held("summaries with marks", () => store.summariesInPieces({ foundWords: true }));
    await store.close();
    await held("read against the last checkpoint", () =>
      readChanges({ storePath, previous: first.checkpoint }),
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
