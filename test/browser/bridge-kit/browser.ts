// Headless Chromium (the system's build, driven by playwright-core) and pages served exactly as
// the shell serves them: the app scheme's request handler, policy and isolation headers included,
// behind a loopback server.
import { createServer, type Server } from "node:http";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { buildCsp } from "../../../src/main/app-scheme/csp";
import { createAppRequestHandler } from "../../../src/main/app-scheme/handler";

export function findChromium(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  throw new Error("No chromium on PATH (apt-get install -y chromium)");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--no-sandbox"],
  });
}

/** The policy an installed app's pages get, with the service's API as its one connect origin. */
export const APP_CSP = buildCsp({ connectOrigins: ["https://api.brovels.example"] });

export interface AppServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves a folder through the app scheme's handler on 127.0.0.1. */
export async function serveApp(rootDir: string): Promise<AppServer> {
  const handle = createAppRequestHandler({
    rootDir,
    csp: APP_CSP,
    crossOriginIsolation: true,
    spaFallback: true,
  });
  const server: Server = createServer((req, res) => {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === "string") headers.set(name, value);
    }
    void handle({ method: req.method ?? "GET", url: `app://brovels${req.url ?? "/"}`, headers })
      .then((answer) => {
        res.writeHead(answer.status, Object.fromEntries(answer.headers));
        if (answer.body) Readable.fromWeb(answer.body as never).pipe(res);
        else res.end();
      })
      .catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** One self-contained browser script from a TypeScript entry. */
export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

// Collects the policy's violations and the page's uncaught errors from the very start.
const WATCH = `
  globalThis.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) => {
    globalThis.__violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI });
  });
`;

export interface Watched {
  errors: string[];
  violations(): Promise<{ directive: string; blocked: string }[]>;
}

export async function watch(page: Page): Promise<Watched> {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    // Failed loads are told by their answers below, with their addresses.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      errors.push(message.text());
    }
  });
  page.on("response", (response) => {
    // The browser asks for an icon of its own accord; the pages name none.
    const url = new URL(response.url());
    if (response.status() >= 400 && url.pathname !== "/favicon.ico") {
      errors.push(`${response.status()} ${url.pathname}`);
    }
  });
  await page.addInitScript({ content: WATCH });
  return {
    errors,
    violations: () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { __violations: { directive: string; blocked: string }[] })
            .__violations,
      ),
  };
}
