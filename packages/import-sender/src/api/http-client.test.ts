import { readFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { createHttpClient } from "./http-client";

/** A server on loopback that answers each request with what `answer` gives for it. */
async function serve(
  answer: (request: string, socket: Socket, count: number) => string | null,
): Promise<{ url: string; connections: () => number; requests: string[]; server: Server }> {
  let connections = 0;
  const requests: string[] = [];
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    let seen = "";
    socket.on("data", (bytes) => {
      seen += bytes.toString("latin1");
      // One request at a time: a head, then the body its length gives.
      for (;;) {
        const end = seen.indexOf("\r\n\r\n");
        if (end < 0) return;
        const length = Number(/content-length: (\d+)/i.exec(seen.slice(0, end))?.[1] ?? 0);
        if (seen.length < end + 4 + length) return;
        const request = seen.slice(0, end + 4 + length);
        seen = seen.slice(request.length);
        requests.push(request);
        const reply = answer(request, socket, requests.length);
        if (reply !== null) socket.write(reply, "latin1");
      }
    });
    socket.on("error", () => undefined);
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, connections: () => connections, requests, server };
}

const servers: Server[] = [];
const sockets = new Set<Socket>();
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
});

const ok = (body: string, extra = "") =>
  `HTTP/1.1 200 OK\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

const post = (url: string, body = "{}", headers: Record<string, string> = {}) => ({
  url,
  method: "POST" as const,
  headers,
  body,
  follow: false,
});

describe("the HTTP client", () => {
  it("sends one well-formed request and keeps the connection for the next", async () => {
    const peer = await serve(() => ok('{"a":1}', 'ETag: "t"\r\n'));
    const client = createHttpClient();
    const first = await client(
      post(`${peer.url}/v1/x?y=1`, '{"é":1}', { authorization: "Bearer a" }),
    );
    expect(first.status).toBe(200);
    expect(first.body?.toString()).toBe('{"a":1}');
    expect(first.header("ETag")).toBe('"t"');
    expect(first.header("retry-after")).toBeNull();
    await client(post(`${peer.url}/v1/x`));
    expect(peer.connections()).toBe(1);
    const [head, body] = peer.requests[0]!.split("\r\n\r\n");
    expect(head!.split("\r\n")).toEqual([
      "POST /v1/x?y=1 HTTP/1.1",
      `host: ${new URL(peer.url).host}`,
      "authorization: Bearer a",
      "content-length: 8",
    ]);
    expect(Buffer.from(body!, "latin1").toString("utf8")).toBe('{"é":1}');
  });

  it("opens a new connection after a server said it closes, or sent more than was asked", async () => {
    const peer = await serve((_, __, n) =>
      n === 1 ? ok("", "Connection: close\r\n") : n === 2 ? ok("") + ok("extra") : ok(""),
    );
    const client = createHttpClient();
    for (let i = 0; i < 3; i++) expect((await client(post(peer.url))).status).toBe(200);
    expect(peer.connections()).toBe(3);
  });

  it("keeps the framing its own: a given host, length or connection header is not sent", async () => {
    const peer = await serve(() => ok(""));
    await createHttpClient()(
      post(peer.url, "ab", { Host: "elsewhere", "Content-Length": "99", Connection: "close" }),
    );
    expect(peer.requests[0]).not.toMatch(/elsewhere|99|close/i);
    expect(peer.requests[0]).toMatch(/content-length: 2\r\n/);
  });

  it("sends nothing when a header value would break the request", async () => {
    const peer = await serve(() => ok(""));
    await expect(
      createHttpClient()(post(peer.url, "{}", { authorization: "Bearer a\r\nX-Evil: 1" })),
    ).rejects.toThrow(/cannot be sent/);
    expect(peer.requests).toEqual([]);
  });

  it.each([
    ["no answer at all", (_: string, socket: Socket) => void socket.destroy()],
    ["half a head", (_: string, socket: Socket) => void socket.end("HTTP/1.1 200 OK\r\nContent-")],
    ["a head that cannot be read", () => "HTTP/9 200 OK\r\n\r\n"],
  ])("fails on %s, and the next request goes on a fresh connection", async (_, fault) => {
    const peer = await serve((request, socket, n) =>
      n === 1 ? (fault(request, socket) ?? null) : ok(""),
    );
    const client = createHttpClient();
    await expect(client(post(peer.url))).rejects.toThrow();
    expect((await client(post(peer.url))).status).toBe(200);
  });

  it.each([
    [
      "breaks off",
      (_: string, socket: Socket) =>
        void socket.end("HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nabc"),
    ],
    ["has a broken chunk", () => "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
  ])("answers with no body when the body %s", async (_, fault) => {
    const peer = await serve((request, socket, n) =>
      n === 1 ? (fault(request, socket) ?? null) : ok(""),
    );
    const client = createHttpClient();
    expect(await client(post(peer.url))).toMatchObject({ status: 200, body: null });
    expect((await client(post(peer.url))).status).toBe(200);
    expect(peer.connections()).toBe(2);
  });

  it("gives up on a server that never answers, and on a cancel", async () => {
    const peer = await serve(() => null);
    await expect(createHttpClient({ idleTimeoutMs: 50 })(post(peer.url))).rejects.toThrow(
      "No answer came in time.",
    );
    const cancel = new AbortController();
    const asked = createHttpClient()({ ...post(peer.url), signal: cancel.signal });
    cancel.abort(new Error("Stopped here."));
    await expect(asked).rejects.toThrow("Stopped here.");
  });

  it("follows a redirect for a PUT with the same bytes, and a 303 as a GET", async () => {
    const peer = await serve((request) =>
      request.startsWith("PUT /a ")
        ? "HTTP/1.1 307 Temporary Redirect\r\nLocation: /b\r\nContent-Length: 0\r\n\r\n"
        : request.startsWith("PUT /b ")
          ? "HTTP/1.1 303 See Other\r\nLocation: /c\r\nContent-Length: 0\r\n\r\n"
          : ok("done"),
    );
    const answer = await createHttpClient()({
      url: `${peer.url}/a`,
      method: "PUT",
      headers: { "content-type": "image/png" },
      body: new Uint8Array([1, 2, 3]),
      follow: true,
    });
    expect(answer.body?.toString()).toBe("done");
    expect(peer.requests.map((r) => r.split("\r\n")[0])).toEqual([
      "PUT /a HTTP/1.1",
      "PUT /b HTTP/1.1",
      "GET /c HTTP/1.1",
    ]);
    expect(peer.requests[1]).toMatch(
      /content-type: image\/png\r\ncontent-length: 3\r\n\r\n\x01\x02\x03$/,
    );
    expect(peer.requests[2]).not.toMatch(/content-type/);
  });

  it("sends a large body after its head, whole", async () => {
    const peer = await serve((request) => ok(String(request.length)));
    const bytes = Buffer.alloc(256 * 1024).map((_, i) => i % 251);
    const answer = await createHttpClient()({
      url: peer.url,
      method: "PUT",
      headers: {},
      body: bytes,
      follow: false,
    });
    const request = peer.requests[0]!;
    const sent = Buffer.from(request.slice(request.indexOf("\r\n\r\n") + 4), "latin1");
    expect(sent.equals(bytes)).toBe(true);
    expect(answer.status).toBe(200);
  });

  it("checks the certificate over TLS: a server it does not trust gets nothing", async () => {
    const key = readFileSync(new URL("../../test/tls/localhost-key.pem", import.meta.url));
    const cert = readFileSync(
      new URL("../../test/tls/localhost-cert.pem", import.meta.url),
      "utf8",
    );
    const requests: string[] = [];
    const server = createTlsServer({ key, cert }, (socket) => {
      sockets.add(socket);
      socket.on("data", (bytes: Buffer) => {
        requests.push(bytes.toString("latin1"));
        socket.write(ok("secret"));
      });
      socket.on("error", () => undefined);
    });
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const { port } = server.address() as { port: number };
    const trusted = createHttpClient({ ca: cert });
    for (const host of ["localhost", "127.0.0.1"]) {
      const answer = await trusted(post(`https://${host}:${port}/v1/x`));
      expect(answer.body?.toString()).toBe("secret");
    }
    await expect(createHttpClient()(post(`https://localhost:${port}/v1/x`))).rejects.toThrow(
      /certificate/i,
    );
    expect(requests).toHaveLength(2);
  });
});
