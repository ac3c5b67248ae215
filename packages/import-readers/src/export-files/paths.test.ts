import { describe, expect, it } from "vitest";
import {
  basename,
  dirname,
  extname,
  isSystemPath,
  normalizePath,
  resolveRelative,
  stem,
} from "./paths";

describe("normalizePath", () => {
  it.each([
    ["notes/a.md", "notes/a.md"],
    ["notes\\sub\\a.md", "notes/sub/a.md"],
    ["/notes/a.md", "notes/a.md"],
    ["./notes/a.md", "notes/a.md"],
    ["notes//./a.md", "notes/a.md"],
    ["notes/a.md/", "notes/a.md"],
    ["C:\\Users\\a.md", null],
    ["z:a.md", null],
    ["../a.md", null],
    ["notes/../a.md", null],
    ["notes\\..\\..\\a.md", null],
    ["notes/..", null],
    ["//", null],
    ["", null],
    ["...md", "...md"],
    ["a:b.md", null],
    ["notes/ab:c.md", "notes/ab:c.md"],
  ])("%j gives %j", (raw, clean) => {
    expect(normalizePath(raw)).toBe(clean);
  });
});

describe("name helpers", () => {
  it.each([
    // path, basename, dirname, extname, stem
    ["a/b/Note.MD", "Note.MD", "a/b", ".md", "Note"],
    ["archive.tar.gz", "archive.tar.gz", "", ".gz", "archive.tar"],
    [".gitignore", ".gitignore", "", "", ".gitignore"],
    ["a/.hidden.txt", ".hidden.txt", "a", ".txt", ".hidden"],
    ["README", "README", "", "", "README"],
    ["dir.v2/README", "README", "dir.v2", "", "README"],
  ])("%j", (path, base, dir, ext, st) => {
    expect([basename(path), dirname(path), extname(path), stem(path)]).toEqual([
      base,
      dir,
      ext,
      st,
    ]);
  });
});

describe("isSystemPath", () => {
  it.each([
    [".obsidian/app.json", true],
    ["vault/.trash/old.md", true],
    ["a/b/.DS_Store", true],
    ["__MACOSX/vault/._a.md", true],
    ["vault/__MACOSX/a.md", false],
    ["pics/Thumbs.DB", true],
    ["desktop.ini", true],
    ["notes/a.md", false],
    ["notes/a.thumbs.db", false],
  ])("%j is %s", (path, system) => {
    expect(isSystemPath(path)).toBe(system);
  });
});

describe("resolveRelative", () => {
  it.each([
    ["vault/notes", "other.md", "vault/notes/other.md"],
    ["vault/notes", "../pics/a.png", "vault/pics/a.png"],
    ["vault/notes", "./sub/./b.md", "vault/notes/sub/b.md"],
    ["", "a.md", "a.md"],
    ["", "../a.md", null],
    ["vault", "../../a.md", null],
    ["vault/notes", "/top.md", "top.md"],
    ["vault", "pics\\a.png", "vault/pics/a.png"],
    ["vault", "C:/a.png", null],
    ["vault", "..", null],
  ])("from %j, %j is %j", (from, path, to) => {
    expect(resolveRelative(from, path)).toBe(to);
  });
});
