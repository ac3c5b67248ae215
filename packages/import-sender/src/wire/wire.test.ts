import * as v from "valibot";
import { describe, expect, it } from "vitest";
import {
  importGroupKey,
  importPlanTargetSchema,
  importRecordsResponseSchema,
  importRowSchema,
  importUploadTicketSchema,
  isServicePause,
} from "../index";

const minimalRow = {
  id: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b",
  source: "some_old_source",
  mode: "one_off",
  state: "sending",
  createdAt: "2024-05-01T10:00:00.000Z",
  updatedAt: "2024-05-01T10:00:00+02:00",
};

describe("import row", () => {
  it("fills every default of a minimal row and drops unknown fields", () => {
    const row = v.parse(importRowSchema, { ...minimalRow, later: "field" });
    expect(row).toMatchObject({
      sourceAccount: "",
      pausedFor: null,
      pausedMessage: null,
      deviceId: null,
      deviceLabel: null,
      via: null,
      error: null,
      failureReasons: {},
      plan: null,
      finishedAt: null,
      lastRecordAt: null,
    });
    expect(Object.values(row.counts)).toEqual(Array(20).fill(0));
    expect(row).not.toHaveProperty("later");
  });

  it.each([
    ["an unknown state", { state: "archived" }],
    ["a null count", { counts: { found: null } }],
    ["a fractional count", { counts: { sent: 1.5 } }],
    ["null where a default but no null is allowed", { sourceAccount: null }],
    ["an instant without a zone", { createdAt: "2024-05-01T10:00:00" }],
    ["an id that is not a UUID", { id: "abc" }],
  ])("fails on %s, and so does the answer that carries it", (_, patch) => {
    expect(v.safeParse(importRowSchema, { ...minimalRow, ...patch }).success).toBe(false);
    const answer = { requestId: minimalRow.id, answers: [], import: { ...minimalRow, ...patch } };
    expect(v.safeParse(importRecordsResponseSchema, answer).success).toBe(false);
  });
});

describe("answers", () => {
  it("reads a records answer without files as an empty file list", () => {
    const answer = v.parse(importRecordsResponseSchema, {
      requestId: minimalRow.id,
      answers: [{ index: 0, externalId: null, answer: "new" }],
      import: minimalRow,
    });
    expect(answer.files).toEqual([]);
    expect(answer.answers[0]!.noteId).toBeNull();
  });

  it.each([
    ["a request id that is not a UUID", { requestId: "r-1" }],
    ["an unknown record answer", { answers: [{ index: 0, externalId: "a", answer: "merged" }] }],
  ])("fails a records answer with %s", (_, patch) => {
    const answer = { requestId: minimalRow.id, answers: [], import: minimalRow, ...patch };
    expect(v.safeParse(importRecordsResponseSchema, answer).success).toBe(false);
  });

  const parts = {
    kind: "parts",
    uploadId: "u1",
    partSize: 4,
    parts: [{ partNumber: 1, url: "http://x/1" }],
    expiresAt: "2024-05-01T10:00:00Z",
  };
  it.each([
    [parts, true],
    [{ ...parts, parts: [] }, false],
    [{ ...parts, partSize: 0 }, false],
    [
      {
        kind: "put",
        url: "http://x",
        contentType: "",
        contentLength: 0,
        expiresAt: parts.expiresAt,
      },
      true,
    ],
    [
      { kind: "put", url: "", contentType: "", contentLength: 0, expiresAt: parts.expiresAt },
      false,
    ],
  ])("upload ticket %j reads: %s", (ticket, ok) => {
    expect(v.safeParse(importUploadTicketSchema, ticket).success).toBe(ok);
  });

  it("trims the name of a new brovel and refuses a blank one", () => {
    expect(v.parse(importPlanTargetSchema, { kind: "new", name: "  Trips " })).toEqual({
      kind: "new",
      name: "Trips",
    });
    expect(v.safeParse(importPlanTargetSchema, { kind: "new", name: " \t " }).success).toBe(false);
  });
});

describe("isServicePause", () => {
  it.each([
    ["paused, no reason", "paused", null, true],
    ["paused by the person", "paused", "by_you", true],
    ["paused for a connection", "paused", "no_connection", true],
    ["paused for the daily limit", "paused", "daily_limit", false],
    ["paused for the balance", "paused", "balance", false],
    ["paused, sorting off", "paused", "ai_off", false],
    ["sending", "sending", null, false],
    ["stopped", "stopped", "by_you", false],
  ] as const)("%s", (_name, state, pausedFor, paused) => {
    expect(isServicePause({ state, pausedFor })).toBe(paused);
  });
});

describe("importGroupKey", () => {
  it("names equal groups alike and tells path orders apart", () => {
    expect(importGroupKey({ kind: "folder", path: ["a", "b"] })).toBe('["folder",["a","b"]]');
    expect(importGroupKey({ kind: "folder", path: ["a", "b"] })).toBe(
      importGroupKey({ path: ["a", "b"], kind: "folder" }),
    );
    expect(importGroupKey({ kind: "folder", path: ["b", "a"] })).not.toBe(
      importGroupKey({ kind: "folder", path: ["a", "b"] }),
    );
  });
});
