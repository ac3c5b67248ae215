// The sender killed at the worst moments, then run again: nothing is sent twice that the
// service already took, nothing is lost, and every file ends ready with its own SHA-256.
import { fork } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ImportApiStandIn,
  type LogEntry,
  startImportApiStandIn,
} from "@brovels/service-stand-in";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunOutcome } from "../src/index";
import type { ChildConfig } from "./children/sender-run";

const CHILD = join(import.meta.dirname, "children", "sender-run.ts");
const PART = 1024;

let dir: string;
let standIn: ImportApiStandIn;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brovels-crash-"));
  standIn = await startImportApiStandIn({ partSize: PART });
});
afterEach(async () => {
  await standIn.close();
  await rm(dir, { recursive: true, force: true });
});

function start(config: ChildConfig) {
  const child = fork(CHILD, [JSON.stringify(config)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const outcome = new Promise<RunOutcome>((resolve, reject) => {
    child.once("message", (m) => resolve(m as RunOutcome));
    child.once("exit", (code, signal) => reject(new Error(`exited ${code ?? signal}`)));
  });
  outcome.catch(() => undefined);
  const killed = async () => {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await exited;
  };
  return { outcome, killed };
}

async function setUp(records: number, fileSize: number): Promise<ChildConfig & { mark: number }> {
  const bytes = Uint8Array.from({ length: fileSize }, (_, i) => (i * 7 + 3) % 256);
  const path = join(dir, "clip.mp4");
  if (fileSize > 0) await writeFile(path, bytes);
  const files =
    fileSize > 0
      ? [{ path, size: fileSize, sha256: createHash("sha256").update(bytes).digest("hex") }]
      : [];
  return {
    apiUrl: standIn.url,
    storageDir: join(dir, "imports"),
    importId: randomUUID(),
    records,
    files,
    mark: 0,
  };
}

/** What the second run sent, from the first request after the mark. */
const since = (mark: number, route: LogEntry["route"]) =>
  standIn.log.slice(mark).filter((e) => e.route === route);

function expectWhole(config: ChildConfig) {
  const imp = standIn.service.imports.get(config.importId)!;
  expect(imp.records.size).toBe(config.records);
  for (const [key, stored] of imp.records)
    if (!key.includes('"note-0"')) expect(stored.deliveries, key).toBe(1);
  for (const f of config.files) expect(imp.attachments.get(f.sha256)?.status).toBe("ready");
  expect(standIn.violations).toEqual([]);
}

describe("a sender killed and run again", () => {
  it("after the service took a batch but before its answer came", async () => {
    const config = await setUp(100, 0);
    let records = 0;
    standIn.fault({
      route: "records",
      hold: "after",
      when: (r) => r.route === "records" && ++records === 2,
    });
    const first = start(config);
    const held = await standIn.waitForHeld(() => true);
    await first.killed();
    standIn.release();
    config.mark = standIn.log.length;
    expect((await start(config).outcome).status).toBe("completed");
    const resent = since(config.mark, "records");
    expect(resent.map((e) => [e.requestId, e.records, e.replayed])).toEqual([
      [held.requestId, undefined, true],
    ]);
    expectWhole(config);
  });

  it("after part k of a multi-part upload", async () => {
    const config = await setUp(3, 10 * PART - 100);
    standIn.fault({ route: "put", hold: "before", when: (r) => r.part === 4 });
    const first = start(config);
    await standIn.waitForHeld(() => true);
    await first.killed();
    standIn.release();
    config.mark = standIn.log.length;
    expect((await start(config).outcome).status).toBe("completed");
    expect(since(config.mark, "put").map((e) => e.part)).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(since(config.mark, "records").map((e) => e.records)).toEqual([1]);
    expectWhole(config);
  });

  it("between the last PUT and its confirmation", async () => {
    const config = await setUp(3, 3 * PART);
    standIn.fault({ route: "confirm", hold: "before" });
    const first = start(config);
    await standIn.waitForHeld(() => true);
    await first.killed();
    standIn.release();
    config.mark = standIn.log.length;
    expect((await start(config).outcome).status).toBe("completed");
    expect(since(config.mark, "put")).toEqual([]);
    expect(since(config.mark, "confirm")).toHaveLength(1);
    expectWhole(config);
  });
});
