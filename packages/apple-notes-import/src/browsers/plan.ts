// The plan of a pass's records, with its new bookmarks read again from the staged pieces of the
// next last read as they are counted and sent: a first pass of a profile of a million bookmarks
// then holds none of them while it sends, only a mark for each.
import type { Bookmark, ChangePlan, ProfileRead, StoredPart } from "@brovels/browser-bookmarks";
import { Breather } from "@brovels/shared";

/** Below this many new bookmarks the plan keeps its list: reading them again costs more. */
export const READ_AGAIN_FROM = 4000;

/**
 * `plan` with its new bookmarks taken from `parts` (the staged `next`, read back in its order),
 * marked by their places among the bookmarks of `next`. The plan is kept as it is when the new
 * bookmarks are few, or do not come in the order of `next` (a comparison of repeated ids).
 */
export async function planReadAgain(
  plan: ChangePlan,
  next: readonly ProfileRead[],
  parts: () => AsyncIterable<StoredPart>,
  from = READ_AGAIN_FROM,
): Promise<ChangePlan> {
  const added = plan.added;
  if (typeof added === "function" || added.length < from) return plan;
  let total = 0;
  for (const read of next) if (read.ok) total += read.bookmarks.length;
  const marks = new Uint8Array(total);
  const breather = new Breather();
  let place = 0;
  let found = 0;
  for (const read of next) {
    if (!read.ok) continue;
    for (const bookmark of read.bookmarks) {
      if (found < added.length && bookmark === added[found]) {
        marks[place] = 1;
        found += 1;
      }
      place += 1;
      if ((place & 0xfff) === 0) await breather.sometimes();
    }
  }
  if (found < added.length) return plan;
  return { ...plan, added: () => marked(parts, marks) };
}

/** The bookmarks of the parts at the places `marks` marks; all places must come back. */
export async function* marked(
  parts: () => AsyncIterable<StoredPart>,
  marks: Uint8Array,
): AsyncGenerator<Bookmark, void, undefined> {
  let place = 0;
  for await (const part of parts()) {
    if (!("bookmarks" in part)) continue;
    for (const bookmark of part.bookmarks) if (marks[place++] === 1) yield bookmark;
  }
  // A staged piece that reads back otherwise than written is a fault, not fewer records.
  if (place !== marks.length) throw new Error("the staged read came back with other bookmarks");
}
