// The built entry of the import process, as the host starts it.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, inject, it } from "vitest";

const entry = () => join(inject("distDir"), "import-process.cjs");

interface Ended {
  code: number | null;
  output: string;
  messages: unknown[];
}

function ended(child: ChildProcess, messages: unknown[] = []): Promise<Ended> {
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.on("message", (message) => messages.push(message));
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, output, messages })));
}

function envWith(config: string | undefined): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.BROVELS_IMPORT_CONFIG;
  if (config !== undefined) env.BROVELS_IMPORT_CONFIG = config;
  return env;
}

const VALID = JSON.stringify({
  dataDir: "/nonexistent/brovels-import",
  apiUrl: "http://127.0.0.1:9",
});

describe("the import process's entry", () => {
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["null", "null"],
    ["a number", "42"],
    ["not JSON", "{dataDir:"],
    ["without a string apiUrl", JSON.stringify({ dataDir: "/d", apiUrl: 1 })],
    ["without dataDir", JSON.stringify({ apiUrl: "http://127.0.0.1:9" })],
  ])("exits with code 1, saying nothing, when the configuration is %s", async (_name, config) => {
    const child = fork(entry(), [], {
      env: envWith(config),
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    expect(await ended(child)).toEqual({ code: 1, output: "", messages: [] });
  });

  it("exits with code 1 without a port to its parent", async () => {
    const child = spawn(process.execPath, [entry()], {
      env: envWith(VALID),
      stdio: ["ignore", "pipe", "pipe"],
    });
    expect(await ended(child)).toEqual({ code: 1, output: "", messages: [] });
  });

  it("runs with a configuration that has more fields, answers calls, and keeps running", async () => {
    const config = JSON.stringify({
      apiUrl: "http://127.0.0.1:9",
      dataDir: "/nonexistent/x",
      extra: true,
    });
    const child = fork(entry(), [], {
      env: envWith(config),
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "advanced",
    });
    const messages: unknown[] = [];
    const exit = ended(child, messages);
    const answered = new Promise<void>((resolve) => child.once("message", () => resolve()));
    child.send({ kind: "call", id: 1, method: "session", args: [null] });
    await answered;
    expect(messages).toEqual([{ kind: "reply", id: 1, value: { ok: true } }]);
    child.kill("SIGKILL");
    expect((await exit).output).toBe("");
  });

  it("ends once its parent's channel is gone, since nobody could reach or kill it", async () => {
    const child = fork(entry(), [], {
      env: envWith(VALID),
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    const exit = ended(child);
    child.disconnect();
    expect(await exit).toEqual({ code: 0, output: "", messages: [] });
  });
});
