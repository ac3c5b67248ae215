import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fileOnDisk, type ImportFile, type ImportItem } from "../index";
import { memoryFile, note, type Setup, setup } from "../../test/helpers";
import { HELD_PREFIX, NOT_READ_BACK } from "./held";

const dir = mkdtempSync(join(tmpdir(), "brovels-test-held-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let s: Setup;
afterEach(async () => {
  await s.standIn.close();
});

/** A file of its own on disk, as the Apple Notes import gives them. */
function diskFile(name: string, size: number): ImportFile {
  // The name is repeated to fill the size, so "a1" at 10 bytes gives "a1a1a1a1a1" and differently
  // named files get different hashes.
  const bytes = Buffer.alloc(size, name);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const sha = createHash("sha256").update(bytes).digest("hex");
  return fileOnDisk(path, sha, size, "image/png", `${name}.png`);
}

function itemOf(externalId: string, files: ImportFile[], body = "Some words."): ImportItem {
  const attachments = files.map(({ sha256, size, mime, fileName }) => ({
    sha256,
    size,
    mime,
    fileName,
  }));
  return { record: note(externalId, { body, attachments }), files };
}

/** This process's held folders whose file holds `marker`. */
const heldWith = (marker: string) =>
  readdirSync(tmpdir())
    .filter((n) => n.startsWith(`${HELD_PREFIX}${process.pid}-`))
    .map((n) => join(tmpdir(), n))
    .filter((folder) => readFileSync(join(folder, "held"), "utf8").includes(marker));

/**
 * Looks in the service's first import only, so a second run has to continue that import for its
 * files to be found here.
 */
const attachment = (sha: string) =>
  [...s.standIn.service.imports.values()][0]!.attachments.get(sha)!;

describe("the records held while their files wait", () => {
  it.each([
    ["files on disk, a record larger than what is written at once", "disk", 3 << 20],
    ["files that stay in memory", "memory", 100],
  ])("come back whole for the re-ask and the upload: %s", async (_, kind, bodyBytes) => {
    s = await setup();
    // One refused upload forces a re-ask, which needs the whole record back from where it was
    // held.
    s.standIn.fault({ route: "put", status: 403, times: 1 });
    const files =
      kind === "disk"
        ? [diskFile("a1", 10), diskFile("a2", 20)]
        : [memoryFile(Buffer.alloc(10, 1)), memoryFile(Buffer.alloc(20, 2))];
    // "word " is 5 bytes: 3 << 20 gives 629,145 repeats, far beyond the 262,144-byte read window,
    // and 100 gives 20.
    const big = itemOf("big", files, "word ".repeat(bodyBytes / 5));
    const outcome = await s.sender.start(s.job([big, itemOf("other", [])])).done;
    expect(outcome).toMatchObject({ status: "completed", summary: { files: { uploaded: 2 } } });
    // The re-ask carried the record as it was first sent.
    expect(s.standIn.log.filter((e) => e.route === "records").map((e) => e.records)).toEqual([
      2, 1,
    ]);
    const stored = [...[...s.standIn.service.imports.values()][0]!.records.values()];
    expect(stored.find((r) => r.record.externalId === "big")).toMatchObject({
      record: big.record,
      deliveries: 2,
    });
    for (const f of files) expect(attachment(f.sha256).status).toBe("ready");
    expect(heldWith('"big"')).toEqual([]);
    expect(s.standIn.violations).toEqual([]);
  });

  it("are owner-only, and when damaged end the run with the place kept for the next", async () => {
    s = await setup();
    const files = [diskFile("d1", 10), diskFile("d2", 10)];
    let modes: number[] = [];
    // Written at the first read back, and too large to be read back in one go.
    s.standIn.fault({
      route: "put",
      when: () => {
        const [folder] = heldWith('"damaged-one"');
        // Damage is done once: the hook also runs in the second run, whose own held file must stay
        // whole.
        if (folder && modes.length === 0) {
          const held = join(folder, "held");
          modes = [statSync(folder).mode & 0o777, statSync(held).mode & 0o777];
          // The size stays the same, so every offset still reads in full and it is the JSON parse
          // that fails.
          writeFileSync(held, "{".repeat(statSync(held).size));
        }
        // The upload itself goes through, which is why the first run still counts one file.
        return false;
      },
    });
    // 300,000 bytes a record, more than the read window holds, so neither record can be served
    // from memory.
    const body = "word ".repeat(60_000);
    const job = s.job([
      itemOf("damaged-one", [files[0]!], body),
      itemOf("damaged-two", [files[1]!], body),
    ]);
    const first = await s.sender.start(job).done;
    expect(modes).toEqual([0o700, 0o600]);
    expect(first).toMatchObject({
      status: "error",
      message: `Sending stopped before the end. ${NOT_READ_BACK}`,
      summary: { files: { uploaded: 1 } },
    });
    expect(heldWith("damaged")).toEqual([]);
    const second = await s.sender.start(job).done;
    // Only the file left over is sent; the one stored before the damage is not counted again.
    expect(second).toMatchObject({ status: "completed", summary: { files: { uploaded: 1 } } });
    for (const f of files) expect(attachment(f.sha256).status).toBe("ready");
  });

  it("keep one job per file of a record given twice, and ask for none of them twice", async () => {
    s = await setup();
    const file = diskFile("twice", 10);
    const item = itemOf("twice", [file]);
    const outcome = await s.sender.start(s.job([item, itemOf("between", []), item])).done;
    expect(outcome).toMatchObject({
      status: "completed",
      summary: { files: { uploaded: 1, failed: 0 } },
    });
    // A job is found by record key and file hash together, so the repeated record meets the job it
    // already has.
    expect(s.standIn.log.filter((e) => e.route === "put")).toHaveLength(1);
    expect(outcome.summary.files).toMatchObject({ uploaded: 1 });
  });
});
