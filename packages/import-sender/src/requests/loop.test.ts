import { getEventListeners } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_WAIT_MS, systemClock } from "../index";
import { items, memoryFile, ofType, type Setup, setup, withFiles } from "../../test/helpers";

let s: Setup;
afterEach(async () => {
  expect(s.standIn.violations).toEqual([]);
  await s.standIn.close();
});

const waits = () => ofType(s.events, "waiting").map((e) => [e.reason, e.attempt, e.delayMs]);
const creates = () => s.standIn.log.filter((e) => e.route === "create").map((e) => e.status);

describe("retries over a fake clock", () => {
  it.each([
    [0, [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    [0.99999999, [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]],
  ])("backs off from 1 s doubling to 60 s, half random (random %d)", async (r, delays) => {
    s = await setup({ sender: { random: () => r } });
    s.standIn.fault({ route: "create", status: 503, times: 8 });
    const outcome = await s.sender.start(s.job(items(1))).done;
    expect(outcome).toMatchObject({ status: "completed", summary: { retries: 8 } });
    expect(waits()).toEqual(delays.map((d, i) => ["server_busy", i + 1, d]));
    expect(s.clock.sleeps).toEqual(delays);
  });

  it.each([
    ["90", 1, 90_000],
    ["1", 7, 30_000],
    [new Date(1_700_000_000_000 + 120_000).toUTCString(), 1, 120_000],
  ])("waits at least a Retry-After of %s on attempt %i", async (retryAfter, attempt, least) => {
    s = await setup({ sender: { random: () => 0 } });
    if (attempt > 1) s.standIn.fault({ route: "create", status: 503, times: attempt - 1 });
    s.standIn.fault({ route: "create", status: 429, retryAfter });
    await s.sender.start(s.job(items(1))).done;
    const delay = ofType(s.events, "waiting").at(-1)!.delayMs;
    expect(delay).toBeGreaterThanOrEqual(least);
    expect(delay).toBeLessThan(least + 1000);
  });

  it("never waits longer than a timer can hold, whatever Retry-After asks", async () => {
    s = await setup();
    s.standIn.fault({ route: "create", status: 503, retryAfter: String(10 ** 12) });
    await s.sender.start(s.job(items(1))).done;
    expect(s.clock.sleeps).toEqual([MAX_WAIT_MS]);
  });

  it("tries a server error at most 5 times, then ends with the last status", async () => {
    s = await setup();
    s.standIn.fault({ route: "create", status: 500, times: 4 });
    s.standIn.fault({ route: "create", status: 507 });
    const outcome = await s.sender.start(s.job(items(1))).done;
    expect(outcome).toMatchObject({
      status: "error",
      message: "Brovels had a problem on its side and did not recover. Try again later.",
      httpStatus: 507,
    });
    expect(creates()).toEqual([500, 500, 500, 500, 507]);
    expect(s.clock.sleeps).toHaveLength(4);
  });

  it("does not count busy answers or lost connections toward the five server errors", async () => {
    s = await setup();
    for (const status of [500, 503, 500, 504, 500, 500])
      s.standIn.fault({ route: "create", status });
    s.standIn.fault({ route: "create", lose: "before" });
    const outcome = await s.sender.start(s.job(items(1))).done;
    expect(outcome.status).toBe("completed");
    expect(creates()).toEqual([500, 503, 500, 504, 500, 500, 0, 200]);
  });

  it("retries a busy service without end", async () => {
    s = await setup();
    s.standIn.fault({ route: "records", status: 503, times: 40 });
    const outcome = await s.sender.start(s.job(items(1))).done;
    expect(outcome).toMatchObject({ status: "completed", summary: { retries: 40 } });
  });

  it("says connected exactly once when a request gets through after waits", async () => {
    s = await setup();
    await s.standIn.refuseConnections();
    s.clock.onSleep = async (_, n) => {
      if (n === 3) await s.standIn.acceptConnections();
    };
    const outcome = await s.sender.start(s.job(items(1))).done;
    expect(outcome.status).toBe("completed");
    expect(waits().map((w) => w[0])).toEqual(["no_connection", "no_connection", "no_connection"]);
    expect(ofType(s.events, "connected")).toHaveLength(1);
    const order = s.events.map((e) => e.type).filter((t) => t === "waiting" || t === "connected");
    expect(order).toEqual(["waiting", "waiting", "waiting", "connected"]);
  });

  it.each([
    [{ status: 409, body: { json: { error: "import_closed" } } }, { status: "stopped" }],
    [
      { status: 400 },
      { status: "error", message: "Brovels refused the request.", httpStatus: 400 },
    ],
    [
      { status: 200, body: "empty" as const },
      {
        status: "error",
        message:
          "Brovels answered in a way this version of the app cannot read. Update the app and try again.",
        httpStatus: 200,
      },
    ],
  ])("ends on %j as %j", async (fault, outcome) => {
    s = await setup();
    s.standIn.fault({ route: "records", ...fault });
    expect(await s.sender.start(s.job(items(1))).done).toMatchObject(outcome);
  });
});

describe("control", () => {
  it.each(["pause", "stop", "abort"] as const)("%s ends a wait at once", async (how) => {
    // A real clock and an hour's Retry-After: only the control can end this wait.
    s = await setup({ sender: { clock: systemClock } });
    s.standIn.fault({ route: "records", status: 503, retryAfter: "3600" });
    const host = new AbortController();
    const handle = s.sender.start(
      s.job(items(2), {
        signal: host.signal,
        onEvent: (e) => {
          if (e.type !== "waiting") return;
          if (how === "pause") handle.pause();
          else if (how === "stop") handle.stop();
          else host.abort();
        },
      }),
    );
    const outcome = await handle.done;
    expect(outcome.status).toBe({ pause: "paused", stop: "stopped", abort: "aborted" }[how]);
    const kept = await s.sender.unfinished();
    expect(kept).toHaveLength(how === "stop" ? 0 : 1);
  });

  it("lets a request in flight finish on pause and keeps its answer", async () => {
    s = await setup();
    const job = s.job(items(70));
    const handle = s.sender.start(job);
    // The pause comes once the request has reached the service, before its answer.
    s.standIn.fault({ route: "records", delayMs: 150, when: () => (handle.pause(), true) });
    const outcome = await handle.done;
    expect(outcome).toMatchObject({ status: "paused", summary: { answers: { new: 63 } } });
    expect(outcome).not.toHaveProperty("pausedFor");
    const next = await s.sender.start(job).done;
    expect(next).toMatchObject({
      status: "completed",
      summary: { resumed: 63, answers: { new: 7 } },
    });
  });

  it.each([
    ["before the records answer", "records", "before"],
    ["while the records answer's body is still arriving", "records", "body"],
    ["during a file's PUT", "put", "before"],
  ] as const)("a cancel %s ends the run aborted and keeps the place", async (_, route, hold) => {
    const host = new AbortController();
    s = await setup({
      // Cancelled once the head of the answer has come and its body is being read.
      fetch: async (url, init) => {
        const response = await fetch(url, init);
        if (hold === "body" && url.endsWith("/records")) setTimeout(() => host.abort(), 10);
        return response;
      },
    });
    s.standIn.fault({ route, hold });
    const list = [withFiles("a", [memoryFile(new Uint8Array([1, 2, 3]))]), ...items(2)];
    const handle = s.sender.start(s.job(list, { signal: host.signal }));
    if (hold === "before") void s.standIn.waitForHeld(() => true).then(() => host.abort());
    expect((await handle.done).status).toBe("aborted");
    expect(await s.sender.unfinished()).toHaveLength(1);
    expect(getEventListeners(host.signal, "abort")).toEqual([]);
  });

  it(
    "keeps the host's signal to a few listeners over thousands of requests",
    { timeout: 120_000 },
    async () => {
      // Small parts, so that every other file goes up in two.
      s = await setup({ standIn: { keepBytes: false, partSize: 64 } });
      s.standIn.fault({ route: "put", status: 503, times: 20, when: (r) => r.part === 1 });
      s.standIn.fault({ route: "confirm", status: 502, times: 20 });
      const list = Array.from({ length: 1500 }, (_, i) =>
        withFiles(`f${i}`, [
          memoryFile(new TextEncoder().encode(`${i}:`.padEnd(i % 2 ? 100 : 40, "x"))),
        ]),
      );
      const warnings: string[] = [];
      const onWarning = (w: Error) => warnings.push(w.name);
      process.on("warning", onWarning);
      const host = new AbortController();
      let most = 0;
      const count = () => getEventListeners(host.signal, "abort").length;
      try {
        const outcome = await s.sender.start(
          s.job(list, { signal: host.signal, onEvent: () => (most = Math.max(most, count())) }),
        ).done;
        expect(outcome).toMatchObject({
          status: "completed",
          summary: { files: { uploaded: 1500 } },
        });
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        process.off("warning", onWarning);
      }
      expect(s.standIn.log.length).toBeGreaterThan(3700);
      // The run's own link and the request under way.
      expect(most).toBeLessThanOrEqual(2);
      expect(count()).toBe(0);
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    },
  );

  it("ends at the first checkpoint when the host had cancelled already", async () => {
    s = await setup();
    const outcome = await s.sender.start(s.job(items(3), { signal: AbortSignal.abort() })).done;
    expect(outcome.status).toBe("aborted");
    expect(s.standIn.log).toEqual([]);
  });

  it("goes on through a pause for a sorting-only reason set while it runs", async () => {
    s = await setup();
    const job = s.job(items(70));
    s.standIn.events.once("request", () =>
      s.standIn.setRow(job.create.id, { state: "paused", pausedFor: "balance" }),
    );
    expect((await s.sender.start(job).done).status).toBe("completed");
  });
});

describe("tokens", () => {
  it("sends nothing without a token and ends signed out", async () => {
    s = await setup();
    s.token.current = null;
    expect(await s.sender.start(s.job(items(1))).done).toMatchObject({
      status: "signed_out",
      message: "Sign in to Brovels again to carry on.",
      httpStatus: 401,
    });
    expect(s.standIn.log).toEqual([]);
  });

  it.each([
    ["a refreshed token", "token-2", "completed", [401, 200]],
    ["the same token again", null, "signed_out", [401]],
  ])("after a 401, %s ends the run", async (_, refreshed, status, statuses) => {
    s = await setup({ standIn: { acceptToken: (t) => t === "token-2" } });
    s.token.refreshed = refreshed;
    const outcome = await s.sender.start(s.job(items(1))).done;
    expect(outcome.status).toBe(status);
    expect(creates()).toEqual(statuses);
  });
});
