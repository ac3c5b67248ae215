// The engine's runs and control: start, pause, resume, stop, people, sign-out and wakes.
import type { ImportJob } from "@brovels/import-sender";
import { describe, expect, it } from "vitest";
import { NEEDS_PERMISSION } from "../../src/apple-notes/access";
import { SavedState } from "../../src/apple-notes/saved-state";
import { ANN, BOB, folder, harness, ICLOUD, LOCAL, note, started } from "./harness";

/**
 * Notes built in F carry the iCloud account's id, so a run that chooses ICLOUD takes them and one
 * that chooses only LOCAL would not.
 */
const F = folder("F", ICLOUD);

/**
 * The default argument is evaluated at each call, so tests share no engine or storage. Filling the
 * library after the engine exists works because the reader looks up these arrays at every read.
 */
function withNotes(h = harness()) {
  h.library.folders = [F];
  h.library.notes = [note("N1", F), note("N2", F)];
  return h;
}

describe("starting", () => {
  it("answers for nobody and for no account without changing anything", async () => {
    const h = harness();
    expect(await h.engine.start({ accounts: [ICLOUD.id], keepUpToDate: true })).toEqual({
      error: "not_signed_in",
    });
    h.engine.setSession(ANN);
    // Counted after setSession, so a status sent for the new session is not blamed on the refused
    // start.
    const sent = h.statuses.length;
    expect(await h.engine.start({ accounts: [], keepUpToDate: true })).toEqual({
      error: "nothing_selected",
    });
    expect(h.statuses.length).toBe(sent);
    expect(h.storage.values.size).toBe(0);
  });

  it.each([
    ["no_notes_found", "no_notes_found"],
    ["cannot_read", "cannot_read"],
    ["not_available", "not_available"],
  ] as const)("answers %s from the probe, to a scan too, without a run", async (word, error) => {
    const h = harness();
    h.engine.setSession(ANN);
    // The engine already exists here. The change still counts because the probe looks at h.access
    // each time it is called.
    h.access = word;
    expect(await h.engine.start({ accounts: [ICLOUD.id], keepUpToDate: true })).toEqual({ error });
    expect(await h.engine.scan()).toEqual({ error });
    expect(h.storage.values.size).toBe(0);
  });

  it("without Full Disk Access shows the permission wait but keeps the old run", async () => {
    const h = withNotes();
    const importId = await started(h);
    h.access = "needs_full_disk_access";
    // The refused call names another account and mode on purpose: had it replaced the run, the
    // saved import id would differ from the first one.
    expect(await h.engine.start({ accounts: [LOCAL.id], keepUpToDate: false })).toEqual({
      error: "needs_full_disk_access",
    });
    expect(h.status()).toMatchObject({ state: "needs_permission", message: NEEDS_PERMISSION });
    // A separate SavedState over the same storage shows what was written, not what the engine
    // holds in its own fields.
    expect((await new SavedState(h.storage, "ann").loadRun())?.importId).toBe(importId);
  });

  it("replaces a running import, telling the service, and keeps each account once", async () => {
    const h = withNotes();
    const first = await started(h);
    // ICLOUD is named twice around LOCAL. The saved list keeps the first place of each, giving
    // ICLOUD, LOCAL. Waiting for settled() also lets this one-off run finish, which the last start
    // in the test depends on.
    await h.engine.start({ accounts: [ICLOUD.id, LOCAL.id, ICLOUD.id], keepUpToDate: false });
    await h.engine.settled();
    expect(h.sender.actions()).toEqual(["stop"]);
    expect(h.sender.forgotten).toEqual([first]);
    const run = await new SavedState(h.storage, "ann").loadRun();
    expect(run).toMatchObject({ accounts: [ICLOUD.id, LOCAL.id], keepUpToDate: false });
    expect(run?.importId).not.toBe(first);
    // A finished one-off import is not stopped at the service.
    await h.engine.start({ accounts: [ICLOUD.id], keepUpToDate: true });
    // Still the single stop from the first replacement, so starting over the finished run added
    // none.
    expect(h.sender.actions()).toEqual(["stop"]);
  });
});

describe("pausing, resuming and stopping", () => {
  it("pauses the sends, tells the service, and carries the pause over a restart", async () => {
    const h = withNotes();
    await started(h);
    expect(await h.engine.pause()).toEqual({ ok: true });
    expect(h.status()).toMatchObject({ state: "paused", pausedBy: "you", message: null });
    expect(h.sender.actions()).toEqual(["pause"]);
    expect(h.watcher?.stopped).toBe(true);

    // A second engine over the same storage stands for a restart. Its library is its own and
    // empty, and the read count below proves that a paused run is not read at launch.
    const after = harness({ storage: h.storage });
    after.engine.setSession(ANN);
    await after.engine.settled();
    expect(after.status()).toMatchObject({
      state: "paused",
      pausedBy: "you",
      problems: null,
      lockedNeedPassword: 0,
    });
    expect(after.library.reads).toBe(0);
  });

  it("answers not_started without a run or for a finished import", async () => {
    const h = withNotes();
    h.engine.setSession(ANN);
    expect(await h.engine.pause()).toEqual({ error: "not_started" });
    expect(await h.engine.resume()).toEqual({ error: "not_started" });
    await started(h, [ICLOUD.id], false);
    expect(h.status().state).toBe("done");
    expect(await h.engine.pause()).toEqual({ error: "not_started" });
  });

  it("resumes and reads; signed out at the service, it stays paused on disk", async () => {
    const h = withNotes();
    await started(h);
    await h.engine.pause();
    // Resume answers ok even though the service refuses it. The refusal shows in the status, and
    // the run on disk must stay paused, or a restart would carry on without a sign-in.
    h.sender.controlAnswer = () => ({ ok: false, reason: "signed_out", message: "x" });
    expect(await h.engine.resume()).toEqual({ ok: true });
    expect(h.status()).toMatchObject({
      state: "signed_out",
      message: "Sign in to Brovels again to carry on.",
    });
    expect((await new SavedState(h.storage, "ann").loadRun())?.status).toBe("paused");

    // No connection is treated differently from signed out: the resume goes ahead locally, reads
    // the library and sends the note added meanwhile.
    h.sender.controlAnswer = () => ({ ok: false, reason: "no_connection", message: "x" });
    h.library.notes.push(note("N3", F));
    expect(await h.engine.resume()).toEqual({ ok: true });
    await h.engine.settled();
    expect(h.status()).toMatchObject({ state: "watching", pausedBy: null });
    expect(h.sender.sent()).toEqual(["N3"]);
  });

  it.each([
    ["pause", "paused"],
    ["stop", "stopped"],
  ] as const)(
    "after a %s, the send still under way changes the state no more",
    async (call, state) => {
      const h = withNotes();
      await started(h);
      let job: ImportJob | undefined;
      // Bound before it is replaced, because the original method would otherwise lose its sender
      // when called as a plain function. The wrapper keeps the job so the test can raise its
      // events later.
      const start = h.sender.start.bind(h.sender);
      h.sender.start = (given) => {
        job = given;
        return start(given);
      };
      let release!: () => void;
      // The send stays open until release() is called, which lets the pause or stop land in the
      // middle of it.
      h.sender.outcomes.push(
        () => new Promise((resolve) => (release = () => resolve({ status: "paused" }))),
      );
      h.library.notes.push(note("N3", F));
      h.watcher!.change();
      // Waiting on engine.settled() here would wait for the held send, which ends only at
      // release(). Settling the clock gets the pass as far as that send.
      await h.clock.settle(0);
      await h.engine[call]();
      const importId = job!.create.id;
      // These events arrive after the pause or stop has been answered. Taken at face value they
      // would turn the state back to a running one.
      job!.onEvent?.({ type: "connected", importId });
      job!.onEvent?.({
        type: "progress",
        importId,
        phase: "sending",
        done: 1,
        total: 1,
        files: { done: 0, total: 0 },
      });
      // The send ends as paused in both cases, so for the stop case the late outcome must not
      // overwrite stopped either.
      release();
      await h.engine.settled();
      expect(h.status().state).toBe(state);
    },
  );

  it("stops: the service is told, the place and the saved state are forgotten", async () => {
    const h = withNotes();
    // Stopping with no run is a success that emits no status, so a caller need not check first.
    expect(await h.engine.stop()).toEqual({ ok: true });
    expect(h.statuses).toEqual([]);
    const importId = await started(h);
    expect(await h.engine.stop()).toEqual({ ok: true });
    expect(h.status()).toMatchObject({ state: "stopped", importId });
    expect(h.sender.actions()).toEqual(["stop"]);
    expect(h.sender.forgotten).toEqual([importId]);
    expect([...h.storage.values.keys()]).toEqual([]);
  });
});

describe("people on one computer", () => {
  it("keeps each person's run apart, and tells nobody's status", async () => {
    const h = withNotes();
    const annImport = await started(h);
    // The raw stored string is kept so the later comparison notices any rewrite of Ann's run, even
    // one that changes a single field.
    const annRun = h.storage.values.get("apple-notes/v1/ann/run");

    h.engine.setSession(BOB);
    expect(h.status()).toMatchObject({ state: "idle", importId: null });
    await h.engine.start({ accounts: [ICLOUD.id], keepUpToDate: true });
    await h.engine.settled();
    expect(h.storage.values.get("apple-notes/v1/ann/run")).toBe(annRun);
    expect(h.sender.jobs.at(-1)?.job.accountId).toBe("bob");

    // A null session is not a sign-out: nothing saved is removed. That is why Ann's return below
    // picks up the same import id without a new start.
    h.engine.setSession(null);
    expect(h.status()).toMatchObject({
      state: "signed_out",
      message: "Sign in to Brovels to bring in Apple Notes.",
    });
    expect(h.engine.accountId).toBeNull();

    h.engine.setSession(ANN);
    await h.engine.settled();
    expect(h.status()).toMatchObject({ state: "watching", importId: annImport });
  });

  it("a second session call for the same person only replaces the session", async () => {
    const h = withNotes();
    await started(h);
    const reads = h.library.reads;
    const sent = h.statuses.length;
    // The spread makes a new object with the same accountId, so the engine has to recognise the
    // person by id and not by object identity. No read and no status may follow.
    h.engine.setSession({ ...ANN, deviceLabel: "Renamed" });
    await h.engine.settled();
    expect(h.library.reads).toBe(reads);
    expect(h.statuses.length).toBe(sent);
  });

  it("signing out forgets every person's places and saved state", async () => {
    const h = withNotes();
    await started(h);
    // Bob never had a session in this engine, so his key can be found only by looking through the
    // stored keys. The sender's key has another prefix and must survive, since the sender clears
    // its own.
    await h.storage.set("apple-notes/v1/bob/run", "{}");
    await h.storage.set("import-sender/v1/other", "kept by the sender");
    await h.engine.signOut();
    expect(h.sender.forgotEverything).toBe(1);
    expect([...h.storage.values.keys()]).toEqual(["import-sender/v1/other"]);
    // After signOut the state is idle, while a null session gives signed_out.
    expect(h.status().state).toBe("idle");
    expect(await h.engine.start({ accounts: [ICLOUD.id], keepUpToDate: true })).toEqual({
      error: "not_signed_in",
    });
  });
});

describe("the pass queue and wakes", () => {
  it("folds a burst of changes during a pass into exactly one more pass", async () => {
    const h = withNotes();
    await started(h);
    const reads = h.library.reads;
    let release!: () => void;
    // Holding the first send keeps a pass under way while the burst arrives.
    h.sender.outcomes.push(() => new Promise((resolve) => (release = () => resolve({}))));
    h.library.notes.push(note("N3", F));
    h.watcher!.change();
    await h.clock.settle(0);
    for (let i = 0; i < 5; i += 1) h.watcher!.change();
    release();
    await h.engine.settled();
    // One read belongs to the first change and one to the five that came during the pass. Fewer
    // would lose changes; more would read once for each event.
    expect(h.library.reads - reads).toBe(2);
  });

  it("a wake reads a one-off import again only when files were missing", async () => {
    const h = withNotes();
    await started(h, [ICLOUD.id], false);
    const reads = h.library.reads;
    h.engine.wake();
    await h.engine.settled();
    expect(h.library.reads).toBe(reads);

    const saved = new SavedState(h.storage, "ann");
    // The flag is written straight to storage and picked up by a second engine, so no real missing
    // file is needed here.
    await saved.saveRun({ ...(await saved.loadRun())!, retryOnWake: true });
    const again = harness({ storage: h.storage });
    again.library.folders = [F];
    again.engine.setSession(ANN);
    await again.engine.settled();
    again.engine.wake();
    await again.engine.settled();
    // The total covers both the start and the wake: together they may read the library once.
    expect(again.library.reads).toBe(1);
  });

  it("a failed read and an unexpected throw fail the pass, logging only codes and names", async () => {
    const h = withNotes();
    h.engine.setSession(ANN);
    // The message holds what could be a note's title, so the exact log list at the end proves that
    // error messages are not written out.
    h.library.failNext = Object.assign(new Error("Title of a note"), {
      name: "NotesStoreError",
      code: "not_a_notes_database",
    });
    await h.engine.start({ accounts: [ICLOUD.id], keepUpToDate: true });
    await h.engine.settled();
    expect(h.status()).toMatchObject({
      state: "failed",
      message: "Brovels cannot read this version of Apple Notes yet.",
    });

    // The pass's own save fails: the storage takes the start's write, then no more.
    let writes = 0;
    const set = h.storage.set.bind(h.storage);
    // The first write passes, so start can save its run. The second rejects inside the pass, where
    // the error has no known code and falls to the general message.
    h.storage.set = (key, value) =>
      ++writes > 1 ? Promise.reject(new RangeError("Title of a note")) : set(key, value);
    await h.engine.start({ accounts: [ICLOUD.id], keepUpToDate: true });
    await h.engine.settled();
    expect(h.status()).toMatchObject({
      state: "failed",
      message: "Brovels could not read Apple Notes.",
    });
    expect(h.logs).toEqual([
      "A read failed: cannot_read.",
      "A read failed unexpectedly: RangeError.",
    ]);
  });
});
