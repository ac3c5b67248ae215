import { randomUUID } from "node:crypto";
import { finishImportRecord } from "@brovels/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ImportApiStandIn, requestLine, startImportApiStandIn } from "../index";

let standIn: ImportApiStandIn;
const importId = randomUUID();

const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  fetch(standIn.url + path, {
    method: "POST",
    headers: { authorization: "Bearer t", "content-type": "application/json", ...headers },
    body,
  });

const record = (
  externalId: string,
  attachments: { sha256: string; size: number; mime: string }[] = [],
) => finishImportRecord({ source: "markdown", externalId, body: "Words.", attachments });

const recordsBody = (records: object[], requestId = randomUUID(), end = false) =>
  `{"requestId":"${requestId}","records":[${records.map((r) => JSON.stringify(r)).join(",")}],"endOfRead":${end}}`;

beforeEach(async () => {
  standIn = await startImportApiStandIn({ maxRequestBytes: 4000, partSize: 4 });
  const created = await post(
    "/v1/imports",
    JSON.stringify({ id: importId, source: "markdown", deviceId: "d", deviceLabel: "D" }),
  );
  expect(created.status).toBe(200);
});
afterEach(async () => {
  await standIn.close();
});

describe("the import API stand-in", () => {
  it("answers a repeated request id with its stored answer and counts it once", async () => {
    const body = recordsBody([record("a"), record("b")]);
    const first = await (await post(`/v1/imports/${importId}/records`, body)).text();
    const again = await (await post(`/v1/imports/${importId}/records`, body)).text();
    expect(again).toBe(first);
    const imp = standIn.service.imports.get(importId)!;
    expect([...imp.records.values()].map((r) => r.deliveries)).toEqual([1, 1]);
    expect(imp.row.counts.new).toBe(2);
    expect(standIn.log.map((e) => e.replayed)).toEqual([false, false, true]);
  });

  it.each([
    ["blanks in the body", (b: string) => b.replace('"records":', '"records": ')],
    [
      "the fields out of order",
      () => `{"records":[],"requestId":"${randomUUID()}","endOfRead":false}`,
    ],
    [
      "a record's fields out of order",
      (b: string) =>
        b.replace(
          /"source":"markdown","sourceAccount":""/,
          '"sourceAccount":"","source":"markdown"',
        ),
    ],
    ["a content hash that does not match", (b: string) => b.replace("Words.", "Other words.")],
    ["a record not finished", (b: string) => b.replace(',"firstSeenLive":false', "")],
  ])("refuses %s as a fault of the client", async (_, change) => {
    const res = await post(`/v1/imports/${importId}/records`, change(recordsBody([record("a")])));
    expect(res.status).toBe(400);
    expect(standIn.violations).toHaveLength(1);
  });

  it("refuses more than 63 records and more bytes than the limit with 413", async () => {
    const many = Array.from({ length: 64 }, (_, i) => record(`r${i}`));
    const big = await startImportApiStandIn();
    try {
      await fetch(big.url + "/v1/imports", {
        method: "POST",
        headers: { authorization: "Bearer t", "content-type": "application/json" },
        body: JSON.stringify({ id: importId, source: "markdown", deviceId: "d", deviceLabel: "D" }),
      });
      const res = await fetch(`${big.url}/v1/imports/${importId}/records`, {
        method: "POST",
        headers: { authorization: "Bearer t", "content-type": "application/json" },
        body: recordsBody(many),
      });
      expect(res.status).toBe(413);
    } finally {
      await big.close();
    }
    const long = record("long", []);
    const res = await post(
      `/v1/imports/${importId}/records`,
      recordsBody([{ ...long, body: "x".repeat(4000) }]),
    );
    expect(res.status).toBe(413);
  });

  it("checks stored bytes against the file's SHA-256 and size, and refuses a token on storage", async () => {
    const bytes = new TextEncoder().encode("0123456789");
    const { createHash } = await import("node:crypto");
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const body = recordsBody([record("f", [{ sha256, size: 10, mime: "image/png" }])]);
    const answer = (await (await post(`/v1/imports/${importId}/records`, body)).json()) as {
      files: { attachmentId: string; upload: { kind: string; parts: { url: string }[] } }[];
    };
    const file = answer.files[0]!;
    expect(file.upload.kind).toBe("parts");
    const etags: string[] = [];
    for (const [i, part] of file.upload.parts.entries()) {
      const wrong = i === 2 ? new Uint8Array([9, 9]) : bytes.subarray(i * 4, i * 4 + 4);
      const res = await fetch(part.url, {
        method: "PUT",
        body: wrong,
        headers: i === 0 ? { authorization: "Bearer t" } : {},
      });
      etags.push(res.headers.get("etag") ?? "");
    }
    expect(standIn.violations).toEqual(["put: a storage request carried an authorization header"]);
    const put = await fetch(file.upload.parts[0]!.url, {
      method: "PUT",
      body: bytes.subarray(0, 4),
    });
    etags[0] = put.headers.get("etag")!;
    const parts = etags.map((etag, i) => ({ partNumber: i + 1, etag }));
    const confirm = await post(
      `/v1/imports/${importId}/files/confirm`,
      JSON.stringify({ files: [{ attachmentId: file.attachmentId, size: 10, parts }] }),
    );
    expect(((await confirm.json()) as { files: { status: string }[] }).files[0]!.status).toBe(
      "failed",
    );
    expect(standIn.violations[1]).toMatch(/another SHA-256/);
    expect(standIn.service.imports.get(importId)!.row.counts).toMatchObject({
      filesWaiting: 0,
      filesUploaded: 0,
      filesFailed: 1,
    });
  });

  it("refuses a request without a good token, and one to a stopped import with import_closed", async () => {
    expect((await post("/v1/imports", "{}", { authorization: "Basic x" })).status).toBe(401);
    await post(`/v1/imports/${importId}/control`, JSON.stringify({ action: "stop" }));
    const res = await post(`/v1/imports/${importId}/records`, recordsBody([]));
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ error: "import_closed" });
  });

  it("tells each request it answered in one line, for a person watching", async () => {
    const body = recordsBody([
      record("f", [{ sha256: "0".repeat(64), size: 5, mime: "text/plain" }]),
    ]);
    const answer = (await (await post(`/v1/imports/${importId}/records`, body)).json()) as {
      files: { attachmentId: string; upload: { parts: { url: string }[] } }[];
    };
    const file = answer.files[0]!;
    await fetch(file.upload.parts[1]!.url, { method: "PUT", body: new Uint8Array(1) });
    const confirm = JSON.stringify({ files: [{ attachmentId: file.attachmentId, size: 5 }] });
    await post(`/v1/imports/${importId}/files/confirm`, confirm);
    await post(`/v1/imports/${importId}/control`, JSON.stringify({ action: "pause" }));
    await post(`/v1/imports/${importId}/control`, JSON.stringify({ action: "undo" }));
    standIn.fault({ route: "control", status: 503 });
    await post(`/v1/imports/${importId}/control`, JSON.stringify({ action: "stop" }));
    expect(standIn.log.map(requestLine)).toEqual([
      `import ${importId} opened (markdown, one_off) -> 200`,
      `import ${importId}: records batch, 1 record, ${Buffer.byteLength(body)} bytes -> 200`,
      "file upload, 1 byte, part 2 -> 200",
      `import ${importId}: confirmation, 1 file -> 200`,
      `import ${importId}: control, pause (by_you) -> 200`,
      `import ${importId}: control, undo (dry run) -> 200`,
      `import ${importId}: control -> 503 (scripted fault)`,
    ]);
  });
});
