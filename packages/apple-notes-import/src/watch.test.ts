import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { watchAppleNotesFiles } from "./watch";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "brovels-watch-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

it("reports changes of the database's companion files", async () => {
  const changed = new Promise<void>((resolve) => {
    const stop = watchAppleNotesFiles(join(folder, "NoteStore.sqlite"), () => {
      stop();
      resolve();
    });
  });
  await writeFile(join(folder, "NoteStore.sqlite-wal"), "x");
  await changed;
});

it("tells a watch that cannot start only after it has returned, once", async () => {
  const broken = vi.fn();
  const stop = watchAppleNotesFiles(join(folder, "missing", "NoteStore.sqlite"), () => {}, broken);
  expect(broken).not.toHaveBeenCalled();
  stop();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(broken).toHaveBeenCalledTimes(1);
});
