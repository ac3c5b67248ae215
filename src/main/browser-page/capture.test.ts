import type { BrowserPageResult } from "@brovels/desktop-bridge";
import { describe, expect, it } from "vitest";
import { BrowserPageCapture } from "./capture";
import { failure } from "./messages";

const pageFor = (n: number): BrowserPageResult => ({
  status: "page",
  id: `00000000-0000-4000-8000-00000000000${n}`,
  browser: "Safari",
  title: `Page ${n}`,
  url: `https://example.com/${n}`,
});
const NONE = failure("none");

/** Reads that finish only when the test says so. */
function setup(person: string | null = "p1") {
  let who = person;
  const reads: { resolve: (r: BrowserPageResult) => void; reject: (e: Error) => void }[] = [];
  const capture = new BrowserPageCapture({
    getPerson: () => who,
    read: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
  });
  return {
    capture,
    reads,
    signIn: (p: string | null) => {
      who = p;
    },
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("BrowserPageCapture", () => {
  it("nobody signed in: nothing is read and take answers none", async () => {
    const { capture, reads } = setup(null);
    await capture.prepare();
    expect(reads).toHaveLength(0);
    expect(await capture.take()).toEqual(NONE);
  });

  it("hands a read out once", async () => {
    const { capture, reads } = setup();
    const prepared = capture.prepare();
    await tick();
    reads[0]!.resolve(pageFor(1));
    await prepared;
    expect(await capture.take()).toEqual(pageFor(1));
    expect(await capture.take()).toEqual(NONE);
  });

  it("a read that throws counts as failed", async () => {
    const { capture, reads } = setup();
    const prepared = capture.prepare();
    await tick();
    reads[0]!.reject(new Error("boom"));
    await prepared;
    expect(await capture.take()).toEqual(failure("failed"));
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ["signing out while it runs", (s) => (s.signIn(null), s.capture.clear())],
    ["clear while it runs", (s) => s.capture.clear()],
    ["another person while it runs", (s) => s.signIn("p2")],
  ])("a read is dropped after %s", async (_name, act) => {
    const s = setup();
    const prepared = s.capture.prepare();
    await tick();
    act(s);
    s.reads[0]!.resolve(pageFor(1));
    await prepared;
    s.signIn("p1");
    expect(await s.capture.take()).toEqual(NONE);
  });

  it("another person between prepare and take gets none", async () => {
    const s = setup();
    const prepared = s.capture.prepare();
    await tick();
    s.reads[0]!.resolve(pageFor(1));
    await prepared;
    s.signIn("p2");
    expect(await s.capture.take()).toEqual(NONE);
  });

  it.each([
    ["the older read finishes last", [1, 0]],
    ["the older read finishes first", [0, 1]],
  ])("of two overlapping reads only the latest is kept: %s", async (_name, order) => {
    const { capture, reads } = setup();
    const first = capture.prepare();
    await tick();
    const second = capture.prepare();
    await tick();
    for (const i of order) reads[i!]!.resolve(pageFor(i! + 1));
    await Promise.all([first, second]);
    expect(await capture.take()).toEqual(pageFor(2));
  });

  it("a new prepare drops the result waiting to be taken", async () => {
    const { capture, reads } = setup();
    const first = capture.prepare();
    await tick();
    reads[0]!.resolve(pageFor(1));
    await first;
    void capture.prepare();
    expect(await capture.take()).toEqual(NONE);
  });
});
