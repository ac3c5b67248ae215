import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ImportItem } from "@brovels/import-readers";
import { fileOnDisk, newestFirst } from "@brovels/import-sender";
import { describe, expect, it } from "vitest";
import { memoryFile, record } from "../test/helpers";
import { newestFirstSpilled, SPILL_PREFIX } from "./spill";

const ours = () =>
  readdirSync(tmpdir()).filter((n) => n.startsWith(`${SPILL_PREFIX}${process.pid}-`));

async function* stream(items: ImportItem[]): AsyncGenerator<ImportItem> {
  for (const item of items) yield item;
}

const picture = memoryFile("a.png", "png");
const ITEMS: ImportItem[] = [
  record({ externalId: "old", editedAt: "2020-01-01T00:00:00.000Z", title: "Old \u{1F600}" }),
  record({ externalId: "undated-1", body: "x\n".repeat(3000) }),
  record({ externalId: "created", createdAt: "2023-01-01T00:00:00.000Z" }),
  record({ externalId: "tie-1", editedAt: "2024-06-01T00:00:00.000Z", tags: ["a"] }),
  record({ externalId: "undated-2" }),
  record({ externalId: "tie-2", editedAt: "2024-06-01T00:00:00.000Z" }),
  {
    ...record({ externalId: "newest", editedAt: "2025-01-01T00:00:00.000Z" }),
    database: true,
    files: [
      {
        sha256: "0".repeat(64),
        size: 3,
        mime: "image/png",
        fileName: "a.png",
        open: picture.bytes,
      },
    ],
  },
];

describe("newestFirstSpilled", () => {
  it("gives the records, their files and marks in the sender's own newest-first order", async () => {
    const spilled: ImportItem[] = [];
    for await (const item of newestFirstSpilled(stream(ITEMS))) {
      expect(ours()).toHaveLength(1);
      spilled.push(item);
    }
    const expected = await newestFirst(ITEMS);
    expect(spilled).toStrictEqual(expected);
    expect(spilled[0]!.files[0]).toBe(ITEMS[6]!.files[0]);
    expect(ours()).toEqual([]);
  });

  it("writes files that say where they lie with their record, and makes them again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "brovels-test-spill-files-"));
    try {
      writeFileSync(join(dir, "p.png"), "png");
      const onDisk = fileOnDisk(join(dir, "p.png"), "1".repeat(64), 3, "image/png", "p.png");
      const items: ImportItem[] = [
        { ...record({ externalId: "disk" }), files: [onDisk] },
        { ...record({ externalId: "both" }), files: [onDisk, ITEMS[6]!.files[0]!] },
      ];
      const spilled: ImportItem[] = [];
      for await (const item of newestFirstSpilled(stream(items))) spilled.push(item);
      const [disk, both] = spilled;
      expect(disk!.files[0]).not.toBe(onDisk);
      expect({ ...disk!.files[0], slice: 0, open: 0 }).toEqual({ ...onDisk, slice: 0, open: 0 });
      expect(Buffer.from(await disk!.files[0]!.open()).toString()).toBe("png");
      // One file that cannot say where it lies keeps the record's files as they were.
      expect(both!.files).toBe(items[1]!.files);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps that order over more records than its first slots hold, ties and undated among them", async () => {
    const many = Array.from({ length: 5000 }, (_, i) =>
      record({
        externalId: `n${i}`,
        // Days repeat and every seventh is undated, so ties and undated runs cross the merges.
        ...(i % 7 === 0
          ? {}
          : { editedAt: new Date(Date.UTC(2020, 0, 1 + ((i * 37) % 300))).toISOString() }),
      }),
    );
    const spilled: string[] = [];
    for await (const item of newestFirstSpilled(stream(many))) spilled.push(item.record.externalId);
    expect(spilled).toEqual((await newestFirst(many)).map((i) => i.record.externalId));
  });

  it("gives back whole the records larger than what it writes or reads at once", async () => {
    const sizes = [10, 349_526, 10, 700_000, 1_500_000, 10, 3_200_000, 10];
    const big = sizes.map((size, i) =>
      record({
        externalId: `big-${i}`,
        editedAt: new Date(Date.UTC(2020, 0, 1 + ((i * 5) % 8))).toISOString(),
        body: (i % 2 === 0 ? "é" : "x").repeat(size),
      }),
    );
    const spilled: ImportItem[] = [];
    for await (const item of newestFirstSpilled(stream(big))) spilled.push(item);
    expect(spilled).toStrictEqual(await newestFirst(big));
  });

  it("removes its records when the sending stops early or the read fails", async () => {
    for await (const item of newestFirstSpilled(stream(ITEMS))) {
      expect(item.record.externalId).toBe("newest");
      break;
    }
    expect(ours()).toEqual([]);
    async function* failing(): AsyncGenerator<ImportItem> {
      yield ITEMS[0]!;
      throw new Error("gone");
    }
    await expect(newestFirstSpilled(failing()).next()).rejects.toThrow("gone");
    expect(ours()).toEqual([]);
  });
});
