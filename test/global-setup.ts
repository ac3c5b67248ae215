// Tests that start the real import process or load the page script use the built entries.
// Each run builds into its own folder, so that runs side by side never share one.
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import type {} from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // @ts-expect-error the build script is plain JavaScript
  const { buildAll } = (await import("../scripts/build.mjs")) as {
    buildAll: (dir: string) => Promise<string>;
  };
  const dir = await buildAll(join(tmpdir(), `brovels-dist-${process.pid}`));
  project.provide("distDir", dir);
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
