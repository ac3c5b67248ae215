// Opening locked notes with the password the person typed, over the Notes library held in memory.
import { describe, expect, it } from "vitest";
import type { UnlockResult } from "@brovels/apple-notes-reader";
import { SavedState } from "../../src/apple-notes/saved-state";
import { emptyCounts, folder, harness, ICLOUD, LOCAL, lockedNote, note, started } from "./harness";

const F = folder("F", ICLOUD);
/**
 * This folder sits outside the chosen account. KL lives in it, so KL must stay out of the counts
 * and the sends even when the password opens it.
 */
const L = folder("L", LOCAL);
/**
 * The spaces and the accented letter make the percent-encoded spelling
 * (`correct%20horse%20%C3%A9%20battery`) differ from the plain one, which the leak test at the end
 * searches for separately.
 */
const PASSWORD = "correct horse \u00e9 battery";

/** An import of iCloud with two locked notes and one open one, read once. */
async function withLocked(results: UnlockResult[]) {
  const h = harness();
  h.library.folders = [F, L];
  // K1 has to stay first: the first test edits it through `notes[0]`.
  h.library.notes = [lockedNote("K1", F), lockedNote("K2", F), note("N1", F), lockedNote("KL", L)];
  h.library.unlockAnswer = { results, counts: emptyCounts() };
  await started(h);
  return h;
}

/**
 * An opened note still says `locked: true`; its lock state is what tells it apart. The engine then
 * sends it as "readable" with its words.
 */
const opened = (id: string, at = F): UnlockResult => ({
  status: "opened",
  noteId: id,
  title: `Title ${id}`,
  note: note(id, at, { locked: true, lock: { state: "unlocked" } }),
});
/**
 * "cannot_open" carries a reason and parts which the other two statuses lack, so the object is
 * built per branch to fit the union.
 */
const result = (
  id: string,
  status: "wrong_password" | "content_damaged" | "cannot_open",
): UnlockResult =>
  status === "cannot_open"
    ? {
        status,
        noteId: id,
        title: `Title ${id}`,
        reason: "no_notes_password",
        message: "m",
        parts: [],
      }
    : { status, noteId: id, title: `Title ${id}`, message: "m" };

describe("unlocking", () => {
  it("sends the notes the password opens and counts the others", async () => {
    // KL opens too but belongs to the local account, so it shows up in no count below: one
    // unlocked (K1), one wrong password (K2).
    const h = await withLocked([opened("K1"), result("K2", "wrong_password"), opened("KL", L)]);
    expect(h.status()).toMatchObject({ lockedNeedPassword: 2, lockedCannotOpen: 0 });
    expect(await h.engine.unlock(PASSWORD)).toEqual({
      ok: true,
      unlocked: 1,
      wrongPassword: 1,
      cannotOpen: 0,
      damaged: 0,
    });
    // The first read was job 0, so the unlock is a send of its own with its own kind of pass id.
    const send = h.sender.jobs.at(-1)!;
    expect(send.job.passId).toMatch(/^unlock-/);
    expect(send.records.map((r) => [r.externalId, r.state, r.body])).toEqual([
      ["K1", "readable", "Words of K1"],
    ]);
    expect(h.status()).toMatchObject({ lockedNeedPassword: 1 });
    // A new SavedState over the same storage shows what was written down, not what the engine
    // holds in memory.
    const memory = await new SavedState(h.storage, "ann").loadCheckpoint();
    expect([...memory!.locked.keys()]).toEqual(["K2"]);

    // A pass that finds the opened note unchanged does not send it again as locked...
    h.watcher!.change();
    await h.engine.settled();
    // Still two jobs: the first read and the unlock.
    expect(h.sender.jobs).toHaveLength(2);
    // ...but one edited on another device since is sent as locked, and looked at again.
    h.library.notes[0]!.modifiedAt = "2025-02-09T00:00:00.000Z";
    h.watcher!.change();
    await h.engine.settled();
    expect(h.sender.sent()).toEqual(["K1"]);
    expect(h.sender.jobs.at(-1)!.records[0]!.state).toBe("locked");
    expect((await new SavedState(h.storage, "ann").loadCheckpoint())?.pending.has("K1")).toBe(true);
    // Looked at again at the next pass, but not sent again.
    h.watcher!.change();
    await h.engine.settled();
    expect(h.sender.jobs).toHaveLength(3);
  });

  // A damaged note with nothing opened is answered as a wrong password, while notes that no
  // password fits still make an ok answer with their own count.
  it.each([
    ["only notes of accounts not chosen", [opened("KL", L)], { error: "nothing_locked" }],
    [
      "content that does not check out",
      [result("K1", "content_damaged")],
      { error: "wrong_password" },
    ],
    [
      "notes no Notes password can open",
      [result("K1", "cannot_open"), result("K2", "cannot_open")],
      { ok: true, unlocked: 0, wrongPassword: 0, cannotOpen: 2, damaged: 0 },
    ],
  ] as const)("answers for %s, sending nothing", async (_name, results, answer) => {
    // `as const` makes the rows readonly, so the results are copied into a plain array.
    const h = await withLocked([...results]);
    expect(await h.engine.unlock(PASSWORD)).toEqual(answer);
    // The one job is the first read's.
    expect(h.sender.jobs).toHaveLength(1);
  });

  it("runs one unlock at a time, even when two arrive together", async () => {
    const h = await withLocked([opened("K1")]);
    // Both calls are made before either is awaited, so the second finds the first still running.
    // The checks leave open which of the two gets "busy".
    const answers = await Promise.all([h.engine.unlock(PASSWORD), h.engine.unlock(PASSWORD)]);
    expect(answers).toContainEqual({ error: "busy" });
    expect(answers).toContainEqual(expect.objectContaining({ ok: true, unlocked: 1 }));
    expect(h.library.passwords).toHaveLength(1);
  });

  it("sends nothing when the person signs out meanwhile", async () => {
    const h = await withLocked([opened("K1")]);
    let open!: () => void;
    // The gate holds the reader's answer back. The promise runs its callback at once, so `open` is
    // set before it is used.
    h.library.unlockGate = new Promise((resolve) => (open = resolve));
    const answer = h.engine.unlock(PASSWORD);
    // Lets the unlock get as far as the gate; signing out earlier would test a different moment.
    await h.clock.settle(0);
    h.engine.setSession(null);
    open();
    expect(await answer).toEqual({ error: "cannot_read", message: "Stopped." });
    expect(h.sender.jobs).toHaveLength(1);
  });

  it("keeps the notes locked when the send does not come through", async () => {
    const h = await withLocked([opened("K1")]);
    // Queued after the first read, so it meets the unlock's send. The queue is empty again for the
    // second unlock, which goes through.
    h.sender.outcomes.push({ status: "error" });
    expect(await h.engine.unlock(PASSWORD)).toEqual({ error: "not_sent" });
    expect(h.logs).toContain("Sending the unlocked notes ended: error.");
    expect([...(await new SavedState(h.storage, "ann").loadCheckpoint())!.locked.keys()]).toEqual([
      "K1",
      "K2",
    ]);
    // The next unlock tries it again.
    expect(await h.engine.unlock(PASSWORD)).toMatchObject({ ok: true, unlocked: 1 });
    expect(h.sender.sent()).toEqual(["K1"]);
  });

  it("answers the probe's and the reader's failures", async () => {
    const h = await withLocked([opened("K1")]);
    h.access = "needs_full_disk_access";
    expect(await h.engine.unlock(PASSWORD)).toEqual({ error: "needs_full_disk_access" });
    h.access = "no_notes_found";
    expect(await h.engine.unlock(PASSWORD)).toEqual({ error: "cannot_read" });
    h.access = "granted";
    // The error's message is the password itself, so a log line that copied messages would fail
    // the exact check below. That check also shows that the two refusals by the probe log nothing.
    h.library.unlockAnswer = Object.assign(new Error(PASSWORD), {
      name: "NotesStoreError",
      code: "permission_denied",
    });
    expect(await h.engine.unlock(PASSWORD)).toMatchObject({ error: "needs_full_disk_access" });
    expect(h.logs).toEqual(["Unlock failed: needs_full_disk_access."]);
  });

  it("leaves the password in no status, event, log line, saved value or record", async () => {
    const h = await withLocked([opened("K1"), result("K2", "wrong_password")]);
    await h.engine.unlock(PASSWORD);
    // An error without a known name or code takes the general failure path, again with the
    // password in its message.
    h.library.unlockAnswer = new Error(`bad ${PASSWORD}`);
    await h.engine.unlock(PASSWORD);
    const everything = JSON.stringify([
      h.statuses,
      h.progress,
      h.logs,
      [...h.storage.values],
      h.sender.jobs.map((j) => [j.job.create, j.job.passId, j.records]),
      h.sender.controls,
    ]);
    for (const spelling of [
      PASSWORD,
      JSON.stringify(PASSWORD).slice(1, -1),
      encodeURIComponent(PASSWORD),
    ]) {
      expect(everything).not.toContain(spelling);
    }
  });
});
