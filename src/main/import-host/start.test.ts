import { mkdtemp, readdir, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import type { ForkOptions, ForkPort } from "../ports/process";
import { FakeChild } from "../testing/fake-child";
import { importDataDir, importProcessFork, removeImportData } from "./start";

it("starts the entry with no arguments and the runtime options, under its service name, with the environment and its configuration", () => {
  const started: Array<[string, readonly string[], ForkOptions]> = [];
  const fork: ForkPort = {
    fork: (script, args, options) => {
      started.push([script, args, options]);
      return new FakeChild();
    },
  };
  const dataDir = importDataDir("/users/ann/Brovels");
  importProcessFork({
    fork,
    script: "/app/import-process.cjs",
    dataDir,
    apiUrl: "https://api.brovels.test",
    env: { HOME: "/users/ann", XDG_CONFIG_HOME: undefined, BROVELS_IMPORT_CONFIG: "old" },
  })();
  expect(started).toEqual([
    [
      "/app/import-process.cjs",
      [],
      {
        serviceName: "Brovels imports",
        env: {
          HOME: "/users/ann",
          BROVELS_IMPORT_CONFIG:
            '{"dataDir":"/users/ann/Brovels/import","apiUrl":"https://api.brovels.test"}',
        },
        execArgv: [
          "--max-semi-space-size=8",
          "--no-allocation-site-pretenuring",
          "--heap-growing-percent=100",
        ],
      },
    ],
  ]);
});

it("removes the import folder with all it holds, and a missing one is no failure", async () => {
  const root = await mkdtemp(join(tmpdir(), "brovels-import-data-"));
  try {
    const dataDir = importDataDir(root);
    await mkdir(join(dataDir, "imports"), { recursive: true });
    await writeFile(join(dataDir, "imports", "k"), "v");
    await writeFile(join(root, "settings.json"), "{}");
    await removeImportData(dataDir)();
    await removeImportData(dataDir)();
    expect(await readdir(root)).toEqual(["settings.json"]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
