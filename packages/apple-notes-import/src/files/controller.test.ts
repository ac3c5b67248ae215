import { writeFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FilesScanResultSchema } from "@brovels/desktop-bridge";
import { filesFromDisk, importIdFor } from "@brovels/file-import";
import {
  emptySummary,
  type ImportJob,
  type ImportSender,
  MemoryStorage,
  type RunHandle,
  type RunOutcome,
  type RunStatus,
} from "@brovels/import-sender";
import * as v from "valibot";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HeldPerson } from "../person";
import type { ImportSession } from "../protocol";
import { FilesController, NOT_CARRIED_ON } from "./controller";
import { FILES_AREA } from "./saved";

const BOOKMARKS = (n: number) =>
  [
    "<!DOCTYPE NETSCAPE-Bookmark-file-1>",
    "<TITLE>Bookmarks</TITLE><H1>Bookmarks</H1><DL><p>",
    ...Array.from({ length: n }, (_, i) => `<DT><A HREF="https://example.com/${i}">P${i}</A>`),
    "</DL><p>",
  ].join("\n");

const person = (accountId: string): ImportSession => ({
  accountId,
  installId: "install",
  deviceId: "device-1",
  deviceLabel: "Ann's computer",
});
const ANN = person("ann");

interface Run {
  job: ImportJob;
  handle: RunHandle;
  calls: string[];
  end(status: RunStatus, extra?: Partial<RunOutcome>): void;
}

class Sender {
  readonly runs: Run[] = [];
  start(job: ImportJob): RunHandle {
    let settle!: (o: RunOutcome) => void;
    const done = new Promise<RunOutcome>((resolve) => (settle = resolve));
    const importId = job.create.id;
    const calls: string[] = [];
    const handle = {
      importId,
      pause: () => void calls.push("pause"),
      stop: () => void calls.push("stop"),
      done,
    };
    this.runs.push({
      job,
      handle,
      calls,
      end: (status, extra = {}) =>
        settle({ status, importId, summary: emptySummary(), row: null, ...extra }),
    });
    return handle;
  }
}

/** Lets a test hold the listing of files until it says so. */
class Gate {
  #open: (() => void) | null = null;
  #closed: Promise<void> | null = null;
  close() {
    this.#closed = new Promise((resolve) => (this.#open = resolve));
  }
  open() {
    this.#open?.();
    this.#closed = null;
  }
  async pass() {
    await this.#closed;
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brovels-files-controller-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A controller over a storage that outlives it, as a new import process finds the old one's. */
function controllerOver(storage = new MemoryStorage(), options: { thrown?: unknown } = {}) {
  const sender = new Sender();
  const held = new HeldPerson();
  const events: unknown[] = [];
  const logs: string[] = [];
  const gate = new Gate();
  const controller = new FilesController({
    sender: sender as unknown as ImportSender,
    storage,
    emit: (event) => events.push(event),
    log: (line) => logs.push(line),
    person: held,
    listFiles: async (paths) => {
      await gate.pass();
      if ("thrown" in options) throw options.thrown;
      return filesFromDisk(paths);
    },
  });
  /** A session call as the process makes it: held first, then each engine told. */
  const take = (session: ImportSession | null) => {
    held.take(session);
    return controller.setSession(session);
  };
  return { controller, sender, storage, events, logs, gate, take };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Polls until the probe holds; real time, bounded. */
async function until(probe: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5_000;
  while (!probe()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function scanned(h: ReturnType<typeof controllerOver>, path: string) {
  const result = await h.controller.scan([path]);
  if (!("ok" in result) || !result.ok) throw new Error(`not scanned: ${JSON.stringify(result)}`);
  return result;
}

/** Ann's import of one bookmarks file, scanned and started. */
async function startedOne(h: ReturnType<typeof controllerOver>) {
  await h.take(ANN);
  const path = join(dir, "bookmarks.html");
  writeFileSync(path, BOOKMARKS(1));
  const importId = importIdFor((await scanned(h, path)).scan.fingerprint);
  await h.controller.start({ importId, carry: false });
  return { path, importId };
}

describe("the files controller's scan", () => {
  it("answers the page's shape, with the device, and not_signed_in while nobody is held", async () => {
    const h = controllerOver();
    const path = join(dir, "bookmarks.html");
    writeFileSync(path, BOOKMARKS(2));
    expect(await h.controller.scan([path])).toEqual({ error: "not_signed_in" });
    await h.take(ANN);
    const result = await scanned(h, path);
    expect(v.parse(FilesScanResultSchema, result)).toEqual(result);
    expect(result.device).toEqual({ id: "device-1", label: "Ann's computer" });
    expect(result.scan).toMatchObject({ kind: "bookmarks_file", source: "bookmarks", records: 2 });
  });

  it.each([
    ["a path that is not there", undefined, "it is not there any more"],
    [
      "a folder it may not read",
      Object.assign(new Error("no"), { code: "EACCES" }),
      "Brovels is not allowed to read it",
    ],
    [
      "a refusal of the system",
      Object.assign(new Error("no"), { code: "EPERM" }),
      "Brovels is not allowed to read it",
    ],
    ["an odd error", new Error("the disk is on fire"), "the disk is on fire"],
    ["a thrown value", "x", "unknown problem"],
  ])("of %s answers not_an_export with the one corrupt issue", async (_what, thrown, words) => {
    const h = controllerOver(new MemoryStorage(), thrown === undefined ? {} : { thrown });
    const controller = h.controller;
    await h.take(ANN);
    const missing = join(dir, "gone");
    expect(await controller.scan([missing, "/other"])).toEqual({
      ok: false,
      reason: "not_an_export",
      issues: [
        {
          severity: "unreadable",
          code: "corrupt",
          path: missing,
          message: `These files could not be opened (${words}).`,
        },
      ],
      device: { id: "device-1", label: "Ann's computer" },
    });
  });
});

describe("starting and ending file imports", () => {
  it("starts the last scan under any of its ids, saves its paths, forwards events and forgets it once done", async () => {
    const h = controllerOver();
    await h.take(ANN);
    const path = join(dir, "bookmarks.html");
    writeFileSync(path, BOOKMARKS(2));
    expect(
      await h.controller.start({ importId: importIdFor("0".repeat(64)), carry: false }),
    ).toEqual({
      error: "nothing_scanned",
    });
    const { scan } = await scanned(h, path);
    expect(
      await h.controller.start({ importId: importIdFor("0".repeat(64)), carry: false }),
    ).toEqual({
      error: "wrong_files",
    });
    const importId = importIdFor(scan.fingerprint, 3);
    expect(await h.controller.start({ importId, carry: false })).toEqual({ ok: true });
    expect(h.controller.running()).toEqual([importId]);
    expect(Object.fromEntries(h.storage.values)).toEqual({
      [`${FILES_AREA}ann/${importId}`]: JSON.stringify({ v: 1, paths: [path] }),
    });

    const job = h.sender.runs[0]!.job;
    job.onEvent?.({ type: "connected", importId });
    job.onEvent?.({ type: "row", importId, row: {} as never });
    h.sender.runs[0]!.end("completed");
    await settle();
    expect(h.events).toEqual([
      {
        type: "files",
        payload: { importId, event: { type: "sender", event: { type: "connected", importId } } },
      },
      {
        type: "files",
        payload: {
          importId,
          event: { type: "finished", end: { status: "completed", message: null } },
        },
      },
    ]);
    expect([h.controller.running(), h.storage.values.size]).toEqual([[], 0]);
  });

  it.each([
    ["paused by the person", "paused", "by_you", { paused: true }],
    ["paused for the connection", "paused", "no_connection", {}],
    ["paused here without a reason", "paused", undefined, {}],
    ["failed", "error", undefined, {}],
    ["stopped", "stopped", undefined, null],
  ] as const)(
    "an import %s keeps its entry as the end says",
    async (_what, status, pausedFor, kept) => {
      const h = controllerOver();
      const { path, importId } = await startedOne(h);
      h.sender.runs[0]!.end(status, pausedFor ? { pausedFor, message: "Paused." } : {});
      await settle();
      const entry = h.storage.values.get(`${FILES_AREA}ann/${importId}`);
      expect(entry === undefined ? null : JSON.parse(entry)).toEqual(
        kept === null ? null : { v: 1, paths: [path], ...kept },
      );
    },
  );

  it("carries on a paused import from its saved paths when asked, and the entry loses its mark", async () => {
    const h = controllerOver();
    const { path, importId } = await startedOne(h);
    h.sender.runs[0]!.end("paused", { pausedFor: "by_you" });
    await settle();

    // A new scan of other files: only `carry` reaches the saved import.
    writeFileSync(join(dir, "other.html"), BOOKMARKS(3));
    await scanned(h, join(dir, "other.html"));
    expect(await h.controller.start({ importId, carry: false })).toEqual({ error: "wrong_files" });
    expect(await h.controller.start({ importId, carry: true })).toEqual({ ok: true });
    expect(h.sender.runs.map((r) => r.job.create.id)).toEqual([importId, importId]);
    expect(JSON.parse(h.storage.values.get(`${FILES_AREA}ann/${importId}`)!)).toEqual({
      v: 1,
      paths: [path],
    });
  });

  it("deletes the entry of an import whose person is no longer held as it ends", async () => {
    const h = controllerOver();
    await startedOne(h);
    await h.take(null);
    h.sender.runs[0]!.end("signed_out", { message: "Sign in again." });
    await settle();
    expect(h.storage.values.size).toBe(0);
  });

  it("pauses every import it sends at shutdown, and stops them at sign-out, deleting every person's entries", async () => {
    const h = controllerOver();
    const { path } = await startedOne(h);
    h.controller.shutdown();
    await h.storage.set(`${FILES_AREA}bob/${importIdFor("1".repeat(64))}`, "{}");
    await h.storage.set("browsers/v1/ann/run", "{}");
    await h.controller.signOut();
    expect(h.sender.runs[0]!.calls).toEqual(["pause", "stop"]);
    expect([...h.storage.values.keys()]).toEqual(["browsers/v1/ann/run"]);
    expect(await h.controller.scan([path])).toEqual({ error: "not_signed_in" });
  });
});

describe("carrying on after a restart", () => {
  /** An import of a bookmarks file left running by a process that was killed. */
  async function leftRunning(accountId = "ann", name = "bookmarks.html") {
    const first = controllerOver();
    await first.take(person(accountId));
    const path = join(dir, name);
    writeFileSync(path, BOOKMARKS(2));
    const importId = importIdFor((await scanned(first, path)).scan.fingerprint);
    await first.controller.start({ importId, carry: false });
    return { storage: first.storage, importId, path };
  }

  it("lists the import as running at once and carries it on once its files are the same", async () => {
    const { storage, importId } = await leftRunning();
    const h = controllerOver(storage);
    h.gate.close();
    await h.take(ANN);
    expect(h.controller.running()).toEqual([importId]);
    h.gate.open();
    await until(() => h.sender.runs.length > 0, "the import carried on");
    expect(h.sender.runs.map((r) => r.job.create)).toEqual([
      expect.objectContaining({ id: importId, source: "bookmarks", found: 2 }),
    ]);
    // Both being carried on and sending: listed once.
    expect(h.controller.running()).toEqual([importId]);
    expect(h.logs).toEqual([]);
  });

  it.each([
    ["changed in size", (path: string) => writeFile(path, BOOKMARKS(3))],
    ["gone", (path: string) => rm(path)],
  ])("refuses files %s, deletes the entry and says so", async (_what, change) => {
    const { storage, path } = await leftRunning();
    await change(path);
    const h = controllerOver(storage);
    await h.take(ANN);
    await until(() => h.logs.length > 0, "the log line");
    expect([h.sender.runs.length, storage.values.size, h.logs]).toEqual([0, 0, [NOT_CARRIED_ON]]);
    expect(h.controller.running()).toEqual([]);
  });

  it("leaves a paused import and entries that do not read back are deleted", async () => {
    const { storage, importId } = await leftRunning();
    const key = `${FILES_AREA}ann/${importId}`;
    const paused = JSON.stringify({ v: 1, paths: ["/x"], paused: true });
    storage.values.set(key, paused);
    storage.values.set(`${FILES_AREA}ann/${importIdFor("2".repeat(64))}`, '{"v":2,"paths":[]}');
    const h = controllerOver(storage);
    await h.take(ANN);
    await settle();
    expect([...storage.values]).toEqual([[key, paused]]);
    expect([h.controller.running(), h.sender.runs.length]).toEqual([[], 0]);
  });

  it("carries on only the person's own imports, whatever their account ids hold", async () => {
    const left = [
      await leftRunning("an", "a.html"),
      await leftRunning("ann", "b.html"),
      await leftRunning("an/x", "c.html"),
    ];
    const storage = new MemoryStorage();
    for (const { storage: s } of left)
      for (const [k, value] of s.values) storage.values.set(k, value);
    expect([...storage.values.keys()].map((k) => k.slice(FILES_AREA.length, -37))).toEqual([
      "an",
      "ann",
      "an%2Fx",
    ]);

    const h = controllerOver(storage);
    await h.take(person("an"));
    const own = left[0]!.importId;
    await until(
      () => h.sender.runs.length > 0 && h.controller.running().join() === own,
      "the import carried on",
    );
    expect(h.sender.runs.map((r) => r.job.create.id)).toEqual([left[0]!.importId]);
    expect(storage.values.size).toBe(3);
  });

  it("starts nothing for a person who left while the files were listed", async () => {
    const storage = new MemoryStorage();
    for (const name of ["a.html", "b.html"])
      for (const [k, value] of (await leftRunning("ann", name)).storage.values)
        storage.values.set(k, value);
    const h = controllerOver(storage);
    h.gate.close();
    await h.take(ANN);
    await h.take(person("bob"));
    h.gate.open();
    await until(() => h.controller.running().length === 0, "the carrying on to end");
    await settle();
    expect([h.sender.runs.length, h.logs, h.controller.running()]).toEqual([0, [], []]);
    expect(storage.values.size).toBe(2);
  });
});
