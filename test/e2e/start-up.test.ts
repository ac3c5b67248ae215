// An installed app opened at login, on the user-data folder and secret store of an earlier run.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { FakeSecrets } from "../../src/main/testing/fake-secrets";
import {
  authStates,
  boot,
  eventually,
  launch,
  RecordingFork,
  startPeers,
  type Launched,
  type Peers,
} from "./harness";

let appData: string;
let peers: Peers;
const launched: Launched[] = [];

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), "brovels-e2e-"));
  peers = await startPeers();
});
afterEach(async () => {
  for (const h of launched.splice(0)) await h.stop();
  await peers.close();
  await rm(appData, { recursive: true, force: true, maxRetries: 5 });
});

/** The first run: signs in, then quits as the person would. */
async function signInAndQuit(secrets: FakeSecrets): Promise<{ installId: unknown }> {
  const h = await launch({ peers, appData, secrets, isPackaged: true });
  launched.push(h);
  expect(await h.invoke(h.main, "auth:sign-in")).toEqual({ ok: true });
  const installId = await h.invoke(h.main, "device:get-install-id");
  h.runtime.app.emitQuit("before-quit");
  for (const window of h.runtime.windows.open) window.close();
  h.runtime.app.emitQuit("will-quit");
  await h.stop();
  return { installId };
}

const signInVisits = () =>
  peers.signIn.requests.filter((r) => r.method === "GET" && r.path === "/auth").length;

describe("an installed app opened at login", () => {
  it("starts hidden, answers the bridge, restores the saved sign-in and only then starts the import process", async () => {
    const secrets = new FakeSecrets();
    const { installId } = await signInAndQuit(secrets);
    const visitsBefore = signInVisits();

    const h = await launch({ peers, appData, secrets, isPackaged: true, openedAtLogin: true });
    launched.push(h);
    expect(h.log.messages("info")).toContain(
      `Starting Brovels 1.2.3 (installed), loading folder ${join(inject("distDir"), "renderer")}.`,
    );
    expect(h.main.isVisible()).toBe(false);
    expect(await h.invoke(h.main, "device:get-install-id")).toBe(installId);

    await eventually(() => authStates(h.main).includes("signed_in"), "the restored sign-in");
    expect(await h.invoke(h.main, "auth:get-state")).toBe("signed_in");
    expect(await h.invoke(h.main, "auth:get-person")).toBe(peers.signIn.accountId);
    expect(authStates(h.runtime.windows.created[1]!)).toEqual(["signed_in"]);
    // Restored from the file, not signed in again, and the window stays hidden.
    expect(signInVisits()).toBe(visitsBefore);
    expect(h.runtime.shell.opened).toEqual([]);
    expect(h.main.isVisible()).toBe(false);

    const child = await eventually(() => h.fork.children[0], "the import process");
    expect(h.fork.children).toHaveLength(1);
    expect(child.authStateAtStart).toBe("signed_in");
    expect(RecordingFork.argsOf(child, "session")[0]).toEqual([
      expect.objectContaining({ accountId: peers.signIn.accountId, installId }),
    ]);
    expect(await RecordingFork.replyTo(child, "session")).toEqual({ ok: true });

    // Shown by an activation, as any hidden start is.
    h.runtime.app.emit("activate");
    expect(h.main.isVisible()).toBe(true);
  });
});

describe("a start that fails", () => {
  it("says so and exits with code 1, opening nothing, when its user-data folder cannot be written", async () => {
    // A file where the folder should be.
    await writeFile(join(appData, "Brovels"), "");
    const h = await boot({ peers, appData, isPackaged: true });
    expect(h.runtime.app.exitCode).toBe(1);
    const failure = h.log.lines.filter((line) => line.level === "error");
    expect(failure.map((line) => line.message)).toEqual(["The app failed to start."]);
    expect(failure[0]!.detail).toBeInstanceOf(Error);
    expect([h.app, h.runtime.windows.created, h.fork.children]).toEqual([undefined, [], []]);
  });
});
