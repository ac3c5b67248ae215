import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeRefPart, importFileInline, importFileRef, importNoteRef } from "./links";

const A = "0123456789abcdef".repeat(4);

describe("encodeRefPart and importNoteRef", () => {
  it.each([
    ["a b/(c)", "a%20b%2F%28c%29"],
    ["AZaz09-_.~", "AZaz09-_.~"],
    ["!'*", "%21%27%2A"],
    ["[x]<y>#?%", "%5Bx%5D%3Cy%3E%23%3F%25"],
    ["é中😀", "%C3%A9%E4%B8%AD%F0%9F%98%80"],
    ["\ud800x\udc00", "%EF%BF%BDx%EF%BF%BD"],
    ["", ""],
  ])("encodes %j", (id, encoded) => {
    expect(encodeRefPart(id)).toBe(encoded);
    expect(importNoteRef(id)).toBe(`brovels-note:${encoded}`);
  });

  it("never throws and reads back as the id's well-formed text", () => {
    const unit = fc.oneof(
      fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
      fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
    );
    fc.assert(
      fc.property(fc.string({ unit }), (id) => {
        const encoded = encodeRefPart(id);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-_.~]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(encoded)).toBe(Buffer.from(id, "utf8").toString("utf8"));
      }),
      { seed: 0x11e4, numRuns: 300 },
    );
  });
});

it("importFileRef puts the hash after the scheme untouched", () => {
  expect(importFileRef(A)).toBe(`brovels-file:${A}`);
});

describe("importFileInline", () => {
  it.each([
    [
      "a picture, its name's white space folded",
      { sha256: A, mime: "image/png", fileName: "  Two\n\twords  " },
      { type: "image", src: `brovels-file:${A}`, alt: "Two words" },
    ],
    [
      "a picture without a name",
      { sha256: A, mime: "image/jpeg" },
      { type: "image", src: `brovels-file:${A}`, alt: "" },
    ],
    [
      "a PDF with an empty name",
      { sha256: A, mime: "application/pdf", fileName: " " },
      { type: "link", href: `brovels-file:${A}`, children: [{ type: "text", text: "File" }] },
    ],
    [
      "a media type with an upper-case I",
      { sha256: A, mime: "Image/png", fileName: "[a](b)" },
      { type: "link", href: `brovels-file:${A}`, children: [{ type: "text", text: "[a](b)" }] },
    ],
    [
      "a file without a type",
      { sha256: A, fileName: "notes.txt" },
      { type: "link", href: `brovels-file:${A}`, children: [{ type: "text", text: "notes.txt" }] },
    ],
  ])("makes %s", (_, file, node) => {
    expect(importFileInline(file)).toStrictEqual(node);
  });
});
