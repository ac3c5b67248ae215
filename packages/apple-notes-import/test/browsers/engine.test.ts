/*
 * Runs the bookmarks engine over profiles, reads, storage, a clock and a sender that the tests
 * script and inspect. A test sets what reading each path gives, starts an import for a person, and
 * brings on further passes with a wake or by moving the fake clock. The sent records, the status
 * and the saved values then show what the pass did. Much turns on the last good read of a profile,
 * which later passes compare against to find new and gone bookmarks. Scripted send outcomes are
 * used up in order, so they must be queued before the send they are meant for.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  ANN,
  BOB,
  failed,
  flush,
  found,
  good,
  harness,
  mark,
  started,
  type Harness,
} from "./harness";
import { BROWSERS_AREA } from "../../src/browsers/saved";
import { READ_AGAIN_FROM } from "../../src/browsers/plan";

const chrome = found("chrome");
const chrome2 = found("chrome", "Profile 1");
const firefox = found(
  "firefox",
  "k3j2.default-release",
  "/home/ann/.mozilla/firefox/k3j2/places.sqlite",
);
const safari = found("safari", "Default", "/Users/ann/Library/Safari/Bookmarks.plist");
/**
 * A profile's id is the browser and the profile name joined by a colon, as in "chrome:Default".
 * Ids get a further suffix when two profiles would share one.
 */
const FIREFOX_ID = "firefox:k3j2.default-release";

/**
 * The sentence names the browser and not the profile, so two locked Chrome profiles give the same
 * words.
 */
const LOCKED = "Chrome is using its bookmarks file right now. Brovels tries again in a moment.";

/** A wake reads everything again: the way to a second pass without a watch. */
async function nextPass(h: Harness): Promise<void> {
  // The wake itself is not awaited: flush() lets the queued work run, and settled() then waits for
  // the pass to finish.
  h.engine.wake();
  await flush();
  await h.engine.settled();
}

/**
 * Storage also holds keys of other areas, so the bookmarks' own are picked out by their prefix.
 */
const savedKeys = (h: Harness) =>
  [...h.storage.values.keys()].filter((k) => k.startsWith(BROWSERS_AREA));
/** The saved values, without the pieces a value may name: staged ones are no last read. */
const savedValues = (h: Harness) => savedKeys(h).filter((k) => !k.includes("/last-read/"));

describe("read passes", () => {
  it("sends every bookmark at the first read, then only what changed, and a gone record only for a page no profile holds", async () => {
    const h = harness();
    h.profiles = [chrome, firefox];
    // c.test is in both profiles on purpose. The count of 5 and the sends go by bookmark and not
    // by page, so it appears twice.
    h.reads.set(
      chrome.path,
      good(chrome, [mark(chrome, "a.test"), mark(chrome, "b.test"), mark(chrome, "c.test")]),
    );
    h.reads.set(firefox.path, good(firefox, [mark(firefox, "d.test"), mark(firefox, "c.test")]));
    const importId = await started(h, ["chrome:Default", FIREFOX_ID]);

    const [first] = h.sender.jobs;
    expect(first!.job.create).toEqual({
      id: importId,
      source: "bookmarks",
      sourceAccount: "",
      mode: "keep_up",
      deviceId: "dev",
      deviceLabel: "Ann's Mac",
      found: 5,
    });
    expect(first!.job.passId).toMatch(/^first-/);
    expect(first!.job.accountId).toBe("ann");
    expect(h.sender.sent().sort()).toEqual([
      "https://a.test/",
      "https://b.test/",
      "https://c.test/",
      "https://c.test/",
      "https://d.test/",
    ]);
    // Bookmarks met at the first read were there before the import, so they are not marked as
    // first seen live. The later e.test is.
    expect(first!.records.every((r) => r.firstSeenLive === false)).toBe(true);
    expect(h.status()).toMatchObject({ state: "watching", message: null, leftOut: 0, importId });

    // b and c leave Chrome, e comes; Firefox still holds c.
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test"), mark(chrome, "e.test")]));
    await nextPass(h);
    expect(h.sender.jobs[1]!.job.passId).toMatch(/^read-/);
    expect(h.sender.sent()).toEqual(["https://e.test/", "gone https://b.test/"]);
    // Two records are sent but `found` is 1: the gone record does not count as a found bookmark.
    expect(h.sender.jobs[1]!.job.create.found).toBe(1);
    expect(h.sender.jobs[1]!.records[0]!.firstSeenLive).toBe(true);

    // Nothing differs: nothing is sent, and the read settles.
    await nextPass(h);
    expect(h.sender.jobs).toHaveLength(2);
    expect(h.status().state).toBe("watching");
  });

  // The last column is the waits left on the clock. A locked file gets a retry after 30 seconds,
  // while a damaged or absent one sets no timer. A null read stands for a profile that is no
  // longer found at all.
  it.each([
    ["locked", () => failed(chrome, "locked"), LOCKED, [30_000]],
    [
      "damaged",
      () => failed(chrome, "malformed_file"),
      "Chrome's bookmarks file is damaged or in a form Brovels does not know.",
      [],
    ],
    ["uninstalled", null, "Chrome's bookmarks file is not there.", []],
  ] as const)(
    "a profile that cannot be read (%s) keeps its last good read: nothing of it is gone",
    async (_name, read, sentence, retries) => {
      const h = harness();
      h.profiles = [chrome, firefox];
      h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test"), mark(chrome, "b.test")]));
      h.reads.set(firefox.path, good(firefox, [mark(firefox, "c.test")]));
      await started(h, ["chrome:Default", FIREFOX_ID]);

      if (read) h.reads.set(chrome.path, read());
      else h.profiles = [firefox];
      // Firefox loses its bookmark in the same pass. That shows the pass still reports gone pages
      // for the profile it could read while Chrome's a and b are left alone.
      h.reads.set(firefox.path, good(firefox, []));
      await nextPass(h);
      expect(h.sender.sent()).toEqual(["gone https://c.test/"]);
      expect(h.status()).toMatchObject({ state: "watching", message: sentence });
      expect(h.status().profiles[0]).toMatchObject({
        id: "chrome:Default",
        browser: "Chrome",
        name: "Default",
        problem: { message: sentence },
      });
      expect(h.clock.pending()).toEqual(retries);

      // Back, without b: only now is b gone.
      h.profiles = [chrome, firefox];
      // The comparison is with Chrome's read from before the failure, so b is found missing
      // although a failed pass lies in between.
      h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
      await nextPass(h);
      expect(h.sender.sent()).toEqual(["gone https://b.test/"]);
      expect(h.status()).toMatchObject({ state: "watching", message: null });
    },
  );

  it("sends a first read of many bookmarks read again from the staged last read, in order, and keeps that read once answered", async () => {
    const h = harness();
    h.profiles = [chrome, firefox];
    // Sized from the constant so that the test stays above the threshold if that changes.
    const many = Array.from({ length: READ_AGAIN_FROM + 10 }, (_, i) => mark(chrome, `p${i}.test`));
    // One address cannot become a record: it is left out in the count and the send alike.
    many[7] = mark(chrome, "p7.test", { address: "https://exa mple.com/" });
    h.reads.set(chrome.path, good(chrome, many));
    h.reads.set(firefox.path, good(firefox, [mark(firefox, "f.test")]));
    await started(h, ["chrome:Default", FIREFOX_ID]);
    // One Chrome bookmark is left out and one Firefox bookmark added, so READ_AGAIN_FROM + 10 are
    // expected. The order is that of the profiles, and of the bookmarks within them.
    const expected = [...many.filter((_, i) => i !== 7), mark(firefox, "f.test")];
    expect(h.sender.sent()).toEqual(expected.map((b) => b.address));
    expect(h.sender.jobs[0]!.job.create.found).toBe(expected.length);
    expect(h.status()).toMatchObject({ state: "watching", leftOut: 1 });

    // The next pass compares with what was staged and sends only the change.
    h.reads.set(chrome.path, good(chrome, many.slice(1)));
    await nextPass(h);
    expect(h.sender.sent()).toEqual(["gone https://p0.test/"]);
  });

  it("holds nothing of a pass's reads once it is done, though the watch it set up lives on", async () => {
    // The flag is set while the process runs, and `gc` exists only in contexts made after that, so
    // it is fetched from a new one.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const h = harness();
    h.profiles = [chrome];
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    // A plain variable would itself keep the read alive, so the test holds it weakly.
    const read = new WeakRef(h.reads.get(chrome.path)!);
    await started(h, ["chrome:Default"]);
    expect(h.status().state).toBe("watching");
    // The harness's own reference has to go first, or the read could not be collected whatever the
    // engine holds.
    h.reads.delete(chrome.path);
    // A WeakRef's target is kept until the current job ends, so collection has to wait for a later
    // turn.
    await flush();
    gc();
    expect(read.deref()).toBeUndefined();
  });

  it("fails a first read in which every profile is locked with one sentence, saves nothing, and reads again 30 seconds later", async () => {
    const h = harness();
    h.profiles = [chrome, chrome2];
    h.reads.set(chrome.path, failed(chrome, "locked"));
    // Both profiles fail with the same sentence, and the status shows it once.
    h.reads.set(chrome2.path, failed(chrome2, "locked"));
    await started(h, ["chrome:Default", "chrome:Profile 1"]);
    expect(h.status()).toMatchObject({ state: "failed", message: LOCKED });
    expect(h.sender.jobs).toEqual([]);
    // The run is kept so that the import can carry on, but no last read is: saving an empty one
    // would stand for bookmarks that were never read.
    expect(savedKeys(h)).toEqual(["browsers/v1/ann/run"]);

    // Stops one millisecond early to show that nothing is read before the 30 seconds are up.
    await h.clock.settle(29_999);
    expect(h.readCount.get(chrome.path)).toBe(1);
    // Only the first profile becomes readable. The status therefore turns to "watching" but still
    // carries the sentence for the second.
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    await h.clock.settle(1);
    await h.engine.settled();
    expect(h.readCount.get(chrome.path)).toBe(2);
    expect(h.sender.sent()).toEqual(["https://a.test/"]);
    expect(h.status()).toMatchObject({ state: "watching", message: LOCKED });
  });

  it("ends a one-off with one good and one locked profile as done with a note, and does not retry", async () => {
    const h = harness();
    h.profiles = [chrome, chrome2];
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    h.reads.set(chrome2.path, failed(chrome2, "locked"));
    await started(h, ["chrome:Default", "chrome:Profile 1"], false);
    expect(h.status()).toMatchObject({
      state: "done",
      keepUpToDate: false,
      message: `${LOCKED} Start the import again to try those once more.`,
    });
    // A one-off sets no retry timer, which is why its message asks the person to start again.
    expect(h.clock.pending()).toEqual([]);
    expect(JSON.parse(h.storage.values.get("browsers/v1/ann/run")!)).toMatchObject({
      status: "finished",
      firstReadDone: true,
    });
    expect(h.sender.jobs[0]!.job.create.mode).toBe("one_off");
    // A wake of a finished one-off reads nothing.
    await nextPass(h);
    expect(h.readCount.get(chrome.path)).toBe(1);
  });

  it("reads every 5 seconds while a profile needs Full Disk Access, and stops once it reads", async () => {
    const h = harness();
    h.profiles = [safari];
    h.reads.set(safari.path, failed(safari, "needs_full_disk_access"));
    await started(h, ["safari:Default"]);
    expect(h.status().message).toBe("Brovels needs Full Disk Access to read Safari.");
    expect(h.clock.repeating()).toEqual([5000]);
    // Polls at 5 and 10 seconds plus the read at the start make three reads.
    await h.clock.settle(10_000);
    expect(h.readCount.get(safari.path)).toBe(3);
    h.reads.set(safari.path, good(safari, [mark(safari, "a.test")]));
    await h.clock.settle(5000);
    await h.engine.settled();
    expect(h.clock.repeating()).toEqual([]);
    expect(h.sender.sent()).toEqual(["https://a.test/"]);
  });

  it("says so when the browsers cannot be looked for, and looks again 30 seconds later", async () => {
    const h = harness();
    // The search for profiles itself throws here, before any single profile is read. The log line
    // leaves out the error's text.
    h.profiles = () => {
      throw new Error("EIO");
    };
    await started(h, ["chrome:Default"]);
    expect(h.status()).toMatchObject({
      state: "failed",
      message: "Brovels could not look for your browsers. It tries again in a moment.",
    });
    expect(h.logs).toEqual(["Looking for browsers failed."]);
    h.profiles = [chrome];
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    await h.clock.settle(30_000);
    await h.engine.settled();
    expect(h.sender.sent()).toEqual(["https://a.test/"]);
  });

  it("counts what the readers and the record step left out", async () => {
    const h = harness();
    h.profiles = [chrome];
    const read = good(chrome, [mark(chrome, "a.test"), mark(chrome, "x", { address: "https://" })]);
    // The second is skipped by the reader. The check on `ok` narrows the type, as a failed read
    // has no list of skipped bookmarks.
    if (read.ok) read.skipped.push({ ...mark(chrome, "js"), reason: "bookmarklet" });
    h.reads.set(chrome.path, read);
    await started(h, ["chrome:Default"]);
    expect(h.status().leftOut).toBe(2);
    expect(h.sender.sent()).toEqual(["https://a.test/"]);
  });

  it("keeps same-named profiles of one browser apart: a failed read of one takes nothing from the other", async () => {
    // Browser and profile name are the same and only the path differs, so an id of those two alone
    // would be shared.
    const deb = found("chromium", "Default", "/home/ann/.config/chromium/Default/Bookmarks");
    const snap = found(
      "chromium",
      "Default",
      "/home/ann/snap/chromium/common/chromium/Default/Bookmarks",
    );
    const h = harness();
    h.profiles = [deb, snap];
    h.reads.set(deb.path, good(deb, [mark(deb, "a.test"), mark(deb, "b.test")]));
    h.reads.set(snap.path, good(snap, [mark(snap, "b.test"), mark(snap, "c.test")]));
    // The ids end in eight hex digits, so they are taken from a scan instead of being written out.
    const ids = (await h.engine.scan()).profiles.map((p) => p.id);
    expect(ids).toEqual([
      expect.stringMatching(/^chromium:Default\/[0-9a-f]{8}$/),
      expect.any(String),
    ]);
    expect(new Set(ids).size).toBe(2);
    await started(h, ids);
    // b.test is in both profiles and goes out once for each: a and b, then b and c.
    expect(h.sender.sent()).toHaveLength(4);

    // The snap is locked; the distribution's package lost a and b.
    h.reads.set(deb.path, good(deb, []));
    h.reads.set(snap.path, failed(snap, "locked"));
    await nextPass(h);
    // b is still held by the snap's last good read, which stays the memory.
    expect(h.sender.sent()).toEqual(["gone https://a.test/"]);
    expect(h.status().profiles.map((p) => p.problem?.reason ?? null)).toEqual([null, "locked"]);
  });

  it("logs a pass that throws by the error's name and shows it as failed", async () => {
    const h = harness({
      read: async () => {
        // The read throws instead of returning a failure. Its message holds a path of the person's
        // home folder, and the exact log check shows that just the error's name is written.
        throw new TypeError("boom at /home/ann");
      },
    });
    h.profiles = [chrome];
    await started(h, ["chrome:Default"]);
    expect(h.logs).toEqual(["A read failed: TypeError."]);
    expect(h.status()).toMatchObject({
      state: "failed",
      message: "Brovels could not read your bookmarks. It tries again at the next change.",
    });
  });
});

describe("sends", () => {
  function oneProfile() {
    const h = harness();
    h.profiles = [chrome];
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    return h;
  }

  it("waits out a pause set on the service, polling every 30 seconds, and sends the same changes once it is lifted", async () => {
    const h = oneProfile();
    // Meets the first send. Later sends find the queue empty and go through.
    h.sender.outcomes.push({ status: "paused", pausedFor: "by_you" });
    h.sender.peekAnswer = (create) => ({
      ok: true,
      row: { id: create.id, state: "paused", pausedFor: "by_you" } as never,
    });
    await started(h, ["chrome:Default"]);
    expect(h.status()).toMatchObject({ state: "paused", pausedBy: "you", message: null });
    await h.clock.settle(30_000);
    expect(h.sender.peeks).toHaveLength(1);
    expect(h.status().state).toBe("paused");

    // Paused only for the sorting: that is no pause here.
    h.sender.peekAnswer = (create) => ({
      ok: true,
      row: { id: create.id, state: "paused", pausedFor: "daily_limit" } as never,
    });
    await h.clock.settle(30_000);
    await h.engine.settled();
    // The paused send was not counted as done, so the second job repeats the same records. Its
    // pass id still begins with "first-", because the first read has not been taken in yet.
    expect(h.sender.jobs).toHaveLength(2);
    expect(h.sender.sent(1)).toEqual(h.sender.sent(0));
    expect(h.sender.jobs[1]!.job.passId).toMatch(/^first-/);
    expect(h.status()).toMatchObject({ state: "watching", pausedBy: null });
    expect(h.clock.repeating()).toEqual([]);
  });

  // The error rows differ in where the sentence comes from. A message given by the sender is shown
  // as it is, and without one the engine uses its own; both are followed by when it tries again.
  it.each([
    [
      { status: "paused", pausedFor: "no_connection" },
      { state: "paused", pausedBy: "brovels", message: "Waiting for a connection." },
    ],
    [
      { status: "signed_out" },
      { state: "signed_out", message: "Sign in to Brovels again to carry on." },
    ],
    [
      { status: "error", message: "The service refused the records." },
      {
        state: "failed",
        message: "The service refused the records. It tries again at the next change.",
      },
    ],
    [
      { status: "error" },
      {
        state: "failed",
        message: "Brovels could not send these bookmarks. It tries again at the next change.",
      },
    ],
  ] as const)(
    "after a send that ended %o the status is %o and the changes are sent again",
    async (outcome, status) => {
      const h = oneProfile();
      h.sender.outcomes.push(outcome);
      await started(h, ["chrome:Default"]);
      expect(h.status()).toMatchObject(status);
      // Only the run is saved, with no last read. The next pass therefore sees a.test as new and
      // sends it again.
      expect(savedValues(h)).toEqual(["browsers/v1/ann/run"]);
      await nextPass(h);
      expect(h.sender.sent(1)).toEqual(["https://a.test/"]);
    },
  );

  it("tells a one-off whose send failed to start again", async () => {
    const h = oneProfile();
    h.sender.outcomes.push({ status: "error" });
    // A one-off has no next change to wait for, so its sentence must not promise another try.
    await started(h, ["chrome:Default"], false);
    expect(h.status().message).toBe(
      "Brovels could not send these bookmarks. Start the import again to try once more.",
    );
  });

  it.each([
    ["a send", (h: Harness) => h.sender.outcomes.push({ status: "stopped" })],
    [
      "the pause poll",
      (h: Harness) => {
        // The import has to be paused first, since the service is polled only then; the poll's
        // answer "undone" ends it.
        h.sender.outcomes.push({ status: "paused", pausedFor: "by_you" });
        h.sender.peekAnswer = (create) => ({
          ok: true,
          row: { id: create.id, state: "undone" } as never,
        });
      },
    ],
  ])(
    "ends the import without telling the service when %s finds it stopped there",
    async (_name, script) => {
      const h = oneProfile();
      script(h);
      const importId = await started(h, ["chrome:Default"]);
      // Long enough for the pause poll to run. In the row where the send itself ends stopped, the
      // import is over before this.
      await h.clock.settle(30_000);
      expect(h.status()).toMatchObject({ state: "stopped", importId, profiles: [] });
      // No stop is sent, as the service is where the import was ended.
      expect(h.sender.controls).toEqual([]);
      expect(h.sender.forgotten).toEqual([importId]);
      expect(savedKeys(h)).toEqual([]);
      expect(h.clock.repeating()).toEqual([]);
    },
  );

  it("shows progress, a lost connection and refused records while a send runs", async () => {
    const h = oneProfile();
    let finish!: () => void;
    // The outcome is a promise, so the send stays open until finish() and the test can feed its
    // events by hand.
    h.sender.outcomes.push(new Promise((resolve) => (finish = () => resolve({}))));
    await h.engine.setSession(ANN);
    // Session and start are called directly and nothing waits for the engine to settle, which it
    // could not do while the send is held open.
    await h.engine.start({ profiles: ["chrome:Default"], keepUpToDate: true });
    await h.clock.settle(0);
    const send = h.sender.jobs[0]!.job.onEvent!;
    const event = { importId: "x" };
    const files = { done: 0, total: 0 };
    send({ ...event, type: "progress", phase: "sending", done: 0, total: 0, files });
    expect(h.status().state).toBe("sending");
    send({ ...event, type: "waiting", reason: "no_connection", attempt: 1, delayMs: 1000 });
    // Progress during a lost connection is passed on, but it does not end the waiting state; the
    // "connected" event does that.
    send({ ...event, type: "progress", phase: "sending", done: 1, total: 3, files });
    expect(h.status()).toMatchObject({
      state: "waiting_for_connection",
      message: "Waiting for a connection.",
    });
    send({ ...event, type: "connected" });
    expect(h.status()).toMatchObject({ state: "sending", message: null });
    send({
      ...event,
      type: "issue",
      issue: { kind: "record_refused", externalId: "e", reason: "no" },
    });
    send({
      ...event,
      type: "issue",
      issue: {
        kind: "record_too_large",
        externalId: "e",
        title: null,
        reason: "big",
        toldTheServer: true,
      },
    });
    // This issue is about the sender's own place and not about a record, so it raises neither of
    // the two counts.
    send({ ...event, type: "issue", issue: { kind: "place_not_saved", reason: "disk" } });
    expect(h.status().problems).toEqual({ tooLarge: 1, refused: 1 });
    // A total of 0 is passed on as no total at all, so the first entry has just `done`.
    expect(h.progress).toEqual([
      { source: "browsers", phase: "sending", done: 0 },
      { source: "browsers", phase: "sending", done: 1, total: 3 },
    ]);
    finish();
    await h.engine.settled();
    expect(h.status().state).toBe("watching");
  });
});

describe("control of an import", () => {
  function twoProfiles() {
    const h = harness();
    h.profiles = [chrome, chrome2];
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    h.reads.set(chrome2.path, good(chrome2, [mark(chrome2, "b.test")]));
    return h;
  }

  it("answers start without a person, without a choice, and keeps a profile chosen twice once", async () => {
    const h = twoProfiles();
    // A profile is chosen here, so the missing person alone causes the refusal.
    expect(await h.engine.start({ profiles: ["chrome:Default"], keepUpToDate: true })).toEqual({
      error: "not_signed_in",
    });
    await h.engine.setSession(ANN);
    expect(await h.engine.start({ profiles: [], keepUpToDate: true })).toEqual({
      error: "nothing_selected",
    });
    // Neither refused start has reached the service.
    expect(h.sender.controls).toEqual([]);
    const answer = await h.engine.start({
      profiles: ["chrome:Profile 1", "chrome:Default", "chrome:Profile 1"],
      keepUpToDate: true,
    });
    expect(answer).toMatchObject({ ok: true });
    // The repeated id is dropped at its second place, so the order is that of the first mention.
    expect(h.status().profiles.map((p) => p.id)).toEqual(["chrome:Profile 1", "chrome:Default"]);
    expect(h.status()).toMatchObject({
      state: "reading",
      leftOut: null,
      problems: { tooLarge: 0, refused: 0 },
    });
  });

  it("ends the running import on the service at a new start, but not a finished one-off", async () => {
    const h = twoProfiles();
    const first = await started(h, ["chrome:Default"], false);
    const second = await started(h, ["chrome:Default"]);
    // The finished one-off needs no stop on the service, though the sender is told to forget it.
    expect(h.sender.controls).toEqual([]);
    expect(h.sender.forgotten).toEqual([first]);
    const third = await started(h, ["chrome:Profile 1"]);
    expect(new Set([first, second, third]).size).toBe(3);
    // The second import was still keeping up to date, so it is stopped there before the third
    // takes its place.
    expect(h.sender.controls).toEqual([{ importId: second, action: "stop" }]);
    // The new import reads everything again: its memory was cleared with the old one.
    expect(h.sender.sent()).toEqual(["https://b.test/"]);
    expect(h.sender.jobs.at(-1)!.job.passId).toMatch(/^first-/);
  });

  it("pauses here and on the service, reads nothing while paused, and carries on at resume", async () => {
    const h = twoProfiles();
    const importId = await started(h, ["chrome:Default"]);
    expect(await h.engine.pause()).toEqual({ ok: true });
    expect(h.status()).toMatchObject({ state: "paused", pausedBy: "you", message: null });
    expect(JSON.parse(h.storage.values.get("browsers/v1/ann/run")!).status).toBe("paused");
    // A wake must not get round the pause, so the count stays at the one read from the start.
    await nextPass(h);
    expect(h.readCount.get(chrome.path)).toBe(1);

    // c.test arrives during the pause. The last read outlives the pause, so resuming sends c alone
    // and not a again.
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test"), mark(chrome, "c.test")]));
    expect(await h.engine.resume()).toEqual({ ok: true });
    await h.engine.settled();
    expect(h.sender.controls).toEqual([
      { importId, action: "pause" },
      { importId, action: "resume" },
    ]);
    expect(h.sender.sent()).toEqual(["https://c.test/"]);
    expect(h.status()).toMatchObject({ state: "watching", pausedBy: null });
  });

  it("takes a send it paused itself, ending after a resume, for no pause on the service", async () => {
    const h = twoProfiles();
    let finish!: () => void;
    h.sender.outcomes.push(
      new Promise((resolve) => (finish = () => resolve({ status: "paused", pausedFor: null }))),
    );
    await h.engine.setSession(ANN);
    await h.engine.start({ profiles: ["chrome:Default"], keepUpToDate: true });
    await flush();
    await h.engine.pause();
    expect(h.sender.pauses).toBe(1);
    // Resumed before the halted send has ended. Its late "paused" must not be read as a pause on
    // the service, or the engine would go back to paused and begin polling.
    await h.engine.resume();
    finish();
    await h.engine.settled();
    expect(h.sender.sent(1)).toEqual(["https://a.test/"]);
    expect(h.status()).toMatchObject({ state: "watching", pausedBy: null });
    expect(h.clock.repeating()).toEqual([]);
  });

  it("stays paused when the service says at resume that the person is signed out", async () => {
    const h = twoProfiles();
    await started(h, ["chrome:Default"]);
    await h.engine.pause();
    // Set after the pause has gone through, so the refusal meets the resume alone.
    h.sender.controlAnswer = () => ({
      ok: false,
      reason: "signed_out",
      message: "Sign in to Brovels again to carry on.",
    });
    // The answer is still ok. The refusal shows in the status, and the saved run stays "paused",
    // so a restart would not begin reading.
    expect(await h.engine.resume()).toEqual({ ok: true });
    expect(h.status()).toMatchObject({
      state: "signed_out",
      message: "Sign in to Brovels again to carry on.",
    });
    expect(JSON.parse(h.storage.values.get("browsers/v1/ann/run")!).status).toBe("paused");
  });

  it("answers pause and resume of a finished or missing import with not_started", async () => {
    const h = twoProfiles();
    await h.engine.setSession(ANN);
    expect(await h.engine.pause()).toEqual({ error: "not_started" });
    await started(h, ["chrome:Default"], false);
    // The one-off has already finished, so there is nothing left to pause, just as with no import
    // at all.
    expect(await h.engine.pause()).toEqual({ error: "not_started" });
    expect(await h.engine.resume()).toEqual({ error: "not_started" });
  });

  it("stops: the service is told, the saved state goes, what came in stays", async () => {
    const h = twoProfiles();
    const importId = await started(h, ["chrome:Default"]);
    // Counted before the first stop: that one adds a single status and the second adds none.
    const before = h.statuses.length;
    expect(await h.engine.stop()).toEqual({ ok: true });
    expect(h.status()).toMatchObject({ state: "stopped", importId, profiles: [] });
    expect(h.sender.controls).toEqual([{ importId, action: "stop" }]);
    expect(h.sender.forgotten).toEqual([importId]);
    expect(savedKeys(h)).toEqual([]);
    // Stopping with no import sends nothing and shows nothing new.
    await h.engine.stop();
    expect(h.statuses.length).toBe(before + 1);
  });
});

describe("the person", () => {
  it("halts for another person without telling the service or touching the first person's state, and carries it on when they are back", async () => {
    const h = harness();
    h.profiles = [chrome];
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    const importId = await started(h, ["chrome:Default"]);
    const annKeys = savedKeys(h);

    await h.engine.setSession(BOB);
    // The full comparison makes sure nothing of Ann's import, such as its id or profiles, is left
    // in what Bob sees.
    expect(h.status()).toEqual({ ...h.statuses[0], state: "idle", importId: null, profiles: [] });
    expect(await h.engine.pause()).toEqual({ error: "not_started" });
    await h.engine.setSession(null);
    expect(h.status()).toMatchObject({
      state: "signed_out",
      message: "Sign in to Brovels to bring in your bookmarks.",
    });
    expect(h.sender.controls).toEqual([]);
    // Halting leaves Ann's saved keys as they were; they are what her import is carried on from.
    expect(savedKeys(h)).toEqual(annKeys);

    // Added while Ann is away. Her last read is still saved, so b.test alone is sent when she is
    // back.
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test"), mark(chrome, "b.test")]));
    await h.engine.setSession(ANN);
    expect(
      h.statuses.find(
        (s) => s.importId === importId && s.state === "watching" && s.leftOut === null,
      ),
    ).toMatchObject({
      problems: null,
      profiles: [{ id: "chrome:Default", browser: "Chrome", name: "Default", problem: null }],
    });
    await h.engine.settled();
    expect(h.sender.sent()).toEqual(["https://b.test/"]);
  });

  // The last column is how many times the profile is read after the restart. Only an active run
  // starts a pass.
  it.each([
    ["paused", { state: "paused", pausedBy: "you" }, 0],
    ["finished", { state: "done" }, 0],
    ["active", { state: "watching" }, 1],
  ] as const)("carries a %s run on after a restart", async (status, shown, passes) => {
    const h = harness();
    h.profiles = [chrome];
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    // Writing the run straight into storage stands for an earlier session of the program.
    await h.storage.set(
      "browsers/v1/ann/run",
      JSON.stringify({
        v: 1,
        importId: "imp",
        profiles: ["chrome:Default"],
        keepUpToDate: true,
        status,
        firstReadDone: true,
      }),
    );
    await h.engine.setSession(ANN);
    await h.engine.settled();
    // Searched for among the earlier statuses, because the active run has moved on by the time the
    // engine settles.
    expect(h.statuses.find((s) => s.importId === "imp")).toMatchObject({
      leftOut: null,
      problems: null,
      ...shown,
    });
    // A path that was not read has no entry in the count, which is taken as 0.
    expect(h.readCount.get(chrome.path) ?? 0).toBe(passes);
  });

  it("ignores a session call that a later one overtook", async () => {
    const h = harness();
    // `current` answers false, meaning a newer session call has come in, so this one must not set
    // the person.
    await h.engine.setSession(ANN, { changed: true, current: () => false });
    expect(h.engine.accountId).toBeNull();
    await h.engine.setSession(ANN, { changed: true, current: () => true });
    expect(h.engine.accountId).toBe("ann");
  });

  it("forgets every person's bookmarks state at sign-out", async () => {
    const h = harness();
    h.profiles = [chrome];
    h.reads.set(chrome.path, good(chrome, [mark(chrome, "a.test")]));
    await started(h, ["chrome:Default"]);
    // Bob has no session here, yet his key goes too: sign-out clears the whole bookmarks area and
    // not just the signed-in person's part.
    await h.storage.set("browsers/v1/bob/run", "{}");
    // A key of another area, which has to survive the sign-out of this engine.
    await h.storage.set("apple-notes/v1/ann/run", "{}");
    await h.engine.signOut();
    expect([...h.storage.values.keys()]).toEqual(["apple-notes/v1/ann/run"]);
    expect(h.status()).toMatchObject({ state: "idle", importId: null });
    expect(h.engine.accountId).toBeNull();
  });
});
