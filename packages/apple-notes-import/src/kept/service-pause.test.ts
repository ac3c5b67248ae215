/*
 * Checks the verdict askAboutPause draws from each kind of answer: a row, a refusal or a throw.
 * Stubs stand in for the sender, the run check and the engine's lift, and the later cases vary the
 * last two.
 */
import type { ImportCreateRequest, ImportRow, PeekAnswer } from "@brovels/import-sender";
import { describe, expect, it } from "vitest";
import { importRow } from "../../test/fake-sender";
import { askAboutPause } from "./service-pause";

const CREATE = { id: "imp" } as ImportCreateRequest;
const row = importRow("bookmarks", "paused");
/**
 * An Error is thrown inside the async function, so it arrives as a rejection, which askAboutPause
 * catches and turns into null.
 */
const peekOf = (answer: PeekAnswer | Error) => ({
  peek: async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  },
});
/**
 * A null lift leaves a service pause standing, so the "daily_limit" row can reach "go_on" only
 * because isServicePause is false for it.
 */
const never = async () => null;

describe("what the service says of its pause", () => {
  it.each<[string, PeekAnswer | Error, string | null]>([
    [
      "still paused by the person",
      { ok: true, row: row("imp", { pausedFor: "by_you" }) },
      "paused",
    ],
    [
      "paused for sorting only",
      { ok: true, row: row("imp", { pausedFor: "daily_limit" }) },
      "go_on",
    ],
    ["sending again", { ok: true, row: row("imp", { state: "sending" }) }, "go_on"],
    ["stopped", { ok: true, row: row("imp", { state: "stopped" }) }, "ended"],
    ["undone", { ok: true, row: row("imp", { state: "undone" }) }, "ended"],
    ["signed out", { ok: false, reason: "signed_out" }, "signed_out"],
    ["no connection", { ok: false, reason: "no_connection" }, "paused"],
    ["a thrown peek", new Error("down"), null],
  ])("%s", async (_name, answer, verdict) => {
    await expect(askAboutPause(peekOf(answer), CREATE, () => true, never)).resolves.toBe(verdict);
  });

  it("goes on once the engine lifts a pause of its own making, and not while it holds", async () => {
    const paused = { ok: true as const, row: row("imp", { pausedFor: "no_permission" }) };
    // The row is judged again after the lift, so the copy must no longer count as a service pause.
    const lifted = async (r: ImportRow) => ({ ...r, state: "sending" as const, pausedFor: null });
    const stillPaused = async (r: ImportRow) => r;
    expect(await askAboutPause(peekOf(paused), CREATE, () => true, lifted)).toBe("go_on");
    expect(await askAboutPause(peekOf(paused), CREATE, () => true, stillPaused)).toBe("paused");
  });

  it("says nothing once the run changed while the service was asked", async () => {
    let same = true;
    const answer = { ok: true as const, row: row("imp", { state: "stopped" }) };
    // Flips the flag before the answer arrives; without the check after the peek, this stopped row
    // would give "ended".
    const peek = { peek: async () => ((same = false), answer) };
    expect(await askAboutPause(peek, CREATE, () => same, never)).toBeNull();
  });
});
