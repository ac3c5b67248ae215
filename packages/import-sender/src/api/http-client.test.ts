import { createServer, type Socket } from "node:net";
import { afterAll, expect, it } from "vitest";
import { createHttpClient } from "./http-client";

const sockets = new Set<Socket>();
const server = createServer((socket) => {
  sockets.add(socket);
  socket.on("error", () => undefined);
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((done) => server.close(done));
});

it("gives up on an answer that does not come or stops halfway, and goes on after", async () => {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  const client = createHttpClient(50);
  const exchange = {
    url: `http://127.0.0.1:${port}/v1/x`,
    method: "POST" as const,
    headers: {},
    body: "{}",
    follow: false,
  };
  await expect(client(exchange)).rejects.toThrow("No answer came in time.");
  server.once("connection", (socket) =>
    socket.write("HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nabc"),
  );
  await expect(client(exchange)).rejects.toThrow("No answer came in time.");
  server.once("connection", (socket) =>
    socket.on("data", () => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok")),
  );
  const answer = await client(exchange);
  expect([answer.status, answer.body?.toString()]).toEqual([200, "ok"]);
});
