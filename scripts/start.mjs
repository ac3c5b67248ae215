// Starts the built app in the desktop runtime, fetching the runtime's binary on first start.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const electronDir = dirname(require.resolve("electron/package.json"));

/**
 * What to tell when the runtime's download failed: one paragraph, the download's own first
 * line of error (its stack says nothing a person can act on).
 * @param {string} version
 * @param {string} output what the download wrote
 */
function downloadFailure(version, output) {
  const said = output
    .split("\n")
    .map((line) => line.trim())
    .find((line) => line !== "" && !line.startsWith("at "));
  return [
    `The desktop runtime (Electron ${version}) is not here: its binary is downloaded on the first`,
    `start, and that download failed${said ? ` (${said})` : ""}. Without a connection to the`,
    "internet it cannot be fetched, so the app cannot start on this machine. What works here",
    "without it: the tests (npm test) and the service stand-in (npm run dev:service). Run",
    "npm start again where the network allows.",
  ].join("\n");
}

function main() {
  if (!existsSync(join(electronDir, "path.txt"))) {
    const { version } = JSON.parse(readFileSync(join(electronDir, "package.json"), "utf8"));
    console.log(`Downloading the desktop runtime (Electron ${version}) for its first start…`);
    const got = spawnSync(process.execPath, [join(electronDir, "install.js")], {
      stdio: ["ignore", "inherit", "pipe"],
      encoding: "utf8",
    });
    if (got.status !== 0) {
      console.error(downloadFailure(version, got.stderr ?? ""));
      process.exit(1);
    }
  }
  const electron = require("electron");
  const child = spawn(String(electron), [root, ...process.argv.slice(2)], { stdio: "inherit" });
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
