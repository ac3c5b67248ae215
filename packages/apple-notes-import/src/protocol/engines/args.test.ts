import { describe, expect, it } from "vitest";
import { browsersStartArgs, filesScanArgs, filesStartArgs, notesStartArgs, unlockArgs } from ".";

const ID = "0b7c3f5e-8a51-4c1e-9d64-2f1a3b5c7d90";

/** A list with a hole where its first element should be, as a structured clone keeps it. */
const holed = (item: string): string[] => Object.assign(new Array<string>(2), { 1: item });

describe("argument checks", () => {
  it.each([
    [
      "notes start",
      notesStartArgs,
      [{ accounts: ["a"], keepUpToDate: true, x: 1 }],
      { accounts: ["a"], keepUpToDate: true },
    ],
    [
      "notes start, no accounts",
      notesStartArgs,
      [{ accounts: [], keepUpToDate: false }],
      { accounts: [], keepUpToDate: false },
    ],
    ["notes start, a number", notesStartArgs, [{ accounts: [1], keepUpToDate: true }], null],
    ["notes start, no flag", notesStartArgs, [{ accounts: ["a"] }], null],
    ["notes start, a hole", notesStartArgs, [{ accounts: holed("a"), keepUpToDate: true }], null],
    ["notes start, nothing", notesStartArgs, [], null],
    ["unlock", unlockArgs, ["pw"], "pw"],
    ["unlock, empty", unlockArgs, [""], null],
    ["unlock, a number", unlockArgs, [4], null],
    ["files scan", filesScanArgs, [["/a", "/b"]], ["/a", "/b"]],
    ["files scan, empty list", filesScanArgs, [[]], null],
    ["files scan, an empty path", filesScanArgs, [["/a", ""]], null],
    ["files scan, a hole", filesScanArgs, [holed("/a")], null],
    ["files start", filesStartArgs, [{ importId: ID, carry: true }], { importId: ID, carry: true }],
    ["files start, no carry", filesStartArgs, [{ importId: ID }], { importId: ID }],
    // The bridge's own schema holds here too: a carry that is not a flag, an id no scan makes.
    ["files start, carry as text", filesStartArgs, [{ importId: ID, carry: "true" }], null],
    ["files start, not an id", filesStartArgs, [{ importId: "i", carry: true }], null],
    ["files start, a number id", filesStartArgs, [{ importId: 4 }], null],
    [
      "browsers start",
      browsersStartArgs,
      [{ profiles: ["p"], keepUpToDate: false }],
      { profiles: ["p"], keepUpToDate: false },
    ],
    [
      "browsers start, no profile",
      browsersStartArgs,
      [{ profiles: [], keepUpToDate: false }],
      null,
    ],
    [
      "browsers start, an empty id",
      browsersStartArgs,
      [{ profiles: [""], keepUpToDate: false }],
      null,
    ],
    ["browsers start, no flag", browsersStartArgs, [{ profiles: ["p"] }], null],
    [
      "browsers start, a hole",
      browsersStartArgs,
      [{ profiles: holed("p"), keepUpToDate: false }],
      null,
    ],
    // The bridge's bounds hold here too.
    [
      "notes start, an account of 257",
      notesStartArgs,
      [{ accounts: ["a".repeat(257)], keepUpToDate: true }],
      null,
    ],
    ["unlock, 1025 characters", unlockArgs, ["p".repeat(1025)], null],
    ["files scan, 1001 paths", filesScanArgs, [Array<string>(1001).fill("/a")], null],
    ["files scan, a path of 4097", filesScanArgs, [["/".repeat(4097)]], null],
    [
      "browsers start, an id of 257",
      browsersStartArgs,
      [{ profiles: ["p".repeat(257)], keepUpToDate: false }],
      null,
    ],
    [
      "browsers start, 201 profiles",
      browsersStartArgs,
      [{ profiles: Array<string>(201).fill("p"), keepUpToDate: false }],
      null,
    ],
  ] as const)("%s", (_name, check, args, expected) => {
    expect((check as (a: readonly unknown[]) => unknown)(args)).toStrictEqual(expected);
  });
});
