import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

type Program = { names: string[]; apt: string };
type SetupScript = {
  nodeIsRecentEnough: (version: string) => boolean;
  aptCommands: (missing: Program[], system: { ubuntu: boolean; root: boolean }) => string[][];
  PROGRAMS: Program[];
};
// @ts-expect-error the setup script is plain JavaScript
const setup = (await import("../scripts/setup.mjs")) as SetupScript;

const SCRIPT = join(import.meta.dirname, "..", "scripts", "setup.mjs");
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A folder of stand-in programs that only write their name and arguments to `calls`; `sudo` runs its command. */
function fakeBin(names: string[]): { dir: string; calls: () => string } {
  const dir = mkdtempSync(join(tmpdir(), "brovels-setup-"));
  dirs.push(dir);
  const log = join(dir, "calls");
  writeFileSync(log, "");
  for (const name of names) {
    const file = join(dir, name);
    const body = name === "sudo" ? `exec "$@"` : `echo "${name} $*" >> "${log}"`;
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  }
  return { dir, calls: () => readFileSync(log, "utf8") };
}

const runSetup = (path: string, ...args: string[]) =>
  spawnSync(process.execPath, [SCRIPT, ...args], { env: { PATH: path }, encoding: "utf8" });

const sudo = process.getuid?.() === 0 ? "" : "sudo ";
const TOOLS = ["zip", "g++", "make", "python3", "apt-get", "sudo"];

describe("npm run setup", () => {
  it.each([
    ["v20.18.3", false],
    ["v20.19.0", true],
    ["v21.0.0", true],
    ["v18.20.4", false],
    ["v22.12.0", true],
  ])("takes Node %s as recent enough: %s", (version, ok) => {
    expect(setup.nodeIsRecentEnough(version)).toBe(ok);
  });

  it("installs the browsers apart from the rest, under Ubuntu's names there", () => {
    const missing = setup.PROGRAMS.filter((p) => ["chromium", "protobuf-compiler"].includes(p.apt));
    expect(setup.aptCommands(missing, { ubuntu: true, root: false })).toEqual([
      ["sudo", "apt-get", "update", "-qq"],
      ["sudo", "apt-get", "install", "-y", "-qq", "protobuf-compiler"],
      ["sudo", "apt-get", "install", "-y", "-qq", "chromium-browser"],
    ]);
    expect(setup.aptCommands([], { ubuntu: false, root: true })).toEqual([]);
  });

  it("on a machine without the browsers and protoc, says what it would install and installs nothing in a dry run", () => {
    const bin = fakeBin(TOOLS);
    const run = runSetup(bin.dir, "--dry-run");
    expect(run.status).toBe(1);
    expect(run.stdout).toContain("  chromium: ");
    expect(run.stdout).toContain("  firefox-esr: ");
    expect(run.stdout).toContain("  protoc: ");
    expect(run.stdout).not.toContain("  zip: ");
    expect(run.stdout).toContain(`Would run: ${sudo}apt-get install -y -qq protobuf-compiler\n`);
    expect(run.stdout).toMatch(/^Would run: .*apt-get install -y -qq \S+ \S+$/m);
    expect(bin.calls()).toBe("");
  });

  it("runs apt, and fails naming what is still missing when apt installed nothing", () => {
    const bin = fakeBin(TOOLS);
    const run = runSetup(bin.dir);
    expect(run.status).toBe(1);
    const calls = bin.calls().split("\n");
    expect(calls.slice(0, 2)).toEqual([
      "apt-get update -qq",
      "apt-get install -y -qq protobuf-compiler",
    ]);
    expect(calls[2]).toMatch(
      /^apt-get install -y -qq (chromium|chromium-browser) (firefox-esr|firefox)$/,
    );
    expect(run.stderr).toContain("Still missing: chromium, firefox-esr, protoc.");
  });

  it("passes where every program is, under any of its names, and tells of better-sqlite3's build", () => {
    const bin = fakeBin([...TOOLS, "chromium-browser", "firefox", "protoc"]);
    const run = runSetup(bin.dir);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("Every program the tests run is here.");
    expect(run.stdout).toContain("builds better-sqlite3 from source");
    expect(bin.calls()).toBe("");
  });
});
