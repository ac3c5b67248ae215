/*
 * Exercises the disk-backed file operations on real files under one temporary folder that is
 * removed at the end. Ordinary files check that reading by pieces covers every byte and can be
 * repeated on one open handle. A FIFO and a link to an endless device then take the place of
 * browser files, first for the bare operations, then for discovery and for the profile read built
 * on them.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { discoverProfiles } from "./discover";
import { nodeFs, type PiecesFile } from "./fs";
import { readProfile } from "./read";

const home = mkdtempSync(join(tmpdir(), "brovels-odd-files-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

// What a hostile or broken profile can put where a browser keeps a file: a FIFO, whose open
// waits for a writer that never comes, and a link to a device that never ends.
const odd = {
  fifo: (path: string) => execFileSync("mkfifo", [path]),
  device: (path: string) => symlinkSync("/dev/zero", path),
};

async function piecesOf(path: string): Promise<Uint8Array[]> {
  const file = await nodeFs.openPieces(path);
  try {
    return await piecesOfFile(file);
  } finally {
    await file.close();
  }
}

/**
 * Leaves the file open, so a caller can run it twice on one handle.
 */
async function piecesOfFile(file: PiecesFile): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  // Each piece is good until the next is asked for.
  for await (const piece of file.pieces()) pieces.push(piece.slice());
  return pieces;
}

it("reads a file in pieces of a megabyte that join to its bytes", async () => {
  const path = join(home, "big");
  // 2.5 MiB plus 3 bytes, 2,621,443 in all: two full pieces and a remainder of 524,291, so the
  // shortened last piece is covered too.
  const bytes = Buffer.alloc((5 << 19) + 3);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
  writeFileSync(path, bytes);
  const pieces = await piecesOf(path);
  expect(pieces.map((p) => p.length)).toEqual([1 << 20, 1 << 20, (1 << 19) + 3]);
  expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
});

it("reads an open file again from its start, though another was saved over its path", async () => {
  const path = join(home, "saved-over");
  writeFileSync(path, "first version");
  const file = await nodeFs.openPieces(path);
  try {
    const before = Buffer.concat(await piecesOfFile(file)).toString();
    writeFileSync(`${path}.new`, "second");
    // The rename points the path at another file while the open handle stays on the first one;
    // reopening by path would give "second".
    renameSync(`${path}.new`, path);
    expect(Buffer.concat(await piecesOfFile(file)).toString()).toBe(before);
    expect(before).toBe("first version");
  } finally {
    await file.close();
  }
});

describe.each(Object.entries(odd))("a %s where a file is read", (kind, make) => {
  const dir = join(home, kind);
  // Runs while the tests are being collected, so the folder exists before any of them; both kinds
  // get their own.
  mkdirSync(dir);
  const at = (name: string) => {
    const path = join(dir, name);
    make(path);
    return path;
  };

  it("is refused at once by the disk's reads and copies", async () => {
    const path = at("file");
    await expect(nodeFs.readFile(path)).rejects.toThrow("not a regular file");
    await expect(piecesOf(path)).rejects.toThrow("not a regular file");
    await expect(nodeFs.copyFile(path, join(dir, "copy"))).rejects.toThrow("not a regular file");
  });

  it("as Local State and profiles.ini, leaves discovery to list the folders", async () => {
    const chrome = join(dir, ".config", "google-chrome");
    mkdirSync(join(chrome, "Default"), { recursive: true });
    writeFileSync(join(chrome, "Default", "Bookmarks"), "{}");
    // The unreadable file counts as no text, which yields no profiles and makes discovery fall
    // back to folder names matching "Default" or "Profile 1".
    at(join(".config", "google-chrome", "Local State"));
    const firefox = join(dir, ".mozilla", "firefox");
    mkdirSync(join(firefox, "k3j2.default"), { recursive: true });
    // An empty file is enough, since discovery asks only whether it is there.
    writeFileSync(join(firefox, "k3j2.default", "places.sqlite"), "");
    at(join(".mozilla", "firefox", "profiles.ini"));

    // The empty `env` keeps a real XDG_CONFIG_HOME out, so the config base becomes `.config` under
    // `dir`.
    const found = await discoverProfiles({ platform: "linux", homeDir: dir, env: {} });
    expect(found.map((p) => [p.browser, p.profile])).toEqual([
      ["chrome", "Default"],
      ["firefox", "k3j2.default"],
    ]);
  });

  it("as a Bookmarks file put there after discovery, fails the read", async () => {
    const path = at("Bookmarks");
    const read = await readProfile({
      browser: "chrome",
      format: "chromium",
      profile: "Default",
      profileName: "Default",
      path,
      access: "ok",
    });
    expect(read).toMatchObject({ ok: false, reason: "unreadable" });
  });
});
