/*
 * Feeds raw HTTP/1.x answers to `AnswerReader` and checks what it reads, where it finds the end,
 * and whether the connection may serve another request. The reader keeps its state between pushes,
 * so every reading needs a new one; `end` tells it that the connection has closed. Accepted
 * answers go through the shared `read` helper, while malformed ones are pushed directly because
 * the push itself must throw.
 */
import { describe, expect, it } from "vitest";
import { AnswerReader, MalformedAnswer } from "./http-answer";

/**
 * Small enough for short texts to reach: a length of 65 is one byte over the body limit, and a
 * header value of 300 letters is over the head limit.
 */
const LIMITS = { head: 256, body: 64 };

/** Feeds the text whole, then again one byte at a time; both readings must agree. */
function read(text: string, end = false) {
  // Latin-1 maps each character to one byte, so the lengths written in the test texts can be
  // counted in characters.
  const readings = [
    [Buffer.from(text, "latin1")],
    [...Buffer.from(text, "latin1")].map((b) => Buffer.of(b)),
  ];
  const results = readings.map((pieces) => {
    const reader = new AnswerReader(LIMITS);
    let whole = false;
    // Pushing goes on even after the answer is whole, and the last value counts. That is how bytes
    // after the answer reach the reader and make the connection unfit for reuse.
    for (const piece of pieces) whole = reader.push(piece);
    // Closing can complete an answer that has no stated length, but not one whose length was not
    // reached.
    if (end) whole = reader.end();
    return {
      whole,
      status: reader.status,
      body: reader.bodyBuffer()?.toString("latin1") ?? null,
      reusable: reader.reusable,
      etag: reader.headers.get("etag") ?? null,
    };
  });
  expect(results[1]).toEqual(results[0]);
  return results[0]!;
}

describe("reading an answer", () => {
  // In the chunked row, "3;name=value" announces three bytes and "A " is hexadecimal for ten, so
  // the body has 13 characters, with extension and trailer left out. A body of length 0 reads as
  // null, just like the 204. `reusable` needs a stated end, no "close", and no bytes left over;
  // HTTP/1.0 must also ask for keep-alive.
  it.each([
    [
      "a length",
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nETag:  "x" \r\n\r\nhello',
      { whole: true, status: 200, body: "hello", reusable: true, etag: '"x"' },
    ],
    [
      "chunks with extensions and trailers",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n" +
        "3;name=value\r\nabc\r\nA \r\n0123456789\r\n0\r\nX-Trailer: 1\r\n\r\n",
      { whole: true, status: 200, body: "abc0123456789", reusable: true, etag: null },
    ],
    [
      "an interim answer before the real one",
      "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok",
      { whole: true, status: 201, body: "ok", reusable: true, etag: null },
    ],
    [
      "no body for a 204, whatever it says",
      "HTTP/1.1 204 No Content\r\nContent-Length: 10\r\n\r\n",
      { whole: true, status: 204, body: null, reusable: true, etag: null },
    ],
    [
      "a server that closes after this answer",
      "HTTP/1.1 200 OK\r\nConnection: keep-alive, close\r\nContent-Length: 0\r\n\r\n",
      { whole: true, status: 200, body: null, reusable: false, etag: null },
    ],
    [
      "HTTP/1.0 without keep-alive",
      "HTTP/1.0 200 OK\r\nContent-Length: 1\r\n\r\n1",
      { whole: true, status: 200, body: "1", reusable: false, etag: null },
    ],
    [
      "HTTP/1.0 with keep-alive",
      "HTTP/1.0 200 OK\r\nConnection: Keep-Alive\r\nContent-Length: 1\r\n\r\n1",
      { whole: true, status: 200, body: "1", reusable: true, etag: null },
    ],
    [
      "bytes after the answer, which nobody asked for",
      "HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\n1HTTP/1.1 200 OK\r\n",
      { whole: true, status: 200, body: "1", reusable: false, etag: null },
    ],
    [
      "a status line without a reason",
      "HTTP/1.1 503\r\nContent-Length: 0\r\n\r\n",
      { whole: true, status: 503, body: null, reusable: true, etag: null },
    ],
  ])("reads %s", (_, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  // Only chunked as the last coding marks where a body ends. In both rows the close is the sole
  // end mark, so the answer is not whole until `end` is called, and the connection is gone by
  // then.
  it.each([
    ["no length", "HTTP/1.1 200 OK\r\n\r\nall of it"],
    [
      "a coding other than chunked last",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip\r\n\r\nall of it",
    ],
  ])("reads a body with %s to the close, and never keeps the connection", (_, text) => {
    expect(read(text, false)).toMatchObject({ whole: false });
    expect(read(text, true)).toMatchObject({ whole: true, body: "all of it", reusable: false });
  });

  it("lets a length, not a chunk, end at the connection's close", () => {
    // Nine bytes were promised and three came. The reader does not throw; it just never reports
    // the answer as whole.
    expect(read("HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nall", true)).toMatchObject({
      whole: false,
    });
  });

  // Each text must be refused both in one piece and byte by byte. In the row over the chunk limit,
  // "40" is hexadecimal for 64, which fills the limit exactly, and the next chunk of one byte goes
  // past it.
  it.each([
    ["a status line that is not HTTP/1.x", "HTTP/2 200\r\n\r\n"],
    ["a status of two digits", "HTTP/1.1 20 OK\r\n\r\n"],
    ["a bare LF between lines", "HTTP/1.1 200 OK\nContent-Length: 0\r\n\r\n"],
    ["a folded header", "HTTP/1.1 200 OK\r\nX-A: 1\r\n 2\r\nContent-Length: 0\r\n\r\n"],
    ["a header without a name", "HTTP/1.1 200 OK\r\n: 1\r\n\r\n"],
    ["a header name with a blank", "HTTP/1.1 200 OK\r\nContent-Length : 0\r\n\r\n"],
    [
      "two lengths that differ",
      "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n1",
    ],
    ["a length that is not a number", "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n"],
    ["a length over the limit", "HTTP/1.1 200 OK\r\nContent-Length: 65\r\n\r\n"],
    [
      "a chunk size that is not hexadecimal",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nxyz\r\n",
    ],
    [
      "chunk data longer than its size",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nab\r\n",
    ],
    [
      "chunks over the limit",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n40\r\n" + "a".repeat(64) + "\r\n1\r\n",
    ],
    ["a switch of protocols", "HTTP/1.1 101 Switching Protocols\r\nUpgrade: h2c\r\n\r\n"],
    ["a head over the limit", "HTTP/1.1 200 OK\r\nX-Long: " + "a".repeat(300) + "\r\n\r\n"],
  ])("refuses %s", (_, text) => {
    const reader = new AnswerReader(LIMITS);
    expect(() => reader.push(Buffer.from(text, "latin1"))).toThrow(MalformedAnswer);
    const slow = new AnswerReader(LIMITS);
    // The loop sits inside the checked function because the refusal may come at any byte, as soon
    // as the reader has seen enough.
    expect(() => {
      for (const byte of Buffer.from(text, "latin1")) slow.push(Buffer.of(byte));
    }).toThrow(MalformedAnswer);
  });

  it("keeps the first of two values, and every value of a list header", () => {
    const reader = new AnswerReader(LIMITS);
    // A repeated ETag keeps its first value, but repeated Connection lines are joined. Keeping
    // only the first of those would lose the "close" and leave the connection marked as reusable.
    reader.push(
      Buffer.from(
        "HTTP/1.1 200 OK\r\nETag: a\r\nETag: b\r\nConnection: keep-alive\r\n" +
          "Connection: close\r\nContent-Length: 0\r\n\r\n",
      ),
    );
    expect(reader.headers.get("etag")).toBe("a");
    expect(reader.headers.get("connection")).toBe("keep-alive, close");
    expect(reader.reusable).toBe(false);
  });
});
