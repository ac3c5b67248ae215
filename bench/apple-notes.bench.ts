// The Apple Notes import's whole first pass over the Notes store benchmark's 10,000-note
// database: every note read, made into a record with its files hashed, and sent with those files
// to the import API's stand-in (in a process of its own). The baseline is the reader alone on the
// same database: the change read that hands the pass every note with its body, run before and
// after the pass so that a machine growing busier or quieter weighs on both alike. The figures
// say how long the pass waited for its flushed writes and how much time the stand-in spent.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  AppleNotesEngine,
  appleNoteToItem,
  createFileHasher,
  createNotesReader,
  notesReaderLibrary,
  probeAppleNotesAccess,
  titleKey,
} from "@brovels/apple-notes-import";
import { readChanges } from "@brovels/apple-notes-reader";
import {
  createFetchTransport,
  createFileStorage,
  createImportSender,
  type ImportStorage,
} from "@brovels/import-sender";
import { bundled } from "./bundle";
import { build, NOTES } from "./notes-store.bench";
import { count as n, note, report } from "./table";

interface Count {
  notes: number;
  files: number;
  requests: number;
  routes: Record<"create" | "records" | "confirm" | "put", number>;
  violations: string[];
  /** The stand-in's CPU time so far, in milliseconds. */
  cpuMs: number;
}

function ask(service: ChildProcess, importId: string): Promise<Count> {
  return new Promise((resolve) => {
    service.once("message", (message) => resolve(message as Count));
    service.send({ type: "count", importId });
  });
}

/** The reader alone: every note with its body, as the first pass asks for it. */
async function readerAlone(storePath: string): Promise<{ seconds: number; notes: number }> {
  const start = performance.now();
  const changes = await readChanges({ storePath, previous: null, titleKey });
  return { seconds: (performance.now() - start) / 1000, notes: changes.added.length };
}

/** The pass without the sending: every note read and made into its record, files hashed. */
async function recordsAlone(storePath: string): Promise<{ seconds: number; records: number }> {
  const start = performance.now();
  const changes = await readChanges({ storePath, previous: null, titleKey });
  const accounts = new Map(changes.accounts.map((account) => [account.id, account]));
  const context = {
    accounts,
    installId: "bench",
    hasher: createFileHasher(),
    firstSeenLive: false,
  };
  let records = 0;
  for (const note of changes.added) {
    const { item } = await appleNoteToItem(note, context);
    if (item.record.state === "readable") records++;
  }
  return { seconds: (performance.now() - start) / 1000, records };
}

/** The engine's first read of a new import, from the start call until it is done. */
async function wholePass(
  storePath: string,
  apiUrl: string,
  dataDir: string,
  accountId: string,
): Promise<{
  seconds: number;
  importId: string;
  state: string;
  disk: { ms: number; writes: number };
}> {
  const disk = { ms: 0, writes: 0 };
  const files = createFileStorage(dataDir);
  // The time the pass waits for the disk's flushed writes, which the saved place makes one per
  // file and three per records request, each awaited before the next step.
  const storage: ImportStorage = {
    get: (key) => files.get(key),
    keys: (prefix) => files.keys(prefix),
    delete: (key) => files.delete(key),
    set: async (key, value) => {
      const start = performance.now();
      try {
        await files.set(key, value);
      } finally {
        disk.ms += performance.now() - start;
        disk.writes++;
      }
    },
  };
  const sender = createImportSender({
    storage,
    transport: createFetchTransport({ baseUrl: apiUrl, getToken: async () => "bench-token" }),
  });
  const engine = new AppleNotesEngine({
    sender,
    storage,
    reader: createNotesReader(notesReaderLibrary, { storePath }),
    access: () => probeAppleNotesAccess({ platform: "darwin", storePath }),
    watch: () => () => undefined,
    later: () => () => undefined,
    every: () => () => undefined,
    emit: () => undefined,
    log: () => undefined,
    newId: () => crypto.randomUUID(),
  });
  engine.setSession({
    accountId: "bench",
    installId: "bench-install",
    deviceId: "bench-install",
    deviceLabel: "Bench Mac",
  });
  await engine.settled();
  const start = performance.now();
  const started = await engine.start({ accounts: [accountId], keepUpToDate: false });
  if (!("ok" in started)) throw new Error(`The import did not start: ${started.error}.`);
  await engine.settled();
  const seconds = (performance.now() - start) / 1000;
  const status = engine.getStatus();
  return { seconds, importId: status.importId!, state: status.state, disk };
}

export default async function runBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "apple-notes-bench-"));
  const child = await bundled(fileURLToPath(new URL("./children/import-api.ts", import.meta.url)), {
    esm: true,
  });
  const service = fork(child, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  try {
    const { apiUrl } = await new Promise<{ apiUrl: string }>((resolve) =>
      service.once("message", (m) => resolve(m as { apiUrl: string })),
    );
    const built = await build(join(dir, "notes"));
    // The account the builder makes first, by the id the reader gives it.
    const accountId = (await readChanges({ storePath: built.storePath })).accounts[0]!.id;
    // Warms the file cache and the code for both.
    await readerAlone(built.storePath);

    const before = await readerAlone(built.storePath);
    const made = await recordsAlone(built.storePath);
    const serviceBefore = (await ask(service, "")).cpuMs;
    const pass = await wholePass(built.storePath, apiUrl, join(dir, "imports"), accountId);
    const after = await readerAlone(built.storePath);

    const count = await ask(service, pass.importId);
    const serviceSeconds = (count.cpuMs - serviceBefore) / 1000;
    if (count.violations.length > 0) throw new Error(count.violations[0]);
    if (
      pass.state !== "done" ||
      count.notes !== NOTES ||
      before.notes !== NOTES ||
      made.records !== NOTES
    ) {
      throw new Error(
        `The pass ended ${pass.state} with ${count.notes} notes at the service; ` +
          `the reader read ${before.notes}.`,
      );
    }
    const readerRate = (2 * NOTES) / (before.seconds + after.seconds);
    const passRate = NOTES / pass.seconds;
    const madeRate = NOTES / made.seconds;
    const { put, confirm, records } = count.routes;
    note(
      `the Notes store benchmark's database: ${n(NOTES)} notes, each with a picture of its own ` +
        "bytes, tables and scans; the reader alone timed before and after the pass",
    );
    report({
      key: "apple-notes-pass",
      work: "Apple Notes whole first pass to the stand-in",
      baseline: "the reader alone",
      ratio: passRate / readerRate,
      figures:
        `${n(passRate)} against ${n(readerRate)} notes/s; ${n(NOTES)} notes and ` +
        `${n(count.files)} files in ${pass.seconds.toFixed(1)} s: ${n(records)} records ` +
        `requests, ${n(put)} file PUTs, ${n(confirm)} confirmations; waiting for the disk ` +
        `${(pass.disk.ms / 1000).toFixed(1)} s, ${n(pass.disk.writes)} flushed writes of ` +
        `${(pass.disk.ms / pass.disk.writes).toFixed(1)} ms; the stand-in's own time ` +
        `${serviceSeconds.toFixed(1)} s (without both the ratio would be ` +
        `${(NOTES / (pass.seconds - pass.disk.ms / 1000 - serviceSeconds) / readerRate).toFixed(3)})`,
    });
    report({
      key: "apple-notes-records",
      work: "Apple Notes records made without sending (read, converted, files hashed)",
      baseline: "the reader alone",
      ratio: madeRate / readerRate,
      figures: `${n(madeRate)} against ${n(readerRate)} notes/s`,
    });
  } finally {
    service.send({ type: "quit" });
    await rm(dir, { recursive: true, force: true });
  }
}
