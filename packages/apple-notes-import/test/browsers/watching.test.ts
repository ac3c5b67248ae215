import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { watchProfiles } from "@brovels/browser-bookmarks";
import { afterEach, describe, expect, it } from "vitest";
import { found, good, harness, mark, started } from "./harness";
import { WATCH_BROKEN } from "../../src/browsers/words";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** Real time, bounded: waits until `test` holds. */
async function until(test: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 3000;
  while (!test()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("keeping up to date", () => {
  it("reads a change 2 seconds after the last write, and never sooner than 30 seconds after the previous read began", async () => {
    const home = await mkdtemp(join(tmpdir(), "brovels-bookmarks-watch-"));
    folders.push(home);
    await mkdir(join(home, "Default"));
    const path = join(home, "Default", "Bookmarks");
    await writeFile(path, "{}");
    const chrome = found("chrome", "Default", path);
    let seen = 0;
    const h = harness({
      watch: (profiles, onChange, onBroken) =>
        watchProfiles(profiles, () => ((seen += 1), onChange()), onBroken),
    });
    h.profiles = [chrome];
    h.reads.set(path, good(chrome, [mark(chrome, "a.test")]));
    await started(h, ["chrome:Default"]);
    const reads = () => h.readCount.get(path);

    // As Chromium saves: a new file renamed over the old one. Stray events settle first.
    const save = async () => {
      const before = seen;
      await writeFile(`${path}.tmp`, "{}");
      await rename(`${path}.tmp`, path);
      await until(() => seen > before, "the watch to see the save");
      await new Promise((resolve) => setTimeout(resolve, 50));
    };

    // 5 seconds after the read began: read at the end of the gap.
    await h.clock.settle(5000);
    await save();
    expect(h.clock.pending()).toEqual([25_000]);
    await h.clock.settle(24_999);
    expect(reads()).toBe(1);
    await h.clock.settle(1);
    await h.engine.settled();
    expect(reads()).toBe(2);

    // Long after: 2 seconds of quiet, each change starting the wait again.
    await h.clock.settle(40_000);
    await save();
    expect(h.clock.pending()).toEqual([2000]);
    await h.clock.settle(1000);
    await save();
    await h.clock.settle(1999);
    expect(reads()).toBe(2);
    await h.clock.settle(1);
    await h.engine.settled();
    expect(reads()).toBe(3);

    // Another file in the folder is no change of the bookmarks.
    await writeFile(join(home, "Default", "History"), "x");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.clock.pending()).toEqual([]);

    // A one-off watches nothing.
    await h.engine.start({ profiles: ["chrome:Default"], keepUpToDate: false });
    await h.engine.settled();
    const after = seen;
    await writeFile(path, "{}");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([seen, h.clock.pending()]).toEqual([after, []]);
  });

  it("reads a change at most 30 seconds later when the clock was set back since the last read", async () => {
    let change = () => undefined as void;
    const h = harness({ watch: (_profiles, onChange) => ((change = onChange), () => undefined) });
    const chrome = found("chrome");
    h.profiles = [chrome];
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    await started(h, ["chrome:Default"]);

    h.clock.jump(-3_600_000);
    change();
    expect(h.clock.pending()).toEqual([30_000]);
    await h.clock.settle(30_000);
    await h.engine.settled();
    expect(h.readCount.get(chrome.path)).toBe(2);
  });

  it("watches again after a break, waiting 1 second doubling to 60, and says so meanwhile", async () => {
    let breaks = true;
    let watches = 0;
    const h = harness({
      watch: (_profiles, _onChange, onBroken) => {
        watches += 1;
        // Broken while being set up at first, then just after.
        if (breaks && watches === 1) onBroken();
        else if (breaks) queueMicrotask(onBroken);
        return () => undefined;
      },
    });
    const chrome = found("chrome");
    h.profiles = [chrome];
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    await started(h, ["chrome:Default"]);
    expect(h.status()).toMatchObject({ state: "watching", message: WATCH_BROKEN });

    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const [wait] = h.clock.pending();
      waits.push(wait!);
      await h.clock.settle(wait!);
      await h.engine.settled();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(h.status().message).toBe(WATCH_BROKEN);

    breaks = false;
    await h.clock.settle(60_000);
    await h.engine.settled();
    expect(h.clock.pending()).toEqual([]);
    expect(h.status()).toMatchObject({ state: "watching", message: null });
    // Each retry read again; the passes did not set up watches of their own meanwhile.
    expect([watches, h.readCount.get(chrome.path)]).toEqual([10, 10]);
  });

  it("after a pause, sets the watch up afresh at resume rather than waiting for a retry", async () => {
    let breaks = true;
    let watches = 0;
    const h = harness({
      watch: (_profiles, _onChange, onBroken) => {
        watches += 1;
        if (breaks) onBroken();
        return () => undefined;
      },
    });
    const chrome = found("chrome");
    h.profiles = [chrome];
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    await started(h, ["chrome:Default"]);
    await h.engine.pause();
    expect(h.clock.pending()).toEqual([]);
    breaks = false;
    await h.engine.resume();
    await h.engine.settled();
    expect(watches).toBe(2);
    expect(h.status()).toMatchObject({ state: "watching", message: null });
  });
});
