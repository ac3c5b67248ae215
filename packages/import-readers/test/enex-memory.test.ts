// A 1 GB ENEX file read by the Evernote reader in a process of its own, bundled as the import
// process is (no loader threads of a test runner in it), whose peak resident size must stay far
// below the file: the reader never holds a whole ENEX file, only one note at a time.
import { readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import type { EnexReport } from "./children/read-enex";
import { writeEnex } from "./generate";
import { CHILDREN, runChild, tempFolder } from "./helpers";

const GIGABYTE = 1024 ** 3;
const PEAK_RSS_LIMIT = 256 * 1024 * 1024;

// A test worker can be ended without running its hooks; a gigabyte left by such a run is removed
// by the next one (runs in other checkouts may be under way, so only folders no run still uses).
const LABEL = "brovels-test-enex-memory-";
const STALE_MS = 10 * 60 * 1000;
for (const name of readdirSync(tmpdir()).filter((n) => n.startsWith(LABEL))) {
  const path = join(tmpdir(), name);
  if (Date.now() - statSync(path).mtimeMs > STALE_MS)
    rmSync(path, { recursive: true, force: true });
}

const tmp = tempFolder("enex-memory");
afterAll(() => tmp.remove());

describe("a 1 GB ENEX file", () => {
  it("is read whole with the process's peak resident size under 256 MB", async () => {
    const enex = join(tmp.dir, "Pictures.enex");
    const script = join(tmp.dir, "read-enex.cjs");
    const [written] = await Promise.all([
      writeEnex(enex, GIGABYTE),
      build({
        entryPoints: [join(CHILDREN, "read-enex.ts")],
        bundle: true,
        platform: "node",
        format: "cjs",
        outfile: script,
        logLevel: "warning",
        // The SQLite port takes the bundle's own require where import.meta.url is empty.
        logOverride: { "empty-import-meta": "silent" },
      }),
    ]);
    let report: EnexReport;
    try {
      expect(statSync(enex).size).toBeGreaterThanOrEqual(GIGABYTE);
      report = await runChild<EnexReport>(script, [enex], { execArgv: [] });
    } finally {
      rmSync(enex, { force: true });
    }
    console.log(
      `1 GB ENEX: ${report.records} notes in ${report.seconds.toFixed(1)} s, peak RSS ${(report.peakRss / 2 ** 20).toFixed(0)} MiB`,
    );
    expect(report).toMatchObject({ records: written.notes, files: written.notes, issues: 0 });
    expect(report.peakRss).toBeLessThan(PEAK_RSS_LIMIT);
  }, 120_000);
});
