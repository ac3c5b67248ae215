import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAtomic } from "./atomic-write";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "atomic-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("writeAtomic", () => {
  it("makes a missing folder and replaces the file, owner-only, leaving no temporary", async () => {
    const file = join(folder, "deep", "state.json");
    await writeAtomic(file, `${file}.tmp`, "old");
    await writeAtomic(file, `${file}.tmp`, new TextEncoder().encode("new"));
    expect(await readFile(file, "utf8")).toBe("new");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(folder, "deep"))).toEqual(["state.json"]);
  });

  it("keeps the old file and removes the temporary when the rename fails", async () => {
    const file = join(folder, "state.json");
    await writeAtomic(file, `${file}.tmp`, "old");
    // A folder in the file's place: the rename fails after the temporary is written.
    const blocked = join(folder, "blocked");
    await mkdir(join(blocked, "inside"), { recursive: true });
    await expect(writeAtomic(blocked, `${file}.tmp`, "new")).rejects.toThrow();
    expect(await readFile(file, "utf8")).toBe("old");
    expect((await readdir(folder)).sort()).toEqual(["blocked", "state.json"]);
  });
});
