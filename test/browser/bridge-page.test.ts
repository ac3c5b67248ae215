// The page side of the bridge as it runs for real: the bridge object in Chromium under the app's
// content-security policy, and the built page script over a stand-in of the runtime's page modules.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { createBridge, type DesktopBridge } from "@brovels/desktop-bridge";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  CALL_CASES,
  EVENT_CASES,
  runCallCases,
  runEventCases,
  type CallVerdict,
  type EventVerdict,
} from "./bridge-kit/cases";
import { APP_CSP, bundleForPage, launchChromium, serveApp, watch } from "./bridge-kit/browser";

describe("the shared table in Node", () => {
  // Ties the table to fixed expectations. The Chromium test compares its verdicts with Node's, so
  // it is this test that says those are the right ones.
  it("gives the verdicts the table expects", async () => {
    const calls = await runCallCases(createBridge, CALL_CASES);
    // Spreading `expected` puts `answer` and `sent` beside the name, which is the shape of a
    // CallVerdict.
    expect(calls).toEqual(CALL_CASES.map((c) => ({ name: c.name, ...c.expected })));
    const events = await runEventCases(createBridge, EVENT_CASES);
    expect(events).toEqual(EVENT_CASES.map((c) => ({ name: c.name, heard: c.heard })));
  });
});

describe("the bridge object in Chromium", () => {
  let browser: Browser;
  let root: string;

  beforeAll(async () => {
    browser = await launchChromium();
    root = await mkdtemp(join(tmpdir(), "brovels-bridge-page-"));
    await writeFile(
      join(root, "harness.js"),
      await bundleForPage(join(import.meta.dirname, "bridge-kit/harness.ts")),
    );
    // The inline script is the control: the policy must refuse it, and say so.
    await writeFile(
      join(root, "index.html"),
      `<!doctype html><meta charset="utf-8"><title>Harness</title>
<script src="/harness.js"></script><script>globalThis.inlineRan = true;</script>`,
    );
  });
  // Setup may have stopped halfway, leaving `browser` or `root` unset, hence the guards.
  afterAll(async () => {
    await browser?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("gives the same verdicts as in Node, with no violation of the policy", async () => {
    const server = await serveApp(root);
    try {
      const page = await browser.newPage();
      // Has to come before the navigation: the init script it adds takes effect only on pages
      // loaded afterwards, and earlier errors would go unrecorded.
      const watched = await watch(page);
      const response = await page.goto(`${server.origin}/`);
      // Shows that the page really runs under the policy; without it, the checks on violations
      // further down would prove little.
      expect(response?.headers()["content-security-policy"]).toBe(APP_CSP);

      // Arguments and result are serialized on their way into and out of the page, which is why
      // the table may hold only plain data.
      const inBrowser = await page.evaluate(
        ([calls, events]) =>
          (
            globalThis as unknown as {
              runBridgeCases(c: unknown, e: unknown): Promise<{ calls: unknown; events: unknown }>;
            }
          ).runBridgeCases(calls, events),
        [CALL_CASES, EVENT_CASES] as const,
      );
      const inNode: { calls: CallVerdict[]; events: EventVerdict[] } = {
        calls: await runCallCases(createBridge, CALL_CASES),
        events: await runEventCases(createBridge, EVENT_CASES),
      };
      expect(inBrowser).toEqual(inNode);

      expect(await page.evaluate(() => (globalThis as { inlineRan?: boolean }).inlineRan)).toBe(
        undefined,
      );
      // Exactly one entry, the inline control. It shows that violations are being recorded, and
      // that neither the harness script nor the bridge caused one.
      expect(await watched.violations()).toEqual([
        { directive: "script-src-elem", blocked: "inline" },
      ]);
      // Chromium also logs the refused inline script as a console error, which `watch` collects;
      // that message is set aside and anything else still fails the test.
      expect(watched.errors.filter((e) => !e.includes("Content Security Policy"))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe("the built page script", () => {
  interface Runtime {
    required: string[];
    exposed: Map<string, unknown>;
    invoked: unknown[][];
    listeners: Map<string, Set<(event: unknown, payload: unknown) => void>>;
  }

  // Evaluates the built script in a new context with the given command line and platform, and
  // returns the records. Each call starts from nothing, so one test can load the script several
  // times.
  async function load(argv: string[], platform: string) {
    // Reads the built output, so the build must have been made before this test runs.
    const code = await readFile(join(inject("distDir"), "page-script.cjs"), "utf8");
    const runtime: Runtime = {
      required: [],
      exposed: new Map(),
      invoked: [],
      listeners: new Map(),
    };
    const electron = {
      contextBridge: {
        exposeInMainWorld: (name: string, api: unknown) => runtime.exposed.set(name, api),
      },
      ipcRenderer: {
        // Channel and arguments go into one flat list, so a tuple wrongly sent as a single array
        // would show up nested. Just one channel has an answer of its own; the others get { ok:
        // true }.
        invoke: (channel: string, ...args: unknown[]) => {
          runtime.invoked.push([channel, ...args]);
          return Promise.resolve(channel === "auth:get-state" ? "signed_out" : { ok: true });
        },
        // Listeners are called with the event first and the payload second, as Electron's
        // ipcRenderer does.
        on: (channel: string, fn: (event: unknown, payload: unknown) => void) => {
          const set = runtime.listeners.get(channel) ?? new Set();
          runtime.listeners.set(channel, set);
          set.add(fn);
        },
        // Deletes by identity, so unsubscribing works only if the script passes the same function
        // it gave to `on`.
        removeListener: (channel: string, fn: (event: unknown, payload: unknown) => void) =>
          runtime.listeners.get(channel)?.delete(fn),
      },
      webUtils: {
        // Throws for an object without a path, to exercise the fallback that the test of
        // `pathsFor` expects.
        getPathForFile: (file: { path?: string }) => {
          if (file.path === undefined) throw new TypeError("Not a File");
          return file.path;
        },
      },
    };
    const module = { exports: {} };
    // The new context has the language's built-ins and these four names only; a script that
    // reached for another Node or browser global would fail with a ReferenceError.
    runInNewContext(code, {
      module,
      exports: module.exports,
      process: { argv, platform },
      require: (name: string) => {
        // Recorded before the check, so a request for another module is listed even though it then
        // throws.
        runtime.required.push(name);
        if (name !== "electron") throw new Error(`Cannot find module '${name}'`);
        return electron;
      },
    });
    return runtime;
  }

  it("is one file that needs only the runtime, and publishes one global", async () => {
    const runtime = await load(["/app", "--brovels-app-version=2.3.4"], "darwin");
    expect(runtime.required).toEqual(["electron"]);
    expect([...runtime.exposed.keys()]).toEqual(["brovelsDesktop"]);
    const bridge = runtime.exposed.get("brovelsDesktop") as DesktopBridge;
    // The platform "darwin" is reported as "mac", and the version comes from the command line
    // flag.
    expect({ ...bridge.info }).toEqual({ bridgeVersion: 4, platform: "mac", appVersion: "2.3.4" });
    // Without the flag the version falls back to "0.0.0".
    const bare = await load(["/app"], "win32");
    expect((bare.exposed.get("brovelsDesktop") as DesktopBridge).info.appVersion).toBe("0.0.0");
  });

  it("sends the tuple's elements as the request's arguments, and hears payloads alone", async () => {
    const runtime = await load([], "linux");
    const bridge = runtime.exposed.get("brovelsDesktop") as DesktopBridge;
    const state = { syncing: false, offline: true, importing: false };
    expect(await bridge.tray.setState(state)).toEqual({ ok: true });
    expect(await bridge.auth.getState()).toBe("signed_out");
    expect(await bridge.auth.getAccessToken({ refresh: true })).toEqual({
      error: "internal_error",
    });
    expect(runtime.invoked).toEqual([
      ["tray:set-state", state],
      ["auth:get-state"],
      ["auth:get-access-token", { refresh: true }],
    ]);

    const heard: unknown[] = [];
    // Two listeners, of which the first is ended between the sends: both hear "find", but only the
    // second hears "back".
    const end = bridge.menu.onCommand((command) => heard.push(command));
    bridge.menu.onCommand((command) => heard.push(`other ${command}`));
    const send = (payload: unknown) => {
      // Loops over a copy, so a listener removed during delivery does not disturb the loop.
      for (const fn of [...runtime.listeners.get("event:menu-command")!])
        fn({ sender: {} }, payload);
    };
    send("find");
    end();
    send("back");
    expect(heard).toEqual(["find", "other find", "other back"]);

    const files = [{ path: "/Users/me/export.zip" }, {}];
    expect(bridge.imports.files.pathsFor(files)).toEqual(["/Users/me/export.zip", ""]);
  });
});
