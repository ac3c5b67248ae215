import { startScriptedServer, type ScriptedServer } from "@brovels/service-stand-in";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkError, OAuthError } from "./errors";
import { decodeJwtClaims, jwtSubject } from "./jwt";
import { discoverServer, discoveryUrls, type ServerMetadata } from "./metadata";
import { codeChallengeS256, createPkcePair, generateState, statesMatch } from "./pkce";
import { apiSignOut, revokeToken } from "./sign-out-calls";
import { FakeClock, until } from "@brovels/shared/testing";
import { buildAuthorizationUrl, exchangeCode, refreshTokens, toTokenSet } from "./tokens";

const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const jwt = (claims: unknown): string => `${b64({ alg: "none" })}.${b64(claims)}.sig`;

describe("PKCE and state", () => {
  it("matches the RFC 7636 appendix B example", () => {
    const bytes = Uint8Array.from([
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
      105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ]);
    const pair = createPkcePair((n) => (n === 32 ? bytes : new Uint8Array(n)));
    expect(pair).toEqual({
      verifier: "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk",
      challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
      method: "S256",
    });
    expect(codeChallengeS256(pair.verifier)).toBe(pair.challenge);
  });

  it("draws 43-character values, new each time", () => {
    const a = generateState();
    const b = createPkcePair().verifier;
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(generateState());
  });

  it.each<[string, string | undefined, boolean]>([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["abc", "", false],
    ["abc", undefined, false],
    ["é", "é", true],
  ])("statesMatch(%j, %j) is %s", (expected, received, result) => {
    expect(statesMatch(expected, received)).toBe(result);
  });
});

describe("reading JWT claims", () => {
  it.each<[string, string | undefined, Record<string, unknown> | null, string | null]>([
    ["a JWT", jwt({ sub: "p1", exp: 5 }), { sub: "p1", exp: 5 }, "p1"],
    ["two parts", `${b64({})}.${b64({ sub: "p2" })}`, null, "p2"],
    [
      "padded standard base64",
      `x.${Buffer.from('{"sub": "p3"}').toString("base64")}.y`,
      null,
      "p3",
    ],
    ["an array", `x.${b64([1])}.y`, null, null],
    ["an empty sub", jwt({ sub: "" }), { sub: "" }, null],
    ["no middle part", "x..y", null, null],
    ["not JSON", "x.bm90IGpzb24.y", null, null],
    ["absent", undefined, null, null],
  ])("%s", (_, token, claims, subject) => {
    if (token !== undefined) expect(decodeJwtClaims(token)).toEqual(claims);
    expect(jwtSubject(token)).toBe(subject);
  });
});

describe("discovery", () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(() => server.close());

  const doc = (issuer: string, extra: Record<string, unknown> = {}) => ({
    issuer,
    authorization_endpoint: `${issuer.replace(/\/+$/, "")}/authorize`,
    token_endpoint: `${issuer.replace(/\/+$/, "")}/token`,
    code_challenge_methods_supported: ["plain", "S256"],
    ...extra,
  });

  it.each([
    [
      "https://id.example",
      "https://id.example/.well-known/oauth-authorization-server",
      "https://id.example/.well-known/openid-configuration",
    ],
    [
      "https://id.example//",
      "https://id.example/.well-known/oauth-authorization-server",
      "https://id.example/.well-known/openid-configuration",
    ],
    [
      "https://id.example:8443/t/one/",
      "https://id.example:8443/.well-known/oauth-authorization-server/t/one",
      "https://id.example:8443/t/one/.well-known/openid-configuration",
    ],
  ])("addresses for %s", (issuer, first, second) => {
    expect(discoveryUrls(issuer)).toEqual([first, second]);
  });

  it("falls back to the second address, with the issuer's trailing slashes ignored", async () => {
    const issuer = `${server.origin}/tenant`;
    server.on("GET", "/.well-known/oauth-authorization-server/tenant", { status: 404 });
    server.on("GET", "/tenant/.well-known/openid-configuration", {
      status: 200,
      json: doc(`${issuer}/`, { extra_member: 1 }),
    });
    const metadata = await discoverServer(`${issuer}///`, fetch);
    expect(metadata.token_endpoint).toBe(`${issuer}/token`);
    expect(metadata).not.toHaveProperty("extra_member");
    expect(server.requests.map((r) => [r.method, r.url, r.headers.accept])).toEqual([
      ["GET", "/.well-known/oauth-authorization-server/tenant", "application/json"],
      ["GET", "/tenant/.well-known/openid-configuration", "application/json"],
    ]);
  });

  it.each<[string, Record<string, unknown> | string, Error]>([
    [
      "another issuer",
      { issuer: "https://evil.example" },
      new OAuthError("issuer_mismatch", "The server at ISSUER says it is https://evil.example."),
    ],
    [
      "no S256",
      { code_challenge_methods_supported: ["plain"] },
      new OAuthError("pkce_unsupported", "The sign-in server does not offer PKCE with S256."),
    ],
    [
      "no PKCE methods",
      { code_challenge_methods_supported: undefined },
      new OAuthError("pkce_unsupported", "The sign-in server does not offer PKCE with S256."),
    ],
    [
      "a body that is not JSON",
      "<html>",
      new NetworkError("The server's answer was not JSON (HTTP 200)."),
    ],
  ])("refuses %s at the first address", async (_, change, error) => {
    const issuer = server.origin;
    server.on(
      "GET",
      "/.well-known/oauth-authorization-server",
      typeof change === "string"
        ? { status: 200, text: change }
        : { status: 200, json: doc(issuer, change) },
    );
    const failure = await discoverServer(issuer, fetch).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(error.constructor);
    expect(failure).toMatchObject({ message: error.message.replace("ISSUER", issuer) });
    if (error instanceof OAuthError) expect(failure).toMatchObject({ code: error.code });
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ["http://id.example/token", false],
    ["http://localhost:9/token", true],
    ["http://[::1]:9/token", true],
    ["ftp://127.0.0.1/token", false],
    ["not an address", false],
  ])("a token endpoint %s is usable: %s", async (endpoint, usable) => {
    const issuer = server.origin;
    server.on("GET", "/.well-known/oauth-authorization-server", { status: 500 });
    server.on("GET", "/.well-known/openid-configuration", {
      status: 200,
      json: doc(issuer, { token_endpoint: endpoint }),
    });
    const result = discoverServer(issuer, fetch);
    if (usable) {
      await expect(result).resolves.toMatchObject({ token_endpoint: endpoint });
    } else {
      await expect(result).rejects.toThrow(
        new NetworkError(
          `Could not read the sign-in server's settings: ${issuer}/.well-known/openid-configuration did not hold a usable server description.`,
        ),
      );
    }
  });

  it("names the last problem when neither address serves", async () => {
    const issuer = server.origin;
    server.on("GET", "/.well-known/openid-configuration", { status: 503 });
    await expect(discoverServer(issuer, fetch)).rejects.toThrow(
      `Could not read the sign-in server's settings: ${issuer}/.well-known/openid-configuration answered HTTP 503.`,
    );
  });

  it("names only the host of a server it could not reach", async () => {
    const http = vi.fn(() =>
      Promise.reject(
        new Error(
          "connect refused to https://id.example:8443/.well-known/oauth-authorization-server",
        ),
      ),
    );
    const failure = await discoverServer("https://id.example:8443/secret/path", http).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as Error).message).toBe(
      "Could not reach id.example:8443: connect refused to id.example:8443",
    );
    expect(http).toHaveBeenCalledOnce();
  });

  it("refuses a plain-http issuer off the loopback address without sending anything", async () => {
    const http = vi.fn();
    const failure = await discoverServer("http://id.example", http).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      name: "OAuthError",
      code: "insecure_issuer",
      message: "The sign-in server http://id.example must be reached over https.",
    });
    expect(http).not.toHaveBeenCalled();
  });
});

describe("authorization address and grants", () => {
  let server: ScriptedServer;
  let metadata: ServerMetadata;
  beforeEach(async () => {
    server = await startScriptedServer();
    metadata = {
      issuer: server.origin,
      authorization_endpoint: `${server.origin}/authorize?tenant=t1&scope=old`,
      token_endpoint: `${server.origin}/token`,
      revocation_endpoint: `${server.origin}/revoke`,
    };
  });
  afterEach(() => server.close());

  it("builds the authorization address with form-encoded values in order", () => {
    const url = buildAuthorizationUrl(metadata, {
      clientId: "desk top",
      redirectUri: "http://127.0.0.1:5000/callback",
      scopes: ["openid", "offline_access"],
      state: "st",
      codeChallenge: "ch",
      resource: "https://api.example/",
    });
    expect(url).toBe(
      `${server.origin}/authorize?tenant=t1&response_type=code&client_id=desk+top` +
        "&redirect_uri=http%3A%2F%2F127.0.0.1%3A5000%2Fcallback&scope=openid+offline_access" +
        "&state=st&code_challenge=ch&code_challenge_method=S256&resource=https%3A%2F%2Fapi.example%2F",
    );
  });

  it("sends the code exchange and the refresh as exact forms without a secret", async () => {
    server.on("POST", "/token", {
      status: 200,
      json: {
        access_token: "at",
        token_type: "Bearer",
        expires_in: 60,
        refresh_token: "rt2",
        scope: "",
      },
    });
    const now = 1_000_000.5;
    const exchanged = await exchangeCode(
      metadata,
      {
        clientId: "c",
        code: "a b",
        verifier: "v",
        redirectUri: "http://127.0.0.1:1/callback",
        resource: "https://api",
      },
      fetch,
      now,
    );
    expect(exchanged).toEqual({
      accessToken: "at",
      refreshToken: "rt2",
      expiresAt: now + 60_000,
      obtainedAt: now,
    });
    await refreshTokens(metadata, { clientId: "c", refreshToken: "rt1" }, fetch, now);
    const [exchange, refresh] = server.requests;
    expect(exchange!.body).toBe(
      "grant_type=authorization_code&code=a+b&redirect_uri=http%3A%2F%2F127.0.0.1%3A1%2Fcallback" +
        "&client_id=c&code_verifier=v&resource=https%3A%2F%2Fapi",
    );
    expect(refresh!.body).toBe("grant_type=refresh_token&refresh_token=rt1&client_id=c");
    for (const request of [exchange!, refresh!]) {
      expect(request.headers).toMatchObject({
        "content-type": "application/x-www-form-urlencoded",
        accept: "application/json",
      });
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  it("keeps the sent refresh token when the answer brings none, and the old id token is not invented", async () => {
    server.on("POST", "/token", {
      status: 200,
      json: { access_token: "at", token_type: "bearer", expires_in: 1 },
    });
    const tokens = await refreshTokens(metadata, { clientId: "c", refreshToken: "rt1" }, fetch, 0);
    expect(tokens).toEqual({
      accessToken: "at",
      refreshToken: "rt1",
      expiresAt: 1000,
      obtainedAt: 0,
    });
  });

  it.each<[string, number, unknown, string, string]>([
    [
      "a server error code",
      400,
      { error: "invalid_grant", error_description: "Expired." },
      "invalid_grant",
      "Expired.",
    ],
    [
      "a code without description",
      401,
      { error: "invalid_client" },
      "invalid_client",
      "invalid_client",
    ],
    ["no OAuth body", 502, undefined, "server_error", "The token refresh failed (HTTP 502)."],
  ])("turns %s into an OAuthError", async (_, status, json, code, message) => {
    server.on(
      "POST",
      "/token",
      json === undefined ? { status, text: "bad gateway" } : { status, json },
    );
    const failure = await refreshTokens(
      metadata,
      { clientId: "c", refreshToken: "r" },
      fetch,
      0,
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OAuthError);
    expect(failure).toMatchObject({ code, message, status });
  });

  it("names the code exchange in its own fallback message", async () => {
    server.on("POST", "/token", { status: 500, text: "" });
    await expect(
      exchangeCode(
        metadata,
        { clientId: "c", code: "x", verifier: "v", redirectUri: "r" },
        fetch,
        0,
      ),
    ).rejects.toThrow("The code exchange failed (HTTP 500).");
  });

  it.each<[string, unknown, string | number]>([
    [
      "no access token",
      { token_type: "bearer", expires_in: 5 },
      "The token answer was missing required fields.",
    ],
    [
      "an empty refresh token",
      { access_token: "a", token_type: "bearer", expires_in: 5, refresh_token: "" },
      "The token answer was missing required fields.",
    ],
    [
      "expires_in 0",
      { access_token: "a", token_type: "bearer", expires_in: 0 },
      "The token answer was missing required fields.",
    ],
    ["not JSON", undefined, "The token answer was missing required fields."],
    [
      "token type mac",
      { access_token: "a", token_type: "mac", expires_in: 5 },
      "Unsupported token type: mac.",
    ],
    [
      "no expiry at all",
      { access_token: "opaque", token_type: "bearer" },
      "The server did not say when the token expires.",
    ],
    [
      "BEARER with a JWT exp",
      { access_token: jwt({ exp: 1234 }), token_type: "BEARER" },
      1_234_000,
    ],
  ])("a token answer with %s", (_, body, outcome) => {
    if (typeof outcome === "number") {
      expect(toTokenSet(body, 7).expiresAt).toBe(outcome);
    } else {
      expect(() => toTokenSet(body, 7)).toThrow(new OAuthError("invalid_response", outcome));
    }
  });

  it("revokes with the exact form, and answers false without an endpoint or for a refusal", async () => {
    server.on("POST", "/revoke", { status: 200 }, { status: 503 });
    const request = { clientId: "c", token: "rt", hint: "refresh_token" } as const;
    expect(await revokeToken(metadata, request, fetch)).toBe(true);
    expect(await revokeToken(metadata, request, fetch)).toBe(false);
    const noEndpoint = { ...metadata, revocation_endpoint: undefined };
    expect(await revokeToken(noEndpoint, request, fetch)).toBe(false);
    expect(server.requests.map((r) => r.body)).toEqual([
      "token=rt&token_type_hint=refresh_token&client_id=c",
      "token=rt&token_type_hint=refresh_token&client_id=c",
    ]);
    expect(server.requests[0]!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
  });

  it.each<[string, Parameters<ScriptedServer["on"]>[2], string]>([
    ["204", { status: 204 }, "done"],
    ["200", { status: 200, json: {} }, "done"],
    ["401", { status: 401 }, "done"],
    ["404", { status: 404 }, "not_deployed"],
    ["500", { status: 500 }, "failed"],
    ["a dropped connection", { drop: true }, "failed"],
  ])("the service's sign-out answering %s gives %s", async (_, reply, outcome) => {
    server.on("POST", "/v1/auth/sign-out", reply);
    expect(await apiSignOut(`${server.origin}//`, "tok", fetch)).toBe(outcome);
    const [request] = server.requests;
    expect(request).toMatchObject({ url: "/v1/auth/sign-out", body: "" });
    expect(request!.headers).toMatchObject({
      authorization: "Bearer tok",
      accept: "application/json",
    });
  });

  it("gives up both sign-out calls after 10 seconds of silence", async () => {
    const clock = new FakeClock();
    server.on("POST", "/v1/auth/sign-out", { stall: true });
    server.on("POST", "/revoke", { stall: true });
    const outcome = apiSignOut(server.origin, "tok", fetch, clock);
    const revoked = revokeToken(
      metadata,
      { clientId: "c", token: "t", hint: "refresh_token" },
      fetch,
      clock,
    );
    await until(() => server.requests.length === 2, "both requests");
    expect(clock.delays).toEqual([10_000, 10_000]);
    clock.advance(9_999);
    clock.advance(1);
    expect(await outcome).toBe("failed");
    expect(await revoked).toBe(false);
  });

  it("never rejects when nothing answers", async () => {
    const origin = server.origin;
    await server.close();
    expect(await apiSignOut(origin, "tok", fetch)).toBe("failed");
    expect(
      await revokeToken(metadata, { clientId: "c", token: "t", hint: "refresh_token" }, fetch),
    ).toBe(false);
    await expect(discoverServer(origin, fetch)).rejects.toThrow(
      new RegExp(`^Could not reach ${origin.slice(7).replace(/\./g, "\\.")}: `),
    );
    server = await startScriptedServer();
  });
});
