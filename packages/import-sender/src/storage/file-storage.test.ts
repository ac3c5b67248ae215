/*
 * Checks how storage keys become file names and how values survive on a real disk. The first group
 * runs the encoder and decoder alone. The second gives each storage a new temporary folder, works
 * through `get`, `set`, `delete` and `keys`, and then lists the folder itself, because leftover
 * temporaries show only there. The last test kills a writing child process and opens the same
 * folder again, which ties together whole values and the sweep of temporaries.
 */
import { fork } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileStorage, decodeKey, encodeKey, KEY_TOO_LONG } from "../index";

// Each round starts a fresh TypeScript child; a loaded machine makes that slow, not wrong.
const CHILD_TIME = { timeout: 90_000 };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brovels-storage-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("key names", () => {
  // Letters, digits, `_` and `-` stay as they are; other characters become the percent-escaped
  // bytes of their UTF-8 form, so `é` takes two escapes. Device names reserved on Windows have
  // their first letter escaped in either case, while `com10` and `CONS` are not reserved and stay.
  // A name of 200 characters is still accepted.
  it.each([
    ["", "%00"],
    ["p", "p"],
    ["p/q", "p%2Fq"],
    ["a.b", "a%2Eb"],
    ["é", "%C3%A9"],
    ["Az09_-", "Az09_-"],
    ["con", "%63on"],
    ["CON", "%43ON"],
    ["COM1", "%43OM1"],
    ["LPT1", "%4CPT1"],
    ["nul", "%6Eul"],
    ["com10", "com10"],
    ["CONS", "CONS"],
    ["\ud83d\ude00", "%F0%9F%98%80"],
    ["\ufeffx", "%EF%BB%BFx"],
    ["x".repeat(200), "x".repeat(200)],
  ])("%j is kept as %s and read back", (key, name) => {
    expect(encodeKey(key)).toBe(name);
    expect(decodeKey(name)).toBe(key);
  });

  // A lone surrogate has no UTF-8 form, so the replacement character is written. Such a key does
  // not read back as itself, which is why it is not in the table above.
  it("writes a lone surrogate as U+FFFD", () => {
    expect(encodeKey("a\ud800b")).toBe("a%EF%BF%BDb");
    expect(encodeKey("\udc00")).toBe("%EF%BF%BD");
  });

  // The limit is on the encoded name: 67 times `é` is only 134 bytes, but each is written as six
  // characters, 402 in all.
  it.each(["x".repeat(201), "é".repeat(67)])("refuses a key too long for a file name", (key) => {
    expect(() => encodeKey(key)).toThrow(KEY_TOO_LONG);
  });

  // Decoding accepts more than encoding writes: lower-case hex digits, and dots or other
  // characters left unescaped.
  it.each([
    ["%c3%a9", "\u00e9"],
    ["caf\u00e9%2F", "caf\u00e9/"],
    ["\u{1F600}.x", "\u{1F600}.x"],
  ])("reads %j, a name it does not write, as %j", (name, key) => {
    expect(decodeKey(name)).toBe(key);
  });

  // Null covers wrong hex digits, an escape cut short, and escapes that are not valid UTF-8: `%C3`
  // lacks its second byte, and `%FF` occurs in no valid sequence.
  it.each(["%G0", "a%2", "%", "%C3", "%FF", "\u00e9%G0"])("does not decode %s", (name) => {
    expect(decodeKey(name)).toBeNull();
  });
});

describe("createFileStorage", () => {
  it("stores keys side by side in one flat folder and lists them by prefix", async () => {
    const folder = join(dir, "a", "imports");
    const storage = createFileStorage(folder);
    // The folder and its parent do not exist yet; reading and listing before the first write give
    // nothing instead of failing.
    expect(await storage.get("p")).toBeNull();
    expect(await storage.keys("")).toEqual([]);
    await storage.set("p", "one");
    await storage.set("p/q", "two");
    await storage.set("con", "three");
    await storage.set("", "four");
    // The slash is escaped, so `p` and `p/q` can both be files; as real paths, `p` would have to
    // be a file and a folder at once.
    expect((await readdir(folder)).sort()).toEqual(["%00", "%63on", "p", "p%2Fq"]);
    expect(await storage.get("p/q")).toBe("two");
    expect(await storage.keys("p/")).toEqual(["p/q"]);
    expect((await storage.keys("")).sort()).toEqual(["", "con", "p", "p/q"]);
    await storage.delete("p");
    await storage.delete("never-set");
    expect(await storage.get("p")).toBeNull();
  });

  it("lists neither temporaries nor names that do not decode", async () => {
    const storage = createFileStorage(dir);
    await storage.set("k", "v");
    // A key cannot produce this name, since its dot would be written as `%2E`, so temporaries and
    // values never share a name.
    await writeFile(join(dir, "k.tmp-1-abc"), "partial");
    await writeFile(join(dir, "bad%zz"), "x");
    expect(await storage.keys("")).toEqual(["k"]);
  });

  it("refuses a long key before touching the disk", async () => {
    const storage = createFileStorage(join(dir, "never"));
    const key = "x".repeat(201);
    await expect(storage.set(key, "v")).rejects.toThrow(KEY_TOO_LONG);
    await expect(storage.get(key)).rejects.toThrow(KEY_TOO_LONG);
    await expect(storage.delete(key)).rejects.toThrow(KEY_TOO_LONG);
    // The folder `never` was not even made, so the key was checked before any write.
    await expect(readdir(dir)).resolves.toEqual([]);
  });

  it("passes other file-system errors on and keeps the old value after a failed rename", async () => {
    const storage = createFileStorage(dir);
    await mkdir(join(dir, "d"));
    // With a file inside, the folder `d` cannot be replaced by a rename, which makes the write
    // fail at its last step. The listing afterwards shows that its temporary was removed.
    await writeFile(join(dir, "d", "inside"), "x");
    await expect(storage.get("d")).rejects.toMatchObject({ code: "EISDIR" });
    await expect(storage.set("d", "v")).rejects.toBeTruthy();
    expect((await readdir(dir)).sort()).toEqual(["d"]);
  });

  it("two quick writes of one key leave one value whole", async () => {
    const storage = createFileStorage(dir);
    // The lengths differ widely, so a mixture of the two writes would equal neither. Either one
    // may win.
    const a = "a".repeat(300_000);
    const b = "b".repeat(10);
    await Promise.all([storage.set("k", a), storage.set("k", b)]);
    expect([a, b]).toContain(await storage.get("k"));
    expect(await readdir(dir)).toEqual(["k"]);
  });

  it("makes its folder again when it was removed after the first write", async () => {
    const folder = join(dir, "imports");
    const storage = createFileStorage(folder);
    await storage.set("k", "v");
    await rm(folder, { recursive: true });
    // The second write must not rely on the folder having been made by the first.
    await storage.set("k", "w");
    expect(await storage.get("k")).toBe("w");
  });

  it("creates its files for this user alone", async () => {
    const storage = createFileStorage(join(dir, "imports"));
    await storage.set("k", "v");
    await storage.set("k", "w");
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // only. The key was written twice, so this holds for a replaced value too.
    expect((await stat(join(dir, "imports", "k"))).mode & 0o777).toBe(0o600);
  });

  it("sweeps stale temporaries of its own names when opened, not those of live writers", async () => {
    // This process has no write under way, so a temporary with its own pid is stale. The parent
    // process is alive, so one with its pid must stay. The last two names lack a pid or have an
    // upper-case ending, and are left alone.
    const mine = `k.tmp-${process.pid}-abc123`;
    const live = `k.tmp-${process.ppid}-abc123`;
    for (const name of ["k", mine, live, "k.tmp-other", "x.tmp-12-ABC"])
      await writeFile(join(dir, name), "x");
    const storage = createFileStorage(dir);
    // The folder is listed after this awaited read, so the storage has done its first work by
    // then.
    expect(await storage.get("k")).toBe("x");
    expect((await readdir(dir)).sort()).toEqual(["k", live, "k.tmp-other", "x.tmp-12-ABC"]);
  });

  it(
    "a writer killed at any moment leaves a value that parses and no temporary",
    CHILD_TIME,
    async () => {
      for (let round = 0; round < 6; round++) {
        const child = fork(
          join(import.meta.dirname, "../../test/children/storage-writer.ts"),
          [dir],
          {
            execArgv: ["--import", "tsx"],
            stdio: "ignore",
          },
        );
        await new Promise<void>((done) => child.once("message", () => done()));
        // The kill comes 5, 22, 39, 56, 73 and 90 ms after the child's first message, to catch it
        // at different points of its writing. The rounds share one folder, so later ones start
        // with a value in place.
        await new Promise((r) => setTimeout(r, 5 + round * 17));
        // The listener is set before the kill so the exit cannot be missed. Waiting for it matters
        // because temporaries of a living process are kept.
        const exited = new Promise((done) => child.once("exit", done));
        // SIGKILL cannot be caught, so the child has no chance to tidy up.
        child.kill("SIGKILL");
        await exited;
        // Opened again, as by the next process.
        const storage = createFileStorage(dir);
        expect(await storage.keys("")).toEqual(["import-sender/v1/place/meta"]);
        expect(await readdir(dir)).toEqual([encodeKey("import-sender/v1/place/meta")]);
        const value = JSON.parse((await storage.get("import-sender/v1/place/meta"))!) as {
          n: number;
        };
        expect(value.n).toBeGreaterThan(0);
      }
    },
  );
});
