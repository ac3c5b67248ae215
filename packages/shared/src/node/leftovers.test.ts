import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isProcessAlive, madeWithPrefix, sweepLeftovers } from "./leftovers";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "leftovers-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const DEAD = 2_000_000_001;
const ALIVE = 2_000_000_002;
const makerOf = (name: string) => {
  const match = /^t-(\d+|x)-/.exec(name);
  if (match === null) return null;
  return match[1] === "x" ? ("unknown" as const) : Number(match[1]);
};

describe("sweepLeftovers", () => {
  it("removes what gone processes left and keeps the rest", async () => {
    const names = [`t-${DEAD}-a`, `t-${ALIVE}-b`, `t-${process.pid}-c`, "t-x-d", "other"];
    for (const name of names) await mkdir(join(folder, name, "inner"), { recursive: true });
    await writeFile(join(folder, `t-${DEAD}-file`), "secret");
    const listed = await sweepLeftovers({
      folder,
      makerOf,
      isAlive: (pid) => pid === ALIVE,
    });
    expect(listed).toBe(true);
    expect((await readdir(folder)).sort()).toEqual(
      ["other", `t-${ALIVE}-b`, `t-${process.pid}-c`].sort(),
    );
  });

  it("asks about its own entries and the last check, and never throws", async () => {
    const all = [`t-${DEAD}-young`, `t-${process.pid}-done`, `t-${process.pid}-in-use`];
    for (const name of all) await writeFile(join(folder, name), "");
    const ownIsLeft = (path: string) => path.endsWith("done");
    const refused = async () => {
      throw new Error("refused");
    };
    await sweepLeftovers({ folder, makerOf, ownIsLeft, remove: refused });
    expect((await readdir(folder)).sort()).toEqual(all.sort());
    await sweepLeftovers({
      folder,
      makerOf,
      ownIsLeft,
      alsoLeft: async (path) => {
        if (path.endsWith("young")) throw new Error("cannot look");
        return true;
      },
    });
    expect((await readdir(folder)).sort()).toEqual(
      [`t-${DEAD}-young`, `t-${process.pid}-in-use`].sort(),
    );
    expect(await sweepLeftovers({ folder: join(folder, "absent"), makerOf })).toBe(false);
  });

  it.each([
    ["brovels-zip-123-abc", 123],
    ["brovels-zip-123", null],
    ["brovels-zip--1-abc", null],
    ["brovels-zip-99999999999999999999-abc", null],
    ["brovels-zipper-1-abc", null],
    ["other-brovels-zip-1-abc", null],
  ])("reads the maker of %s as %s", (name, maker) => {
    expect(madeWithPrefix("brovels-zip-")(name)).toBe(maker);
  });

  it("counts this process as alive and an unused id as gone", () => {
    expect([isProcessAlive(process.pid), isProcessAlive(DEAD)]).toEqual([true, false]);
  });
});
