// One read pass over the Notes library held in memory: what is sent, what is held back, and what
// the memory keeps for the next pass.
import type { NoteAttachment } from "@brovels/apple-notes-reader";
import { describe, expect, it } from "vitest";
import { SavedState } from "../../src/apple-notes/saved-state";
import { ANN, folder, harness, ICLOUD, LOCAL, note, started } from "./harness";

const F = folder("F", ICLOUD);
/**
 * A second account's folder, for tests where the choice of accounts decides what goes or where one
 * account drops out.
 */
const L = folder("L", LOCAL);

/**
 * Both folders are in place but there are no notes; each test sets its own.
 */
function library() {
  const h = harness();
  h.library.folders = [F, L];
  return h;
}

/**
 * Reads Ann's checkpoint from h.storage. That is the engine's storage only if the harness was
 * built without one of its own passed in.
 */
const memoryOf = (h: ReturnType<typeof harness>) =>
  new SavedState(h.storage, ANN.accountId).loadCheckpoint();

/** A picture attachment whose file is not on this Mac. */
const missingPicture = (id: string, title: string | null = null): NoteAttachment => ({
  id,
  kind: "image",
  uti: "public.jpeg",
  title,
  file: null,
  mimeType: "image/jpeg",
  url: null,
  width: null,
  height: null,
  durationSeconds: null,
  transcript: null,
  recognizedText: null,
  pages: [],
  thumbnail: null,
});

describe("the first read and the reads after it", () => {
  it("sends the chosen accounts' notes newest first, undated last, then only what changed", async () => {
    const h = library();
    h.library.notes = [
      note("OLD", F, { modifiedAt: "2024-01-01T00:00:00.000Z" }),
      note("UNDATED", F, { modifiedAt: null, createdAt: null }),
      note("NEW", F, { modifiedAt: "2025-02-02T00:00:00.000Z" }),
      note("CREATED", F, { modifiedAt: null, createdAt: "2024-06-01T00:00:00.000Z" }),
      note("LOCAL", L),
    ];
    await started(h);
    // NEW (February 2025) leads. CREATED has no modified time, so its creation date, June 2024,
    // places it before OLD from January 2024. UNDATED has neither and comes last. LOCAL's account
    // was not chosen, which also makes found 4 and not 5.
    expect(h.sender.sent()).toEqual(["NEW", "CREATED", "OLD", "UNDATED"]);
    expect(h.sender.jobs[0]!.job).toMatchObject({
      passId: "first",
      create: { source: "apple_notes", sourceAccount: ICLOUD.id, mode: "keep_up", found: 4 },
    });
    expect(h.status()).toMatchObject({ state: "watching", message: null });
    expect((await memoryOf(h))?.hashes.size).toBe(4);

    // Touched but not changed: a new time, the same content.
    h.library.notes[0]!.modifiedAt = "2025-02-03T00:00:00.000Z";
    // The new time makes the library report OLD as edited. The content hash is unchanged, so no
    // second job is made.
    h.watcher!.change();
    await h.engine.settled();
    expect(h.sender.jobs).toHaveLength(1);
    const memory = await memoryOf(h);
    // The checkpoint moves on even though nothing was sent; otherwise the same touch would be
    // reported at each later read.
    expect(memory?.checkpoint.notes.OLD?.modifiedAt).toBe("2025-02-03T00:00:00.000Z");

    // The helper note serves only to borrow a body of the right shape; its title is not used.
    h.library.notes[0]!.body = note("OLD", F, { title: "x" }).body!.map((block) => ({
      ...block,
      content: [{ type: "text", text: "New words" }],
    })) as never;
    // The fingerprint ignores the body, so without a new time this edit would go unseen.
    h.library.notes[0]!.modifiedAt = "2025-02-04T00:00:00.000Z";
    h.watcher!.change();
    await h.engine.settled();
    expect(h.sender.sent()).toEqual(["OLD"]);
    expect(h.sender.jobs[1]!.job.passId).toMatch(/^read-/);
    expect(h.sender.jobs[1]!.records[0]!.body).toBe("New words");
  });

  it("reads a torn copy five times, then fails and keeps the retry for later", async () => {
    const h = library();
    h.library.notes = [note("N1", F)];
    // Each torn read uses up one, so the pass spends all five and the read after the wake comes
    // back whole.
    h.library.torn = 5;
    await started(h, [ICLOUD.id], false);
    expect(h.library.reads).toBe(5);
    expect(h.status()).toMatchObject({
      state: "failed",
      message:
        "Apple Notes was changing too much to be read just now. Brovels reads it again when the Mac wakes or the app starts.",
    });
    // Saved on disk, so the retry also outlives a quit of the app.
    expect((await new SavedState(h.storage, "ann").loadRun())?.pendingRetry).toBe(true);
    h.engine.wake();
    await h.engine.settled();
    expect(h.sender.sent()).toEqual(["N1"]);
  });

  it("marks notes made after the first read began as first seen live", async () => {
    const h = library();
    h.library.notes = [note("EARLY", F, { createdAt: "2025-03-01T11:00:00.000Z" })];
    await started(h);
    expect(h.sender.jobs[0]!.records[0]!.firstSeenLive).toBe(false);
    // The clock starts at 12:00. LATER, made at 13:00, counts as live. BEFORE, made at 10:00, does
    // not, although this read is the first to find it: the creation time decides, not the moment
    // of discovery.
    h.library.notes.push(
      note("LATER", F, { createdAt: "2025-03-01T13:00:00.000Z" }),
      note("BEFORE", F, { createdAt: "2025-03-01T10:00:00.000Z" }),
    );
    h.watcher!.change();
    await h.engine.settled();
    const live = Object.fromEntries(
      h.sender.jobs[1]!.records.map((r) => [r.externalId, r.firstSeenLive]),
    );
    expect(live).toEqual({ LATER: true, BEFORE: false });
  });

  it("carries on a read cut short by a quit under the same pass id", async () => {
    const h = library();
    h.library.notes = [note("N1", F)];
    // An aborted send leaves the pass open: the run keeps its pass id and the first read is not
    // marked as done.
    h.sender.outcomes.push({ status: "aborted" });
    await started(h);
    expect(await new SavedState(h.storage, "ann").loadRun()).toMatchObject({
      openPassId: "first",
      firstReadDone: false,
    });
    // Only the storage is carried over, so the new harness needs its folder and note again.
    const after = harness({ storage: h.storage });
    after.library.folders = [F];
    after.library.notes = [note("N1", F)];
    after.engine.setSession(ANN);
    await after.engine.settled();
    // The pass id is the saved one, not a new "read-" id, so the service sees the same pass
    // carried on.
    expect(after.sender.jobs[0]!.job.passId).toBe("first");
    expect(after.status().state).toBe("watching");
  });
});

describe("deletions", () => {
  it("are held back for one read when nothing live is found, and go at the next", async () => {
    const h = library();
    h.library.notes = [note("N1", F), note("N2", F)];
    await started(h);
    // Keeps the array itself. The next line assigns a new empty array and does not clear this one,
    // so the same notes can be put back later.
    const everything = h.library.notes;
    h.library.notes = [];
    h.watcher!.change();
    await h.engine.settled();
    // Both notes vanished at once, which looks the same as a library that could not be found.
    // Nothing is sent, and the status says why.
    expect(h.sender.jobs).toHaveLength(1);
    expect(h.status().message).toBe(
      "Apple Notes looked empty, or an account was missing, so Brovels waits for one more read before it says notes are gone.",
    );

    // Found again: nothing goes for them.
    h.library.notes = everything;
    h.watcher!.change();
    await h.engine.settled();
    // The notes match the checkpoint again, so there is nothing to send and the held deletions are
    // dropped.
    expect(h.sender.jobs).toHaveLength(1);
    expect(h.status().message).toBeNull();

    h.library.notes = [];
    h.watcher!.change();
    await h.engine.settled();
    // The second empty read in a row confirms the first, and both deletions go.
    h.watcher!.change();
    await h.engine.settled();
    expect(h.sender.sent()).toEqual(["gone N1", "gone N2"]);
    expect(h.sender.jobs.at(-1)!.job.create.found).toBe(0);
  });

  it("of a chosen account that is missing wait; one in an account still there goes at once", async () => {
    const h = library();
    h.library.notes = [note("I1", F), note("L1", L), note("L2", L)];
    await started(h, [ICLOUD.id, LOCAL.id]);
    // With the iCloud account gone from the library, I1's absence proves nothing about the note
    // itself.
    h.library.accounts = [LOCAL];
    h.library.folders = [L];
    h.library.notes = [note("L1", L)];
    h.watcher!.change();
    await h.engine.settled();
    // L2 was removed from an account that is still there, yet it waits too: one missing chosen
    // account holds back the deletions of the whole read.
    expect(h.sender.jobs).toHaveLength(1);

    const h2 = library();
    h2.library.notes = [note("I1", F), note("L1", L)];
    await started(h2, [ICLOUD.id, LOCAL.id]);
    // Flagged as deleted, not removed, so the record can still carry the title. Both accounts are
    // present, so it goes without waiting.
    h2.library.notes = [note("I1", F), { ...note("L1", L), deleted: true }];
    h2.watcher!.change();
    await h2.engine.settled();
    expect(h2.sender.sent()).toEqual(["gone L1"]);
    expect(h2.sender.jobs[1]!.records[0]).toMatchObject({
      state: "deleted",
      title: "Title L1",
      sourceAccount: `on-my-mac:${ANN.installId}`,
    });
  });
});

describe("notes that do not come in whole", () => {
  it("keep a missing picture's note pending: read again while keeping up to date", async () => {
    const h = library();
    // The title has a line break and double spaces. The line in the note must come out as a single
    // line with single spaces.
    const withPicture = note("P1", F, {
      body: [{ type: "attachment", attachment: missingPicture("IMG", "Beach\n  at  dusk") }],
    });
    h.library.notes = [withPicture];
    await started(h);
    expect(h.sender.jobs[0]!.records[0]!.body).toBe("File not brought in: Beach at dusk");
    expect(h.status()).toMatchObject({
      state: "watching",
      problems: { filesMissing: 1 },
      message:
        "A note is missing a picture or file that is not on this Mac yet. Brovels tries again when Apple Notes changes or the Mac wakes.",
    });
    const memory = await memoryOf(h);
    // The pending entry maps the note to its folder. The folder is kept so that a later deletion
    // can still be given an account.
    expect(memory?.pending).toEqual(new Map([["P1", "F"]]));
    // Left out of the checkpoint, so the next read reports the note as added and the picture gets
    // another chance.
    expect(memory?.checkpoint.notes).not.toHaveProperty("P1");

    // Deleted while it waited: a deleted record naming the account of its kept folder.
    h.library.notes = [{ ...withPicture, deleted: true }, note("OTHER", F)];
    h.watcher!.change();
    await h.engine.settled();
    // P1 is not in the checkpoint, so the library does not list it among its deletions. The
    // deletion can come only from the pending entry, and it follows the live note.
    expect(h.sender.sent()).toEqual(["OTHER", "gone P1"]);
    expect(h.sender.jobs[1]!.records[1]!.sourceAccount).toBe(ICLOUD.id);
    expect((await memoryOf(h))?.pending.size).toBe(0);
  });

  it("end a one-off import done with a retry at the next wake", async () => {
    const h = library();
    h.library.notes = [
      note("P1", F, { body: [{ type: "attachment", attachment: missingPicture("IMG") }] }),
      note("P2", F, { body: [{ type: "attachment", attachment: missingPicture("IMG2") }] }),
    ];
    await started(h, [ICLOUD.id], false);
    expect(h.status()).toMatchObject({
      state: "done",
      message:
        "2 notes are missing a picture or file that is not on this Mac. They came in without it, and the note says which.",
    });
    // The run counts as finished but keeps a flag for the wake. A one-off import has no folder
    // watch to bring the note back.
    expect(await new SavedState(h.storage, "ann").loadRun()).toMatchObject({
      status: "finished",
      retryOnWake: true,
    });
    // Read again at a wake; the same lines again are not sent twice.
    const reads = h.library.reads;
    h.engine.wake();
    await h.engine.settled();
    expect(h.library.reads).toBe(reads + 1);
    // The file is still absent, so the note has the same content as before and its hash stops a
    // second send.
    expect(h.sender.jobs).toHaveLength(1);
  });

  it("keep a file the sender could not open out of the memory, and fail a one-off import", async () => {
    const h = library();
    h.library.notes = [note("N1", F), note("N2", F)];
    h.sender.outcomes.push({});
    const realStart = h.sender.start.bind(h.sender);
    // The issue is raised before the send begins, as if N2's file had changed between the read and
    // the upload.
    h.sender.start = (job) => {
      job.onEvent?.({
        type: "issue",
        importId: job.create.id,
        issue: { kind: "file_unreadable", externalId: "N2", fileName: "a.jpg", why: "changed" },
      });
      return realStart(job);
    };
    await started(h, [ICLOUD.id], false);
    expect(h.status()).toMatchObject({
      state: "failed",
      message:
        "A picture or file could not be opened just now. Brovels tries again when the Mac wakes or the app starts.",
    });
    const memory = await memoryOf(h);
    // N1 is remembered and N2 is not, so the retry sends N2 again and leaves N1 alone.
    expect([...memory!.hashes.keys()]).toEqual(["N1"]);
    // Still active with a pending retry, unlike a missing picture, which lets a one-off import
    // finish.
    expect(await new SavedState(h.storage, "ann").loadRun()).toMatchObject({
      status: "active",
      pendingRetry: true,
    });
  });
});

describe("files the system refuses", () => {
  // Unlike the missing picture, this attachment has a file path, so the pass tries to hash it and
  // meets the refusal.
  const withFile = (id: string) =>
    note(id, F, {
      body: [
        {
          type: "attachment",
          attachment: {
            ...missingPicture(`${id}-IMG`, "Receipt"),
            file: { path: `/refused/${id}`, name: "r.jpg", mimeType: "image/jpeg" } as never,
          },
        },
      ],
    });
  // A plain Error with its name set: the name is what marks it as a refusal by the system.
  const refusing = {
    hash: () => Promise.reject(Object.assign(new Error("no"), { name: "FileDenied" })),
  };

  it("cost only the file while the permission stands, and are counted", async () => {
    const h = harness({ hasher: refusing });
    h.library.folders = [F];
    h.library.notes = [note("N1", F)];
    await started(h);
    // The first read had no files, so the refusal falls in this second pass, with the permission
    // still granted.
    h.library.notes.push(withFile("R1"));
    h.watcher!.change();
    await h.engine.settled();
    expect(h.sender.jobs[1]!.records[0]!.body).toBe("File not brought in: Receipt");
    // Counted as failed and not as missing: the file is on the Mac but could not be read. The note
    // goes without it.
    expect(h.status()).toMatchObject({ state: "watching", problems: { filesFailed: 1 } });
  });

  it("stop the read without moving the memory once the permission is gone", async () => {
    const h = harness({ hasher: refusing });
    h.library.folders = [F];
    h.library.notes = [note("N1", F)];
    await started(h);
    // The stored text is compared whole at the end, so even a small move of the checkpoint would
    // show.
    const memory = h.storage.values.get("apple-notes/v1/ann/checkpoint");
    h.library.notes.push(withFile("R1"), note("N2", F));
    // Granted when the pass begins, gone by the time the file is refused.
    let looks = 0;
    // The probe reads h.access at each call, so a getter can answer granted once and refuse after
    // that. The empty setter is there because assigning to a property with only a getter throws in
    // module code.
    Object.defineProperty(h, "access", {
      get: () => (++looks > 1 ? "needs_full_disk_access" : "granted"),
      set: () => undefined,
    });
    h.watcher!.change();
    await h.engine.settled();
    expect(h.status().state).toBe("needs_permission");
    expect(h.sender.jobs).toHaveLength(1);
    // With the checkpoint where it was, R1 and N2 are still new to the next read. Had it moved,
    // both would have been passed over without being sent.
    expect(h.storage.values.get("apple-notes/v1/ann/checkpoint")).toBe(memory);
  });
});

describe("found words", () => {
  const picture = (words: string): NoteAttachment => ({
    ...missingPicture("IMG"),
    recognizedText: words,
    file: {
      path: "/nowhere",
      relativePath: "x",
      name: "a.jpg",
      sizeBytes: 1,
      mimeType: "image/jpeg",
    } as never,
  });

  it("go again only when they change; unanswered ones wait for the next start of the app", async () => {
    const h = library();
    // The hash is the same whatever the words are, so the found words are the only difference
    // between one version of the note and the next.
    const hasher = { hash: async () => ({ sha256: "a".repeat(64), size: 1 }) };
    // Shares storage with h, which is here only to supply it. The restart below uses the same
    // storage.
    const h2 = harness({ hasher, storage: h.storage });
    h2.library.folders = [F];
    const withWords = (words: string) =>
      note("W1", F, { body: [{ type: "attachment", attachment: picture(words) }] });
    h2.library.notes = [withWords("first words")];
    h2.library.marks.set("W1", "m1");
    // A service that says nothing final about the words.
    const realStart = h2.sender.start.bind(h2.sender);
    h2.sender.start = (job) => {
      const handle = realStart(job);
      void handle.done.then(() => undefined);
      // The answer is raised for W1 at each send, so its words are never settled in this engine.
      for (const id of ["W1"]) job.onFoundWords?.(id, "not_answered");
      return handle;
    };
    await started(h2);
    expect(h2.sender.jobs).toHaveLength(1);

    // New words found by macOS: the note goes for them, and again gets no answer.
    h2.library.notes = [withWords("more words")];
    // The mark has to move with the words: the fingerprint sees the mark, not the text.
    h2.library.marks.set("W1", "m2");
    h2.watcher!.change();
    await h2.engine.settled();
    expect(h2.sender.sent()).toEqual(["W1"]);
    // The mark moves again with the same words: not sent again in this run of the app.
    h2.library.marks.set("W1", "m3");
    h2.watcher!.change();
    await h2.engine.settled();
    // The move from m2 to m3 makes the library report an edit, but the words are those already
    // sent, so the count stays at two.
    expect(h2.sender.jobs).toHaveLength(2);

    // After a restart the unanswered words go once more.
    const h3 = harness({ hasher, storage: h.storage });
    h3.library.folders = [F];
    h3.library.notes = [withWords("more words")];
    // Same words and same mark as at the last read, so it is the restart that sends the note
    // again.
    h3.library.marks.set("W1", "m3");
    h3.engine.setSession(ANN);
    await h3.engine.settled();
    expect(h3.sender.sent()).toEqual(["W1"]);
  });

  it("that vanish do not send the note", async () => {
    const hasher = { hash: async () => ({ sha256: "b".repeat(64), size: 1 }) };
    const h = harness({ hasher });
    h.library.folders = [F];
    h.library.notes = [
      note("W1", F, { body: [{ type: "attachment", attachment: picture("words") }] }),
    ];
    h.library.marks.set("W1", "m1");
    await started(h);
    h.library.notes = [note("W1", F, { body: [{ type: "attachment", attachment: picture("") }] })];
    // Removing the mark changes the fingerprint from "m1" to none, so the note does come back as
    // edited. The pass itself has to decide that lost words are no reason to send.
    h.library.marks.delete("W1");
    h.watcher!.change();
    await h.engine.settled();
    expect(h.sender.jobs).toHaveLength(1);
    // The remembered words must not be overwritten with an empty text, which would make the same
    // words look new if macOS found them again.
    expect((await memoryOf(h))?.foundWords?.get("W1")).not.toBe("");
  });
});
