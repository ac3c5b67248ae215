// Sending to the service stand-in over loopback. The baseline is an ideal client: the same
// records bodies, PUTs and confirmations, strictly in order, to the same stand-in over the same
// HTTP client (the sender's own, with its kept connections), flushing on the same disk wherever
// the saved place must be flushed, each flush one append and one fdatasync; a second row flushes
// only the least that surviving a crash needs.
// Beside it: raw loopback POSTs and PUTs of the same bodies to a server that only reads them,
// requests made against the fewest the limits allow, where the time of a request goes, and the
// sender's memory for ten times the records. The stand-in runs in a child process, so neither
// its time nor its memory is counted as the sender's.
import { type ChildProcess, fork } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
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
  createHttpClient,
  createImportSender,
  type ImportFile,
  type ImportItem,
  type ImportStorage,
  MAX_RECORDS_PER_REQUEST,
  MemoryStorage,
  recordJson,
  requestBody,
} from "@brovels/import-sender";
import { note, report } from "./table";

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
  /** The stand-in's own time (its process's CPU) since the last stats, in milliseconds. */
  serviceMs: number;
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
  let cpu = process.cpuUsage();
  process.on("message", (message: ToService) => {
    if (message.type === "quit") {
      void standIn.close().then(() => process.exit(0));
      return;
    }
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    const imp = standIn.service.imports.get(message.importId);
    const count = (route: string) =>
      standIn.log.filter((e) => e.route === route && e.importId === message.importId).length;
    const stats: Stats = {
      create: standIn.log.filter((e) => e.route === "create").length,
      records: count("records"),
      confirm: count("confirm"),
      put: standIn.log.filter((e) => e.route === "put").length,
      notes: imp?.records.size ?? 0,
      ready: [...(imp?.attachments.values() ?? [])].filter((a) => a.status === "ready").length,
      serviceMs: (used.user + used.system) / 1000,
    };
    if (standIn.violations.length > 0) throw new Error(standIn.violations[0]);
    standIn.log.length = 0;
    process.send!({ type: "stats", stats });
  });
  process.send!({ type: "ready", apiUrl: standIn.url, rawUrl });
}

function bytesOf(run: string, n: number): Uint8Array {
  const bytes = new Uint8Array(FILE_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (n * 131 + i * 7) % 256;
  bytes.set(new TextEncoder().encode(`${run}/${n}`));
  return bytes;
}

/** A file of its own for every run, so none is on the service yet; like a file on disk, its
 * bytes are made again when read, not held. */
function fileFor(run: string, n: number): ImportFile {
  return {
    sha256: createHash("sha256").update(bytesOf(run, n)).digest("hex"),
    size: FILE_BYTES,
    mime: "image/png",
    fileName: `scan ${n}.png`,
    open: async () => bytesOf(run, n),
    slice: async (start, end) => bytesOf(run, n).subarray(start, end),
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

/** The time spent waiting for the disk, summed over the storage's operations. */
function timed(storage: ImportStorage, clock: { ms: number }): ImportStorage {
  const time =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const start = performance.now();
      try {
        return await f(...args);
      } finally {
        clock.ms += performance.now() - start;
      }
    };
  return {
    get: time((key) => storage.get(key)),
    set: time((key, value) => storage.set(key, value)),
    delete: time((key) => storage.delete(key)),
    keys: time((prefix) => storage.keys(prefix)),
  };
}

interface Timing {
  seconds: number;
  /** This process's CPU over the run, in milliseconds: its own code, and the system's work for
   * it (sockets and file calls). */
  cpuMs: { user: number; system: number };
  diskMs: number;
  stats: Stats;
}

const createFor = (importId: string) => ({
  id: importId,
  source: "markdown" as const,
  deviceId: "bench",
  deviceLabel: "Bench",
});

async function sendRun(service: ChildProcess, apiUrl: string, count: number, onDisk = true) {
  const dir = await mkdtemp(join(tmpdir(), "brovels-bench-"));
  const disk = { ms: 0 };
  const sender = createImportSender({
    transport: createFetchTransport({ baseUrl: apiUrl, getToken: async () => TOKEN }),
    storage: timed(onDisk ? createFileStorage(join(dir, "imports")) : new MemoryStorage(), disk),
  });
  const importId = randomUUID();
  let peakHeap = 0;
  let retained = 0;
  let nextGc = count / 10;
  const sample = () => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed));
  const sampler = setInterval(sample, 10);
  const cpu = process.cpuUsage();
  const start = performance.now();
  const outcome = await sender.start({
    accountId: "bench",
    create: createFor(importId),
    items: () => records(count),
    onEvent: (event) => {
      if (event.type !== "progress" || event.done < nextGc) return;
      nextGc += count / 10;
      // Twice: what the first frees can keep more alive until the second.
      gc();
      gc();
      retained = Math.max(retained, process.memoryUsage().heapUsed);
    },
  }).done;
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  clearInterval(sampler);
  sample();
  await rm(dir, { recursive: true, force: true });
  if (outcome.status !== "completed") throw new Error(`the run ended ${outcome.status}`);
  const stats = await request<Stats>(service, { type: "stats", importId }, "stats");
  const cpuMs = { user: used.user / 1000, system: used.system / 1000 };
  return { seconds, cpuMs, diskMs: disk.ms, stats, peakHeap, retained };
}

const client = createHttpClient();

/** One request over the sender's own HTTP client with its kept connections. */
async function exchange(
  url: string,
  method: "POST" | "PUT",
  headers: Record<string, string>,
  body: Uint8Array,
): Promise<{ status: number; body: Buffer }> {
  const answer = await client({ url, method, headers, body, follow: method === "PUT" });
  return { status: answer.status, body: answer.body ?? Buffer.alloc(0) };
}

/**
 * Where the ideal client flushes. "place": where the saved place must (the request in flight
 * before each records request, the answer's chunk and the meta after it, each file once
 * settled), so that only the code differs from the sender's. "least": once per answer and per
 * file, the least that carrying on after a crash needs, whatever the place's order.
 */
type Flushes = "place" | "least";

/**
 * An ideal client: the same requests in the same order, each flush one append and one
 * fdatasync to a file kept open, nothing checked, nothing held but the files still to send.
 */
async function idealRun(
  service: ChildProcess,
  apiUrl: string,
  count: number,
  flushes: Flushes = "place",
): Promise<Timing> {
  const dir = await mkdtemp(join(tmpdir(), "brovels-ideal-"));
  const log = await open(join(dir, "log"), "a", 0o600);
  const importId = randomUUID();
  const headers = { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" };
  const post = async (path: string, body: string) => {
    const res = await exchange(apiUrl + path, "POST", headers, Buffer.from(body));
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    return JSON.parse(res.body.toString("utf8")) as unknown;
  };
  let diskMs = 0;
  const keep = async (line: string) => {
    const start = performance.now();
    await log.write(line + "\n");
    await log.datasync();
    diskMs += performance.now() - start;
  };
  interface Answer {
    answers: { index: number }[];
    files: { index: number; sha256: string; attachmentId: string; upload?: { url: string } }[];
  }
  const uploads: { file: ImportFile; url: string; attachmentId: string }[] = [];
  let batch: ImportItem[] = [];
  const send = async (endOfRead: boolean) => {
    const body = requestBody(
      randomUUID(),
      batch.map((item) => ({ json: recordJson(item.record) })),
      endOfRead,
    );
    if (flushes === "place") await keep(`inflight ${batch.length}`);
    const answer = (await post(`/v1/imports/${importId}/records`, body)) as Answer;
    for (const f of answer.files) {
      const file = batch[f.index]!.files.find((x) => x.sha256 === f.sha256)!;
      if (f.upload) uploads.push({ file, url: f.upload.url, attachmentId: f.attachmentId });
    }
    await keep(JSON.stringify(answer.answers.map((a) => batch[a.index]!.record.externalId)));
    if (flushes === "place") await keep("answered");
    batch = [];
  };
  const cpu = process.cpuUsage();
  const start = performance.now();
  await post("/v1/imports", JSON.stringify(createFor(importId)));
  for (const item of records(count)) {
    batch.push(item);
    if (batch.length === MAX_RECORDS_PER_REQUEST) await send(false);
  }
  await send(true);
  for (const { file, url, attachmentId } of uploads) {
    await exchange(url, "PUT", { "content-type": file.mime }, await file.open());
    const files = [{ attachmentId, size: file.size }];
    await post(`/v1/imports/${importId}/files/confirm`, JSON.stringify({ files }));
    await keep(attachmentId);
  }
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  await log.close();
  await rm(dir, { recursive: true, force: true });
  const stats = await request<Stats>(service, { type: "stats", importId }, "stats");
  const cpuMs = { user: used.user / 1000, system: used.system / 1000 };
  return { seconds, cpuMs, diskMs, stats };
}

function sum(a: Timing, b: Timing): Timing {
  const stats = { ...a.stats };
  for (const key of Object.keys(stats) as (keyof Stats)[]) stats[key] += b.stats[key];
  return {
    seconds: a.seconds + b.seconds,
    cpuMs: { user: a.cpuMs.user + b.cpuMs.user, system: a.cpuMs.system + b.cpuMs.system },
    diskMs: a.diskMs + b.diskMs,
    stats,
  };
}

/** The same records bodies and file bytes POSTed and PUT to a server that only reads them. */
async function rawRun(rawUrl: string, count: number) {
  const batch = [...records(MAX_RECORDS_PER_REQUEST)].map((i) => ({ json: recordJson(i.record) }));
  const body = requestBody(randomUUID(), batch, false);
  const file = await fileFor("raw", 1).open();
  const start = performance.now();
  for (let i = 0; i < Math.ceil(count / MAX_RECORDS_PER_REQUEST); i++) {
    await exchange(rawUrl, "POST", { authorization: TOKEN }, Buffer.from(body));
  }
  for (let i = 0; i < count / FILE_EVERY; i++) {
    await exchange(rawUrl, "PUT", {}, file);
  }
  return (performance.now() - start) / 1000;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const n = (x: number) => Math.round(x).toLocaleString("en-US");

/** Where a request's time goes, in milliseconds per request. */
function split(t: Timing): string {
  const s = t.stats;
  const requests = s.create + s.records + s.confirm + s.put;
  const per = (ms: number) => (ms / requests).toFixed(2);
  return (
    `${per(t.seconds * 1000)} ms a request: stand-in ${per(s.serviceMs)},` +
    ` client CPU ${per(t.cpuMs.user)} (and ${per(t.cpuMs.system)} in the system for it),` +
    ` waiting for the disk ${per(t.diskMs)}`
  );
}

export default async function run(): Promise<void> {
  const service = fork(fileURLToPath(import.meta.url), ["--serve"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await new Promise<{ apiUrl: string; rawUrl: string }>((resolve) =>
    service.once("message", (m) => resolve(m as { apiUrl: string; rawUrl: string })),
  );
  try {
    const count = 100_000;
    // Warm both up, so neither pays for the first compilation.
    await idealRun(service, ready.apiUrl, count / 10);
    await sendRun(service, ready.apiUrl, count / 10);
    const small = await sendRun(service, ready.apiUrl, count / 10);
    // Three rounds, each the ideal client's records in two halves, one on each side of the
    // sender's run, so that a machine or a disk growing busier or quieter on the way weighs on
    // both alike; the row is the median round.
    const rounds: { sender: Timing; ideal: Timing; ratio: number }[] = [];
    for (let round = 0; round < 3; round++) {
      const before = await idealRun(service, ready.apiUrl, count / 4);
      const sender = await sendRun(service, ready.apiUrl, count / 2);
      const ideal = sum(before, await idealRun(service, ready.apiUrl, count / 4));
      rounds.push({ sender, ideal, ratio: ideal.seconds / sender.seconds });
    }
    const middle = [...rounds].sort((a, b) => a.ratio - b.ratio)[1]!;
    const least = sum(
      await idealRun(service, ready.apiUrl, count / 4, "least"),
      await idealRun(service, ready.apiUrl, count / 4, "least"),
    );
    const full = await sendRun(service, ready.apiUrl, count);
    const ideal = middle.ideal;
    const inMemory = await sendRun(service, ready.apiUrl, count, false);
    const raw = await rawRun(ready.rawUrl, count);
    const files = count / FILE_EVERY;
    const fewestRecords = Math.ceil(count / MAX_RECORDS_PER_REQUEST);
    const fewest = 1 + fewestRecords + 2 * files;
    const made = full.stats.create + full.stats.records + full.stats.confirm + full.stats.put;
    const rate = count / 2 / middle.sender.seconds;
    const idealRate = count / 2 / ideal.seconds;
    const leastRate = count / 2 / least.seconds;
    const memoryRate = count / inMemory.seconds;
    const rawRate = count / raw;
    note(
      `${n(count / 2)} small records a round, one in ${FILE_EVERY} with a ${n(FILE_BYTES)}-byte ` +
        "file of its own; three rounds, each the ideal client's run in two halves, one on each " +
        "side of the sender's; both flush on the same disk",
    );
    note(`rounds: ${rounds.map((r) => r.ratio.toFixed(3)).join(", ")}`);
    note(`per request, the sender: ${split(middle.sender)}`);
    note(`per request, the ideal client: ${split(ideal)}`);
    report({
      key: "sender",
      work: "import sender, saved place in flushed files (median of three rounds)",
      baseline:
        "ideal client: the same requests, flushed where the place must be (one append and " +
        "fdatasync each)",
      ratio: rate / idealRate,
      figures:
        `${n(rate)} against ${n(idealRate)} records/s; ${n(count / 2)} records and ` +
        `${n(files / 2)} files in ${middle.sender.seconds.toFixed(1)} s`,
    });
    report({
      work: "import sender, saved place in flushed files",
      baseline: "ideal client flushing only once per answer and per file",
      ratio: rate / leastRate,
      figures: `${n(rate)} against ${n(leastRate)} records/s`,
    });
    report({
      work: "import sender, saved place in memory",
      baseline: "ideal client",
      ratio: memoryRate / idealRate,
      figures: `${n(memoryRate)} against ${n(idealRate)} records/s`,
    });
    report({
      work: "import sender, saved place in flushed files",
      baseline: "raw loopback POSTs and PUTs of the same bodies to a server that only reads them",
      ratio: rate / rawRate,
      figures: `${n(rate)} against ${n(rawRate)} records/s`,
    });
    report({
      work: "requests made (lower is better)",
      baseline: "the fewest the limits allow",
      ratio: made / fewest,
      figures:
        `${n(full.stats.records)} records requests (fewest ${n(fewestRecords)}), ` +
        `${n(full.stats.confirm)} confirmations, ${n(full.stats.put)} PUTs, ` +
        `${n(full.stats.create)} create: ${n(made)} against ${n(fewest)}; the service holds ` +
        `${n(full.stats.notes)} records and ${n(full.stats.ready)} files ready`,
    });
    report({
      work: `sender's peak heap for ${n(count)} records (lower is better)`,
      baseline: `the same for ${n(count / 10)}`,
      ratio: full.peakHeap / small.peakHeap,
      figures:
        `${mb(full.peakHeap)} against ${mb(small.peakHeap)}; after a full collection at most ` +
        `${mb(full.retained)} against ${mb(small.retained)} ` +
        `(${(full.retained / small.retained).toFixed(2)}x)`,
    });
  } finally {
    service.send({ type: "quit" } satisfies ToService);
  }
}

if (process.argv[2] === "--serve") await serve();
