/*
 * Lists real folders while chosen places vanish just before they are examined: three
 * `node:fs/promises` calls are wrapped to do the removal and then go on to the real call. A test
 * names its places in the shared set first, then lists. What goes away inside a folder is passed
 * over, while a picked place that goes away is an error.
 */
import { existsSync } from "node:fs";
import type * as fsPromises from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { tempFolder, writeTree } from "../../test/helpers";
import { filesFromDisk } from "./disk";

// Places removed just before the listing looks at them, as an app removes its temporary files
// while a folder is being listed.
const goneFirst = vi.hoisted(() => new Set<string>());

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof fsPromises>();
  const removing = async (place: unknown) => {
    // `delete` is true once for each place added, so the removal happens at the first look and
    // later looks go straight through.
    if (goneFirst.delete(String(place)))
      await real.rm(String(place), { recursive: true, force: true });
  };
  return {
    ...real,
    stat: (async (place, ...rest) => {
      await removing(place);
      return real.stat(place, ...rest);
    }) as typeof real.stat,
    lstat: (async (place, ...rest) => {
      await removing(place);
      return real.lstat(place, ...rest);
    }) as typeof real.lstat,
    readdir: (async (place, ...rest) => {
      await removing(place);
      return real.readdir(place, ...(rest as [never]));
    }) as typeof real.readdir,
  };
});

const tmp = tempFolder("disk-gone");
afterAll(() => tmp.remove());

describe("filesFromDisk while files go away", () => {
  it("passes over a file or folder removed after its folder was listed", async () => {
    writeTree(tmp.dir, {
      "Vault/a.md": "a",
      "Vault/note.md.tmp": "t",
      "Vault/.git/objects/tmp/x": "x",
      "Vault/z.md": "z",
    });
    goneFirst.add(join(tmp.dir, "Vault/note.md.tmp"));
    // A folder, so it goes at `readdir` inside the nested `walk`, and the parent's catch takes the
    // ENOENT; the file above goes at `lstat`.
    goneFirst.add(join(tmp.dir, "Vault/.git/objects/tmp"));
    const files = await filesFromDisk([join(tmp.dir, "Vault")]);
    // An empty set proves both places were reached; without this, a listing that skipped them
    // would pass too.
    expect(goneFirst.size).toBe(0);
    expect(existsSync(join(tmp.dir, "Vault/note.md.tmp"))).toBe(false);
    expect(files.map((f) => f.path)).toEqual(["Vault/a.md", "Vault/z.md"]);
  });

  it("still fails for a picked place that is gone", async () => {
    writeTree(tmp.dir, { "Picked/a.md": "a" });
    goneFirst.add(join(tmp.dir, "Picked"));
    await expect(filesFromDisk([join(tmp.dir, "Picked")])).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
