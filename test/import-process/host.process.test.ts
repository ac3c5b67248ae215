// The host over a real import process: the test entry, bundled here, forked through the same
// port the app uses under Node.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ImportSession } from "@brovels/apple-notes-import/protocol";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ImportProcessHost, importProcessFork, removeImportData } from "../../src/main/import-host";
import { createNodeFork } from "../../src/main/testing/node-fork";
import type { ChildHandle } from "../../src/main/ports/process";
import { MemoryLogger } from "../../src/main/testing/memory-logger";

const ANN: ImportSession = { accountId: "ann", installId: "i", deviceId: "i", deviceLabel: "Mac" };

let dir: string;
let script: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brovels-host-process-"));
  script = join(dir, "test-entry.cjs");
  await build({
    entryPoints: [join(import.meta.dirname, "test-entry.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: script,
    logLevel: "warning",
    // The SQLite port takes the bundle's own require where import.meta.url is empty.
    logOverride: { "empty-import-meta": "silent" },
  });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const hosts: ImportProcessHost[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
});

/** A host over the real process; `dying` replaces the kill with the test entry's slow death. */
function makeHost(options: { dying?: boolean } = {}) {
  const dataDir = join(dir, `import-${hosts.length}-${Date.now()}`);
  const children: ChildHandle[] = [];
  const exits: Array<number | null> = [];
  const start = importProcessFork({
    fork: createNodeFork(),
    script,
    dataDir,
    apiUrl: "http://127.0.0.1:9",
  });
  const getToken = vi.fn(async () => "tok-ann");
  let swept = 0;
  const sweepWaiters: Array<[number, () => void]> = [];
  const clearSaved = vi.fn(async () => {
    await removeImportData(dataDir)();
    swept += 1;
    for (const [n, resolve] of sweepWaiters) if (n <= swept) resolve();
  });
  const host = new ImportProcessHost({
    fork: () => {
      const child = start();
      child.onExit((code) => exits.push(code));
      children.push(child);
      if (!options.dying) return child;
      return {
        ...child,
        kill: () => child.postMessage({ kind: "call", id: -1, method: "stop", args: [] }),
      };
    },
    getToken,
    clearSaved,
    emit: () => undefined,
    log: new MemoryLogger(),
  });
  hosts.push(host);
  /** Settles once the folder has been swept `n` times. */
  const sweep = (n: number) => new Promise<void>((resolve) => sweepWaiters.push([n, resolve]));
  return { host, children, exits, getToken, clearSaved, dataDir, sweep };
}

describe("the host over a real import process", () => {
  it("runs calls side by side and answers each by its id", async () => {
    const { host } = makeHost();
    const order: string[] = [];
    const slow = host.call("scan").then((value) => order.push(`scan: ${String(value)}`));
    const quick = host.call("getStatus").then((value) => order.push(`getStatus: ${String(value)}`));
    await quick;
    await expect(host.call("resume")).resolves.toBe("released");
    await slow;
    expect(order).toEqual(["getStatus: status", "scan: scanned"]);
    // The bookmarks engine is built: with nobody held it answers for itself.
    await expect(host.call("browsersScan")).resolves.toEqual({ error: "not_signed_in" });
    await expect(host.call("pause")).resolves.toEqual({ error: "internal_error" });
  });

  it("answers every waiting call unavailable when the process is killed", async () => {
    const { host, children, exits } = makeHost();
    const waiting = [host.call("scan"), host.call("scan")];
    await expect(host.call("getStatus")).resolves.toBe("status");
    children[0]!.kill();
    await expect(Promise.all(waiting)).resolves.toEqual([
      { error: "unavailable" },
      { error: "unavailable" },
    ]);
    expect(exits).toEqual([null]);
  });

  it("hands a token to the person it holds, and none to a request naming anyone else", async () => {
    const { host, getToken } = makeHost();
    await host.setSession(ANN);
    await expect(host.call("unlock")).resolves.toEqual({ token: "tok-ann" });
    await expect(host.call("unlock", ["bob"])).resolves.toEqual({ token: null });
    await expect(host.call("unlock", [null])).resolves.toEqual({ token: null });
    expect(getToken).toHaveBeenCalledTimes(1);
  });

  it("at sign-out kills the process and sweeps its folder, again once it has exited", async () => {
    const { host, exits, dataDir, clearSaved, sweep } = makeHost({ dying: true });
    await host.setSession(ANN);
    await mkdir(join(dataDir, "imports"), { recursive: true });
    const second = sweep(2);
    await host.signOut();
    expect(clearSaved).toHaveBeenCalledTimes(1);
    await second;
    // The process wrote into the folder after the first sweep; the second took it away.
    expect([exits, existsSync(`${dataDir}.wrote`), existsSync(dataDir)]).toEqual([
      [0],
      true,
      false,
    ]);
  });
});
