import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { filesFromDisk } from "@brovels/import-readers";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingSender, tempFolder } from "../test/helpers";
import { importIdFor } from "./fingerprint";
import { FileImportSession } from "./session";

const made: { remove: () => void }[] = [];
afterEach(() => made.splice(0).forEach((t) => t.remove()));

const OUTSIDE = "words from outside the picked folder";
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex");

/** A scanned vault of one note with a picture, and a file outside it. */
async function scannedVault() {
  const tmp = tempFolder("swap");
  made.push(tmp);
  const at = (name: string) => join(tmp.dir, name);
  mkdirSync(at("Vault"));
  writeFileSync(at("Vault/note.md"), "A note ![](pic.png)\n");
  writeFileSync(at("Vault/pic.png"), PNG);
  writeFileSync(at("outside.txt"), OUTSIDE.padEnd(PNG.length, "!").slice(0, PNG.length));
  const sender = new RecordingSender();
  const session = new FileImportSession({
    sender: sender.asSender(),
    accountId: "ann",
    device: { id: "d", label: "Mac" },
  });
  const scan = await session.scan(await filesFromDisk([at("Vault")]));
  if (!scan.ok) throw new Error("not scanned");
  const start = async () => {
    const started = await session.start({ importId: importIdFor(scan.scan.fingerprint) });
    if (!started.ok) throw new Error(started.reason);
    return sender.runs.at(-1)!.items();
  };
  return { at, start };
}

const swaps: [string, (at: (name: string) => string, name: string) => void][] = [
  [
    "a link to a file outside",
    (at, name) => {
      rmSync(at(name));
      symlinkSync(at("outside.txt"), at(name));
    },
  ],
  [
    "another file of the same size",
    (at, name) => {
      writeFileSync(at("other"), OUTSIDE.padEnd(PNG.length, "!").slice(0, PNG.length));
      renameSync(at("other"), at(name));
    },
  ],
];

describe("a picked file swapped between the scan and the start", () => {
  it.each(swaps)("is not read when it became %s", async (_name, swap) => {
    const { at, start } = await scannedVault();
    swap(at, "Vault/pic.png");
    swap(at, "Vault/note.md");
    const items = await start();
    expect(items).toHaveLength(1);
    const { record, files } = items[0]!;
    expect(record.state).toBe("unreadable");
    expect(record.stateReason).toContain("note.md changed after Brovels looked at it");
    expect(JSON.stringify(record)).not.toContain("outside");
    expect(files).toEqual([]);
  });

  it.each(swaps)("gives the sender no bytes of a picture that became %s", async (_name, swap) => {
    const { at, start } = await scannedVault();
    const [item] = await start();
    const [picture] = item!.files;
    expect(await picture!.slice!(0, PNG.length)).toEqual(new Uint8Array(PNG));
    swap(at, "Vault/pic.png");
    expect((await picture!.slice!(0, PNG.length)).length).toBe(0);
    expect((await picture!.open()).length).toBe(0);
  });
});
