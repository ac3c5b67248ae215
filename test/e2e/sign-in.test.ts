// Signing in and out through the bridge, end to end: the page's call, the system browser at the
// sign-in server, the loopback callback, the events of every window, and the import process.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  authStates,
  eventually,
  jwtClaims,
  launch,
  RecordingFork,
  startPeers,
  WEB_APP_URL,
  type Launched,
  type Peers,
} from "./harness";

let appData: string;
let peers: Peers;
let running: Launched | undefined;

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), "brovels-e2e-"));
  peers = await startPeers();
});
afterEach(async () => {
  await running?.stop();
  running = undefined;
  await peers.close();
  await rm(appData, { recursive: true, force: true, maxRetries: 5 });
});

async function savedRefreshToken(h: Launched): Promise<string> {
  const file = join(h.userDataDir, "auth", "tokens.bin");
  const saved = JSON.parse(await h.secrets.decrypt(await readFile(file))) as {
    refreshToken: string;
  };
  return saved.refreshToken;
}

/** A form posted to one of the sign-in server's endpoints as the desktop client. */
async function postForm(
  endpoint: "token_endpoint" | "revocation_endpoint",
  fields: Record<string, string>,
): Promise<Response> {
  const discovery = await fetch(`${peers.signIn.issuer}/.well-known/openid-configuration`);
  const metadata = (await discovery.json()) as Record<string, string>;
  return fetch(metadata[endpoint]!, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ ...fields, client_id: peers.signIn.clientId }),
  });
}

describe("signing in from the page", () => {
  it.each([
    {
      choice: "approve" as const,
      answer: { ok: true },
      states: ["signing_in", "signed_in"],
      landing: `${WEB_APP_URL}/desktop/signed-in`,
      signedIn: true,
    },
    {
      choice: "deny" as const,
      answer: { error: "denied", message: "Sign-in was cancelled in the browser." },
      states: ["signing_in", "signed_out"],
      landing: "the callback's failure page",
      signedIn: false,
    },
    {
      choice: "cancel" as const,
      answer: { error: "cancelled" },
      states: ["signing_in", "signed_out"],
      landing: null,
      signedIn: false,
    },
  ])(
    "the person chooses to $choice: the answer, every page's states, the main window, the import process",
    async ({ choice, answer, states, landing, signedIn }) => {
      const h = (running = await launch({ peers, appData }));
      const [main, capture] = h.runtime.windows.created;
      main!.hide();

      let signingIn: Promise<unknown>;
      if (choice === "cancel") {
        // The person leaves the browser alone and cancels from the page.
        h.browserFollows = false;
        signingIn = h.invoke(main!, "auth:sign-in");
        await eventually(() => h.runtime.shell.opened.length > 0, "the sign-in address");
        expect(await h.invoke(main!, "auth:cancel-sign-in")).toEqual({ ok: true });
      } else {
        peers.signIn.decision = choice;
        signingIn = h.invoke(main!, "auth:sign-in");
      }
      expect(await signingIn).toEqual(answer);

      // The address went to the system browser while the main window stayed out of the way;
      // the end of the attempt brought it back.
      expect(h.runtime.shell.opened).toHaveLength(1);
      expect(h.runtime.shell.opened[0]).toMatch(new RegExp(`^${peers.signIn.issuer}/`));
      expect(h.mainVisibleAtOpen).toEqual([false]);
      expect(main!.isVisible()).toBe(true);
      if (landing === null) {
        expect(h.browser.visits).toEqual([]);
      } else {
        const visit = await h.browser.last();
        expect(visit.visited.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\?/);
        if (landing.startsWith("https:")) expect(visit.finalUrl).toBe(landing);
        else expect([visit.finalUrl, visit.status]).toEqual([visit.visited.at(-1), 200]);
      }

      expect(authStates(main!)).toEqual(states);
      expect(authStates(capture!)).toEqual(states);
      expect(await h.invoke(main!, "auth:get-state")).toBe(states.at(-1));

      const token = await h.invoke(main!, "auth:get-access-token");
      const person = await h.invoke(main!, "auth:get-person");
      if (!signedIn) {
        expect([token, person]).toEqual([null, null]);
        expect(h.fork.children).toEqual([]);
        return;
      }
      expect(jwtClaims(token)).toMatchObject({
        sub: peers.signIn.accountId,
        aud: peers.signIn.audience,
      });
      expect(await h.invoke(main!, "auth:get-access-token", { refresh: true })).not.toBe(token);
      expect(person).toBe(peers.signIn.accountId);

      // One import process, started for this person, who is the first thing it hears of.
      expect(h.fork.children).toHaveLength(1);
      const child = h.fork.children[0]!;
      expect(child.script).toMatch(/import-process\.cjs$/);
      expect(child.args).toEqual([]);
      expect(child.options.serviceName).toBe("Brovels imports");
      expect(child.options.env.BROVELS_IMPORT_CONFIG).toBe(
        JSON.stringify({ dataDir: join(h.userDataDir, "import"), apiUrl: peers.api.url }),
      );
      expect(RecordingFork.methods(child)[0]).toBe("session");
      const installId = await h.invoke(main!, "device:get-install-id");
      expect(RecordingFork.argsOf(child, "session")[0]).toEqual([
        {
          accountId: peers.signIn.accountId,
          installId,
          deviceId: installId,
          deviceLabel: "test machine",
        },
      ]);
      expect(await RecordingFork.replyTo(child, "session")).toEqual({ ok: true });
      // The page's import calls reach that same process, which answers them itself.
      await h.invoke(main!, "imports:files:running");
      expect(RecordingFork.methods(child)).toContain("filesRunning");
      await RecordingFork.replyTo(child, "filesRunning");
      expect(child.exitCode).toBeUndefined();
    },
  );
});

describe("signing out from the page", () => {
  it("ends the import process and its saved data first, then signs out at the service, and every page hears of it", async () => {
    const h = (running = await launch({ peers, appData }));
    const [main, capture] = h.runtime.windows.created;
    expect(await h.invoke(main!, "auth:sign-in")).toEqual({ ok: true });
    const child = h.fork.children[0]!;
    expect(await RecordingFork.replyTo(child, "session")).toEqual({ ok: true });
    const noteId = "0b5a3c1e-8f0d-4c6a-9b7e-2d4f6a8c0e1b";
    expect(await h.invoke(main!, "app:open-note-window", noteId)).toEqual({ ok: true });
    const note = h.runtime.windows.created[2]!;
    expect(note.page.getURL()).toBe(`app://brovels/notes/${noteId}`);

    // What the imports keep for this person.
    const importDir = join(h.userDataDir, "import");
    await mkdir(join(importDir, "imports"), { recursive: true });
    await writeFile(join(importDir, "imports", "place.json"), "{}");
    const tokensFile = join(h.userDataDir, "auth", "tokens.bin");
    const refreshToken = await savedRefreshToken(h);

    // The moment the sign-in manager signs out, its first step is the new state.
    const atSignOut: { killed: boolean; importDir: boolean; revocations: number }[] = [];
    const send = main!.page.send.bind(main!.page);
    main!.page.send = (channel, payload) => {
      if (channel === "event:auth-state" && payload === "signed_out") {
        atSignOut.push({
          killed: child.killed,
          importDir: existsSync(importDir),
          revocations: revocations(),
        });
      }
      send(channel, payload);
    };
    const revocations = () =>
      peers.signIn.requests.filter((r) => r.method === "POST" && r.path.endsWith("/revocation"))
        .length;

    expect(await h.invoke(main!, "auth:sign-out")).toEqual({
      ok: true,
      clerkRevoked: true,
      apiSignedOut: "done",
    });
    expect(atSignOut).toEqual([{ killed: true, importDir: false, revocations: 0 }]);
    expect(await child.exited).toBeNull();
    expect(existsSync(importDir)).toBe(false);
    expect(existsSync(tokensFile)).toBe(false);

    for (const window of [main!, capture!, note]) {
      expect(authStates(window).at(-1)).toBe("signed_out");
    }
    expect(authStates(note)).toEqual(["signed_out"]);
    expect(await h.invoke(main!, "auth:get-access-token")).toBeNull();
    expect(await h.invoke(main!, "app:open-note-window", noteId)).toEqual({
      error: "not_signed_in",
    });

    // The service took the revocation: the refresh token no longer works there.
    expect(revocations()).toBe(1);
    const refused = await postForm("token_endpoint", {
      grant_type: "refresh_token",
      refresh_token: refreshToken,
      resource: peers.signIn.audience,
    });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ error: "invalid_grant" });
    // The killed process is not started again; the next sign-in starts a new one.
    expect(h.fork.children).toHaveLength(1);
    expect(await h.invoke(main!, "auth:sign-in")).toEqual({ ok: true });
    expect(h.fork.children).toHaveLength(2);
    expect(await RecordingFork.replyTo(h.fork.children[1]!, "session")).toEqual({ ok: true });
  });
});

describe("a sign-in the service ended", () => {
  it("needs signing in again: every page hears of it, and the running import process is told nobody but keeps its data", async () => {
    const h = (running = await launch({ peers, appData }));
    const [main, capture] = h.runtime.windows.created;
    expect(await h.invoke(main!, "auth:sign-in")).toEqual({ ok: true });
    const child = h.fork.children[0]!;
    expect(await RecordingFork.replyTo(child, "session")).toEqual({ ok: true });
    const importDir = join(h.userDataDir, "import");
    await mkdir(importDir, { recursive: true });
    await writeFile(join(importDir, "kept.json"), "{}");

    // Signed out elsewhere: the service revokes the app's refresh token.
    const revoked = await postForm("revocation_endpoint", {
      token: await savedRefreshToken(h),
      token_type_hint: "refresh_token",
    });
    expect(revoked.status).toBe(200);
    expect(await h.invoke(main!, "auth:get-access-token", { refresh: true })).toBeNull();

    for (const window of [main!, capture!]) {
      expect(authStates(window)).toEqual(["signing_in", "signed_in", "needs_sign_in_again"]);
    }
    expect(await h.invoke(main!, "auth:get-person")).toBeNull();
    expect(existsSync(join(h.userDataDir, "auth", "tokens.bin"))).toBe(false);
    // A fresh process hears of its person twice (from its start and from the call), then of nobody.
    const person = expect.objectContaining({ accountId: peers.signIn.accountId });
    expect(RecordingFork.argsOf(child, "session")).toEqual([[person], [person], [null]]);
    expect(await RecordingFork.repliesTo(child, "session")).toEqual([
      { ok: true },
      { ok: true },
      { ok: true },
    ]);
    expect(child.killed).toBe(false);
    expect(existsSync(join(importDir, "kept.json"))).toBe(true);
  });
});
