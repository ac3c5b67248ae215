import { describe, expect, it } from "vitest";
import { ByKey } from "./by-key";

describe("values by row key", () => {
  it("answers as a Map would, for keys an array holds and keys it does not", () => {
    const keys = [3, 0, -1, 2 ** 40, 1.5, 7, 2 ** 26, 2 ** 26 - 1, -0, 3, 1.5, 9];
    const byKey = new ByKey<string>();
    const map = new Map<number, string>();
    keys.forEach((key, i) => {
      byKey.set(key, `v${i}`);
      map.set(key, `v${i}`);
    });
    expect([...byKey.values()]).toEqual([...map.values()]);
    expect(byKey.size).toBe(map.size);
    for (const key of [...keys, 4, -2, 2 ** 41, 0.5]) {
      expect([key, byKey.get(key), byKey.has(key)]).toEqual([key, map.get(key), map.has(key)]);
    }
  });
});
