import type { Bookmark, ChangePlan, StoredPart } from "@brovels/browser-bookmarks";
import { describe, expect, it } from "vitest";
import { found, good, mark } from "../../test/browsers/harness";
import { planReadAgain } from "./plan";

const chrome = found("chrome");
const marks = Array.from({ length: 6 }, (_, i) => mark(chrome, `p${i}.test`));
const next = [good(chrome, marks)];
const planOf = (added: Bookmark[]): ChangePlan => ({ added, changed: [], gone: [], live: false });

/** The staged read as it comes back: copies, a part of two at a time. */
const partsOf = (bookmarks: Bookmark[]) =>
  async function* (): AsyncGenerator<StoredPart> {
    yield { read: { ok: true, source: next[0]!.source, sources: [] } };
    for (let at = 0; at < bookmarks.length; at += 2)
      yield { bookmarks: structuredClone(bookmarks.slice(at, at + 2)) };
  };

async function addedOf(plan: ChangePlan): Promise<Bookmark[]> {
  if (typeof plan.added !== "function") return [...plan.added];
  const out: Bookmark[] = [];
  for await (const b of plan.added()) out.push(b);
  return out;
}

describe("a plan read again from the staged last read", () => {
  it("gives the same new bookmarks in the same order, taken from the staged pieces", async () => {
    const added = [marks[1]!, marks[2]!, marks[5]!];
    const plan = await planReadAgain(planOf(added), next, partsOf(marks), 2);
    expect(typeof plan.added).toBe("function");
    expect(await addedOf(plan)).toEqual(added);
  });

  it.each([
    ["few", [marks[1]!], 2],
    ["not in the order of the read", [marks[3]!, marks[1]!], 2],
  ])("keeps its list when the new bookmarks are %s", async (_name, added, from) => {
    const plan = planOf(added);
    expect(await planReadAgain(plan, next, partsOf(marks), from)).toBe(plan);
  });

  it("fails rather than send fewer records when the staged read comes back otherwise", async () => {
    const plan = await planReadAgain(planOf(marks), next, partsOf(marks.slice(1)), 2);
    await expect(addedOf(plan)).rejects.toThrow();
  });
});
