import { afterEach, describe, expect, it } from "vitest";
import { FileUnreadable, type ImportFile } from "../index";
import { memoryFile, ofType, type Setup, setup, sha256, withFiles } from "../../test/helpers";

let s: Setup;
afterEach(async () => {
  await s.standIn.close();
});

/**
 * Repeatable content: `bytes(3)` is 1, 32, 63. For seeds below 251, two different seeds differ at
 * each position, so files made with them have different bytes and do not pass for one another.
 */
const bytes = (n: number, seed = 1) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);
const puts = () => s.standIn.log.filter((e) => e.route === "put");
const confirms = () => s.standIn.log.filter((e) => e.route === "confirm");
/**
 * Looks in the first import only, and the `!` hides a missing entry: for an unknown hash this
 * gives undefined, and reading `status` from it throws.
 */
const attachment = (sha: string) =>
  [...s.standIn.service.imports.values()][0]!.attachments.get(sha)!;
const issues = () => ofType(s.events, "issue").map((e) => e.issue);

describe("file transfer", () => {
  // Ten bytes at a part size of 4 make parts of 4, 4 and 2 bytes. The summary's two requests leave
  // out the three PUTs, which go to storage and not to the service.
  it("sends a file in parts and confirms them with their tags", async () => {
    s = await setup({ standIn: { partSize: 4 } });
    const file = memoryFile(bytes(10));
    const outcome = await s.sender.start(s.job([withFiles("a", [file])])).done;
    expect(outcome).toMatchObject({
      status: "completed",
      summary: { files: { uploaded: 1, bytes: 10 }, requests: 2 },
    });
    expect(puts().map((e) => [e.part, e.bytes])).toEqual([
      [1, 4],
      [2, 4],
      [3, 2],
    ]);
    expect(attachment(file.sha256).status).toBe("ready");
    expect(s.standIn.violations).toEqual([]);
  });

  it("reads the next file while the one before it is confirmed, never before that one went", async () => {
    const timeline: string[] = [];
    // A confirmation is answered once the next file's read began (or after a second without).
    const readBegan = [1, 2, 3].map(() => {
      // Replaced at once, because a Promise runs its executor before the constructor returns; the
      // object returned below thus carries the real `resolve`, not this empty one.
      let resolve = () => {};
      const promise = new Promise<void>((done) => (resolve = done));
      return { promise, resolve };
    });
    let confirms = 0;
    s = await setup({
      fetch: async (url, init) => {
        const route = init.method === "PUT" ? "put" : url.split("/").pop()!;
        if (route === "put" || route === "confirm") timeline.push(route);
        // The real request goes through first, so the service has already handled the
        // confirmation; only its answer is held back from the sender below.
        const answer = await fetch(url, init);
        if (route === "confirm") {
          // The count goes up before it is used as an index: the first confirmation waits for
          // `readBegan[1]`, which is file 2. The third finds no entry at 3 and is answered without
          // waiting.
          const next = readBegan[++confirms]?.promise;
          // The timer keeps a sender that reads only after the confirmation from hanging the test;
          // it then fails on the order of the timeline.
          if (next) await Promise.race([next, new Promise((done) => setTimeout(done, 1000))]);
          timeline.push("confirmed");
        }
        return answer;
      },
    });
    const files = [1, 2, 3].map((n) => {
      const file = memoryFile(bytes(10, n));
      // Kept before the method is replaced, so that the wrapper calls the first `slice` and not
      // itself.
      const slice = file.slice!;
      file.slice = async (start, end) => {
        timeline.push(`read ${n}`);
        // Resolved as the read begins, not when it ends, since the overlap to prove is between the
        // start of this read and the confirmation still open.
        readBegan[n - 1]!.resolve();
        return slice(start, end);
      };
      return file;
    });
    // The third file belongs to another record, so the read-ahead has to cross from one record to
    // the next as well as between files of one record.
    const job = s.job([withFiles("a", files.slice(0, 2)), withFiles("b", [files[2]!])]);
    const outcome = await s.sender.start(job).done;
    expect(outcome.summary.files).toMatchObject({ uploaded: 3, failed: 0 });
    // Each later read falls between the "confirm" and "confirmed" of the file before it, and its
    // PUT comes only after "confirmed": reading overlaps, sending does not.
    expect(timeline).toEqual([
      ...["read 1", "put", "confirm", "read 2", "confirmed"],
      ...["put", "confirm", "read 3", "confirmed"],
      ...["put", "confirm", "confirmed"],
    ]);
    // One read each shows that `transferFile` used the read made early instead of reading the file
    // a second time.
    expect(files.map((f) => f.reads)).toEqual([1, 1, 1]);
    expect(s.standIn.violations).toEqual([]);
  });

  it("sends a small file in one PUT with its media type when the ticket names none", async () => {
    // With no media type on the ticket, `transferFile` falls back to the file's own `mime`.
    s = await setup({ standIn: { ticketContentType: () => "" } });
    const file = memoryFile(bytes(100), { mime: "application/pdf", slice: false });
    const outcome = await s.sender.start(s.job([withFiles("a", [file])])).done;
    expect(outcome.summary.files).toMatchObject({ uploaded: 1 });
    expect(attachment(file.sha256).status).toBe("ready");
    expect(s.standIn.violations).toEqual([]);
  });

  // Uploads are held by record key and hash together, so one file under two records makes two
  // jobs, each with its own ticket. Both PUTs go out, and the single records request carrying 2
  // records shows no re-ask took place.
  it("stores a file two notes share at each address it was given, without asking again", async () => {
    s = await setup();
    const file = memoryFile(bytes(10));
    const outcome = await s.sender.start(s.job([withFiles("a", [file]), withFiles("b", [file])]))
      .done;
    expect(outcome).toMatchObject({ status: "completed", summary: { files: { failed: 0 } } });
    expect(s.standIn.log.filter((e) => e.route === "records").map((e) => e.records)).toEqual([2]);
    expect(puts().map((e) => e.status)).toEqual([200, 200]);
    expect(attachment(file.sha256).status).toBe("ready");
    expect(s.standIn.violations).toEqual([]);
  });

  it("asks about the record once more when storage refuses, then fails the file", async () => {
    s = await setup();
    // Two refusals are needed to reach the failure: the first 403 makes `uploadOne` send the
    // record again for fresh tickets, and the second, on the new address, is final.
    s.standIn.fault({ route: "put", status: 403, times: 2 });
    const file = memoryFile(bytes(10));
    const outcome = await s.sender.start(s.job([withFiles("a", [file])])).done;
    expect(outcome).toMatchObject({ status: "completed", summary: { files: { failed: 1 } } });
    expect(s.standIn.log.filter((e) => e.route === "records").map((e) => e.records)).toEqual([
      1, 1,
    ]);
    expect(puts()).toHaveLength(2);
    // The status comes from the confirmation with size 0 that `fail` sends; without it the service
    // would go on waiting for the file.
    expect(attachment(file.sha256).status).toBe("failed");
    expect(issues()).toEqual([
      {
        kind: "file_failed",
        externalId: "a",
        fileName: "picture.png",
        reason: "The place where files are kept would not take this file.",
      },
    ]);
    // The re-sent record is not counted again.
    expect(outcome.summary.answers.new).toBe(1);
  });

  it("settles a file the re-ask finds already there, without counting it as already there", async () => {
    s = await setup();
    const file = memoryFile(bytes(10));
    s.standIn.fault({
      route: "put",
      status: 403,
      // The comma expression does two things: it puts the blob into the service, then gives true
      // so that the fault applies. The PUT is thus refused while the re-ask finds the file
      // present.
      when: () => (s.standIn.service.blobs.set(file.sha256, { size: 10 }), true),
    });
    const outcome = await s.sender.start(s.job([withFiles("a", [file])])).done;
    // The "have" answer comes for a re-sent record, so the job is closed without raising
    // `alreadyThere`, and `uploadOne` returns once it sees the job settled. Nothing was sent, so
    // nothing is confirmed.
    expect(outcome.summary.files).toMatchObject({ uploaded: 0, alreadyThere: 0, failed: 0 });
    expect(confirms()).toEqual([]);
  });

  it("leaves a file that cannot be read now for a later run", async () => {
    s = await setup();
    const good = memoryFile(bytes(10));
    // Keeps the hash, size and name of `good`, so the second run below meets the same attachment
    // with a `slice` that works.
    const denied: ImportFile = {
      ...good,
      slice: () => Promise.reject(new FileUnreadable("denied")),
    };
    const job = s.job([withFiles("a", [denied])]);
    const first = await s.sender.start(job).done;
    expect(first.summary.files).toMatchObject({ unreadable: 1, failed: 0 });
    expect(issues()).toEqual([
      { kind: "file_unreadable", externalId: "a", fileName: "picture.png", why: "denied" },
    ]);
    // An unreadable file is deferred, not failed: no size 0 goes to the service, so the attachment
    // stays "waiting" and a later run can still store it.
    expect(confirms()).toEqual([]);
    expect(attachment(good.sha256).status).toBe("waiting");
    const second = await s.sender.start({ ...job, items: () => [withFiles("a", [good])] }).done;
    expect(second.summary.files.uploaded).toBe(1);
  });

  // The last column is the number of PUTs sent before the failure. A single PUT is hashed before
  // it goes, so none is sent. In parts of 4, ten bytes make three parts, and the hash is complete
  // only at the third: parts 1 and 2 have gone by then.
  it.each([
    [
      "a file rewritten since it was read (one PUT)",
      { size: 10, partSize: 1024 },
      "The file has changed since Brovels looked at it.",
      0,
    ],
    [
      "a file rewritten since it was read (in parts)",
      { size: 10, partSize: 4 },
      "The file has changed since Brovels looked at it.",
      2,
    ],
    [
      "a file shorter than it was",
      { size: 9, partSize: 1024 },
      "The file has changed since Brovels looked at it.",
      0,
    ],
  ])("fails %s and tells the service with size 0", async (_, shape, reason, putsSent) => {
    s = await setup({ standIn: { partSize: shape.partSize } });
    const original = bytes(10);
    const now = bytes(shape.size, 7);
    // The hash is that of the first content while the file holds other bytes, as if it had been
    // rewritten after the job was made.
    const file = memoryFile(now, { sha256: sha256(original) });
    // Declares 10 bytes whatever the file holds. In the 9-byte case the range 0 to 10 comes back
    // one byte short, which `readRange` reports as a changed file.
    Object.assign(file, { size: 10 });
    const outcome = await s.sender.start(s.job([withFiles("a", [file])])).done;
    expect(outcome).toMatchObject({ status: "completed", summary: { files: { failed: 1 } } });
    expect(issues()).toEqual([
      { kind: "file_failed", externalId: "a", fileName: "picture.png", reason },
    ]);
    expect(puts()).toHaveLength(putsSent);
    // The one confirmation is the size 0 message; a file that failed this way has no other.
    expect(confirms()).toHaveLength(1);
    expect(attachment(file.sha256).status).toBe("failed");
    expect(s.standIn.violations).toEqual([]);
  });

  it("fails a file the reader did not give and tells the service", async () => {
    s = await setup();
    const file = memoryFile(bytes(10));
    const item = withFiles("a", [file]);
    // The record still lists the attachment, so the service hands out a ticket, but no source is
    // there to read. `fileOf` gives null and `transferFile` fails before any PUT.
    const outcome = await s.sender.start(s.job([{ ...item, files: [] }])).done;
    expect(outcome.summary.files.failed).toBe(1);
    expect(issues()[0]).toMatchObject({ reason: "The file is no longer on this computer." });
    expect(attachment(file.sha256).status).toBe("failed");
  });

  it("retries a busy storage, and fails after five server errors", async () => {
    s = await setup();
    s.standIn.fault({ route: "put", status: 503, times: 3 });
    s.standIn.fault({ route: "put", status: 500, times: 5 });
    const outcome = await s.sender.start(s.job([withFiles("a", [memoryFile(bytes(10))])])).done;
    // Eight PUTs show that busy answers are counted apart: the three 503s use up none of the five
    // attempts allowed for server errors, and the fifth 500 ends it.
    expect(puts().map((e) => e.status)).toEqual([503, 503, 503, 500, 500, 500, 500, 500]);
    expect(outcome.summary.files.failed).toBe(1);
    expect(issues()[0]).toMatchObject({
      reason: "The place where files are kept would not take this file.",
    });
  });

  // A 409 with `import_closed` concerns the whole import, so it ends the run and no file counts as
  // failed. Another refusal, such as 403, fails this file alone and the run goes on to complete.
  it.each([
    [{ status: 409, body: { json: { error: "import_closed" } } }, "stopped", 0],
    [{ status: 403 }, "completed", 1],
  ])("a confirmation answered %j ends the run %s", async (fault, status, failed) => {
    s = await setup();
    s.standIn.fault({ route: "confirm", ...fault });
    const outcome = await s.sender.start(s.job([withFiles("a", [memoryFile(bytes(10))])])).done;
    expect(outcome).toMatchObject({ status, summary: { files: { failed } } });
    if (failed)
      expect(issues()[0]).toMatchObject({
        reason: "Brovels would not accept this from this computer.",
      });
    // Holds for both rows: a refused confirmation is not repeated, and `fail` is called there
    // without telling the service, as that would be one more confirmation.
    expect(confirms()).toHaveLength(1);
  });

  it.each([
    ["kept", "kept"],
    ["not_written", "not_written"],
    ["absent", "not_answered"],
  ] as const)("reports found words the service answered %s as %s", async (answer, outcome) => {
    s = await setup({ standIn: { foundWords: () => answer } });
    const file = Object.assign(memoryFile(bytes(10)), { foundWords: "Seen in the picture." });
    const told: string[] = [];
    await s.sender.start(s.job([withFiles("a", [file])], { onFoundWords: (_, w) => told.push(w) }))
      .done;
    // Compares the whole list, so the callback must have come exactly once for the file, even when
    // the service gave no answer about the words.
    expect(told).toEqual([outcome]);
  });
});
