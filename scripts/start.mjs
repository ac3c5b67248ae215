// Starts the built app in the desktop runtime, fetching the runtime's binary on first start.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const electronDir = dirname(require.resolve("electron/package.json"));

if (!existsSync(join(electronDir, "path.txt"))) {
  const got = spawnSync(process.execPath, [join(electronDir, "install.js")], { stdio: "inherit" });
  if (got.status !== 0) {
    console.error("The desktop runtime could not be downloaded; check the network and try again.");
    process.exit(1);
  }
}
const electron = require("electron");
const child = spawn(String(electron), [root, ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
