// Debian's Chromium and Firefox, run headless under a temporary home so that they write real
// profiles where they would on a person's computer. CI installs both.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type BrowserContext, chromium } from "playwright-core";
import type { FoundProfile } from "../../src/node/discover";
import { parseProfilesIni } from "../../src/node/profiles-ini";
import { watchProfiles } from "../../src/node/watch";
import { Marionette } from "./marionette";

export function onPath(...names: string[]): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  throw new Error(`None of ${names.join(", ")} is on PATH (apt-get install -y ${names[0]})`);
}

export async function makeHome(): Promise<string> {
  return mkdtemp(join(tmpdir(), "brovels-home-"));
}

/** The environment of a browser under that home: its own folders only, no display. */
export function homeEnv(home: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith("XDG_") && name !== "DISPLAY") env[name] = value;
  }
  return { ...env, HOME: home, MOZ_HEADLESS: "1" };
}

async function until<T>(
  what: string,
  look: () => Promise<T | undefined> | T | undefined,
  ms = 20_000,
) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await look();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Chromium's own profile `folder` under the home's config folder, as a page can drive it. */
export async function openChromium(home: string, folder: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(join(home, ".config", "chromium"), {
    executablePath: onPath("chromium", "chromium-browser"),
    headless: true,
    env: homeEnv(home),
    // Root cannot use Chromium's sandbox.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      `--profile-directory=${folder}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-sync",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-domain-reliability",
      "--password-store=basic",
    ],
  });
}

export interface NewChromiumBookmark {
  /** "1" is the bookmarks bar, "2" other bookmarks. */
  parentId?: string;
  /** Makes a folder with these bookmarks in it instead. */
  folder?: string;
  title: string;
  url?: string;
  children?: NewChromiumBookmark[];
}

/** Adds bookmarks through Chromium's own bookmarks service, from its bookmarks page. */
export async function addChromiumBookmarks(context: BrowserContext, marks: NewChromiumBookmark[]) {
  const page = context.pages()[0] ?? (await context.newPage());
  if (!page.url().startsWith("chrome://bookmarks")) await page.goto("chrome://bookmarks");
  await page.evaluate(async (list) => {
    type Mark = { parentId?: string; title: string; url?: string; children?: Mark[] };
    const api = (
      globalThis as unknown as {
        chrome: { bookmarks: { create(m: object): Promise<{ id: string }> } };
      }
    ).chrome.bookmarks;
    const add = async (mark: Mark, parentId: string): Promise<void> => {
      const made = await api.create({ parentId, title: mark.title, url: mark.url });
      for (const child of mark.children ?? []) await add(child, made.id);
    };
    for (const mark of list as Mark[]) await add(mark, mark.parentId ?? "1");
  }, marks);
}

export interface RunningFirefox {
  profileDir: string;
  marionette: Marionette;
  process: ChildProcess;
  /** Quits Firefox the way a person would, so it writes its files; waits until it has gone. */
  quit(): Promise<void>;
  kill(): void;
}

const FIREFOX_PREFS = [
  ["marionette.port", 0],
  // Firefox writes bookmarks.html beside its database when it quits.
  ["browser.bookmarks.autoExportHTML", true],
  ["browser.shell.checkDefaultBrowser", false],
  ["browser.aboutwelcome.enabled", false],
  ["datareporting.policy.dataSubmissionEnabled", false],
  ["network.captive-portal-service.enabled", false],
  ["network.connectivity-service.enabled", false],
] as const;

/** Makes a profile with Firefox's own profile manager (which writes profiles.ini) and starts it. */
export async function startFirefox(home: string, name: string): Promise<RunningFirefox> {
  const firefox = onPath("firefox-esr", "firefox");
  const env = homeEnv(home);
  const made = spawnSync(firefox, ["--headless", "-CreateProfile", name], {
    env,
    encoding: "utf8",
    timeout: 30_000,
  });
  if (made.status !== 0) throw new Error(`Firefox could not make a profile: ${made.stderr}`);
  const root = join(home, ".config", "mozilla", "firefox");
  const entry = parseProfilesIni(await readFile(join(root, "profiles.ini"), "utf8")).find(
    (p) => p.name === name,
  );
  if (!entry) throw new Error("Firefox wrote no profile into profiles.ini");
  const profileDir = entry.isRelative ? join(root, entry.path) : entry.path;
  await writeFile(
    join(profileDir, "user.js"),
    FIREFOX_PREFS.map(
      ([pref, value]) => `user_pref(${JSON.stringify(pref)}, ${JSON.stringify(value)});\n`,
    ).join(""),
  );

  const child = spawn(
    firefox,
    [
      "--headless",
      "--marionette",
      "--remote-allow-system-access",
      "--no-remote",
      "--profile",
      profileDir,
    ],
    { env, stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  try {
    const portFile = join(profileDir, "MarionetteActivePort");
    const port = await until("Marionette", async () =>
      existsSync(portFile) ? Number(await readFile(portFile, "utf8")) || undefined : undefined,
    );
    const marionette = await Marionette.open(port);
    return {
      profileDir,
      marionette,
      process: child,
      async quit() {
        await marionette.quit();
        await exited;
      },
      kill,
    };
  } catch (error) {
    kill();
    throw error;
  }
}

export async function removeHome(home: string): Promise<void> {
  await rm(home, { recursive: true, force: true });
}

/** Watches the profiles: `change` settles at the first change, `broken()` counts the failures. */
export function watching(found: readonly FoundProfile[]) {
  let broken = 0;
  let changed!: () => void;
  const change = new Promise<void>((resolve) => (changed = resolve));
  const stop = watchProfiles(
    found,
    () => changed(),
    () => (broken += 1),
  );
  return { change, broken: () => broken, stop };
}
