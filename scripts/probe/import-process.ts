// Feeds the built import process huge and hostile exports against the service's stand-in, as the
// app forks it, and tells per case the longest a call waited for its answer (a cheap call is sent
// every 20 ms throughout), the process's peak resident size, and whether every record arrived.
//   npx tsx scripts/probe/import-process.ts [case ...]
// The child takes the app's runtime options; PROBE_CHILD_ARGS and PROBE_STAND_IN_ARGS give the two
// processes more Node options (say, "--cpu-prof --cpu-prof-dir=DIR"); a child with options is let
// go at the end, so that it writes its profile.
import { type ChildProcess, execFileSync, fork } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importIdFor } from "@brovels/file-import";
import { createFileStorage } from "@brovels/import-sender";
import { IMPORT_PROCESS_EXEC_ARGV } from "../../src/main/import-host/start";
import type { Arrived, Ask } from "./stand-in";
import { CASES, type ProbeCase } from "./cases";

const ROOT = join(import.meta.dirname, "..", "..");
const ENTRY = join(ROOT, "dist", "import-process.cjs");
const POLL_MS = 20;
const SESSION = {
  accountId: "probe-account",
  installId: "probe-install",
  deviceId: "probe-install",
  deviceLabel: "Probe",
};

interface Result {
  name: string;
  longestWaitMs: number;
  peakRssMb: number;
  expected: number;
  arrived: number;
  files: number;
  seconds: number;
}

class ImportChild {
  readonly #child: ChildProcess;
  #nextId = 1;
  readonly #waiting = new Map<
    number,
    { sent: number; timed: boolean; resolve: (value: unknown) => void }
  >();
  readonly events: unknown[] = [];
  longestWaitMs = 0;
  #poll: NodeJS.Timeout | undefined;

  constructor(dataDir: string, apiUrl: string, home: string, execArgv: readonly string[] = []) {
    this.#child = fork(ENTRY, [], {
      env: {
        ...process.env,
        HOME: home,
        BROVELS_IMPORT_CONFIG: JSON.stringify({ dataDir, apiUrl }),
      },
      // The app's own runtime options first, so the figures are the app's.
      execArgv: [
        ...IMPORT_PROCESS_EXEC_ARGV,
        ...(process.env.PROBE_CHILD_ARGS ? process.env.PROBE_CHILD_ARGS.split(" ") : []),
        ...execArgv,
      ],
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.#child.on("message", (message: Record<string, unknown>) => this.#receive(message));
  }

  #receive(message: Record<string, unknown>): void {
    if (message.kind === "token") {
      this.#child.send({ kind: "token-reply", id: message.id, token: "probe-token" });
    } else if (message.kind === "reply") {
      const waiting = this.#waiting.get(message.id as number);
      if (!waiting) return;
      this.#waiting.delete(message.id as number);
      if (!waiting.timed) {
        waiting.resolve(message.value);
        return;
      }
      const waited = performance.now() - waiting.sent;
      this.longestWaitMs = Math.max(this.longestWaitMs, waited);
      if (waited > 1000 && process.env.PROBE_VERBOSE)
        console.log(
          `  a call waited ${Math.round(waited)} ms, answered at ${Math.round(performance.now())} ms`,
        );
      waiting.resolve(message.value);
    } else if (message.kind === "event") this.events.push(message.event);
  }

  call(method: string, ...args: unknown[]): Promise<unknown> {
    return this.#call(false, method, args);
  }

  /** Only the cheap calls are timed: a scan's own answer comes when the scan is done. */
  #call(timed: boolean, method: string, args: unknown[]): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, { sent: performance.now(), timed, resolve });
      this.#child.send({ kind: "call", id, method, args });
    });
  }

  /** A cheap call every 20 ms; the wait of each counts, answered or not. */
  startPolling(): void {
    this.#poll = setInterval(() => void this.#call(true, "filesRunning", []), POLL_MS);
  }

  /** The longest wait so far, counting calls still unanswered. */
  longestWait(): number {
    const now = performance.now();
    let longest = this.longestWaitMs;
    for (const { sent, timed } of this.#waiting.values())
      if (timed) longest = Math.max(longest, now - sent);
    return longest;
  }

  peakRssMb(): number {
    const status = readFileSync(`/proc/${this.#child.pid}/status`, "utf8");
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return Math.round(kb / 1024);
  }

  async stop(): Promise<void> {
    clearInterval(this.#poll);
    const exited = new Promise((resolve) => this.#child.once("exit", resolve));
    // A profiled child is let go so that it writes its profile on the way out.
    if (process.env.PROBE_CHILD_ARGS) this.#child.disconnect();
    else this.#child.kill("SIGKILL");
    await exited;
  }
}

async function until<T>(probe: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The stand-in, in its own process. */
class StandIn {
  readonly #worker = fork(join(import.meta.dirname, "stand-in.ts"), [], {
    execArgv: ["--import", "tsx", ...(process.env.PROBE_STAND_IN_ARGS?.split(" ") ?? [])],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  #last: Arrived = { url: "", imports: {}, files: {} };
  #waiting: ((arrived: Arrived) => void)[] = [];

  constructor() {
    this.#worker.on("message", (arrived: Arrived) => {
      this.#last = arrived;
      this.#waiting.shift()?.(arrived);
    });
  }

  #ask(ask: Ask): Promise<Arrived> {
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
      if (ask.ask !== "imports" || this.#last.url !== "") this.#worker.send(ask);
    });
  }

  async start(): Promise<string> {
    return (await this.#ask({ ask: "imports" })).url;
  }

  /** What has arrived, as last told. */
  get arrived(): Arrived {
    void this.#ask({ ask: "imports" });
    return this.#last;
  }

  async close(): Promise<void> {
    this.#worker.send({ ask: "close" } satisfies Ask);
    await new Promise((resolve) => this.#worker.once("exit", resolve));
  }
}

const recordsAt = (api: StandIn, importId: string) => api.arrived.imports[importId] ?? 0;

const LAST_READ = `browsers/v1/${SESSION.accountId}/last-read`;

/** The stored last read's value: it changes when a pass's read is remembered. */
const lastReadOf = (dataDir: string) => createFileStorage(join(dataDir, "imports")).get(LAST_READ);

/** The state of the last bookmarks status the child told. */
function browsersState(child: ImportChild): string | undefined {
  for (let i = child.events.length - 1; i >= 0; i--) {
    const event = child.events[i] as { type?: string; status?: { state?: string } };
    if (event.type === "browsers") return event.status?.state;
  }
  return undefined;
}

async function runCase(probe: ProbeCase, api: StandIn, apiUrl: string): Promise<Result[]> {
  const dir = await mkdtemp(join(tmpdir(), "brovels-probe-"));
  try {
    const home = join(dir, "home");
    const made = await probe.make(dir, home);
    const results: Result[] = [];
    const asMac =
      made.kind === "notes" ? ["--require", join(import.meta.dirname, "as-mac.cjs")] : [];
    let child = new ImportChild(join(dir, "data"), apiUrl, home, asMac);
    let began = performance.now();
    const result = (name: string, importId: string, expected: number): Result => ({
      name,
      longestWaitMs: Math.round(child.longestWait()),
      peakRssMb: child.peakRssMb(),
      expected,
      arrived: recordsAt(api, importId),
      files: api.arrived.files[importId] ?? 0,
      seconds: Math.round((performance.now() - began) / 100) / 10,
    });
    try {
      await child.call("session", SESSION);
      child.startPolling();
      let importId: string;
      let expected: number;
      if (made.kind === "files") {
        const scanned = (await child.call("filesScan", made.paths)) as {
          ok: boolean;
          scan?: { fingerprint: string; records: number };
        };
        if (!scanned.ok || !scanned.scan)
          throw new Error(`the scan failed: ${JSON.stringify(scanned).slice(0, 300)}`);
        expected = scanned.scan.records;
        if (process.env.PROBE_VERBOSE)
          console.log(`  scanned at ${Math.round(performance.now())} ms`);
        importId = importIdFor(scanned.scan.fingerprint);
        await child.call("filesStart", { importId, carry: false });
      } else if (made.kind === "notes") {
        const scan = (await child.call("scan")) as { accounts?: { id: string }[]; notes?: number };
        const accounts = (scan.accounts ?? []).map((account) => account.id);
        if (accounts.length === 0 || scan.notes !== made.expected)
          throw new Error(`the scan failed: ${JSON.stringify(scan).slice(0, 300)}`);
        expected = made.expected;
        await child.call("start", { accounts, keepUpToDate: false });
        importId = await until(
          () => Object.keys(api.arrived.imports)[0],
          "the Apple Notes import",
          made.timeoutMs,
        );
      } else {
        const scan = (await child.call("browsersScan")) as {
          profiles?: { id: string; bookmarks: number | null; readingList: number }[];
        };
        const profiles = scan.profiles ?? [];
        if (profiles.length === 0)
          throw new Error(`the scan failed: ${JSON.stringify(scan).slice(0, 300)}`);
        expected = profiles.reduce((sum, p) => sum + (p.bookmarks ?? 0) + p.readingList, 0);
        await child.call("browsersStart", {
          profiles: profiles.map((p) => p.id),
          keepUpToDate: made.later !== undefined,
        });
        importId = await until(
          () => Object.keys(api.arrived.imports)[0],
          "the bookmarks import",
          made.timeoutMs,
        );
      }
      await until(
        () => (recordsAt(api, importId) >= expected ? true : undefined),
        `${expected} records`,
        made.timeoutMs,
      );
      const files = made.kind === "browsers" ? 0 : (made.files ?? 0);
      if (files > 0)
        await until(
          () => ((api.arrived.files[importId] ?? 0) >= files ? true : undefined),
          `${files} files`,
          made.timeoutMs,
        );
      if (made.kind === "browsers" && made.later) {
        // The read is remembered once the send is answered; then a new process reads again.
        await until(
          () => (browsersState(child) === "watching" ? true : undefined),
          "the first read's end",
          made.timeoutMs,
        );
        results.push(result(`${probe.name} (first)`, importId, expected));
        await child.stop();
        const remembered = await lastReadOf(join(dir, "data"));
        await made.later.change();
        expected += made.later.added;
        child = new ImportChild(join(dir, "data"), apiUrl, home);
        began = performance.now();
        await child.call("session", SESSION);
        child.startPolling();
        await until(
          () => (recordsAt(api, importId) >= expected ? true : undefined),
          `${expected} records`,
          made.timeoutMs,
        );
        for (;;) {
          const now = await lastReadOf(join(dir, "data"));
          if (now !== remembered && browsersState(child) === "watching") break;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
      // A little longer, for answers and the end of the run.
      await new Promise((resolve) => setTimeout(resolve, 500));
      results.push(result(probe.name, importId, made.expected ?? expected));
      return results;
    } finally {
      await child.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(ENTRY))
    execFileSync("node", [join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
  const wanted = process.argv.slice(2);
  const cases = wanted.length === 0 ? CASES : CASES.filter((c) => wanted.includes(c.name));
  let failed = false;
  for (const probe of cases) {
    const api = new StandIn();
    try {
      for (const result of await runCase(probe, api, await api.start())) {
        const whole = result.arrived === result.expected;
        const ok = whole && result.longestWaitMs < 1000;
        failed ||= !ok;
        console.log(
          `${ok ? "ok  " : "FAIL"} ${result.name.padEnd(24)} longest wait ${String(result.longestWaitMs).padStart(6)} ms` +
            `  peak RSS ${String(result.peakRssMb).padStart(5)} MB  records ${result.arrived}/${result.expected}` +
            (result.files > 0 ? `  files ${result.files}` : "") +
            `  ${result.seconds} s`,
        );
      }
    } catch (error) {
      failed = true;
      console.log(
        `FAIL ${probe.name.padEnd(24)} ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      await api.close();
    }
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
