import { describe, expect, it } from "vitest";
import { HeldPerson, isSession, sessionArgument } from "./session";

const ANN = { accountId: "ann", installId: "i", deviceId: "d", deviceLabel: "Mac" };

describe("isSession", () => {
  it.each([
    [ANN, true],
    [{ ...ANN, deviceLabel: "" }, false],
    [{ ...ANN, installId: 1 }, false],
    [{ accountId: "ann", installId: "i", deviceId: "d" }, false],
    [null, false],
    ["ann", false],
  ])("%j -> %s", (value, expected) => {
    expect(isSession(value)).toBe(expected);
  });

  it("passes on just the session's four fields", () => {
    expect(sessionArgument({ ...ANN, token: "secret" })).toStrictEqual(ANN);
    expect(sessionArgument({ ...ANN, accountId: "" })).toBeNull();
  });
});

describe("HeldPerson", () => {
  it("tells a new person from the one it holds", () => {
    const held = new HeldPerson();
    expect([held.take(ANN), held.take({ ...ANN, deviceLabel: "Laptop" })]).toEqual([true, false]);
    expect(held.session?.deviceLabel).toBe("Laptop");
    expect([held.take({ ...ANN, accountId: "bob" }), held.take(null), held.take(null)]).toEqual([
      true,
      true,
      false,
    ]);
    expect([held.accountId, held.generation]).toEqual([null, 3]);
  });
});
