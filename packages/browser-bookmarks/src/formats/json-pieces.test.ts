import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonPieces, type Shape, WHOLE } from "./json-pieces";

const encoder = new TextEncoder();

function read(input: string | Uint8Array, piece: number, shape: Shape = WHOLE): unknown {
  const bytes = typeof input === "string" ? encoder.encode(input) : input;
  const reader = new JsonPieces(shape, "The file");
  for (let at = 0; at < bytes.length; at += piece) reader.write(bytes.subarray(at, at + piece));
  return reader.end();
}

describe("JsonPieces", () => {
  it("builds what JSON.parse builds, however the bytes are cut", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.integer({ min: 1, max: 9 }), (value, piece) => {
        const text = JSON.stringify(value, null, piece % 2 === 0 ? 2 : undefined);
        expect(read(text, piece)).toStrictEqual(JSON.parse(text));
      }),
      { seed: 27, numRuns: 2000 },
    );
  });

  it("reads escapes, a byte order mark, duplicate keys and bad bytes as JSON.parse of the text", () => {
    const text =
      '\ufeff{"a\\u00e9\\n":"\\ud83d\\ude00\\"","__proto__":1,"k":1,"k":[2],"b":"\u20ac"}';
    const bytes = new Uint8Array([
      ...encoder.encode('{"t":"a'),
      0xff,
      0xc3,
      ...encoder.encode('"}'),
    ]);
    for (const piece of [1, 2, 5, 100]) {
      expect(read(text, piece)).toStrictEqual(JSON.parse(text.slice(1)));
      expect(read(bytes, piece)).toStrictEqual(JSON.parse(new TextDecoder().decode(bytes)));
    }
  });

  it("builds only the members its shape keeps", () => {
    const shape: Shape = {
      member: (key) => (key === "keep" ? WHOLE : null),
      item: null,
    };
    const text =
      '{"skip":{"deep":["x",{"y":"\\"}"}]},"keep":{"a":[1,{"b":null}]},"big":"' +
      "z".repeat(5000) +
      '"}';
    expect(read(text, 7, shape)).toStrictEqual({ keep: { a: [1, { b: null }] } });
  });

  it.each([
    '{"a":1,}',
    "[1 2]",
    '{"a" 1}',
    "01",
    '"\\x"',
    "[",
    '{"a":tru}',
    "1 2",
    '"a\nb"',
    "",
    "{}}",
    "[-]",
  ])("refuses %j as a format error", (text) => {
    expect(() => read(text, 2)).toThrow(
      expect.objectContaining({
        name: "BookmarkFormatError",
        message: expect.stringMatching(/^The file is not valid JSON \(/),
      }),
    );
  });
});
