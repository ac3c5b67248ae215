// The sign-in manager against a scripted double of the servers, for what a real one will not do
// on demand: dropped connections, odd redirects, missing endpoints, other issuers.
import { readdir, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { dirname } from "node:path";
import { startScriptedServer, type Reply, type ScriptedServer } from "@brovels/service-stand-in";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthManager } from "./auth-manager";
import type { PendingCancel } from "./secure-store";
import { until } from "@brovels/shared/testing";
import { AuthHarness } from "../testing/auth-harness";

const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const jwt = (claims: object): string => `${b64({ alg: "RS256" })}.${b64(claims)}.c2ln`;
const HOUR = 3_600_000;

let server: ScriptedServer;
let h: AuthHarness;
const managers: AuthManager[] = [];

function describeServer(extra: Record<string, unknown> = {}): void {
  const issuer = server.origin;
  server.on("GET", "/.well-known/oauth-authorization-server", {
    status: 200,
    json: {
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      token_endpoint: `${issuer}/token`,
      revocation_endpoint: `${issuer}/revoke`,
      code_challenge_methods_supported: ["S256"],
      authorization_response_iss_parameter_supported: true,
      ...extra,
    },
  });
}

const tokens = (n: number, extra: Record<string, unknown> = {}): Reply => ({
  status: 200,
  json: {
    access_token: `at-${n}`,
    token_type: "Bearer",
    expires_in: 3600,
    refresh_token: `rt-${n}`,
    ...extra,
  },
});

const start = (overrides: Parameters<AuthHarness["manager"]>[0] = {}): AuthManager => {
  const manager = h.manager(overrides);
  managers.push(manager);
  return manager;
};

const sessionDue = () => ({
  accessToken: "at-0",
  refreshToken: "rt-0",
  obtainedAt: h.clock.now() - HOUR + 240_000,
  expiresAt: h.clock.now() + 240_000,
});

const requestsTo = (path: string) => server.requests.filter((r) => r.url === path);

beforeEach(async () => {
  server = await startScriptedServer();
  describeServer();
  server.on("POST", "/revoke", { status: 200 });
  server.on("POST", "/v1/auth/sign-out", { status: 204 });
  h = await AuthHarness.create({ issuer: server.origin, apiUrl: server.origin });
});

afterEach(async () => {
  for (const manager of managers.splice(0)) manager.dispose();
  expect(h.leakedSecrets()).toEqual([]);
  await Promise.all([server.close(), h.close()]);
});

describe("refresh", () => {
  it("restores a session past its refresh time and retries a dropped refresh after 15, 30, 60 s", async () => {
    server.on(
      "POST",
      "/token",
      { drop: true },
      { drop: true },
      { drop: true },
      { drop: true },
      tokens(1),
      { drop: true },
    );
    await h.saveSession(sessionDue());
    const auth = start();
    expect(await auth.restore()).toBe("signed_in");
    const waits: number[] = [];
    for (let failure = 1; failure <= 3; failure += 1) {
      await until(() => h.log.messages("warn").length === failure, `failure ${failure}`);
      waits.push(h.clock.delays[0]!);
      h.clock.advance(h.clock.delays[0]!);
    }
    expect(waits).toEqual([15_000, 30_000, 60_000]);
    expect(h.log.messages("warn").slice(0, 3)).toEqual(
      [15, 30, 60].map(
        (s) =>
          `Token refresh failed (Could not reach ${server.origin.slice(7)}: fetch failed). Trying again in ${s} seconds.`,
      ),
    );
    // The fourth fails too, but the token still lives: it is handed out.
    expect(await auth.getAccessToken({ refresh: true })).toBe("at-0");
    expect(h.clock.delays).toEqual([120_000]);
    h.clock.advance(120_000);
    await until(() => auth.isPersisted && h.clock.delays[0] === HOUR - 300_000, "the new tokens");
    expect(await auth.getAccessToken()).toBe("at-1");
    // A success starts the back-off again.
    expect(await auth.refresh()).toBe(false);
    expect(h.clock.delays).toEqual([15_000]);
    h.clock.jump(HOUR);
    expect(await auth.getAccessToken()).toBeNull();
    expect(auth.getState()).toBe("signed_in");
  });

  it.each<[string, Record<string, unknown>]>([
    ["a tiny lifetime", { expires_in: 1 }],
    ["a clock ahead of the server", { expires_in: undefined, access_token: jwt({ exp: 1 }) }],
  ])(
    "plans the next refresh no sooner than 15 s after tokens that come already due: %s",
    async (_, answer) => {
      server.on("POST", "/token", tokens(1, answer));
      await h.saveSession(sessionDue());
      const auth = start();
      await auth.restore();
      // The first plan is the restore's, due at once; the second follows the refresh.
      await until(() => h.clock.waits.length === 2, "the plan after the refresh");
      expect(h.clock.delays).toEqual([15_000]);
      h.clock.jump(600);
      await auth.getAccessToken();
      expect(h.grants("refresh_token")).toHaveLength(1);
      h.clock.advance(14_400);
      await until(() => h.clock.waits.length === 3, "the plan after the second refresh");
      expect(h.grants("refresh_token")).toHaveLength(2);
      expect(h.clock.delays).toEqual([15_000]);
    },
  );

  it("ends a session without a refresh token at its expiry as signed out", async () => {
    await h.saveSession({
      accessToken: "at-0",
      obtainedAt: h.clock.now(),
      expiresAt: h.clock.now() + 60_000,
    });
    const auth = start();
    await auth.restore();
    expect(await auth.refresh()).toBe(false);
    expect(h.clock.delays).toEqual([60_000]);
    h.clock.advance(60_000);
    await until(() => auth.getState() === "signed_out");
    expect(h.states).toEqual(["signed_in", "signed_out"]);
    expect(await h.exists(h.sessionFile)).toBe(false);
    expect(h.sent.filter((r) => r.url.endsWith("/token"))).toHaveLength(0);
  });

  it("on waking, refreshes at once past the refresh time and only plans again before it", async () => {
    server.on("POST", "/token", tokens(1));
    await h.saveSession({
      accessToken: "at-0",
      refreshToken: "rt-0",
      obtainedAt: h.clock.now(),
      expiresAt: h.clock.now() + HOUR,
    });
    const auth = start();
    await auth.restore();
    expect(h.clock.delays).toEqual([HOUR - 300_000]);
    h.clock.jump(10 * 60_000);
    auth.handleWake();
    expect(h.clock.delays).toEqual([HOUR - 300_000 - 10 * 60_000]);
    expect(h.grants("refresh_token")).toHaveLength(0);
    h.clock.jump(50 * 60_000);
    auth.handleWake();
    await until(() => h.grants("refresh_token").length === 1, "the refresh");
  });

  it.each<[string, string | undefined, string, string | null]>([
    ["the id token's sub", jwt({ sub: "from-id" }), jwt({ sub: "from-access" }), "from-id"],
    [
      "the access token's sub when the id token has none",
      jwt({ name: "x" }),
      jwt({ sub: "from-access" }),
      "from-access",
    ],
    ["nobody when neither says", undefined, "opaque", null],
  ])("names %s as the person", async (_, idToken, accessToken, person) => {
    await h.saveSession({
      accessToken,
      ...(idToken ? { idToken } : {}),
      obtainedAt: h.clock.now(),
      expiresAt: h.clock.now() + HOUR,
    });
    const auth = start();
    expect(auth.getPerson()).toBeNull();
    await auth.restore();
    expect(auth.getPerson()).toBe(person);
  });

  it("discards a saved sign-in of another issuer", async () => {
    await h.sessionStore().save({
      version: 1,
      issuer: "https://other.example",
      clientId: "c",
      accessToken: "x",
      expiresAt: h.clock.now() + HOUR,
      obtainedAt: 0,
    });
    expect(await start().restore()).toBe("signed_out");
    expect(h.log.messages("info")).toContain("Saved sign-in is for another server. Discarding it.");
    expect(await h.exists(h.sessionFile)).toBe(false);
  });
});

describe("sign-in failures", () => {
  /** A browser that goes straight back to the listener with the given query. */
  const answering = (query: (state: string) => string) => (url: string) => {
    const address = new URL(url);
    const back = `${address.searchParams.get("redirect_uri")}?${query(address.searchParams.get("state")!)}`;
    void h.browser.open(back);
  };
  const ISS = () => `iss=${encodeURIComponent(server.origin)}`;
  const UNCHECKED = "The sign-in answer could not be checked, so it was ignored. Try again.";

  it.each<[string, (state: string) => string, Reply | undefined, string]>([
    [
      "an iss of another server",
      (s) => `code=code-4711&state=${s}&iss=https%3A%2F%2Fevil.example`,
      undefined,
      UNCHECKED,
    ],
    [
      "no iss where the server promises one",
      (s) => `code=code-4711&state=${s}`,
      undefined,
      UNCHECKED,
    ],
    [
      "an error of the server",
      (s) => `error=temporarily_unavailable&error_description=Try+later.&state=${s}&${ISS()}`,
      undefined,
      "Try later.",
    ],
    [
      "a time-out told by the server",
      (s) => `error=timeout&error_description=Upstream+gave+up.&state=${s}&${ISS()}`,
      undefined,
      "Sign-in took too long. Try again.",
    ],
    ["no code", (s) => `state=${s}&${ISS()}`, undefined, "The sign-in answer had no code."],
    [
      "a refused code",
      (s) => `code=code-4711&state=${s}&${ISS()}`,
      { status: 400, json: { error: "invalid_grant", error_description: "Code expired." } },
      "Code expired.",
    ],
    [
      "an odd token type",
      (s) => `code=code-4711&state=${s}&${ISS()}`,
      tokens(1, { token_type: "mac" }),
      "Unsupported token type: mac.",
    ],
  ])("%s fails the sign-in and shows the failure page", async (_, query, tokenReply, message) => {
    if (tokenReply) server.on("POST", "/token", tokenReply);
    const auth = start({ openExternal: answering(query) });
    expect(await auth.signIn()).toEqual({ error: "failed", message });
    expect((await h.browser.last()).body).toContain("<title>Sign-in did not finish</title>");
    expect(h.states).toEqual(["signing_in", "signed_out"]);
    expect(h.log.messages("warn")).toEqual(["Sign-in failed."]);
    expect(await h.exists(h.sessionFile)).toBe(false);
  });

  /** Resolves with the value, or rejects when it has not come in time (the fault is a hang). */
  const settles = <T>(promise: Promise<T>, what: string): Promise<T> =>
    Promise.race([
      promise,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${what} never ended.`)), 3000).unref(),
      ),
    ]);

  // What a browser may do with the held redirect while the code is exchanged.
  const DROPS: [string, (get: (path: string) => string) => string, "destroy" | "end" | "keep"][] = [
    ["resets the connection", (get) => get("/callback"), "destroy"],
    ["half-closes the connection", (get) => get("/callback"), "end"],
    ["pipelines a request behind it", (get) => get("/callback") + get("/favicon.ico"), "keep"],
    ["sends it behind another request", (get) => get("/favicon.ico") + get("/callback"), "keep"],
  ];

  it.each(DROPS)(
    "a browser that %s neither hangs the sign-in nor the next one",
    async (_, requests, then) => {
      server.on("POST", "/token", tokens(1), tokens(2));
      const sockets: ReturnType<typeof connect>[] = [];
      let gone: Promise<void> = Promise.resolve();
      const leaving = (url: string): void => {
        const address = new URL(url);
        const back = new URL(address.searchParams.get("redirect_uri")!);
        const query = `?code=code-1&state=${address.searchParams.get("state")}&${ISS()}`;
        const get = (path: string) =>
          `GET ${path === "/callback" ? path + query : path} HTTP/1.1\r\nHost: ${back.host}\r\n\r\n`;
        const socket = connect(Number(back.port), "127.0.0.1");
        sockets.push(socket);
        socket.on("error", () => {});
        socket.resume();
        gone = new Promise<void>((resolve) => {
          socket.write(requests(get), () => {
            if (then === "destroy") socket.destroy();
            if (then === "end") socket.end();
            // Long enough for the listener to see the connection go before it answers.
            setTimeout(resolve, 50);
          });
        });
      };
      const auth = start({
        openExternal: (url) => {
          if (sockets.length === 0) leaving(url);
          else answering((s) => `code=code-2&state=${s}&${ISS()}`)(url);
        },
        fetch: async (url, request) => {
          await gone;
          return h.fetch(url, request);
        },
      });
      // The person gives up while the first code is exchanged.
      h.afterAnswer = (request) => {
        if (request.form.get("code") === "code-1") auth.cancelSignIn();
      };
      expect(await settles(auth.signIn(), "The first sign-in")).toEqual({ error: "cancelled" });
      expect(await settles(auth.signIn(), "The second sign-in")).toEqual({ ok: true });
      expect((await h.browser.last()).finalUrl).toBe(h.config.signedInUrl);
      expect(h.states).toEqual(["signing_in", "signed_out", "signing_in", "signed_in"]);
      expect(await auth.getAccessToken()).toBe("at-2");
      for (const socket of sockets) socket.destroy();
    },
  );

  it("answers not_configured without a client id and leaves the state alone", async () => {
    const auth = start({ config: { ...h.config, clientId: undefined } });
    expect(await auth.signIn()).toEqual({
      error: "not_configured",
      message: "This build of Brovels has no sign-in client id (DESKTOP_OAUTH_CLIENT_ID).",
    });
    expect(h.states).toEqual([]);
    expect(h.finished).toBe(1);
    expect(h.log.messages("warn")).toEqual([
      "Sign-in needs DESKTOP_OAUTH_CLIENT_ID, and this build has none.",
    ]);
  });

  it("answers network when the sign-in server cannot be reached", async () => {
    const origin = server.origin;
    await server.close();
    const auth = start();
    expect(await auth.signIn()).toEqual({
      error: "network",
      message: `Could not reach ${origin.slice(7)}: fetch failed`,
    });
    expect(h.states).toEqual(["signing_in", "signed_out"]);
    server = await startScriptedServer();
  });

  it("answers ok when a cancel comes only while the new session is being saved", async () => {
    server.on("POST", "/token", tokens(1));
    const auth = start({ openExternal: answering((s) => `code=code-4711&state=${s}&${ISS()}`) });
    const encrypt = h.secrets.encrypt.bind(h.secrets);
    h.secrets.encrypt = (text) => {
      auth.cancelSignIn();
      return encrypt(text);
    };
    expect(await auth.signIn()).toEqual({ ok: true });
    expect(h.states).toEqual(["signing_in", "signed_in"]);
    expect(auth.isPersisted).toBe(true);
    expect(await auth.getAccessToken()).toBe("at-1");
  });

  it("leaves the state as it is when disposed while the browser is open", async () => {
    const opened: string[] = [];
    const auth = start({ openExternal: (url) => void opened.push(url) });
    const answer = auth.signIn();
    await until(() => opened.length === 1, "the browser to open");
    auth.dispose();
    expect(await answer).toEqual({ error: "cancelled" });
    expect(h.states).toEqual(["signing_in"]);
    expect(h.finished).toBe(1);
  });
});

describe("sign-out and the list of sign-outs still to finish", () => {
  const entry = (accessToken: string, extra: Partial<PendingCancel> = {}): PendingCancel => ({
    issuer: server.origin,
    clientId: "brovels-desktop",
    refreshToken: `r-${accessToken}`,
    accessToken,
    accessExpiresAt: h.clock.now() + HOUR,
    clerkRevoked: false,
    apiSignedOut: false,
    ...extra,
  });
  const listed = async () => (await h.pendingStore().load())?.entries ?? [];
  const live = (accessToken: string, refreshToken?: string) =>
    h.saveSession({
      accessToken,
      ...(refreshToken ? { refreshToken } : {}),
      obtainedAt: h.clock.now(),
      expiresAt: h.clock.now() + HOUR,
    });

  it("answers at once with nobody signed in, and removes a leftover file", async () => {
    await live("at-0");
    h.secrets.available = false;
    const auth = start();
    expect(await auth.signOut()).toEqual({ ok: true, clerkRevoked: true, apiSignedOut: "done" });
    h.secrets.available = true;
    expect(await h.exists(h.sessionFile)).toBe(false);
    expect(server.requests.filter((r) => r.method === "POST")).toHaveLength(0);
  });

  it("removes the copies of the saved sign-in that killed writes left beside it", async () => {
    await live("at-0", "rt-0");
    const copies = [4_194_305, process.ppid].map((pid) => `${h.sessionFile}.${pid}.tmp`);
    for (const copy of copies) await writeFile(copy, "sealed tokens");
    const auth = start();
    await auth.restore();
    await auth.signOut();
    expect((await readdir(dirname(h.sessionFile))).filter((n) => n.startsWith("tokens"))).toEqual(
      [],
    );
  });

  it.each<[string, Record<string, unknown>, string | undefined, boolean, number]>([
    ["without a revocation endpoint", { revocation_endpoint: undefined }, "rt-0", false, 1],
    ["for a session without a refresh token", {}, undefined, true, 0],
  ])("signs out %s", async (_, metadata, refreshToken, clerkRevoked, kept) => {
    describeServer(metadata);
    await live("at-0", refreshToken);
    const auth = start();
    await auth.restore();
    expect(await auth.signOut()).toEqual({ ok: true, clerkRevoked, apiSignedOut: "done" });
    expect(requestsTo("/revoke")).toHaveLength(0);
    expect(await listed()).toHaveLength(kept);
    expect(
      h.log
        .messages("warn")
        .includes("Could not revoke the refresh token yet. Will try again at the next start."),
    ).toBe(!clerkRevoked);
  });

  it("keeps a 404 while the token lives, and counts it done once the token has ended", async () => {
    server.on("POST", "/v1/auth/sign-out", { status: 404 });
    await live("at-0", "rt-0");
    const auth = start();
    await auth.restore();
    expect(await auth.signOut()).toEqual({
      ok: true,
      clerkRevoked: true,
      apiSignedOut: "not_deployed",
    });
    expect(h.log.messages("warn")).toContain(
      "The API has no /v1/auth/sign-out yet (404). Will try again at the next start.",
    );
    expect(await listed()).toEqual([
      expect.objectContaining({ accessToken: "at-0", clerkRevoked: true, apiSignedOut: false }),
    ]);
    // Later starts: the call again while the token lives, none once it has ended.
    await start().retryPendingCancels();
    expect(requestsTo("/v1/auth/sign-out")).toHaveLength(2);
    expect(await listed()).toHaveLength(1);
    h.clock.jump(HOUR);
    await start().retryPendingCancels();
    expect(requestsTo("/v1/auth/sign-out")).toHaveLength(2);
    expect(await h.exists(h.pendingFile)).toBe(false);
  });

  it("keeps the ten newest unfinished sign-outs", async () => {
    server.on("POST", "/v1/auth/sign-out", { status: 500 });
    server.on("POST", "/revoke", { status: 503 });
    const auth = start();
    for (let n = 1; n <= 11; n += 1) {
      await live(`at-${n}`, `rt-${n}`);
      await auth.restore();
      expect(await auth.signOut()).toEqual({
        ok: true,
        clerkRevoked: false,
        apiSignedOut: "pending",
      });
    }
    const newest = Array.from({ length: 10 }, (_, i) => `at-${i + 2}`);
    await expect.poll(async () => (await listed()).map((e) => e.accessToken)).toEqual(newest);
    expect((await auth.loadPending()).map((e) => e.accessToken)).toEqual(newest);
    await until(() => h.sent.length === h.answered.length, "the retries");
  });

  it("passes over entries of another issuer at start and finishes its own", async () => {
    const other = entry("other-at", { issuer: "https://other.example" });
    await h.pendingStore().save({ version: 1, entries: [other, entry("mine")] });
    await start().restore();
    await expect.poll(listed).toEqual([other]);
    expect(server.requests.map((r) => r.body + String(r.headers.authorization))).not.toContainEqual(
      expect.stringContaining("other-at"),
    );
    expect(requestsTo("/v1/auth/sign-out")).toHaveLength(1);
  });

  it("keeps a sign-out's own entry when the retry at start finishes later", async () => {
    server.on("POST", "/v1/auth/sign-out", { stall: true }, { status: 500 });
    const old = entry("old");
    await h.pendingStore().save({ version: 1, entries: [old] });
    await live("new", "rt-new");
    const added = entry("new", { refreshToken: "rt-new", clerkRevoked: true });
    const auth = start();
    await auth.restore();
    await until(() => requestsTo("/v1/auth/sign-out").length === 1, "the retried call");
    expect(await auth.signOut()).toEqual({ ok: true, clerkRevoked: true, apiSignedOut: "pending" });
    expect(await listed()).toEqual([old, added]);
    h.clock.advance(10_000);
    await expect.poll(listed).toEqual([{ ...old, clerkRevoked: true }, added]);
    expect(await auth.loadPending()).toEqual(await listed());
  });
});
