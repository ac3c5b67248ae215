import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFetchTransport, fileOnDisk, MemoryStorage, RunControl, SavedPlace } from "../index";
import { RequestLoop } from "../requests/loop";
import { memoryFile, type Setup, setup, sha256, withFiles } from "../../test/helpers";
import { transferFile } from "./transfer";

let s: Setup;
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brovels-transfer-"));
});
// The folder is made anew for each test and removed here; `force` keeps a folder already gone from
// failing the test.
afterEach(async () => {
  await s.standIn.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads `s.clock` and `s.standIn.url`, so it must be called after `s` is assigned. Each call opens
 * a place over new storage, so tags saved through one context are not seen by another.
 */
async function context() {
  const place = await SavedPlace.open({
    storage: new MemoryStorage(),
    importId: "i",
    passId: "main",
    accountId: "me",
    now: 0,
  });
  const loop = new RequestLoop({
    control: new RunControl(),
    clock: s.clock,
    retry: { initialDelayMs: 1, maxDelayMs: 1, factor: 2, maxServerErrorAttempts: 5 },
    random: () => 0,
    onWait: () => undefined,
    onConnected: () => undefined,
  });
  const transport = createFetchTransport({ baseUrl: s.standIn.url, getToken: async () => "t" });
  // `putWithRetry` takes its limit from this field, not from the loop's `retry` settings, so the
  // two are given the same number.
  return { transport, place, loop, maxServerErrorAttempts: 5 };
}

/**
 * The caller picks which part numbers get an address. The part size is fixed at 4, so a ten-byte
 * file needs parts 1, 2 and 3.
 */
const partsTicket = (numbers: number[]) => ({
  kind: "parts" as const,
  uploadId: "0b5d3a52-5a49-4c1e-9d7e-3f0e4b0f6a11",
  partSize: 4,
  parts: numbers.map((n) => ({
    partNumber: n,
    url: `${s.standIn.storageUrl}/parts/0b5d3a52-5a49-4c1e-9d7e-3f0e4b0f6a11/${n}`,
  })),
  expiresAt: "2030-01-01T00:00:00Z",
});

describe("transferFile", () => {
  // Part 2 is the gap. The empty log shows that all addresses are checked first, so part 1 is not
  // stored in vain.
  it("fails a file before any byte goes when a part has no address", async () => {
    s = await setup();
    const result = await transferFile(
      await context(),
      memoryFile(new Uint8Array(10)),
      partsTicket([1, 3]),
    );
    expect(result).toEqual({
      kind: "failed",
      reason: "Brovels did not give an address for every part of the file.",
    });
    expect(s.standIn.log).toEqual([]);
  });

  it("fails a part stored without a tag, and an empty file on a parts ticket", async () => {
    s = await setup();
    s.standIn.fault({ route: "put", status: 200, body: "empty" });
    const ctx = await context();
    expect(await transferFile(ctx, memoryFile(new Uint8Array(10)), partsTicket([1, 2, 3]))).toEqual(
      {
        kind: "failed",
        reason: "The place where files are kept did not return a tag for a part of the file.",
      },
    );
    // Without a check of its own, zero bytes would make zero parts and the file would pass as
    // stored with nothing sent.
    expect(await transferFile(ctx, memoryFile(new Uint8Array(0)), partsTicket([1]))).toEqual({
      kind: "failed",
      reason: "The file is empty.",
    });
  });

  it("sends only the parts the saved place does not hold", async () => {
    s = await setup();
    const ctx = await context();
    // The tags are saved under the upload id that the later ticket carries; under another id
    // `transferFile` would not find them.
    await ctx.place.partStored(partsTicket([]).uploadId, 1, '"saved-1"');
    await ctx.place.partStored(partsTicket([]).uploadId, 2, '"saved-2"');
    const result = await transferFile(ctx, memoryFile(new Uint8Array(10)), partsTicket([1, 2, 3]));
    expect(result).toMatchObject({ kind: "stored" });
    expect(result.kind === "stored" && result.parts!.map((p) => p.etag)).toEqual([
      '"saved-1"',
      '"saved-2"',
      expect.stringMatching(/^"[0-9a-f]{32}"$/),
    ]);
    // Only part 3 is sent, yet parts 1 and 2 are still read, since the hash has to cover the whole
    // file.
    expect(s.standIn.log.map((e) => e.part)).toEqual([3]);
  });
});

describe("a file on disk", () => {
  it("that grew since it was read is sent up to the size given", async () => {
    s = await setup();
    const path = join(dir, "grew.txt");
    await writeFile(path, "0123456789");
    await appendFile(path, "and more");
    // The disk holds 18 bytes, but the hash and size given cover the first ten. Reading stops at
    // the size given, so the hash still matches.
    const file = fileOnDisk(path, sha256("0123456789"), 10, "text/plain", "grew.txt");
    const outcome = await s.sender.start(s.job([withFiles("a", [file])])).done;
    expect(outcome.summary.files.uploaded).toBe(1);
    expect(s.standIn.violations).toEqual([]);
  });
});
