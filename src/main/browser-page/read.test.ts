import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  failure,
  STATUS_MESSAGES,
  WINDOWS_ADDRESS_BAR_DENIED,
  WINDOWS_RUN_DENIED,
} from "./messages";
import { browserCommand, readCurrentBrowserPage, runBrowserCommand } from "./read";
import { FakeClock } from "@brovels/shared/testing";
import { createRunner, execute, MAX_OUTPUT_BYTES } from "./runner";
import { MAC_BROWSER_SCRIPT, WINDOWS_BROWSER_SCRIPT } from "./scripts";

const node = (source: string, windows = false) => ({
  program: process.execPath,
  args: ["-e", source],
  windows,
});
const sh = (source: string) => ({ program: "/bin/sh", args: ["-c", source], windows: false });

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brovels-browser-page-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("reading with real programs", () => {
  it("answers the page a program writes", async () => {
    const reply = {
      status: "page",
      browser: "Brave",
      title: "Café ✓",
      url: "https://example.com/é",
    };
    const result = await runBrowserCommand(
      node(`process.stdout.write(${JSON.stringify(JSON.stringify(reply))})`),
      execute,
    );
    expect(result).toMatchObject(reply);
  });

  it("takes output up to the limit", async () => {
    const pad = MAX_OUTPUT_BYTES - 40;
    const result = await runBrowserCommand(
      node(`process.stdout.write(JSON.stringify({status:"no_browser"}) + " ".repeat(${pad}))`),
      execute,
    );
    expect(result).toEqual(failure("no_browser"));
  });

  it.each<[string, { program: string; args: string[]; windows: boolean }]>([
    ["writes more than 64 KiB", node(`process.stdout.write("x".repeat(${MAX_OUTPUT_BYTES + 1}))`)],
    ["fills its error stream", node(`process.stderr.write("x".repeat(${MAX_OUTPUT_BYTES + 1}))`)],
    [
      "ends with an error status",
      node(`process.stdout.write('{"status":"no_browser"}'); process.exit(3)`),
    ],
    ["is missing", { program: "/nonexistent/osascript", args: [], windows: false }],
  ])("a program that %s gives failed", async (_name, command) => {
    expect(await runBrowserCommand(command, execute)).toEqual(failure("failed"));
  });

  it("a program that may not be started gives denied, worded for each system", async () => {
    const program = join(dir, "not-executable");
    await writeFile(program, "#!/bin/sh\necho '{}'\n");
    await chmod(program, 0o644);
    expect(await runBrowserCommand({ program, args: [], windows: false }, execute)).toEqual(
      failure("denied"),
    );
    expect(await runBrowserCommand({ program, args: [], windows: true }, execute)).toEqual(
      failure("denied", WINDOWS_RUN_DENIED),
    );
  });

  it("on Windows a script's denied reply names the address bar", async () => {
    const denied = node(`process.stdout.write('{"status":"denied"}')`, true);
    expect(await runBrowserCommand(denied, execute)).toEqual(
      failure("denied", WINDOWS_ADDRESS_BAR_DENIED),
    );
  });

  it("a program that does not answer within the limit gives timeout", async () => {
    const clock = new FakeClock();
    const run = createRunner({ timeLimitMs: 50, timers: clock });
    const results = Promise.all([
      runBrowserCommand(node("setInterval(() => {}, 1000)"), run),
      // The shell dies at the limit but its child still holds the output open.
      runBrowserCommand(sh("sleep 30; echo late"), run),
    ]);
    expect(clock.delays).toEqual([50, 50]);
    clock.advance(50);
    expect(await results).toEqual([failure("timeout"), failure("timeout")]);
  });

  it("gives a program 4 seconds by default and forgets the limit once it has answered", async () => {
    const clock = new FakeClock();
    const reply = node(`process.stdout.write('{"status":"no_browser"}')`);
    const answer = runBrowserCommand(reply, createRunner({ timers: clock }));
    expect(clock.delays).toEqual([4000]);
    expect(await answer).toEqual(failure("no_browser"));
    expect(clock.delays).toEqual([]);
  });
});

describe("readCurrentBrowserPage", () => {
  it("answers unavailable at once off macOS and Windows, running nothing", async () => {
    const runner = vi.fn(execute);
    expect(await readCurrentBrowserPage("linux", runner)).toEqual({
      status: "unavailable",
      message: STATUS_MESSAGES.unavailable,
    });
    expect(runner).not.toHaveBeenCalled();
  });

  it("runs the macOS script runner with the fixed script", async () => {
    const runner = vi.fn(async () => '{"status":"no_browser"}');
    expect(await readCurrentBrowserPage("darwin", runner)).toEqual(failure("no_browser"));
    expect(runner.mock.calls).toEqual([
      ["/usr/bin/osascript", ["-l", "JavaScript", "-e", MAC_BROWSER_SCRIPT]],
    ]);
  });

  it.each<[string | undefined, string]>([
    ["D:\\Win", "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [undefined, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("Windows PowerShell under SystemRoot %j", (systemRoot, program) => {
    const command = browserCommand("win32", { SystemRoot: systemRoot })!;
    expect(command.program).toBe(program);
    expect(command.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(Buffer.from(command.args[3]!, "base64").toString("utf16le")).toBe(
      WINDOWS_BROWSER_SCRIPT,
    );
  });
});
