import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_MAX_REQUEST_BYTES,
  fingerprint,
  type ImportItem,
  recordKey,
  SavedPlace,
} from "../index";
import { items, memoryFile, note, ofType, type Setup, setup, withFiles } from "../../test/helpers";

let s: Setup;
afterEach(async () => {
  expect(s.standIn.violations).toEqual([]);
  await s.standIn.close();
});

const recordsSent = () =>
  s.standIn.log.filter((e) => e.route === "records" && e.status === 200 && !e.fault);

/** The saved place of the job's main pass, as a sender before this one left it. */
const mainPlace = (job: ReturnType<Setup["job"]>) =>
  SavedPlace.open({
    storage: s.storage,
    importId: job.create.id,
    passId: "main",
    accountId: job.accountId,
    now: 0,
  });

/** A note whose compact JSON is exactly `bytes` long. */
function sized(id: string, bytes: number): ImportItem {
  const bare = JSON.stringify(note(id, { body: "" })).length;
  return { record: note(id, { body: "x".repeat(bytes - bare) }), files: [] };
}

describe("batches", () => {
  it("sends 64 records as 63 and 1, the second ending the read", async () => {
    s = await setup();
    const outcome = await s.sender.start(s.job(items(64))).done;
    expect(outcome).toMatchObject({ status: "completed", summary: { read: 64, requests: 2 } });
    expect(recordsSent().map((e) => [e.records, e.endOfRead])).toEqual([
      [63, false],
      [1, true],
    ]);
    expect(outcome.summary.answers.new).toBe(64);
    expect(await s.sender.unfinished()).toEqual([]);
  });

  const L = 2000;
  it.each([
    ["records of L - 83 bytes go one per request", [L - 83, L - 83], [[1], [1]]],
    ["two records that come to exactly L go together", [1000, L - 83 - 1 - 1000], [[2]]],
    ["one byte more makes two requests", [1000, L - 83 - 1000], [[1], [1]]],
  ])("at the byte limit: %s", async (_, sizes, batches) => {
    s = await setup({ standIn: { maxRequestBytes: L }, sender: { maxRequestBytes: L } });
    const list = sizes.map((n, i) => sized(`s${i}`, n));
    expect((await s.sender.start(s.job(list)).done).status).toBe("completed");
    expect(recordsSent().map((e) => [e.records])).toEqual(batches);
    expect(Math.max(...recordsSent().map((e) => e.bytes))).toBeLessThanOrEqual(L);
    if (sizes[0] === L - 83) expect(recordsSent()[0]!.bytes).toBe(L);
  });

  it("sends a record of L - 82 bytes as its short record", async () => {
    s = await setup({ standIn: { maxRequestBytes: L }, sender: { maxRequestBytes: L } });
    const outcome = await s.sender.start(s.job([sized("big", L - 82)])).done;
    expect(outcome).toMatchObject({ status: "completed", summary: { tooLarge: 1 } });
    const stored = [...s.standIn.service.imports.values()][0]!.records.values().next().value!;
    expect(stored.record).toMatchObject({
      externalId: "big",
      state: "unreadable",
      stateReason: "This note is too large to send.",
      body: "",
    });
    expect(ofType(s.events, "issue")[0]!.issue).toEqual({
      kind: "record_too_large",
      externalId: "big",
      title: "Note big",
      reason: "This note is too large to send.",
      toldTheServer: true,
    });
  });

  it(
    "keeps every request under the real default limit in a run above 40 MiB",
    { timeout: 60_000 },
    async () => {
      s = await setup();
      const mib = "x".repeat(1024 * 1024);
      const list = function* () {
        for (let i = 0; i < 45; i++) yield { record: note(`m${i}`, { body: mib }), files: [] };
      };
      const outcome = await s.sender.start(s.job(list)).done;
      expect(outcome.status).toBe("completed");
      const sent = recordsSent();
      expect(sent.map((e) => e.records)).toEqual([39, 6]);
      for (const e of sent) expect(e.bytes).toBeLessThanOrEqual(DEFAULT_MAX_REQUEST_BYTES);
      expect(sent[0]!.bytes).toBeGreaterThan(DEFAULT_MAX_REQUEST_BYTES - 1024 * 1024);
    },
  );

  it("splits a batch the service finds too large", async () => {
    s = await setup();
    s.standIn.fault({ route: "records", status: 413 });
    expect((await s.sender.start(s.job(items(5))).done).status).toBe("completed");
    expect(recordsSent().map((e) => [e.records, e.endOfRead])).toEqual([
      [3, false],
      [2, true],
    ]);
  });

  const worded = () =>
    withFiles("w", [
      Object.assign(memoryFile(new Uint8Array([1])), { foundWords: "y".repeat(3000) }),
    ]);

  it("sends a record too large alone without its found words", async () => {
    s = await setup({ standIn: { maxRequestBytes: 3000 }, sender: { maxRequestBytes: 3000 } });
    const told: string[] = [];
    const outcome = await s.sender.start(
      s.job([worded()], { onFoundWords: (id, w) => told.push(`${id}:${w}`) }),
    ).done;
    expect(outcome).toMatchObject({ status: "completed", summary: { foundWords: { leftOut: 1 } } });
    const stored = [...s.standIn.service.imports.values()][0]!.records.values().next().value!;
    expect(stored.record.attachments[0]).not.toHaveProperty("foundWords");
    expect(told).toEqual(["w:left_out"]);
  });

  it("asks about a record again in the form it last went in", async () => {
    s = await setup({ standIn: { maxRequestBytes: 3000 }, sender: { maxRequestBytes: 3000 } });
    s.standIn.fault({ route: "put", status: 403 });
    const outcome = await s.sender.start(s.job([worded()])).done;
    expect(outcome).toMatchObject({ status: "completed", summary: { files: { uploaded: 1 } } });
    const stored = [...s.standIn.service.imports.values()][0]!.records.values().next().value!;
    expect(stored.deliveries).toBe(2);
    expect(stored.record.attachments[0]).not.toHaveProperty("foundWords");
    // Not tried whole first: the re-ask did not meet a 413.
    const statuses = s.standIn.log.filter((e) => e.route === "records").map((e) => e.status);
    expect(statuses).toEqual([200, 200]);
  });

  it.each([
    [1, "without its words", "completed"],
    [2, "as its short record", "completed"],
    [3, "not at all", "error"],
  ])("after %i answers of 413 for one record, it goes %s", async (refusals, _, status) => {
    s = await setup();
    s.standIn.fault({ route: "records", status: 413, times: refusals });
    const outcome = await s.sender.start(s.job([worded()])).done;
    expect(outcome.status).toBe(status);
    const stored = [...s.standIn.service.imports.values()][0]!.records.values().next().value;
    if (refusals === 1) expect(stored!.record.attachments[0]).not.toHaveProperty("foundWords");
    if (refusals === 2) expect(stored!.record.state).toBe("unreadable");
    if (refusals === 3) {
      expect(stored).toBeUndefined();
      expect(outcome).toMatchObject({
        message: "Brovels said a request was too large to take.",
        httpStatus: 413,
      });
    }
  });

  it("sends nothing of a record whose short record is too large, and says so", async () => {
    s = await setup({ standIn: { maxRequestBytes: 200 }, sender: { maxRequestBytes: 200 } });
    const told: string[] = [];
    const outcome = await s.sender.start(
      s.job([worded()], { onFoundWords: (id, w) => told.push(`${id}:${w}`) }),
    ).done;
    expect(outcome.status).toBe("completed");
    expect(recordsSent().map((e) => e.records)).toEqual([0]);
    expect(ofType(s.events, "issue")[0]!.issue).toMatchObject({ toldTheServer: false });
    expect(told).toEqual(["w:left_out"]);
  });
});

describe("answers and the row", () => {
  it.each([
    [{ state: "paused", pausedFor: "daily_limit" }, { status: "completed" }],
    [
      { state: "paused", pausedFor: "by_you" },
      { status: "paused", pausedFor: "by_you" },
    ],
    [
      { state: "paused", pausedFor: null },
      { status: "paused", pausedFor: null },
    ],
    [
      { state: "failed", error: "It broke." },
      { status: "error", message: "It broke." },
    ],
    [{ state: "undone" }, { status: "stopped" }],
  ] as const)("a row of %j ends the run as %j", async (row, outcome) => {
    s = await setup();
    const job = s.job(items(2));
    s.standIn.setRow(job.create.id, row);
    expect(await s.sender.start(job).done).toMatchObject(outcome);
  });

  it("stops on a stopped row without asking for items, and clears the place", async () => {
    s = await setup();
    const job = s.job(vi.fn(() => items(2)));
    s.standIn.setRow(job.create.id, { state: "stopped" });
    expect((await s.sender.start(job).done).status).toBe("stopped");
    expect(job.items).not.toHaveBeenCalled();
    expect(await s.storage.keys("")).toEqual([]);
  });

  it("keeps nothing of an answer to another request", async () => {
    s = await setup();
    s.standIn.fault({ route: "records", body: "other_request" });
    const job = s.job(items(3));
    expect(await s.sender.start(job).done).toMatchObject({
      status: "error",
      message: "Brovels answered a different request from the one that was sent.",
    });
    const place = await SavedPlace.open({
      ...job,
      storage: s.storage,
      importId: job.create.id,
      passId: "main",
      now: 0,
    });
    expect(place.answeredCount).toBe(0);
  });

  it("saves the records that were answered and sends only the missing one again", async () => {
    let skip = true;
    s = await setup({
      standIn: { recordAnswer: ({ index }) => (skip && index === 1 ? "skip" : undefined) },
    });
    const job = s.job(items(3));
    expect(await s.sender.start(job).done).toMatchObject({
      status: "error",
      message: "Brovels did not answer for 1 note. Try again to send them.",
    });
    skip = false;
    expect((await s.sender.start(job).done).status).toBe("completed");
    expect(recordsSent().map((e) => e.records)).toEqual([3, 1]);
    const records = [...s.standIn.service.imports.get(job.create.id)!.records.values()];
    expect(records.map((r) => r.deliveries)).toEqual([1, 1, 1]);
  });

  it.each([
    [false, [0]],
    [true, []],
  ])("with every record done (end of read answered: %s) sends %j", async (ended, sent) => {
    s = await setup();
    const list = items(3);
    const job = s.job(list);
    const place = await mainPlace(job);
    await place.answeredBatch(
      list.map((i) => ({ key: recordKey(i.record), waiting: [] })),
      ended,
    );
    const outcome = await s.sender.start(job).done;
    expect(outcome).toMatchObject({ status: "completed", summary: { resumed: 3 } });
    expect(s.standIn.log.filter((e) => e.route === "records").map((e) => e.records)).toEqual(sent);
  });

  it("reuses the request id saved in flight for the same batch, and only for it", async () => {
    s = await setup();
    const list = items(2);
    const job = s.job(list);
    const place = await mainPlace(job);
    const id = "0b5d3a52-5a49-4c1e-9d7e-3f0e4b0f6a11";
    await place.begin(id, 2, fingerprint(list.map((i) => recordKey(i.record))));
    await s.sender.start(job).done;
    await place.begin(id, 2, fingerprint(["other", "keys"]));
    await s.sender.start({ ...job, passId: "again" }).done;
    const ids = s.standIn.log.filter((e) => e.route === "records").map((e) => e.requestId);
    expect(ids[0]).toBe(id);
    expect(ids[1]).not.toBe(id);
  });

  const SAVED = "0b5d3a52-5a49-4c1e-9d7e-3f0e4b0f6a11";
  it.each([
    [
      "a batch held up by a record with files waiting",
      ["b", "c"],
      ["a", "b", "c", "d"],
      [
        ["b,c", true, false],
        ["a,d", false, true],
      ],
    ],
    [
      "the last batch of the read",
      ["b", "c"],
      ["a", "b", "c"],
      [
        ["b,c", true, true],
        ["a", false, true],
      ],
    ],
    [
      "a re-ask for fresh addresses",
      ["f"],
      ["a", "f"],
      [
        ["f", true, true],
        ["a", false, true],
      ],
    ],
    ["records no longer in the read", ["x", "y"], ["a", "b", "c"], [["a,b,c", false, true]]],
  ])(
    "after a restart sends the batch in flight first, as it was: %s",
    async (_, flying, read, sent) => {
      s = await setup();
      // "a" and "f" were answered before with a file still to store.
      const list = read.map((id) =>
        id === "a" || id === "f"
          ? withFiles(id, [memoryFile(new TextEncoder().encode(`file ${id}`))])
          : { record: note(id), files: [] },
      );
      const job = s.job(list);
      const place = await mainPlace(job);
      await place.answeredBatch(
        list
          .filter((i) => i.files.length > 0)
          .map((i) => ({ key: recordKey(i.record), waiting: [i.files[0]!.sha256] })),
        false,
      );
      const keys = flying.map((id) =>
        recordKey((list.find((i) => i.record.externalId === id) ?? { record: note(id) }).record),
      );
      await place.begin(SAVED, flying.length, fingerprint(keys));
      expect((await s.sender.start(job).done).status).toBe("completed");
      expect(
        recordsSent().map((e) => [e.externalIds!.join(), e.requestId === SAVED, e.endOfRead]),
      ).toEqual(sent);
    },
  );

  it("goes on whatever a listener throws", async () => {
    s = await setup();
    const outcome = await s.sender.start(
      s.job(items(2), {
        onEvent: () => {
          throw new Error("listener");
        },
        onFoundWords: () => {
          throw new Error("listener");
        },
      }),
    ).done;
    expect(outcome.status).toBe("completed");
    expect(ofType(s.events, "finished")).toHaveLength(1);
  });
});
