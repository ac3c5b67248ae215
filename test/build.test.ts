import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, inject, test } from "vitest";

test("the build writes the three entries", () => {
  const dir = inject("distDir");
  for (const f of ["main.cjs", "page-script.cjs", "import-process.cjs"]) {
    expect(existsSync(join(dir, f)), f).toBe(true);
  }
});
