// A bench child built the way the app ships its import process (one esbuild bundle for Node 20,
// CommonJS, better-sqlite3 left outside) and run by plain node. Under tsx every function made at
// run time is also given its name by a helper call, and the loader runs on a thread of its own
// whose memory would count as the child's: neither is in what ships.
import { mkdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Inside the checkout, so that the bundle finds better-sqlite3 in node_modules.
const out = join(root, "node_modules", ".cache", "brovels-bench");

/**
 * Builds `entry` once per bench run; answers the bundle's path. `esm` for a child that imports
 * code with top-level await, such as the sign-in side of the service stand-in, whose
 * authorization server stays outside.
 */
export async function bundled(entry: string, options: { esm?: boolean } = {}): Promise<string> {
  mkdirSync(out, { recursive: true });
  const esm = options.esm === true;
  const outfile = join(out, basename(entry).replace(/\.ts$/, esm ? ".mjs" : ".cjs"));
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: esm ? "esm" : "cjs",
    target: "node20",
    absWorkingDir: root,
    external: ["better-sqlite3", ...(esm ? ["oidc-provider"] : [])],
    ...(esm
      ? {
          banner: {
            js: 'import { createRequire as __bench_require } from "node:module"; const require = __bench_require(import.meta.url);',
          },
        }
      : {}),
    logLevel: "warning",
    logOverride: { "empty-import-meta": "silent" },
  });
  return outfile;
}
