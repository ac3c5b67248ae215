import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { startLoopbackListener, type LoopbackListener } from "./loopback";
import { FakeClock } from "@brovels/shared/testing";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  port: number,
  path: string,
  options: { method?: string; host?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { host: options.host ?? `127.0.0.1:${port}` },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const title = (answer: Answer): string => /<title>(.*)<\/title>/.exec(answer.body)?.[1] ?? "";

const expectPageHeaders = (answer: Answer): void => {
  expect(answer.headers).toMatchObject({
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    connection: "close",
    "content-length": String(Buffer.byteLength(answer.body)),
  });
};

describe("the loopback redirect listener", () => {
  let listener: LoopbackListener;
  afterEach(() => listener?.close());

  it("listens on 127.0.0.1 at a port the system chose", async () => {
    listener = await startLoopbackListener();
    expect(listener.port).toBeGreaterThan(0);
    expect(listener.redirectUri).toBe(`http://127.0.0.1:${listener.port}/callback`);
  });

  it.each<[string, (port: number) => [string, { method?: string; host?: string }], number, string]>(
    [
      [
        "localhost as host",
        (p) => ["/callback?state=s", { host: `localhost:${p}` }],
        400,
        "Bad request",
      ],
      [
        "another port",
        (p) => ["/callback?state=s", { host: `127.0.0.1:${p + 1}` }],
        400,
        "Bad request",
      ],
      [
        "no port in the host",
        () => ["/callback?state=s", { host: "127.0.0.1" }],
        400,
        "Bad request",
      ],
      ["POST", () => ["/callback?state=s", { method: "POST" }], 405, "Not allowed"],
      ["a trailing slash", () => ["/callback/?state=s", {}], 404, "Not found"],
      ["the site icon", () => ["/favicon.ico", {}], 404, "Not found"],
    ],
  )(
    "answers %s with its page and headers, and the wait goes on",
    async (_, target, status, heading) => {
      listener = await startLoopbackListener();
      const waiting = listener.waitForCallback("s");
      const [path, options] = target(listener.port);
      const answer = await send(listener.port, path, options);
      expect(answer.status).toBe(status);
      expect(title(answer)).toBe(heading);
      expect(answer.body).toContain(`<h1>${heading}</h1>`);
      expectPageHeaders(answer);
      const right = send(listener.port, "/callback?state=s");
      const callback = await waiting;
      callback.fail();
      expect((await right).status).toBe(200);
    },
  );

  it("shows the mismatch page until the awaited redirect comes, then holds it", async () => {
    listener = await startLoopbackListener();
    const early = await send(listener.port, "/callback?state=right");
    expect([early.status, title(early)]).toEqual([400, "This sign-in link is not for Brovels"]);

    const waiting = listener.waitForCallback("right");
    for (const query of ["?state=wrong", "?state=", "", "?code=c"]) {
      const answer = await send(listener.port, `/callback${query}`);
      expect([answer.status, title(answer)]).toEqual([400, "This sign-in link is not for Brovels"]);
      expectPageHeaders(answer);
    }
    const held = send(listener.port, "/callback?code=c1&state=right&iss=x");
    const callback = await waiting;
    expect([...callback.params]).toEqual([
      ["code", "c1"],
      ["state", "right"],
      ["iss", "x"],
    ]);
    const second = await send(listener.port, "/callback?state=right");
    expect(second.status).toBe(400);

    callback.redirect("https://app.example/desktop/signed-in?x=1");
    const answer = await held;
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe("https://app.example/desktop/signed-in?x=1");
    expect(answer.body).toBe("");
    expectPageHeaders(answer);
    expect(answer.headers["content-length"]).toBe("0");
    callback.fail(); // already answered: nothing more is sent
    await listener.close();
    await expect(send(listener.port, "/callback")).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each<[string, string, number, string | undefined]>([
    ["a script address gets the failure page", "javascript:alert(1)", 200, undefined],
    [
      "characters outside ASCII are sent percent-encoded",
      "https://app.example/中 é?q=ü",
      302,
      "https://app.example/%E4%B8%AD%20%C3%A9?q=%C3%BC",
    ],
  ])("redirects: %s", async (_, location, status, sent) => {
    listener = await startLoopbackListener();
    const waiting = listener.waitForCallback("s");
    const held = send(listener.port, "/callback?state=s");
    (await waiting).redirect(location);
    const answer = await held;
    expect([answer.status, answer.headers.location]).toEqual([status, sent]);
    if (status === 200) {
      expect(title(answer)).toBe("Sign-in did not finish");
      expect(answer.body).toContain("<p>You can close this tab and try again from Brovels.</p>");
    }
    await listener.close();
  });

  it("answers a held redirect with the failure page when it closes", async () => {
    listener = await startLoopbackListener();
    const waiting = listener.waitForCallback("s");
    const held = send(listener.port, "/callback?state=s");
    await waiting;
    await listener.close();
    const answer = await held;
    expect([answer.status, title(answer)]).toEqual([200, "Sign-in did not finish"]);
    expectPageHeaders(answer);
  });

  it("refuses waits after closing and a second wait at once", async () => {
    listener = await startLoopbackListener();
    const first = listener.waitForCallback("a");
    await expect(listener.waitForCallback("b")).rejects.toThrow("Already waiting for a callback.");
    await listener.close();
    await expect(first).rejects.toMatchObject({
      code: "cancelled",
      message: "The sign-in was cancelled.",
    });
    await expect(listener.waitForCallback("c")).rejects.toMatchObject({ code: "cancelled" });
    await listener.close();
  });

  it("ends a wait that runs out of time and stops listening", async () => {
    const clock = new FakeClock();
    listener = await startLoopbackListener({ timers: clock });
    const waiting = listener.waitForCallback("s", 60_000);
    clock.advance(60_000);
    await expect(waiting).rejects.toMatchObject({
      name: "OAuthError",
      code: "timeout",
      message: "Sign-in took too long. Try again.",
    });
    await listener.close();
    await expect(send(listener.port, "/callback?state=s")).rejects.toThrow(/ECONNREFUSED/);
  });
});
