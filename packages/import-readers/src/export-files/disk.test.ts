/*
 * Exercises listing and reading against a real temporary folder, set up once with nested files and
 * three links. The listing tests fix names, order and errors; the reading tests change the file
 * behind an `ExportFile`, or point it at nothing, and look at what comes back.
 */
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder, textOf, writeTree } from "../../test/helpers";
import { fileFromDisk, filesFromDisk } from "./disk";

const tmp = tempFolder("disk");
const at = (name: string) => join(tmp.dir, name);

beforeAll(() => {
  writeTree(tmp.dir, {
    "Vault/b.md": "b",
    "Vault/A.md": "A",
    "Vault/sub/c.md": "c",
    "Vault/sub2.md": "s",
    "Vault/.obsidian/app.json": "{}",
    "loose.txt": "loose",
  });
  symlinkSync(at("loose.txt"), at("Vault/link.txt"));
  // Points back at its own ancestor: a walk that followed links would go round in it.
  symlinkSync(at("Vault"), at("Vault/sub/loop"));
  symlinkSync(at("loose.txt"), at("picked-link.txt"));
});
afterAll(() => tmp.remove());

describe("filesFromDisk", () => {
  it("names a folder's files by the folder's name, in code-unit order depth first, without links", async () => {
    const files = await filesFromDisk([at("Vault"), at("picked-link.txt")]);
    // Names compare by code unit: `.` (0x2E), `A` (0x41), `b` (0x62). The picked link keeps its
    // own name but has its target's size, 5.
    expect(files.map((f) => [f.path, f.size])).toEqual([
      ["Vault/.obsidian/app.json", 2],
      ["Vault/A.md", 1],
      ["Vault/b.md", 1],
      ["Vault/sub/c.md", 1],
      ["Vault/sub2.md", 1],
      ["picked-link.txt", 5],
    ]);
    expect(await textOf(files[5]!)).toBe("loose");
    expect(files.every((f) => f.archive === undefined && typeof f.slice === "function")).toBe(true);
  });

  it("throws the system's error for a place it cannot look at", async () => {
    await expect(filesFromDisk([at("loose.txt"), at("gone")])).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("fileFromDisk", () => {
  it("gives fewer bytes when the file shrank, its first bytes when it grew", async () => {
    const path = at("changing.bin");
    writeFileSync(path, "0123456789");
    // No identity is passed, so changes to the file are not refused and the size of 10 alone
    // limits the reads.
    const file = fileFromDisk("changing.bin", path, 10);
    expect(await textOf(file)).toBe("0123456789");
    writeFileSync(path, "0123456789abc");
    expect(await textOf(file)).toBe("0123456789");
    // The end is cut from 20 to 10, leaving 10 - 8 = 2 bytes.
    expect(new TextDecoder().decode(await file.slice!(8, 20))).toBe("89");
    truncateSync(path, 4);
    expect(await textOf(file)).toBe("0123");
    // Three bytes are asked for past the new end at 4, none are filled, and the result is cut to
    // length 0.
    expect(await file.slice!(6, 9)).toEqual(new Uint8Array(0));
  });

  it("fails a read of a file that is gone with the system's error", async () => {
    mkdirSync(at("d"), { recursive: true });
    const file = fileFromDisk("x", at("d/none"), 3);
    await expect(file.bytes()).rejects.toMatchObject({ code: "ENOENT" });
  });
});
