// An engine's answers are typed from the bridge's catalogue: a method that answers what the
// call's channel cannot carry does not compile. Only `tsc` checks this file; it has nothing to run.
import { expectTypeOf } from "vitest";
import type { EngineOf } from "./contract";
import type { appleNotes, browsers, files } from "./protocol";

type Notes = EngineOf<typeof appleNotes>;
type Bookmarks = EngineOf<typeof browsers>;
type Files = EngineOf<typeof files>;

export const _notes: Notes = { pause: async () => ({ ok: true }) };

export const _bookmarks: Bookmarks = {
  stop: () => ({ error: "unavailable" }),
  start: async (choice: { profiles: string[]; keepUpToDate: boolean }) =>
    choice.profiles.length > 0
      ? { ok: true, importId: "0b7c3f5e-8a51-4c1e-9d64-2f1a3b5c7d90" }
      : { error: "nothing_selected" },
};

// The argument is the bridge's checked one.
expectTypeOf<Parameters<NonNullable<Files["start"]>>[0]>().toEqualTypeOf<{
  importId: string;
  carry?: boolean | undefined;
}>();

// A call whose answer the description shapes gives back the shape's input.
export const _running: Files = { running: () => ["0b7c3f5e-8a51-4c1e-9d64-2f1a3b5c7d90"] };

// @ts-expect-error "paused" is no answer of a pause
export const _badPause: Notes = { pause: async () => "paused" };

// @ts-expect-error "busy" is not one of the bookmarks pause's own failures
export const _foreignCode: Bookmarks = { pause: () => ({ error: "busy" }) };

// @ts-expect-error a status must be whole
export const _partStatus: Bookmarks = { getStatus: () => ({ state: "idle" }) };

// @ts-expect-error a started bookmarks import says its id
export const _noId: Bookmarks = { start: async () => ({ ok: true }) };

// @ts-expect-error the running imports are ids, not a count
export const _runningCount: Files = { running: () => 2 };
