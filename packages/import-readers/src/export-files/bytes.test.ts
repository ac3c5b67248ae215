/*
 * Pins down how raw bytes become text, how binary data is told from text, which Base64 is
 * accepted, and how digests and media types come out. The tables pair an input with its result,
 * using small byte helpers. Base64 gets a second kind of check: random texts go through both the
 * real decoder and a plain restatement of its rule, and the two must agree on acceptance and on
 * bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64, decodeText, looksBinary, md5Hex, sha256Hex } from "./bytes";
import { extensionFromMime, MIME_BY_EXTENSION, mimeFromName } from "./mime";

const b = (...bytes: number[]) => Uint8Array.from(bytes);
const utf16le = (text: string) => Uint8Array.from(Buffer.from(text, "utf16le"));
/**
 * `swap16` works in place and needs an even length; the buffer is fresh and UTF-16 text has two
 * bytes to a unit, so both hold.
 */
const utf16be = (text: string) => Uint8Array.from(Buffer.from(text, "utf16le").swap16());

describe("decodeText", () => {
  it.each([
    ["UTF-8 without a mark", Uint8Array.from(Buffer.from("café")), "café", false],
    ["UTF-8 with its mark dropped", b(0xef, 0xbb, 0xbf, 0x68, 0x69), "hi", false],
    ["UTF-16 LE after FF FE", new Uint8Array([0xff, 0xfe, ...utf16le("Zoë 😀")]), "Zoë 😀", false],
    ["UTF-16 BE after FE FF", new Uint8Array([0xfe, 0xff, ...utf16be("Zoë 😀")]), "Zoë 😀", false],
    ["an invalid UTF-8 byte", b(0x61, 0xff, 0x62), "a\uFFFDb", true],
    ["a lone surrogate in UTF-16", b(0xff, 0xfe, 0x00, 0xd8, 0x61, 0x00), "\uFFFDa", true],
    [
      "a replacement character the file holds itself",
      Uint8Array.from(Buffer.from("x\uFFFD")),
      "x\uFFFD",
      true,
    ],
    ["nothing", b(), "", false],
  ])("%s", (_, bytes, text, hadErrors) => {
    // `hadErrors` follows from U+FFFD being in the text, so a file that truly holds that character
    // is reported as well.
    expect(decodeText(bytes)).toEqual({ text, hadErrors });
  });
});

describe("looksBinary", () => {
  const late = new Uint8Array(9000).fill(0x61);
  // Index 8192 is the first one outside the tested window of 0 to 8191.
  late[8192] = 0;
  const early = late.slice();
  early[8191] = 0;
  it.each([
    ["plain text", Uint8Array.from(Buffer.from("hello")), false],
    ["a NUL among the first bytes", b(0x50, 0x4b, 0x03, 0x04, 0x00), true],
    ["UTF-16 LE text with its mark", new Uint8Array([0xff, 0xfe, ...utf16le("hi")]), false],
    ["UTF-16 BE text with its mark", new Uint8Array([0xfe, 0xff, ...utf16be("hi")]), false],
    ["a first NUL after 8,192 bytes", late, false],
    ["a NUL at byte 8,192", early, true],
    ["nothing", b(), false],
  ])("%s: %s", (_, bytes, binary) => {
    expect(looksBinary(bytes)).toBe(binary);
  });
});

describe("decodeBase64", () => {
  it.each([
    ["aGVsbG8=", "hello"],
    ["aGVs\n bG8h\t", "hell" + "o!"],
    ["aGk", "hi"],
    // Spare bits that are not zero: still Base64, though it does not encode back the same.
    ["QR==", "A"],
    ["", ""],
  ])("%j", (text, plain) => {
    expect(Buffer.from(decodeBase64(text)).toString()).toBe(plain);
  });
  // The URL-safe letters, which the runtime's decoder would take.
  it.each(["aGVsbG8*", "a", "aGk=x", "aG=k", "aGVsbG8===", "aGk-", "a_k=", "aGV\u00e9bG8="])(
    "refuses %j",
    (text) => {
      // `aGVsbG8===` takes the slower path: the line pattern allows two signs at most, two are
      // stripped, and the one left in the body is not in the alphabet. A lone `a` fails sooner, as
      // one letter over a multiple of four.
      expect(() => decodeBase64(text)).toThrow();
    },
  );
  it("decodes as the plain rule does, by whichever path", () => {
    // The rule in its plainest form: white space out, at most two "=" at the end, then letters.
    const plain = (text: string) => {
      const packed = text.replace(/\s+/g, "");
      const body = packed.replace(/={1,2}$/, "");
      if (
        !/^[A-Za-z0-9+/]*$/.test(body) ||
        body.length % 4 === 1 ||
        (body !== packed && packed.length % 4 !== 0)
      )
        return null;
      // Hex on both sides lets `===` compare contents, and null stands for a refusal.
      return Buffer.from(body, "base64").toString("hex");
    };
    const ours = (text: string) => {
      try {
        return Buffer.from(decodeBase64(text)).toString("hex");
      } catch {
        return null;
      }
    };
    const piece = fc.constantFrom(
      ..."ABQRgw+/09az".split(""),
      "=",
      "==",
      "\n",
      "\r\n",
      " ",
      "\u00a0",
      "-",
      "_",
      "\u00e9",
    );
    const encoded = fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString("base64"));
    // Loose pieces seldom make long valid text, so real encodings are mixed in, whole or with one
    // piece inserted. Forty bytes encode to 56 characters, so a position up to 60 also covers
    // adding at the end.
    const text = fc.oneof(
      fc.array(piece, { maxLength: 24 }).map((p) => p.join("")),
      encoded,
      fc.tuple(encoded, fc.nat(60), piece).map(([e, at, p]) => e.slice(0, at) + p + e.slice(at)),
    );
    // The fixed seed gives the same 3,000 texts on every run, so a failure can be repeated.
    fc.assert(
      fc.property(text, (t) => ours(t) === plain(t)),
      { seed: 22, numRuns: 3000 },
    );
  });
});

describe("digests and media types", () => {
  it("gives lower-case hexadecimal", () => {
    expect(sha256Hex(b())).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(md5Hex(Uint8Array.from(Buffer.from("abc")))).toBe("900150983cd24fb0d6963f7d28e17f72");
  });

  it("knows 40 extensions, by the name's last extension in any case", () => {
    // Counts entries, so an extension listed twice would count twice.
    expect(MIME_BY_EXTENSION.flatMap(([, e]) => e)).toHaveLength(40);
    expect(
      ["a/Photo.JPEG", "x.tar.gz", "song.opus", "notes.md", "README", ".png"].map(mimeFromName),
    ).toEqual([
      "image/jpeg",
      "application/octet-stream",
      "audio/ogg",
      "text/markdown",
      "application/octet-stream",
      "application/octet-stream",
    ]);
  });

  it.each([
    ["image/jpeg", ".jpg"],
    ["IMAGE/TIFF; q=1", ".tif"],
    [" audio/ogg ", ".ogg"],
    ["application/x-unknown", ""],
  ])("the extension of %j is %j", (mime, ext) => {
    expect(extensionFromMime(mime)).toBe(ext);
  });
});
