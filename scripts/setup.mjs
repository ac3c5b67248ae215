// `npm run setup`: checks the Node version and the system programs the tests run, and installs the
// missing ones with apt where there is apt. Node's standard library only: it runs before `npm ci`,
// which needs the compiler to build better-sqlite3.
//   --dry-run  only says what is missing and what it would run; fails if something is missing.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * @typedef {{ names: readonly string[], apt: string, ubuntu?: string, browser?: true, why: string }} Program
 * `names`: what the tests look for on PATH; `apt`: Debian's package (`ubuntu` where Ubuntu's differs).
 */

/** @type {readonly Program[]} */
export const PROGRAMS = [
  {
    names: ["chromium", "chromium-browser"],
    apt: "chromium",
    ubuntu: "chromium-browser",
    browser: true,
    why: "page and security tests, real Chromium profiles",
  },
  {
    names: ["firefox-esr", "firefox"],
    apt: "firefox-esr",
    ubuntu: "firefox",
    browser: true,
    why: "real Firefox profiles",
  },
  { names: ["protoc"], apt: "protobuf-compiler", why: "the Notes wire-format check" },
  { names: ["zip"], apt: "zip", why: "archives for the file import tests" },
  { names: ["g++"], apt: "g++", why: "better-sqlite3's build in npm ci" },
  { names: ["make"], apt: "make", why: "better-sqlite3's build in npm ci" },
  { names: ["python3"], apt: "python3", why: "better-sqlite3's build, property list fixtures" },
];

/** The oldest Node the build and the tests run on. */
export const NODE_MINIMUM = "20.19";

const MAC_HINT = [
  "On macOS: xcode-select --install (compiler, make, python3), then",
  "  brew install protobuf zip && brew install --cask chromium firefox",
  "and link the two browsers' binaries onto PATH as chromium and firefox.",
].join("\n");

/** @param {string} path a PATH @param {string} name */
export function onPath(path, name) {
  return path.split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, name)));
}

/** @param {string} path @returns {Program[]} the programs none of whose names is on that PATH */
export function missingPrograms(path) {
  return PROGRAMS.filter((p) => !p.names.some((name) => onPath(path, name)));
}

/** @param {string} version e.g. "v20.19.2" */
export function nodeIsRecentEnough(version) {
  const [major = 0, minor = 0] = version.replace(/^v/, "").split(".").map(Number);
  const [needMajor = 0, needMinor = 0] = NODE_MINIMUM.split(".").map(Number);
  return major > needMajor || (major === needMajor && minor >= needMinor);
}

/**
 * The apt commands that install what is missing: the browsers apart, so that a browser that
 * cannot be installed (Ubuntu's come as snaps) leaves the rest installed.
 * @param {Program[]} missing
 * @param {{ ubuntu: boolean, root: boolean }} system
 * @returns {string[][]}
 */
export function aptCommands(missing, system) {
  if (missing.length === 0) return [];
  const sudo = system.root ? [] : ["sudo"];
  const name = (/** @type {Program} */ p) => (system.ubuntu && p.ubuntu) || p.apt;
  const groups = [missing.filter((p) => !p.browser), missing.filter((p) => p.browser)];
  return [
    [...sudo, "apt-get", "update", "-qq"],
    ...groups
      .filter((group) => group.length > 0)
      .map((group) => [...sudo, "apt-get", "install", "-y", "-qq", ...group.map(name)]),
  ];
}

function isUbuntu() {
  try {
    return /^ID=ubuntu$/m.test(readFileSync("/etc/os-release", "utf8"));
  } catch {
    return false;
  }
}

/** @param {string[]} command */
function run(command) {
  const [program = "", ...args] = command;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  return spawnSync(program, args, { stdio: "inherit", env }).status === 0;
}

function main() {
  const dryRun = process.argv.includes("--dry-run");
  const path = process.env.PATH ?? "";
  if (!nodeIsRecentEnough(process.version)) {
    console.error(
      `Node ${process.version} is too old: the build and the tests need ${NODE_MINIMUM} or later.`,
    );
    process.exit(1);
  }
  let missing = missingPrograms(path);
  if (missing.length > 0) {
    console.log("Programs the tests run that are missing here:");
    for (const p of missing) console.log(`  ${p.names[0]}: ${p.why}`);
    const apt = process.platform === "linux" && onPath(path, "apt-get");
    const commands = apt
      ? aptCommands(missing, { ubuntu: isUbuntu(), root: process.getuid?.() === 0 })
      : [];
    for (const command of commands) {
      console.log(`${dryRun ? "Would run" : "Running"}: ${command.join(" ")}`);
      if (!dryRun && !run(command)) console.error(`That failed: ${command.join(" ")}`);
    }
    if (!dryRun) missing = missingPrograms(process.env.PATH ?? "");
    if (missing.length > 0) {
      if (!dryRun) console.error(`Still missing: ${missing.map((p) => p.names[0]).join(", ")}.`);
      if (!apt)
        console.error(
          process.platform === "darwin"
            ? MAC_HINT
            : "Install them with the system's package manager.",
        );
      process.exit(1);
    }
  }
  console.log("Every program the tests run is here.");
  console.log(
    "npm ci builds better-sqlite3 from source: about two minutes, with no output of its own.",
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
