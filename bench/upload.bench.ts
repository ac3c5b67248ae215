// Sending to the service stand-in over loopback: records per second against raw loopback POSTs of
// the same bodies, requests made against the fewest the limits allow, and the sender's peak memory
// for ten times the records. The stand-in runs in a child process, so its memory is not counted.
import { type ChildProcess, fork } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { finishImportRecord } from "@brovels/shared";
import {
  createFetchTransport,
  createFileStorage,
  createImportSender,
  type ImportFile,
  type ImportItem,
  MAX_RECORDS_PER_REQUEST,
  MemoryStorage,
} from "@brovels/import-sender";

const FILE_BYTES = 4096;
const FILE_EVERY = 100;
const TOKEN = "bench-token";

interface Stats {
  create: number;
  records: number;
  confirm: number;
  put: number;
  notes: number;
  ready: number;
}

type ToService = { type: "stats"; importId: string } | { type: "quit" };

async function serve(): Promise<void> {
  const { startImportApiStandIn } = await import("@brovels/service-stand-in");
  const standIn = await startImportApiStandIn({ keepBytes: false });
  const raw = createServer((req, res) => {
    req.resume();
    req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end("{}"));
  });
  await new Promise<void>((r) => raw.listen(0, "127.0.0.1", r));
  const rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  process.on("message", (message: ToService) => {
    if (message.type === "quit") {
      void standIn.close().then(() => process.exit(0));
      return;
    }
    const imp = standIn.service.imports.get(message.importId);
    const count = (route: string) =>
      standIn.log.filter((e) => e.route === route && e.importId === message.importId).length;
    const puts = standIn.log.filter((e) => e.route === "put").length;
    const stats: Stats = {
      create: standIn.log.filter((e) => e.route === "create").length,
      records: count("records"),
      confirm: count("confirm"),
      put: puts,
      notes: imp?.records.size ?? 0,
      ready: [...(imp?.attachments.values() ?? [])].filter((a) => a.status === "ready").length,
    };
    standIn.log.length = 0;
    process.send!({ type: "stats", stats });
  });
  process.send!({ type: "ready", apiUrl: standIn.url, rawUrl });
}

function fileFor(run: string, n: number): ImportFile {
  // Bytes of their own for every file of every run, so that none is already on the service.
  const bytes = new Uint8Array(FILE_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (n * 131 + i * 7) % 256;
  bytes.set(new TextEncoder().encode(`${run}/${n}`));
  return {
    sha256: createHash("sha256").update(bytes).digest("hex"),
    size: bytes.length,
    mime: "image/png",
    fileName: `scan ${n}.png`,
    open: async () => bytes,
    slice: async (start, end) => bytes.subarray(start, end),
  };
}

/** Small records made as a reader streams them: nothing is kept once it has been sent. */
function* records(count: number, run = randomUUID()): Generator<ImportItem> {
  const template = finishImportRecord({
    source: "markdown",
    externalId: "template",
    title: "A small note",
    body: "A line of words, as most notes are.",
    folderPath: ["Notes"],
  });
  for (let i = 0; i < count; i++) {
    if (i % FILE_EVERY === 0) {
      const file = fileFor(run, i);
      const record = finishImportRecord({
        source: "markdown",
        externalId: `note-${i}`,
        title: "A note with a picture",
        attachments: [{ sha256: file.sha256, size: file.size, mime: file.mime }],
      });
      yield { record, files: [file] };
    } else {
      // The identity is outside the content hash, so the template's hash stays right.
      yield { record: { ...template, externalId: `note-${i}` }, files: [] };
    }
  }
}

function request<T>(service: ChildProcess, message: ToService, type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string; stats?: T }) => {
      if (m.type !== type) return;
      service.off("message", on);
      resolve(m.stats as T);
    };
    service.on("message", on);
    service.send(message);
  });
}

// What the heap holds after a full collection, sampled as the run goes.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function sendRun(service: ChildProcess, apiUrl: string, count: number, onDisk = true) {
  const dir = await mkdtemp(join(tmpdir(), "brovels-bench-"));
  const sender = createImportSender({
    transport: createFetchTransport({ baseUrl: apiUrl, getToken: async () => TOKEN }),
    storage: onDisk ? createFileStorage(join(dir, "imports")) : new MemoryStorage(),
  });
  const importId = randomUUID();
  let peakHeap = 0;
  let retained = 0;
  let nextGc = count / 10;
  const sample = () => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed));
  const sampler = setInterval(sample, 10);
  const start = performance.now();
  const outcome = await sender.start({
    accountId: "bench",
    create: { id: importId, source: "markdown", deviceId: "bench", deviceLabel: "Bench" },
    items: () => records(count),
    onEvent: (event) => {
      if (event.type !== "progress" || event.done < nextGc) return;
      nextGc += count / 10;
      gc();
      retained = Math.max(retained, process.memoryUsage().heapUsed);
    },
  }).done;
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  sample();
  await rm(dir, { recursive: true, force: true });
  if (outcome.status !== "completed") throw new Error(`the run ended ${outcome.status}`);
  const stats = await request<Stats>(service, { type: "stats", importId }, "stats");
  return { seconds, peakHeap, retained, stats };
}

/** The same records bodies and file bytes POSTed and PUT to a server that only reads them. */
async function rawRun(rawUrl: string, count: number) {
  const batch = [...records(MAX_RECORDS_PER_REQUEST)].map((i) => JSON.stringify(i.record));
  const body = `{"requestId":"${randomUUID()}","records":[${batch.join(",")}],"endOfRead":false}`;
  const file = await fileFor("raw", 1).open();
  const start = performance.now();
  for (let i = 0; i < Math.ceil(count / MAX_RECORDS_PER_REQUEST); i++) {
    const res = await fetch(rawUrl, { method: "POST", body, headers: { authorization: TOKEN } });
    await res.arrayBuffer();
  }
  for (let i = 0; i < count / FILE_EVERY; i++) {
    const res = await fetch(rawUrl, { method: "PUT", body: file });
    await res.arrayBuffer();
  }
  return (performance.now() - start) / 1000;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const n = (x: number) => Math.round(x).toLocaleString("en-US");

export default async function run(): Promise<void> {
  const service = fork(fileURLToPath(import.meta.url), ["--serve"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await new Promise<{ apiUrl: string; rawUrl: string }>((resolve) =>
    service.once("message", (m) => resolve(m as { apiUrl: string; rawUrl: string })),
  );
  try {
    const small = await sendRun(service, ready.apiUrl, 10_000);
    const full = await sendRun(service, ready.apiUrl, 100_000);
    const inMemory = await sendRun(service, ready.apiUrl, 100_000, false);
    const raw = await rawRun(ready.rawUrl, 100_000);
    const files = 100_000 / FILE_EVERY;
    const fewestRecords = Math.ceil(100_000 / MAX_RECORDS_PER_REQUEST);
    const fewest = 1 + fewestRecords + 2 * files;
    const made = full.stats.create + full.stats.records + full.stats.confirm + full.stats.put;
    const rate = 100_000 / full.seconds;
    const memoryRate = 100_000 / inMemory.seconds;
    const rawRate = 100_000 / raw;
    console.log(
      `100,000 records and ${n(files)} files in ${full.seconds.toFixed(1)} s: ${n(rate)} records/s;` +
        ` raw loopback POSTs and PUTs of the same bodies: ${n(rawRate)} records/s;` +
        ` ratio ${(rate / rawRate).toFixed(3)}`,
    );
    console.log(
      `the same with the saved place in memory instead of flushed files: ${n(memoryRate)} records/s;` +
        ` ratio ${(memoryRate / rawRate).toFixed(3)}`,
    );
    console.log(
      `requests: ${n(full.stats.records)} records requests (fewest possible ${n(fewestRecords)}),` +
        ` ${n(full.stats.confirm)} confirmations, ${n(full.stats.put)} PUTs, ${full.stats.create} create;` +
        ` ${n(made)} in all against ${n(fewest)} fewest (ratio ${(made / fewest).toFixed(3)})`,
    );
    console.log(
      `service holds ${n(full.stats.notes)} records and ${n(full.stats.ready)} files ready`,
    );
    console.log(
      `sender's peak heap: ${mb(small.peakHeap)} for 10,000 records, ${mb(full.peakHeap)} for 100,000` +
        ` (ratio ${(full.peakHeap / small.peakHeap).toFixed(2)} for ten times the records);` +
        ` after a full collection at most ${mb(small.retained)} and ${mb(full.retained)}` +
        ` (ratio ${(full.retained / small.retained).toFixed(2)})`,
    );
  } finally {
    service.send({ type: "quit" } satisfies ToService);
  }
}

if (process.argv[2] === "--serve") await serve();
