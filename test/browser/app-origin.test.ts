// The app scheme's answers in a real engine: a fixture page served by the shell's own request
// handler under the shell's policy. The page's origin stands in for app://brovels (so it is the
// policy's 'self'); a loopback stand-in of the service's API is the policy's one connect origin,
// and a second loopback server, missing from the policy, stands for any other site.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCsp } from "../../src/main/app-scheme/csp";
import { createAppRequestHandler } from "../../src/main/app-scheme/handler";
import { listen, mountAppHandler, type LoopbackServer } from "./app-origin/loopback";
import { launchChromium } from "./bridge-kit/browser";

type Violation = { directive: string; blocked: string };

const WATCH = `
  globalThis.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) =>
    globalThis.__violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
`;

const standIn = () =>
  listen((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" });
    res.end("pong");
  });

let browser: Browser;
let app: LoopbackServer;
let api: LoopbackServer;
let foreign: LoopbackServer;

beforeAll(async () => {
  api = await standIn();
  foreign = await standIn();
  app = await mountAppHandler(
    createAppRequestHandler({
      rootDir: join(import.meta.dirname, "fixtures", "app-origin"),
      csp: buildCsp({ connectOrigins: [api.origin] }),
      crossOriginIsolation: true,
      spaFallback: true,
    }),
  );
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), api?.close(), foreign?.close()]);
});

async function open(path: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript({ content: WATCH });
  await page.goto(`${app.origin}${path}?api=${encodeURIComponent(api.origin)}`);
  return { page, errors };
}

const violations = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __violations: Violation[] }).__violations);

describe("a page served by the app scheme", () => {
  it("is cross-origin isolated and does what the policy allows without a violation", async () => {
    const { page, errors } = await open("/");
    const outcome = await page.evaluate(
      () => (globalThis as unknown as { __allowed: unknown }).__allowed,
    );
    expect(outcome).toEqual({
      module: 4,
      self: "self",
      api: "pong",
      // The stand-in takes no sockets, but the policy lets the connection be tried.
      socket: "closed",
      worker: "shared memory",
      wasm: true,
      isolated: true,
    });
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("blocks a fetch to an origin missing from the policy before it leaves the page", async () => {
    const { page } = await open("/notes/5f0c3a0e-8d2b-4c31-9a7e-2b1d4f6e8a90");
    const answer = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => "loaded",
          (error: Error) => error.name,
        ),
      `${foreign.origin}/ping`,
    );
    expect(answer).toBe("TypeError");
    await page.waitForFunction(
      () => (globalThis as unknown as { __violations: Violation[] }).__violations.length > 0,
    );
    expect(await violations(page)).toEqual([
      { directive: "connect-src", blocked: `${foreign.origin}/ping` },
    ]);
    expect(foreign.requests).toEqual([]);
    await page.close();
  });

  it("refuses scripts the policy does not name", async () => {
    const { page } = await open("/eval.html");
    const evaluated = await page.evaluate(
      () => (globalThis as unknown as { __evaluated: string }).__evaluated,
    );
    expect(evaluated).toBe("EvalError");
    await page.waitForFunction(
      () => (globalThis as unknown as { __violations: Violation[] }).__violations.length > 0,
    );
    expect((await violations(page)).map((v) => v.directive)).toEqual(["script-src"]);
    await page.close();
  });
});
