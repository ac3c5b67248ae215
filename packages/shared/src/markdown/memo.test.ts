/*
 * Checks BoundedMemo's size limit, its two generations, remember and the replacing of an entry. An
 * entry costs its key's length plus what the size function gives, so the values are strings of
 * chosen lengths and the sums can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { BoundedMemo } from "./memo";

describe("BoundedMemo", () => {
  it("never keeps an entry larger than half the bound", () => {
    const memo = new BoundedMemo<string>(100, (v) => v.length);
    // The key counts too: 1 + 50 is over half of 100 and is not kept, while 1 + 49 is exactly half
    // and is.
    memo.set("k", "x".repeat(50));
    expect(memo.get("k")).toBeUndefined();
    memo.set("k", "x".repeat(49));
    expect(memo.get("k")).toBe("x".repeat(49));
  });

  it("rotates generations by characters and moves an older hit back", () => {
    const memo = new BoundedMemo<string>(100, (v) => v.length);
    const value = "x".repeat(19);
    memo.set("a", value);
    memo.set("b", value);
    expect(memo.size()).toEqual({ entries: 2, chars: 40 });
    memo.set("c", value); // newer is full: a and b become older
    memo.set("d", value);
    // This rotation also drops b, which was still in the older generation.
    expect(memo.get("a")).toBe(value); // back to newer, which rotates again: c and d older
    memo.set("e", value); // newer now a, e
    memo.set("f", value); // rotates: a and e older, c and d dropped
    expect(memo.get("c")).toBeUndefined();
    expect(memo.get("e")).toBe(value);
    expect(memo.size().chars).toBeLessThanOrEqual(100);
  });

  it("keeps a no answer but never an absent one", () => {
    const memo = new BoundedMemo<boolean | undefined>(100);
    let calls = 0;
    const no = () => {
      calls++;
      return false;
    };
    memo.remember("n", no);
    memo.remember("n", no);
    expect(calls).toBe(1);
    memo.remember("u", () => (calls++, undefined));
    memo.remember("u", () => (calls++, undefined));
    // One call for "n" and two for "u", as undefined is not stored.
    expect(calls).toBe(3);
    memo.clear();
    expect(memo.size()).toEqual({ entries: 0, chars: 0 });
  });

  it("counts a replaced entry once", () => {
    const memo = new BoundedMemo<string>(1000, (v) => v.length);
    memo.set("k", "aaa");
    memo.set("k", "bb");
    expect(memo.size()).toEqual({ entries: 1, chars: 3 });
  });
});
