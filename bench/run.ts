// Runs every bench/*.bench.ts in name order, one after the other (or those whose names contain
// one of the arguments), each section a table of the same form; then all rows in one table. A
// bench file either does its work when imported or exports a default function (sync or async)
// that does it.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { endSection, finish } from "./table";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

for (const name of files) {
  console.log(`\n## ${name}`);
  const bench = (await import(pathToFileURL(join(here, name)).href)) as { default?: unknown };
  if (typeof bench.default === "function") await (bench.default as () => unknown)();
  endSection();
}
finish();
