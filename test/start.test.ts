import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const electronDir = dirname(createRequire(import.meta.url).resolve("electron/package.json"));
const cache = mkdtempSync(join(tmpdir(), "brovels-runtime-cache-"));
afterAll(() => rmSync(cache, { recursive: true, force: true }));

describe("npm start without the desktop runtime", () => {
  // Where the runtime is installed, this would start it.
  it.skipIf(existsSync(join(electronDir, "path.txt")))(
    "says in one paragraph what is missing and what works without it, with no stack",
    () => {
      const run = spawnSync(
        process.execPath,
        [join(import.meta.dirname, "..", "scripts", "start.mjs")],
        {
          // The download goes to a closed port on this machine, never out.
          env: {
            PATH: process.env.PATH,
            ELECTRON_MIRROR: "http://127.0.0.1:9/",
            electron_config_cache: cache,
          },
          encoding: "utf8",
        },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toContain("The desktop runtime (Electron ");
      expect(run.stderr).toContain("that download failed (TypeError: fetch failed)");
      expect(run.stderr).toContain("npm test");
      expect(run.stderr).toContain("npm run dev:service");
      expect(run.stderr).not.toMatch(/^\s+at /m);
    },
  );
});
