// The sender killed at the worst moments, then run again: nothing is sent twice that the
// service already took, nothing is lost, and every file ends ready with its own SHA-256.
import { fork } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ImportApiStandIn,
  type LogEntry,
  startImportApiStandIn,
} from "@brovels/service-stand-in";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFileStorage,
  encodeKey,
  HELD_PREFIX,
  MemoryStorage,
  recordKey,
  type RunOutcome,
  SavedPlace,
  sweepHeldLeftovers,
} from "../src/index";
import { crashRecords } from "./children/records";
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
  // What the killed children held, as the next start of the import process would.
  await sweepHeldLeftovers();
});

type Said = RunOutcome | "nothing" | "held";

function start(config: ChildConfig) {
  const child = fork(CHILD, [JSON.stringify(config)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const said = new Promise<Said>((resolve, reject) => {
    child.once("message", (m) => resolve(m as Said));
    child.once("exit", (code, signal) => reject(new Error(`exited ${code ?? signal}`)));
  });
  said.catch(() => undefined);
  const exited = new Promise((r) => child.once("exit", r));
  const killed = async () => {
    child.kill("SIGKILL");
    await exited;
  };
  return { said, killed, exited, pid: child.pid! };
}

/** The held folders the process `pid` made. */
const heldBy = async (pid: number) =>
  (await readdir(tmpdir())).filter((n) => n.startsWith(`${HELD_PREFIX}${pid}-`));

/** Records, with files of the given sizes on the given records. */
async function setUp(records: number, files: { size: number; record: number }[] = []) {
  const config: ChildConfig & { mark: number } = {
    apiUrl: standIn.url,
    storageDir: join(dir, "imports"),
    importId: randomUUID(),
    records,
    files: [],
    mark: 0,
  };
  for (const [n, { size, record }] of files.entries()) {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + n * 13 + 3) % 256);
    const path = join(dir, `clip-${n}.mp4`);
    await writeFile(path, bytes);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    config.files.push({ path, size, sha256, record });
  }
  return config;
}

/** What the runs after the mark sent. */
const since = (mark: number, route: LogEntry["route"]) =>
  standIn.log.slice(mark).filter((e) => e.route === route);

/** The records the saved place has with files still waiting: each may be asked about again. */
async function waitingInPlace(config: ChildConfig): Promise<string[]> {
  const copy = new MemoryStorage();
  const files = createFileStorage(config.storageDir);
  for (const key of await files.keys("")) await copy.set(key, (await files.get(key))!);
  if ((await SavedPlace.list(copy)).length === 0) return [];
  const place = await SavedPlace.open({
    storage: copy,
    importId: config.importId,
    passId: "main",
    accountId: "person-1",
    now: 0,
  });
  return [...crashRecords(config.records, config.files)]
    .filter((i) => place.stateOf(recordKey(i.record)) === "files_waiting")
    .map((i) => i.record.externalId);
}

/**
 * Every record and file arrived, and each record was sent at most once, but for one more time
 * per restart that found it with files still to store (it is asked about again for addresses).
 */
function expectWhole(config: ChildConfig, askedAgain: string[] = []) {
  const imp = standIn.service.imports.get(config.importId)!;
  expect(imp.records.size).toBe(config.records);
  for (const [key, stored] of imp.records) {
    const id = stored.record.externalId;
    const allowed = 1 + askedAgain.filter((x) => x === id).length;
    expect(stored.deliveries, key).toBeLessThanOrEqual(allowed);
  }
  for (const f of config.files) expect(imp.attachments.get(f.sha256)?.status).toBe("ready");
  expect(standIn.violations).toEqual([]);
}

describe("a sender killed and run again", () => {
  it.each([
    ["records only", []],
    ["a record with files waiting ahead of it", [{ size: 3 * PART, record: 0 }]],
  ])("after the service took a batch but before its answer came: %s", async (_, files) => {
    const config = await setUp(100, files);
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
    const askedAgain = await waitingInPlace(config);
    config.mark = standIn.log.length;
    expect(await start(config).said).toMatchObject({ status: "completed" });
    const sent = since(config.mark, "records").map((e) => [e.requestId, e.replayed]);
    expect(sent[0]).toEqual([held.requestId, true]);
    // Then the record whose file was waiting, asked about again for a fresh address.
    expect(sent.slice(1).map(([id]) => id === held.requestId)).toEqual(files.map(() => false));
    expectWhole(config, askedAgain);
  });

  it("after part k of a multi-part upload", async () => {
    const config = await setUp(3, [{ size: 10 * PART - 100, record: 0 }]);
    standIn.fault({ route: "put", hold: "before", when: (r) => r.part === 4 });
    const first = start(config);
    await standIn.waitForHeld(() => true);
    await first.killed();
    standIn.release();
    // The records its files waited for were left on disk by the killed run, and only there.
    expect(await heldBy(first.pid)).toHaveLength(1);
    const askedAgain = await waitingInPlace(config);
    config.mark = standIn.log.length;
    const second = start(config);
    expect(await second.said).toMatchObject({ status: "completed" });
    expect(since(config.mark, "put").map((e) => e.part)).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(since(config.mark, "records").map((e) => e.records)).toEqual([1]);
    expectWhole(config, askedAgain);
    await second.exited;
    expect(await heldBy(second.pid)).toEqual([]);
    await sweepHeldLeftovers();
    expect(await heldBy(first.pid)).toEqual([]);
  });

  it("between the last PUT and its confirmation", async () => {
    const config = await setUp(3, [{ size: 3 * PART, record: 0 }]);
    standIn.fault({ route: "confirm", hold: "before" });
    const first = start(config);
    await standIn.waitForHeld(() => true);
    await first.killed();
    standIn.release();
    const askedAgain = await waitingInPlace(config);
    config.mark = standIn.log.length;
    expect(await start(config).said).toMatchObject({ status: "completed" });
    expect(since(config.mark, "put")).toEqual([]);
    expect(since(config.mark, "confirm")).toHaveLength(1);
    expectWhole(config, askedAgain);
  });

  it.each([0, 1, 5])(
    "during the final clear, after %i of its removals: nothing is sent again",
    async (after) => {
      const config = await setUp(130, [
        { size: 6 * PART, record: 3 },
        { size: 100, record: 70 },
      ]);
      const first = start({ ...config, holdClearAfter: after });
      expect(await first.said).toBe("held");
      await first.killed();
      config.mark = standIn.log.length;
      const again = await start({ ...config, resume: true }).said;
      // Still whole, it is run and finds everything done; cut, it is no longer there to run.
      expect(typeof again === "string" ? again : again.status).toBe(
        after === 0 ? "completed" : "nothing",
      );
      for (const route of ["records", "put", "confirm"] as const)
        expect(since(config.mark, route)).toEqual([]);
      expectWhole(config);
      // What the cut left is swept when a place is next opened.
      const storage = createFileStorage(config.storageDir);
      await SavedPlace.open({ storage, importId: "next", passId: "main", accountId: "a", now: 0 });
      expect(await readdir(config.storageDir)).toEqual([
        encodeKey("import-sender/v1/next/main/meta"),
      ]);
    },
  );

  it("killed at random moments, again and again, sends every record at most once", async () => {
    // A fixed seed: the same kills on every run of the test.
    let seed = 20240611;
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const config = await setUp(200, [
      { size: 3 * PART + 5, record: 0 },
      { size: 200, record: 62 },
      { size: 2 * PART, record: 63 },
      { size: 50, record: 130 },
      { size: 4 * PART, record: 199 },
    ]);
    const askedAgain: string[] = [];
    let done = false;
    for (let round = 0; round < 12 && !done; round++) {
      // As a host: once a place was made, only a place listed as unfinished is carried on.
      const resume = since(0, "records").length > 0;
      const run = start({ ...config, resume });
      // Kill after a few requests and a moment more, so kills land in and between disk writes.
      const requests = 1 + Math.floor(random() * 6);
      const seen = standIn.log.length;
      const ended = await Promise.race([
        run.said.then(() => true),
        standIn.waitFor((e) => standIn.log.indexOf(e) >= seen + requests - 1).then(() => false),
      ]);
      if (!ended) await new Promise((r) => setTimeout(r, random() * 4));
      await run.killed();
      const said = await run.said.catch(() => null);
      if (said && said !== "held") {
        done = said === "nothing" || said.status === "completed";
        if (!done) throw new Error(`the run ended ${said === "nothing" ? said : said.status}`);
        continue;
      }
      askedAgain.push(...(await waitingInPlace(config)));
    }
    if (!done)
      expect(await start({ ...config, resume: true }).said).toMatchObject({
        status: "completed",
      });
    expectWhole(config, askedAgain);
  }, 180_000);
});
