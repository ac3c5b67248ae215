// What only a whole process shows: the peak memory while a big entry is hashed, and the life of
// the private copies of archives inside archives and of zipped ENEX files.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CopyReport } from "./children/nested-copy";
import type { EnexZipReport } from "./children/enex-zip";
import type { HashReport } from "./children/hash-entry";
import { CHILDREN, python, runChild, tempFolder, writeTree, zipTool } from "./helpers";

const tmp = tempFolder("children");
const at = (name: string) => join(tmp.dir, name);

const inChild = <T>(script: string, args: string[], execArgv: string[] = []) =>
  runChild<T>(join(CHILDREN, script), args, { execArgv: ["--import", "tsx", ...execArgv] });

const BIG = 256 * 1024 * 1024;

beforeAll(() => {
  writeTree(tmp.dir, { "in/inner/one.md": "one", "out/top.md": "top" });
  zipTool(at("in"), ["../out/inner.zip", "inner/one.md"]);
  zipTool(at("out"), ["../outer.zip", "inner.zip", "top.md"]);
});
afterAll(() => tmp.remove());

describe("a large zip entry", () => {
  it("is hashed, and read part after part, holding far less than the entry", async () => {
    const expected = python(
      tmp.dir,
      `
piece = bytes(range(256)) * 4096
digest = hashlib.sha256()
with zipfile.ZipFile("big.zip", "w", zipfile.ZIP_DEFLATED, compresslevel=1) as z:
    with z.open("big.bin", "w", force_zip64=True) as out:
        for _ in range(${BIG / (1024 * 1024)}):
            out.write(piece)
            digest.update(piece)
print(digest.hexdigest())
`,
    ).trim();
    const report = await inChild<HashReport>("hash-entry.ts", [at("big.zip")]);
    expect(report.sha256).toBe(expected);
    expect(report.partsSha256).toBe(expected);
    expect(report.size).toBe(BIG);
    // Holding the entry whole would add all of its 256 MiB; reading it in pieces adds a few tens
    // of MiB of garbage not yet collected, whatever the entry's size.
    expect(report.peakGrowth).toBeLessThan(BIG / 2);
  }, 60_000);
});

describe("the private copy of a zip file inside a zip file", () => {
  it("is removed when the process exits, and a dead process's copies by the next one", async () => {
    const leftover = join(tmpdir(), "brovels-zip-99999999-left");
    mkdirSync(leftover, { recursive: true });
    const report = await inChild<CopyReport>("nested-copy.ts", [at("outer.zip")]);
    expect(report.texts).toEqual(["one", "top"]);
    expect(report.copiesWhileRead).toHaveLength(1);
    expect(existsSync(report.folder)).toBe(false);
    expect(existsSync(leftover)).toBe(false);
  });

  it("is removed once none of its files is held any more", async () => {
    const report = await inChild<CopyReport>(
      "nested-copy.ts",
      [at("outer.zip"), "drop"],
      ["--expose-gc"],
    );
    expect(report.goneAfterDrop).toBe(true);
  });
});

describe("a zipped ENEX file whose records' files are all opened", () => {
  /** A notebook of `notes` notes with two files each, zipped; answers the files' SHA-256s. */
  function zippedNotebook(name: string, notes: number): string[] {
    const hashes: string[] = [];
    const body: string[] = [];
    for (let n = 0; n < notes; n++) {
      const resources = [0, 1].map((k) => {
        // Random bytes do not deflate, so the notebook spans several steps of the scan.
        const bytes = randomBytes(20_000 + 997 * k);
        hashes.push(createHash("sha256").update(bytes).digest("hex"));
        return `<resource><data encoding="base64">${bytes.toString("base64")}</data><mime>application/pdf</mime></resource>`;
      });
      body.push(
        `<note><title>Note ${n}</title><content><![CDATA[<en-note><div>${n}</div></en-note>]]></content>${resources.join("")}</note>`,
      );
    }
    writeTree(tmp.dir, {
      [`${name}/${name}.enex`]: `<?xml version="1.0" encoding="UTF-8"?>\n<en-export>\n${body.join("\n")}\n</en-export>\n`,
    });
    zipTool(at(name), [`../${name}.zip`, `${name}.enex`]);
    return hashes;
  }

  it("inflates it as often for a hundred and twenty files as for four, each file's bytes right, and leaves no copy", async () => {
    const few = zippedNotebook("few", 2);
    const many = zippedNotebook("many", 60);
    const [a, b] = await Promise.all(
      ["few.zip", "many.zip"].map((zip) =>
        inChild<EnexZipReport>("enex-zip.ts", [at(zip)], ["--expose-gc"]),
      ),
    );
    expect(b!.inflations).toBe(a!.inflations);
    expect(b!.inflations).toBeLessThanOrEqual(3);
    for (const [report, hashes] of [
      [a!, few],
      [b!, many],
    ] as const) {
      // Opened as each record came, then again last first.
      const expected = [...hashes, ...[...hashes].reverse()];
      expect(report.opened.map(([claimed]) => claimed)).toEqual(expected);
      for (const [claimed, actual] of report.opened) expect(actual).toBe(claimed);
      expect(report.copiesWhileRead).toHaveLength(1);
      expect(report.goneAfterDrop).toBe(true);
      expect(existsSync(report.folder)).toBe(false);
    }
  }, 60_000);
});
