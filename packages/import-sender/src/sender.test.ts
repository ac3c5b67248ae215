import { afterEach, describe, expect, it } from "vitest";
import { ALREADY_SENDING, newestFirst } from "./index";
import { items, note, ofType, type Setup, setup } from "../test/helpers";

let s: Setup | null = null;
afterEach(async () => {
  // The sorting test makes no setup, so there may be nothing to close.
  await s?.standIn.close();
  s = null;
});

describe("createImportSender", () => {
  it("runs one pass of an import at a time, and other passes beside it", async () => {
    s = await setup();
    // Keeps the first run's slot taken until `release`, so the second start meets a run still
    // under way while the pass `read` completes beside it.
    s.standIn.fault({ route: "records", hold: "before" });
    const job = s.job(items(2));
    const first = s.sender.start(job);
    const second = s.sender.start(job);
    expect(await second.done).toMatchObject({ status: "error", message: ALREADY_SENDING });
    expect((await s.sender.start({ ...job, passId: "read" }).done).status).toBe("completed");
    s.standIn.release();
    expect((await first.done).status).toBe("completed");
    // The slot is free again once the first run has ended, so the same job can start anew.
    expect((await s.sender.start(job).done).status).toBe("completed");
    // The refused start sent no "finished" event.
    expect(ofType(s.events, "finished")).toHaveLength(3);
  });

  it.each([
    [
      { refuse: true },
      {
        ok: false,
        reason: "no_connection",
        message: "Brovels could not be reached. Try again when the connection is back.",
      },
    ],
    [
      { status: 500 },
      { ok: false, reason: "refused", message: "Brovels could not do that right now." },
    ],
    [
      { status: 404 },
      { ok: false, reason: "refused", message: "Brovels does not know this import." },
    ],
    [
      { status: 401 },
      { ok: false, reason: "signed_out", message: "Sign in to Brovels again to carry on." },
    ],
  ])("control without retries: %j gives %j", async (fault, answer) => {
    s = await setup();
    if ("refuse" in fault) await s.standIn.refuseConnections();
    else s.standIn.fault({ route: "control", ...fault });
    expect(
      await s.sender.control("0b5d3a52-5a49-4c1e-9d7e-3f0e4b0f6a11", { action: "pause" }),
    ).toEqual(answer);
    // One attempt at most: the bound leaves room for a refused connection that logs nothing, and a
    // retry after an error status would break it.
    expect(s.standIn.log.length).toBeLessThanOrEqual(1);
  });

  it("pauses an import and peeks at its row", async () => {
    s = await setup();
    const job = s.job(items(1));
    // `peek` sends the create request, so this also makes the import that is paused next. For the
    // same reason the later fault is set on the `create` route.
    expect(await s.sender.peek(job.create)).toMatchObject({ ok: true, row: { state: "sending" } });
    const paused = await s.sender.control(job.create.id, {
      action: "pause",
      reason: "no_permission",
    });
    expect(paused).toMatchObject({
      ok: true,
      result: { import: { state: "paused", pausedFor: "no_permission" } },
    });
    expect(await s.sender.peek(job.create)).toMatchObject({ ok: true, row: { state: "paused" } });
    s.standIn.fault({ route: "create", status: 401 });
    expect(await s.sender.peek(job.create)).toEqual({ ok: false, reason: "signed_out" });
  });

  it("forgets the places of one import, then of all", async () => {
    s = await setup();
    // One refusal for each of the three runs below. Each ends after its batch was written to the
    // place, which leaves two places for `a` and one for `b`.
    s.standIn.fault({ route: "records", status: 400, times: 3 });
    const a = s.job(items(1));
    await s.sender.start(a).done;
    await s.sender.start({ ...a, passId: "read" }).done;
    const b = { ...a, create: { ...a.create, id: "0b5d3a52-5a49-4c1e-9d7e-3f0e4b0f6a11" } };
    await s.sender.start(b).done;
    expect(await s.sender.unfinished()).toHaveLength(3);
    // Forgetting goes by import id, so both passes of `a` disappear together.
    await s.sender.forget(a.create.id);
    expect((await s.sender.unfinished()).map((e) => e.importId)).toEqual([b.create.id]);
    await s.sender.forgetEverything();
    expect(await s.sender.unfinished()).toEqual([]);
  });
});

describe("newestFirst", () => {
  it("orders by edit, else creation date, undated last, ties in their order", async () => {
    // `a` and `d` are the same instant, since 02:00 at +02:00 is midnight UTC, so they keep their
    // order. `c` has only a creation date, which is the latest, and `b` has no date.
    const list = [
      { record: note("a", { editedAt: "2024-05-01T00:00:00Z" }), files: [] },
      { record: note("b"), files: [] },
      { record: note("c", { createdAt: "2024-06-01T00:00:00Z" }), files: [] },
      { record: note("d", { editedAt: "2024-05-01T02:00:00+02:00" }), files: [] },
    ];
    async function* stream() {
      yield* list;
    }
    expect((await newestFirst(stream())).map((i) => i.record.externalId)).toEqual([
      "c",
      "a",
      "d",
      "b",
    ]);
    // A plain array is accepted as well as the async stream above.
    expect(await newestFirst([])).toEqual([]);
  });
});
