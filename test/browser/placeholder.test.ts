// The placeholder pages as built, served like the web app under the app's policy, in Chromium:
// opened outside the shell, and with a bridge object over a scripted transport.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import {
  bundleForPage,
  launchChromium,
  serveApp,
  watch,
  type AppServer,
  type Watched,
} from "./bridge-kit/browser";

/**
 * Must equal the info that the stub bridge is created with, since the status block is compared as
 * text.
 */
const INFO = { bridgeVersion: 4, platform: "linux", appVersion: "0.1.0-test" };
const SHORTCUT = { keys: "CommandOrControl+Shift+Space", registered: true };
/**
 * Keyed by channel. The stub rejects a call on any channel missing here unless a test sets an
 * answer or holds it, as is done for "auth:sign-in", "auth:sign-out" and "updates:check". The two
 * held links are logged at the start of every page opened with these answers.
 */
const ANSWERS: Record<string, unknown> = {
  "auth:get-state": "signed_out",
  "capture:get-shortcut": SHORTCUT,
  "updates:get-state": { state: "idle" },
  "device:get-install-id": "install-1",
  "links:subscribe": [
    { kind: "note", id: "held-1" },
    { kind: "import", source: "keep" },
  ],
  "auth:cancel-sign-in": { ok: true },
  "capture:hide": { ok: true },
};
/**
 * Covers the timestamp and the space after it, so removing the match leaves just the event's name
 * and payload.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

let browser: Browser;
let server: AppServer;
let stubBundle: string;
/**
 * Filled by `open` and emptied after each test, which is how every page opened gets its final
 * checks without the test asking.
 */
const opened: { page: Page; watched: Watched }[] = [];

// Browser, server and stub script are shared by the whole file; state is kept apart by giving each
// `open` a new page.
beforeAll(async () => {
  browser = await launchChromium();
  server = await serveApp(join(inject("distDir"), "renderer"));
  stubBundle = await bundleForPage(join(import.meta.dirname, "bridge-kit/stub-bridge.ts"));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
// `splice(0)` empties the list before anything is checked, so a page that fails here is not judged
// again after the next test.
afterEach(async () => {
  for (const { page, watched } of opened.splice(0)) {
    // Read before the page is closed, because the violations live in the page itself.
    expect(await watched.violations()).toEqual([]);
    expect(watched.errors).toEqual([]);
    await page.close();
  }
});

/**
 * Without `answers` the page gets no bridge, as in an ordinary browser, and the returned `stub`
 * and `channels` cannot be used. `hold` names the channels whose calls wait from the first one on.
 */
async function open(path: string, answers?: Record<string, unknown>, hold: string[] = []) {
  const page = await browser.newPage();
  const watched = await watch(page);
  // The answers and holds are set ahead of the bundle in the same script, since the bundle reads
  // them once as it starts. They go in as JSON, so values must survive that: an undefined field
  // would be lost.
  if (answers) {
    const content = `globalThis.__stubAnswers = ${JSON.stringify(answers)};
globalThis.__stubHold = ${JSON.stringify(hold)};\n${stubBundle}`;
    await page.addInitScript({ content });
  }
  // Resolves when the page has loaded, which may be before its calls to the bridge are answered;
  // tests therefore wait with `vi.waitFor` for what they expect.
  await page.goto(`${server.origin}${path}`);
  opened.push({ page, watched });
  type Stub = {
    calls: { channel: string }[];
    emit(c: string, p: unknown): void;
    setAnswer(c: string, v: unknown): void;
    hold(c: string): void;
    release(c: string, v: unknown): void;
  };
  // Runs one of the stub's functions inside the page, with its name and arguments sent across as
  // data. `calls` is excluded because it is a list, not a function.
  const stub = <K extends Exclude<keyof Stub, "calls">>(name: K, ...args: Parameters<Stub[K]>) =>
    page.evaluate(
      ([n, a]) => {
        const s = (globalThis as unknown as { __stub: Record<string, (...x: unknown[]) => void> })
          .__stub;
        // The result is not returned: `setAnswer`, for one, gives back the whole Map, which no
        // test needs.
        s[n]!(...a);
      },
      [name, args] as [string, unknown[]],
    );
  // Channel names in the order the page called them, repeats included.
  const channels = () =>
    page.evaluate(() =>
      (globalThis as unknown as { __stub: Stub }).__stub.calls.map((c) => c.channel),
    );
  // Throws while the block holds plain text such as "Waiting for the bridge...", so it is used
  // inside `vi.waitFor`, which tries again after an error.
  const status = async () =>
    JSON.parse((await page.locator("#status").textContent()) ?? "") as unknown;
  const events = () => page.locator("#events li").allTextContents();
  return { page, stub, channels, status, events };
}

/**
 * Compared character by character, so callers must give the fields in the page's order, after
 * `info`, and the indent must be two spaces.
 */
const statusText = (fields: Record<string, unknown>) =>
  JSON.stringify({ info: INFO, ...fields }, null, 2);

describe("the main page", () => {
  it("outside the shell says there is no bridge and does nothing else", async () => {
    const { page, events } = await open("/");
    expect(await page.title()).toBe("Brovels");
    expect(await page.locator("h1").textContent()).toBe("Brovels desktop shell");
    expect(await page.locator("p").innerText()).toBe(
      "Placeholder page for development. The web app replaces it. It only shows what the bridge says.",
    );
    expect(await page.locator("h2").textContent()).toBe("Events");
    // Takes the top edge of each button; a single distinct value among four means they stand in
    // one row.
    const tops = await Promise.all(
      (await page.getByRole("button").all()).map(async (b) => (await b.boundingBox())?.y),
    );
    expect(tops).toHaveLength(4);
    expect(new Set(tops).size).toBe(1);
    const status = page.locator("#status");
    expect(await status.textContent()).toBe(
      "No bridge. This page is not running inside the Brovels desktop app.",
    );
    // Each button is clicked without a bridge. The checks after the loop, and the error check
    // after the test, show that nothing happens.
    for (const label of ["Sign in", "Cancel sign-in", "Sign out", "Check for updates"]) {
      await page.getByRole("button", { name: label, exact: true }).click();
    }
    expect(await status.textContent()).toBe(
      "No bridge. This page is not running inside the Brovels desktop app.",
    );
    expect(await events()).toEqual([]);
  });

  // The second path is no page of its own, yet it must show the same main page, as a deep link
  // into a single-page app would.
  it.each(["/", "/notes/5f0c1d2e"])(
    "at %s shows the status block from four answers",
    async (path) => {
      const { page } = await open(path, ANSWERS);
      await vi.waitFor(async () =>
        expect(await page.locator("#status").textContent()).toBe(
          statusText({
            authState: "signed_out",
            shortcut: SHORTCUT,
            update: { state: "idle" },
            installId: "install-1",
          }),
        ),
      );
    },
  );

  it("waits for all four answers, asked at once, before it writes the status", async () => {
    // The hold is given to `open` rather than set through `stub`, because the page asks for its
    // install id while loading.
    const { page, stub, channels, status } = await open("/", ANSWERS, ["device:get-install-id"]);
    // All four requests are out although one has no answer yet, so none of them waits for another.
    // They are sorted because their order does not matter.
    await vi.waitFor(async () =>
      expect((await channels()).slice(0, 4).sort()).toEqual([
        "auth:get-state",
        "capture:get-shortcut",
        "device:get-install-id",
        "updates:get-state",
      ]),
    );
    // Three answers are available by now, and the status must still not show a partial result.
    expect(await page.locator("#status").textContent()).toBe("Waiting for the bridge...");
    // Differs from the "install-1" in ANSWERS, so the value shown can only have come from this
    // release.
    await stub("release", "device:get-install-id", "install-2");
    await vi.waitFor(async () => expect(await status()).toMatchObject({ installId: "install-2" }));
  });

  it("shows failures in the status as they come", async () => {
    const { status } = await open("/", { ...ANSWERS, "device:get-install-id": 42 });
    // The install id's answer fits nothing: the page shows the failure the bridge gives.
    await vi.waitFor(async () =>
      expect(await status()).toMatchObject({ installId: { error: "internal_error" } }),
    );
  });

  it("logs events newest first, the held links oldest, and refreshes the status on changes", async () => {
    const { stub, status, events } = await open("/", ANSWERS);
    // Waits for the two held links first, so that the events sent below are certain to be logged
    // after them.
    await vi.waitFor(async () => expect(await events()).toHaveLength(2));
    await stub("emit", "event:tray-command", "open");
    // Not a command the bridge passes on, so it must leave no line in the log.
    await stub("emit", "event:menu-command", "quit");
    await stub("emit", "event:menu-command", "find");
    await stub("emit", "event:notification-click", { id: "n1", path: "/notes/1" });
    await stub("emit", "event:import-progress", {
      source: "apple_notes",
      phase: "sending",
      done: 3,
    });
    await stub("emit", "event:link-open", { kind: "capture" });
    // Set before the event is sent, so that a page which asks again on hearing it already reads
    // the new state rather than "signed_out".
    await stub("setAnswer", "auth:get-state", "signed_in");
    await stub("emit", "event:auth-state", "signed_in");
    await vi.waitFor(async () => expect(await status()).toMatchObject({ authState: "signed_in" }));
    await stub("setAnswer", "updates:get-state", { state: "ready", version: "2.0.0" });
    await stub("emit", "event:update-state", { state: "ready", version: "2.0.0" });
    await vi.waitFor(async () =>
      expect(await status()).toMatchObject({ update: { state: "ready", version: "2.0.0" } }),
    );

    const lines = await events();
    for (const line of lines) expect(line).toMatch(ISO);
    // Nine lines from the seven valid events and the two held links, with "quit" absent. The held
    // pair is at the bottom, and "held-1" is last because it was logged first.
    expect(lines.map((l) => l.replace(ISO, ""))).toEqual([
      'update {"state":"ready","version":"2.0.0"}',
      'auth "signed_in"',
      'link {"kind":"capture"}',
      'import-progress {"source":"apple_notes","phase":"sending","done":3}',
      'notification-click {"id":"n1","path":"/notes/1"}',
      'menu "find"',
      'tray "open"',
      'link {"kind":"import","source":"keep"}',
      'link {"kind":"note","id":"held-1"}',
    ]);
  });

  it("drives sign-in, sign-out and update checks from its buttons", async () => {
    const { page, stub, channels, status, events } = await open("/", ANSWERS);
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    // Newest lines come first, so the held links are the last two; cutting them off leaves what
    // the test itself caused.
    const logged = async () => (await events()).map((l) => l.replace(ISO, "")).slice(0, -2);

    // Holding keeps both sign-in calls open, so the test decides when each one ends and with what
    // result.
    await stub("hold", "auth:sign-in");
    await button("Sign in").click();
    await button("Sign in").click();
    // Two clicks must give two calls: the page does not block the button while a sign-in is
    // pending.
    await vi.waitFor(async () =>
      expect((await channels()).filter((c) => c === "auth:sign-in")).toHaveLength(2),
    );
    expect(await logged()).toEqual([]);
    // Held calls are answered oldest first, so the first click gets "cancelled" and the second
    // gets the success, which then stands on top of the log.
    await stub("release", "auth:sign-in", { error: "cancelled" });
    await vi.waitFor(async () =>
      expect(await logged()).toEqual(['sign-in-result {"error":"cancelled"}']),
    );
    await stub("release", "auth:sign-in", { ok: true });
    await vi.waitFor(async () =>
      expect(await logged()).toEqual([
        'sign-in-result {"ok":true}',
        'sign-in-result {"error":"cancelled"}',
      ]),
    );

    await button("Cancel sign-in").click();
    const signOut = { ok: true, clerkRevoked: true, apiSignedOut: "done" };
    await stub("setAnswer", "auth:sign-out", signOut);
    await button("Sign out").click();
    await vi.waitFor(async () =>
      expect((await logged())[0]).toBe(`sign-out-result ${JSON.stringify(signOut)}`),
    );
    expect(await channels()).toContain("auth:cancel-sign-in");
    // Two sign-in results and one sign-out result: cancelling was sent to the bridge but adds no
    // line.
    expect(await logged()).toHaveLength(3);

    // The check and the state give different answers on purpose. The status must end up showing
    // "downloading", which only a fresh read of the state can supply.
    await stub("setAnswer", "updates:check", { state: "checking" });
    await stub("setAnswer", "updates:get-state", {
      state: "downloading",
      version: "2.0.0",
      percent: 40,
    });
    await button("Check for updates").click();
    await vi.waitFor(async () =>
      expect(await status()).toMatchObject({
        update: { state: "downloading", version: "2.0.0", percent: 40 },
      }),
    );
    const calls = await channels();
    // The state was also read when the page loaded, so it is the last read that must come after
    // the check.
    expect(calls.lastIndexOf("updates:get-state")).toBeGreaterThan(calls.indexOf("updates:check"));
  });
});

describe("the capture page", () => {
  it("outside the shell does nothing", async () => {
    const { page } = await open("/capture.html");
    expect(await page.title()).toBe("Capture");
    expect(await page.locator("p").textContent()).toBe(
      "Capture window (placeholder). Escape closes it.",
    );
    // With no bridge the key has nothing to call, and the error check after the test would catch
    // an exception from it.
    await page.keyboard.press("Escape");
    expect(await page.locator("body").getAttribute("data-shown-at")).toBeNull();
  });

  it("marks every showing and hides on Escape only", async () => {
    const { page, stub, channels } = await open("/capture.html", ANSWERS);
    const shownAt = () => page.locator("body").getAttribute("data-shown-at");
    expect(await shownAt()).toBeNull();
    const marks: number[] = [];
    for (let i = 0; i < 3; i++) {
      const before = Date.now();
      await stub("emit", "event:capture-show", {});
      const mark = Number(await shownAt());
      // The mark is a time in milliseconds, allowed to lie up to a second before the test's own
      // reading. A missing attribute would become 0 and fail.
      expect(mark).toBeGreaterThanOrEqual(before - 1000);
      marks.push(mark);
    }
    // Strictly greater, so showings in quick succession must still get different marks.
    expect(marks[1]).toBeGreaterThan(marks[0]!);
    expect(marks[2]).toBeGreaterThan(marks[1]!);

    await page.keyboard.press("a");
    await page.keyboard.press("Enter");
    // Checked before Escape is pressed, so that a hide caused by the other keys cannot be mistaken
    // for the one expected next.
    expect(await channels()).not.toContain("capture:hide");
    await page.keyboard.press("Escape");
    await vi.waitFor(async () =>
      expect((await channels()).filter((c) => c === "capture:hide")).toHaveLength(1),
    );
  });
});
