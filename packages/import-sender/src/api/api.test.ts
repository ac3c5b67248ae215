import { randomUUID } from "node:crypto";
import { getEventListeners } from "node:events";
import { startImportApiStandIn, type ImportApiStandIn } from "@brovels/service-stand-in";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFetchTransport, createImportApi, type ImportApi, type TokenSource } from "../index";
import { createRequest } from "../../test/helpers";

let standIn: ImportApiStandIn;
let api: ImportApi;
const asked: (string | null)[] = [];
let tokens: { first: string | null; refreshed: string | null };

/**
 * The transport asks again with `forceRefresh` after a 401. Giving that second request a separate
 * value lets a test choose whether the refresh helps, and `asked` keeps the order of the answers.
 */
const getToken: TokenSource = async (o) => {
  const token = o?.forceRefresh ? tokens.refreshed : tokens.first;
  asked.push(token);
  return token;
};

beforeEach(async () => {
  tokens = { first: "good", refreshed: "good" };
  // Emptied in place, because `getToken` holds on to this same array for the whole suite.
  asked.length = 0;
  standIn = await startImportApiStandIn({ acceptToken: (t) => t === "good" });
  // The extra slashes make each request through `api` also show that a base address ending in
  // slashes still reaches the right route.
  api = createImportApi(createFetchTransport({ baseUrl: standIn.url + "//", getToken }));
});
afterEach(async () => {
  await standIn.close();
});

describe("the API client over HTTP", () => {
  it("creates an import and reads the answer against its shape", async () => {
    const request = createRequest(3);
    const first = await api.create(request);
    expect(first).toMatchObject({
      kind: "ok",
      value: { created: true, import: { id: request.id } },
    });
    // The same request carries the same import id, so sending it twice finds the first import and
    // reports `created: false`.
    const again = await api.create(request);
    expect(again).toMatchObject({ kind: "ok", value: { created: false } });
    expect(standIn.violations).toEqual([]);
  });

  // Each row pairs a scripted answer with the fields its result must have. Retry-After counts
  // seconds, so "120" becomes 120000 ms and "1.5" becomes 1500, while "later" is neither a number
  // nor a date and gives null. The status outranks the body: a 413 is `too_large` whatever its
  // JSON says, but a 200 with an empty or malformed body is `bad_answer`.
  it.each([
    [
      { status: 503, retryAfter: "120" },
      { kind: "busy", status: 503, retryAfterMs: 120_000 },
    ],
    [
      { status: 429, retryAfter: "1.5" },
      { kind: "busy", status: 429, retryAfterMs: 1500 },
    ],
    [
      { status: 503, retryAfter: "later" },
      { kind: "busy", retryAfterMs: null },
    ],
    [{ status: 502 }, { kind: "busy", status: 502 }],
    [{ status: 500 }, { kind: "server_error", status: 500 }],
    [{ status: 413, body: { json: { whatever: 1 } } }, { kind: "too_large" }],
    [
      { status: 409, body: { json: { error: "import_closed" } } },
      {
        kind: "refused",
        status: 409,
        code: "import_closed",
        message: "Brovels refused the request.",
      },
    ],
    [
      { status: 403, body: "empty" as const },
      {
        kind: "refused",
        status: 403,
        message: "Brovels would not accept this from this computer.",
      },
    ],
    [
      { status: 404 },
      { kind: "refused", code: "scripted", message: "Brovels does not know this import." },
    ],
    [
      { status: 200, body: "empty" as const },
      { kind: "bad_answer", status: 200 },
    ],
    [
      { status: 200, body: "malformed" as const },
      { kind: "bad_answer", status: 200 },
    ],
  ])("classifies %j as %j", async (fault, result) => {
    // A fault is spent on one matching request, so later requests in the same test meet the normal
    // server again.
    standIn.fault({ route: "create", ...fault });
    const answer = await api.create(createRequest());
    expect(answer).toMatchObject(result);
    // `toMatchObject` ignores extra fields, so a stray `code` has to be ruled out separately. The
    // 403 row needs this: its empty body has no error to take a code from.
    if (answer.kind === "refused" && !("code" in result)) expect(answer).not.toHaveProperty("code");
  });

  it("reads a Retry-After date an hour ahead as about an hour, a past one as 0", async () => {
    // An HTTP date has whole seconds only, and the request takes time too. The bound below
    // therefore allows five seconds less than the full 3600000 ms.
    const inAnHour = new Date(Date.now() + 3_600_000).toUTCString();
    standIn.fault({ route: "create", status: 503, retryAfter: inAnHour });
    const ahead = await api.create(createRequest());
    expect(ahead.kind === "busy" && ahead.retryAfterMs).toBeGreaterThan(3_595_000);
    // A date already past would give a negative wait, so it is expected to be raised to 0.
    standIn.fault({ route: "create", status: 503, retryAfter: "Tue, 30 Apr 2024 12:00:00 GMT" });
    expect(await api.create(createRequest())).toMatchObject({ retryAfterMs: 0 });
  });

  it("does not follow a redirect, so a body never goes to another address", async () => {
    // The location is the create route itself, which would answer normally now that the fault is
    // spent. A client that followed it would get `ok` and leave a second entry in the log.
    standIn.fault({ route: "create", status: 307, headers: { location: "/v1/imports" } });
    const answer = await api.create(createRequest());
    expect(answer).toMatchObject({
      kind: "refused",
      status: 307,
      message: "Brovels answered with a redirect it cannot follow.",
    });
    expect(standIn.log).toHaveLength(1);
  });

  it("gives network when nothing answers", async () => {
    standIn.fault({ route: "create", lose: "before" });
    expect(await api.create(createRequest())).toMatchObject({ kind: "network" });
  });

  it.each([
    ["before its answer", "before" as const],
    ["after the head of its answer came", "body" as const],
  ])("gives aborted when the caller cancels a request %s", async (_, hold) => {
    const cancel = new AbortController();
    standIn.fault({ route: "create", hold });
    // Waits until the server holds the request, so the cancel hits a request under way and not one
    // that was never sent.
    if (hold === "before") void standIn.waitForHeld(() => true).then(() => cancel.abort());
    const transport = createFetchTransport({
      baseUrl: standIn.url,
      getToken,
      // `fetch` resolves once the head of the answer is there. Cancelling at this point, before
      // the response is handed back, lands between the head and the reading of the body.
      fetch: async (url, init) => {
        const response = await fetch(url, init);
        if (hold === "body") cancel.abort();
        return response;
      },
    });
    expect(await createImportApi(transport, cancel.signal).create(createRequest())).toEqual({
      kind: "aborted",
    });
  });

  it.each([
    ["before its answer", "before" as const],
    ["after the head of its answer came", "body" as const],
  ])("gives aborted, over Node's own client, when the caller cancels %s", async (_, hold) => {
    const cancel = new AbortController();
    standIn.fault({ route: "create", hold });
    // No `fetch` is passed in here to hook into, so in both cases the server's hold gives the
    // moment to cancel.
    void standIn.waitForHeld(() => true).then(() => cancel.abort());
    const transport = createFetchTransport({ baseUrl: standIn.url, getToken });
    expect(await createImportApi(transport, cancel.signal).create(createRequest())).toEqual({
      kind: "aborted",
    });
    // One signal can serve many requests, so a listener left behind by each would pile up on it.
    expect(getEventListeners(cancel.signal, "abort")).toEqual([]);
  });

  it("gives network when the connection drops after the work was done", async () => {
    // The server has done the work, but the caller sees the same `network` result as when the
    // connection is lost before it. That result alone does not tell whether the import was
    // created.
    standIn.fault({ route: "create", lose: "after" });
    expect(await api.create(createRequest())).toMatchObject({ kind: "network" });
    // The kept connection is not the dropped one: the next request goes through.
    expect(await api.create(createRequest())).toMatchObject({ kind: "ok" });
  });

  it("keeps an import id with a slash as one segment of the path", async () => {
    // The id must travel as "a%2Fb%20c". With a bare slash it would become two segments and miss
    // the control route; the log shows that the server got the whole id back. The 404 only says
    // that no such import was created.
    const answer = await api.control("a/b c", { action: "stop" });
    expect(answer).toMatchObject({ kind: "refused", status: 404 });
    expect(standIn.log[0]).toMatchObject({ route: "control", importId: "a/b c" });
  });
});

describe("tokens", () => {
  it("sends nothing without a token", async () => {
    tokens.first = null;
    expect(await api.create(createRequest())).toEqual({ kind: "signed_out" });
    expect(standIn.log).toEqual([]);
  });

  it("retries once with a refreshed token after a 401", async () => {
    // The stale token brings the 401, and the refreshed one is sent with the second request. The
    // log and `asked` together show one retry and one refresh.
    tokens = { first: "stale", refreshed: "good" };
    expect(await api.create(createRequest())).toMatchObject({ kind: "ok" });
    expect(standIn.log.map((e) => e.status)).toEqual([401, 200]);
    expect(asked).toEqual(["stale", "good"]);
  });

  // Sending the same token again would only earn the same 401, and without a token there is
  // nothing to send. In both cases the first request must remain the only one.
  it.each([
    ["the same token", "stale"],
    ["no token", null],
  ])("gives signed_out after one request when the refresh brings %s", async (_, refreshed) => {
    tokens = { first: "stale", refreshed };
    expect(await api.create(createRequest())).toEqual({ kind: "signed_out" });
    expect(standIn.log).toHaveLength(1);
  });
});

describe("storage PUT", () => {
  it("sends no token and gives the ETag unchanged", async () => {
    const transport = createFetchTransport({ baseUrl: standIn.url, getToken });
    const uploadId = randomUUID();
    const answer = await transport.put({
      url: `${standIn.storageUrl}/parts/${uploadId}/1`,
      bytes: new Uint8Array([1, 2, 3]),
      contentType: "application/octet-stream",
    });
    expect(answer.status).toBe(200);
    // The quotes belong to the ETag and must come through with it.
    expect(answer.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(standIn.violations).toEqual([]);
    standIn.fault({ route: "put", status: 503, retryAfter: "2" });
    const busy = await transport.put({
      url: `${standIn.storageUrl}/parts/${uploadId}/2`,
      bytes: new Uint8Array(1),
      contentType: "application/octet-stream",
    });
    // `put` reports the bare status and wait and does not sort them into kinds as the API client
    // does.
    expect(busy).toMatchObject({ status: 503, retryAfterMs: 2000, etag: null });
  });

  it.each([307, 308, 302])(
    "follows a %s to where the storage sends the same bytes",
    async (status) => {
      const transport = createFetchTransport({ baseUrl: standIn.url, getToken });
      const url = `${standIn.storageUrl}/parts/${randomUUID()}/1`;
      // The redirect points back at the same address. Its fault is used up by the first request,
      // so the second one stores the bytes and the log reads the redirect status, then 200.
      standIn.fault({ route: "put", status, headers: { location: url } });
      const answer = await transport.put({
        url,
        bytes: new Uint8Array([1, 2, 3]),
        contentType: "application/octet-stream",
      });
      expect(answer).toMatchObject({ status: 200, etag: expect.stringMatching(/^"/) });
      expect(standIn.log.map((e) => e.status)).toEqual([status, 200]);
      expect(standIn.violations).toEqual([]);
    },
  );
});
