// The engine's waits: the permission, the service's pause and the folder watch, on a fake clock.
import { describe, expect, it } from "vitest";
import { NO_PERMISSION } from "../../src/apple-notes/access";
import { WATCH_BROKEN } from "../../src/apple-notes/words";
import { folder, harness, ICLOUD, note, row, started } from "./harness";

const F = folder("F", ICLOUD);

function withNotes() {
  const h = harness();
  h.library.folders = [F];
  h.library.notes = [note("N1", F)];
  return h;
}

describe("waiting for the permission", () => {
  it("reports the pause once, polls every 5 seconds, and lifts only its own pause", async () => {
    const h = withNotes();
    // The first read sends N1, so the later check of what was sent expects N2 alone.
    await started(h);
    h.access = "needs_full_disk_access";
    h.watcher!.change();
    await h.engine.settled();
    expect(h.status()).toMatchObject({ state: "needs_permission", message: NO_PERMISSION });
    expect(h.sender.actions()).toEqual(["pause no_permission"]);
    expect(h.clock.repeating()).toEqual([5_000]);
    // No folder watch runs during the wait; the 5 second poll is what notices the permission.
    expect(h.watcher!.stopped).toBe(true);

    // Three more polls are refused, yet the service hears of the pause once.
    await h.clock.settle(15_000);
    expect(h.sender.actions()).toEqual(["pause no_permission"]);

    // Added while access is still refused. With the watch stopped, no change event announces N2,
    // so the pass after the permission returns has to find it.
    h.library.notes.push(note("N2", F));
    h.access = "granted";
    await h.clock.settle(5_000);
    await h.engine.settled();
    expect(h.sender.actions()).toEqual(["pause no_permission", "resume no_permission"]);
    expect(h.clock.repeating()).toEqual([]);
    expect(h.status().state).toBe("watching");
    expect(h.sender.sent()).toEqual(["N2"]);
  });

  it("offline, the report stays owed and goes at the next look; back before it, no resume", async () => {
    const h = withNotes();
    await started(h);
    // Control calls fail from here on. The pause is tried when access is refused and again at the
    // 5 second poll, hence two equal entries.
    h.sender.controlAnswer = () => ({ ok: false, reason: "no_connection", message: "x" });
    h.access = "needs_full_disk_access";
    h.watcher!.change();
    await h.engine.settled();
    await h.clock.settle(5_000);
    expect(h.sender.actions()).toEqual(["pause no_permission", "pause no_permission"]);

    // The service never accepted the pause, so there is none of the engine's own to lift and no
    // resume goes out.
    h.access = "granted";
    expect(await h.engine.recheckAccess()).toBe("granted");
    await h.engine.settled();
    expect(h.sender.actions()).toEqual(["pause no_permission", "pause no_permission"]);
    expect(h.status().state).toBe("watching");
  });
});

describe("a pause set by the service", () => {
  it("is asked about every 30 seconds, and a lifted pause reads again", async () => {
    const h = withNotes();
    await started(h);
    // Queued after the first read, so it is the send of N2 that ends paused.
    h.sender.outcomes.push({ status: "paused", pausedFor: "balance" });
    h.library.notes.push(note("N2", F));
    h.watcher!.change();
    await h.engine.settled();
    expect(h.status()).toMatchObject({ state: "paused", pausedBy: "brovels", message: null });

    // The service still reports a pause that holds back sending, so this poll changes nothing.
    h.sender.peekAnswer = (create) => ({
      ok: true,
      row: row(create.id, { state: "paused", pausedFor: "no_connection" }),
    });
    // One millisecond short of the interval, then the last one, which pins the poll to exactly 30
    // seconds.
    await h.clock.settle(29_999);
    expect(h.sender.peeks).toHaveLength(0);
    await h.clock.settle(1);
    expect(h.sender.peeks).toHaveLength(1);
    expect(h.status().state).toBe("paused");

    // A wake asks at once instead of waiting for the next poll.
    h.engine.wake();
    await h.clock.settle(0);
    expect(h.sender.peeks).toHaveLength(2);

    h.sender.peekAnswer = (create) => ({ ok: true, row: row(create.id, { state: "sending" }) });
    await h.clock.settle(30_000);
    await h.engine.settled();
    expect(h.status()).toMatchObject({ state: "watching", pausedBy: null });
    expect(h.clock.repeating()).toEqual([]);
    // The paused send did not count N2 as sent, so the new pass sends it again.
    expect(h.sender.sent()).toEqual(["N2"]);
  });

  it.each(["daily_limit", "balance", "ai_off", "limit_not_set"] as const)(
    "counts a pause for %s as lifted: it only holds back sorting",
    async (reason) => {
      const h = withNotes();
      await started(h);
      // The pause starts as one that does hold back sending. The poll then finds the row still
      // paused, but for a reason that concerns sorting.
      h.sender.outcomes.push({ status: "paused", pausedFor: "by_you" });
      h.library.notes.push(note("N2", F));
      h.watcher!.change();
      await h.engine.settled();
      expect(h.status()).toMatchObject({ state: "paused", pausedBy: "you" });
      h.sender.peekAnswer = (create) => ({
        ok: true,
        row: row(create.id, { state: "paused", pausedFor: reason }),
      });
      await h.clock.settle(30_000);
      await h.engine.settled();
      expect(h.status().state).toBe("watching");
    },
  );

  it("ends the import when the service stopped it", async () => {
    const h = withNotes();
    const importId = await started(h);
    h.sender.outcomes.push({ status: "paused", pausedFor: null });
    h.library.notes.push(note("N2", F));
    h.watcher!.change();
    await h.engine.settled();
    // A row in state "undone" means the import was ended on the service. The engine clears its
    // saved state and sends no stop, as there is nothing left to stop there.
    h.sender.peekAnswer = (create) => ({ ok: true, row: row(create.id, { state: "undone" }) });
    await h.clock.settle(30_000);
    expect(h.status()).toMatchObject({ state: "stopped", importId });
    expect([...h.storage.values.keys()]).toEqual([]);
    expect(h.sender.actions()).toEqual([]);
  });
});

describe("watching the Notes folder", () => {
  it("retries a watch that keeps breaking after 1, 2, 4, 8, 16, 32, then 60 seconds", async () => {
    let working = false;
    let breakNow = () => undefined as void;
    const h = harness({
      watch: (_change, onBroken) => {
        // Breaks inside the call, before a stop function is returned, so each attempt fails at
        // once while `working` is false.
        if (!working) onBroken();
        // Kept so that the test can break a working watch later on.
        breakNow = onBroken;
        return () => undefined;
      },
    });
    h.library.folders = [F];
    await started(h);
    const waits: number[] = [];
    // Each round notes the pending wait and moves the clock by just that much, so one retry runs
    // and breaks again. The wait doubles up to 32 seconds; the next would be 64 and is held at 60.
    for (let i = 0; i < 8; i += 1) {
      expect(h.status().message).toBe(WATCH_BROKEN);
      waits.push(...h.clock.pending());
      await h.clock.settle(h.clock.pending()[0]!);
      await h.engine.settled();
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    // A read that finishes while the watch works starts the count again.
    working = true;
    // The eighth retry broke as well and left another 60 second wait, which this runs out with the
    // watch now working.
    await h.clock.settle(60_000);
    await h.engine.settled();
    expect(h.status().message).toBeNull();
    breakNow();
    // Back to 1 second rather than 60, because the good read in between reset the count.
    expect(h.clock.pending()).toEqual([1_000]);
  });

  it("a watch that breaks before it has started is retried after it returned", async () => {
    const h = withNotes();
    const engineWatch = { calls: 0 };
    const broken = harness({
      watch: (_change, onBroken) => {
        engineWatch.calls += 1;
        // Only the first call breaks, and it does so before the engine has the stop function in
        // hand. The retry must not be lost or doubled by that.
        if (engineWatch.calls === 1) onBroken();
        return () => undefined;
      },
    });
    // Only the folders and notes of `h` are used; its engine is never started.
    broken.library.folders = h.library.folders;
    broken.library.notes = h.library.notes;
    await started(broken);
    expect(broken.status().message).toBe(WATCH_BROKEN);
    await broken.clock.settle(1_000);
    await broken.engine.settled();
    // One broken start and one retry, with no further attempt once the watch holds.
    expect(engineWatch.calls).toBe(2);
    expect(broken.status().message).toBeNull();
  });
});
