// Builds the three entries (main process, page script, import process) and the placeholder pages into dist/.
import { build } from "esbuild";
import { cp, mkdir, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** @param {string} outDir */
export async function buildAll(outDir = join(root, "dist")) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const common = {
    bundle: true,
    sourcemap: true,
    logLevel: "warning",
    absWorkingDir: root,
    target: "node20",
  };
  const entries = [
    { entry: "src/main/electron/main.ts", out: "main.cjs", platform: "node" },
    { entry: "src/import-process/main.ts", out: "import-process.cjs", platform: "node" },
    // A sandboxed page script may only require the runtime's own modules: one self-contained file.
    { entry: "src/page-script/index.ts", out: "page-script.cjs", platform: "browser" },
  ];
  await Promise.all(
    entries
      .filter((e) => existsSync(join(root, e.entry)))
      .map((e) =>
        build({
          ...common,
          entryPoints: [e.entry],
          outfile: join(outDir, e.out),
          platform: /** @type {"node"|"browser"} */ (e.platform),
          format: "cjs",
          external: ["electron", "electron-updater", "better-sqlite3"],
          ...(e.platform === "browser" ? { target: "chrome120" } : {}),
        }),
      ),
  );
  if (existsSync(join(root, "src/renderer"))) {
    await cp(join(root, "src/renderer"), join(outDir, "renderer"), {
      recursive: true,
      filter: (src) => !src.endsWith(".test.ts"),
    });
  }
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
