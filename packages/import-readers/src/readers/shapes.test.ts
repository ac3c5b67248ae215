import { describe, expect, it } from "vitest";
import { readFields, looksLikeInstagramSaved } from "./instagram-fields";
import { isKeepShaped } from "./keep-shape";

const post = (url: string) => ({ label_values: [{ label: "URL", value: url }] });
const plain = { label_values: [{ label: "Caption", value: "x" }] };
const named = (name: string) => ({ label_values: [{ label: "Name", value: name }] });

describe("isKeepShaped", () => {
  it.each([
    [{ textContent: null }, true],
    [{ listContent: [] }, true],
    [{ userEditedTimestampUsec: 0 }, true],
    [{ title: "only a title" }, false],
    [[{ textContent: "" }], false],
    [null, false],
    ["textContent", false],
  ])("%j is %s", (value, keep) => {
    expect(isKeepShaped(value)).toBe(keep);
  });
});

describe("looksLikeInstagramSaved", () => {
  it.each([
    [
      "a post address among the first 20 items",
      [...Array(19).fill(plain), post("https://instagram.com/reel/Ab_c-9/")],
      true,
    ],
    [
      "a post address only at item 21",
      [...Array(20).fill(plain), post("https://www.instagram.com/p/Abcde/")],
      false,
    ],
    ["a profile address", [post("https://www.instagram.com/someone/")], false],
    [
      "collections: Name and no URL in each of the first five",
      [...["a", "b", "c", "d", "e"].map(named), plain],
      true,
    ],
    [
      "one of the first five collections has a URL",
      [
        named("a"),
        {
          label_values: [
            { label: "Name", value: "b" },
            { label: "URL", value: "x" },
          ],
        },
      ],
      false,
    ],
    [
      "an object holding the list under a key of its own",
      { liked: [post("https://www.instagram.com/p/Abcde/")] },
      false,
    ],
    ["an object holding the saved media", { saved_saved_media: [] }, true],
    ["an object holding the saved collections", { x: 1, saved_saved_collections: [] }, true],
    ["an empty list", [], false],
  ])("%s: %s", (_, value, saved) => {
    expect(looksLikeInstagramSaved(value)).toBe(saved);
  });

  it("reads labelled values, times and groups of an item", () => {
    const fields = readFields([
      { label: "URL", value: "u1" },
      { label: "URL", value: null, timestamp_value: 1700000000 },
      { label: "Owner", value: 5 },
      { title: "Owner", dict: [{ dict: [] }] },
      { title: "Owner" },
      { title: "Owner", dict: [{ dict: [1] }] },
      "junk",
    ]);
    expect(Object.fromEntries(fields.values)).toEqual({ URL: ["u1", "1700000000"], Owner: ["5"] });
    expect(fields.groups.get("Owner")).toEqual([{ dict: [] }, { dict: [1] }]);
  });
});
