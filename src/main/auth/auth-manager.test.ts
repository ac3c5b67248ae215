import { startSignInServer, startServiceSignOutStandIn } from "@brovels/service-stand-in";
import type { ServiceSignOutStandIn, SignInServer } from "@brovels/service-stand-in";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthManager } from "./auth-manager";
import { decodeJwtClaims } from "./jwt";
import { discoverServer } from "./metadata";
import { AuthHarness } from "../testing/auth-harness";
import { until } from "@brovels/shared/testing";
import { refreshTokens } from "./tokens";

const FAILED_PAGE = "<title>Sign-in did not finish</title>";

describe("signing in against the service's authorization server", () => {
  let server: SignInServer;
  let service: ServiceSignOutStandIn;
  let h: AuthHarness;
  let auth: AuthManager;

  beforeEach(async () => {
    server = await startSignInServer();
    service = await startServiceSignOutStandIn();
    h = await AuthHarness.create({
      issuer: server.issuer,
      clientId: server.clientId,
      audience: server.audience,
      apiUrl: service.origin,
    });
    auth = h.manager();
  });

  afterEach(async () => {
    auth.dispose();
    expect(h.leakedSecrets()).toEqual([]);
    await Promise.all([server.close(), service.close(), h.close()]);
  });

  const refreshTokenOf = async (): Promise<string> =>
    (await h.sessionStore().load())!.refreshToken!;

  it("signs in, saves the session, and restores it at the next start", async () => {
    expect(await auth.signIn()).toEqual({ ok: true });
    expect(h.states).toEqual(["signing_in", "signed_in"]);
    expect(h.finished).toBe(1);
    const visit = await h.browser.last();
    expect(visit.finalUrl).toBe("https://app.brovels.test/desktop/signed-in");
    expect(visit.visited.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\?code=/);

    const token = await auth.getAccessToken();
    expect(decodeJwtClaims(token!)).toMatchObject({ sub: "person-1", aud: server.audience });
    expect(auth.getPerson()).toBe("person-1");
    expect(auth.isPersisted).toBe(true);
    const saved = await h.sessionStore().load();
    expect(saved).toMatchObject({ version: 1, issuer: server.issuer, accessToken: token });
    expect(saved?.refreshToken).toBeTruthy();
    expect(saved?.idToken).toBeTruthy();
    const [exchange] = h.grants("authorization_code");
    expect(exchange!.form.get("resource")).toBe(server.audience);

    const later = h.manager();
    expect(await later.restore()).toBe("signed_in");
    expect(later.isPersisted).toBe(true);
    expect(await later.getAccessToken()).toBe(token);
    expect(later.getPerson()).toBe("person-1");
    expect(h.grants("refresh_token")).toHaveLength(0);
    later.dispose();
  });

  it("ends as denied when the person declines in the browser", async () => {
    server.decision = "deny";
    expect(await auth.signIn()).toEqual({
      error: "denied",
      message: "Sign-in was cancelled in the browser.",
    });
    const visit = await h.browser.last();
    expect(visit.status).toBe(200);
    expect(visit.body).toContain(FAILED_PAGE);
    expect(h.states).toEqual(["signing_in", "signed_out"]);
    expect(h.finished).toBe(1);
    expect(await h.exists(h.sessionFile)).toBe(false);
  });

  it("shares one run between calls and cancels it while the browser is open", async () => {
    const opened: string[] = [];
    auth = h.manager({ openExternal: (url) => void opened.push(url) });
    const first = auth.signIn();
    await until(() => opened.length === 1, "the browser to open");
    const second = auth.signIn();
    expect(opened).toEqual([opened[0], opened[0]]);
    auth.cancelSignIn();
    expect(await first).toEqual({ error: "cancelled" });
    expect(await second).toEqual({ error: "cancelled" });
    expect(h.states).toEqual(["signing_in", "signed_out"]);
    expect(h.finished).toBe(1);
    expect(h.log.messages("warn")).not.toContain("Sign-in failed.");
  });

  it("revokes tokens that arrive after a cancel, and never adopts them", async () => {
    let late: string | undefined;
    h.afterAnswer = (request, body) => {
      if (request.form.get("grant_type") !== "authorization_code") return;
      late = body.refresh_token as string;
      auth.cancelSignIn();
    };
    expect(await auth.signIn()).toEqual({ error: "cancelled" });
    expect((await h.browser.last()).body).toContain(FAILED_PAGE);
    expect(auth.getState()).toBe("signed_out");
    expect(await auth.getAccessToken()).toBeNull();
    expect(await h.exists(h.sessionFile)).toBe(false);
    await until(() => h.answered.some((r) => r.form.get("token") === late), "the revocation");
    const metadata = await discoverServer(server.issuer, fetch);
    await expect(
      refreshTokens(metadata, { clientId: server.clientId, refreshToken: late! }, fetch, 0),
    ).rejects.toMatchObject({ code: "invalid_grant" });
  });

  it("rotates the refresh token, and a reused one ends the sign-in", async () => {
    await auth.signIn();
    const first = await refreshTokenOf();
    const before = await auth.getAccessToken();
    expect(await auth.refresh()).toBe(true);
    const second = await refreshTokenOf();
    expect(second).not.toBe(first);
    expect(await auth.getAccessToken()).not.toBe(before);
    expect(auth.getPerson()).toBe("person-1");
    expect(h.states).toEqual(["signing_in", "signed_in"]);

    // The old refresh token turns up again: the server revokes the whole grant.
    const metadata = await discoverServer(server.issuer, fetch);
    await expect(
      refreshTokens(metadata, { clientId: server.clientId, refreshToken: first }, fetch, 0),
    ).rejects.toMatchObject({ code: "invalid_grant" });
    expect(await auth.refresh()).toBe(false);
    expect(auth.getState()).toBe("needs_sign_in_again");
    expect(await h.exists(h.sessionFile)).toBe(false);
    expect(h.log.messages("warn")).toContain(
      "Refresh token rejected. The person must sign in again.",
    );
    expect(await auth.getAccessToken()).toBeNull();
  });

  it("sends one refresh request for every caller inside the refresh window", async () => {
    await auth.signIn();
    const old = await auth.getAccessToken();
    h.clock.jump(56 * 60_000);
    const answers = await Promise.all([
      auth.getAccessToken(),
      auth.getAccessToken(),
      auth.refresh(),
      auth.getAccessToken({ refresh: true }),
    ]);
    expect(h.grants("refresh_token")).toHaveLength(1);
    const fresh = answers[0];
    expect(fresh).not.toBe(old);
    expect(answers).toEqual([fresh, fresh, true, fresh]);
  });

  it("signs out: state first, then revocation at the server and the service's sign-out", async () => {
    await auth.signIn();
    const refreshToken = await refreshTokenOf();
    const accessToken = await auth.getAccessToken();
    service.on("POST", "/v1/auth/sign-out", { stall: true });
    const result = auth.signOut();
    await until(() => service.signOuts().length === 1, "the service's sign-out");
    expect(auth.getState()).toBe("signed_out");
    expect(await h.exists(h.sessionFile)).toBe(false);
    expect(await h.exists(h.pendingFile)).toBe(true);
    h.clock.advance(10_000);
    expect(await result).toEqual({ ok: true, clerkRevoked: true, apiSignedOut: "pending" });
    expect(service.signOuts()).toEqual([accessToken]);
    const [revocation] = h.sent.filter((r) => r.url.endsWith("/token/revocation"));
    expect([...revocation!.form]).toEqual([
      ["token", refreshToken],
      ["token_type_hint", "refresh_token"],
      ["client_id", server.clientId],
    ]);
    const metadata = await discoverServer(server.issuer, fetch);
    await expect(
      refreshTokens(metadata, { clientId: server.clientId, refreshToken }, fetch, 0),
    ).rejects.toMatchObject({ code: "invalid_grant" });
    expect(await auth.signOut()).toEqual({ ok: true, clerkRevoked: true, apiSignedOut: "done" });
  });

  it.each([
    ["answered 500", { status: 500 }],
    ["stalled", { stall: true as const }],
  ])("retries the service's sign-out at the next start when it %s", async (_, reply) => {
    await auth.signIn();
    const accessToken = await auth.getAccessToken();
    service.on("POST", "/v1/auth/sign-out", reply);
    const result = auth.signOut();
    await until(() => service.signOuts().length === 1, "the first sign-out call");
    h.clock.advance(10_000);
    expect(await result).toEqual({ ok: true, clerkRevoked: true, apiSignedOut: "pending" });
    expect((await h.pendingStore().load())?.entries).toEqual([
      expect.objectContaining({ accessToken, clerkRevoked: true, apiSignedOut: false }),
    ]);

    service.on("POST", "/v1/auth/sign-out", { status: 204 });
    const revocations = h.sent.filter((r) => r.url.endsWith("/token/revocation")).length;
    const next = h.manager();
    expect(await next.restore()).toBe("signed_out");
    await until(() => service.signOuts().length === 2, "the retried sign-out");
    expect(service.signOuts()).toEqual([accessToken, accessToken]);
    await expect.poll(() => h.exists(h.pendingFile)).toBe(false);
    // The revocation was done at the first sign-out and is not repeated.
    expect(h.sent.filter((r) => r.url.endsWith("/token/revocation"))).toHaveLength(revocations);
    next.dispose();
  });

  it("keeps nothing on disk without real encryption, and removes an older saved sign-in", async () => {
    await h.saveSession({
      accessToken: "older",
      expiresAt: h.clock.now() + 3_600_000,
      obtainedAt: h.clock.now(),
    });
    h.secrets.backendName = "basic_text";
    auth = h.manager();
    expect(await auth.restore()).toBe("signed_out");
    expect(await auth.signIn()).toEqual({ ok: true });
    expect(auth.isPersisted).toBe(false);
    expect(h.log.messages("warn")).toContain(
      "No safe storage on this computer. Sign-in lasts until the app quits.",
    );
    expect(await h.exists(h.sessionFile)).toBe(false);
    h.secrets.backendName = undefined;
    expect(await h.manager().restore()).toBe("signed_out");
  });
});
