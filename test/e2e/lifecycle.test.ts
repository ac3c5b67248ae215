// Quitting and waking with a real import process running.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  eventually,
  launch,
  RecordingFork,
  startPeers,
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
  vi.useRealTimers();
  await running?.stop();
  running = undefined;
  await peers.close();
  await rm(appData, { recursive: true, force: true, maxRetries: 5 });
});

describe("quitting", () => {
  it("marks the quit, lets the windows really close, then releases the shortcut, closes notifications and ends the import process", async () => {
    const h = (running = await launch({ peers, appData }));
    const [main, capture] = h.runtime.windows.created;
    // The first import call starts the process.
    await h.invoke(main!, "imports:files:running");
    const child = h.fork.children[0]!;
    await RecordingFork.replyTo(child, "filesRunning");
    expect(
      await h.invoke(main!, "notifications:show", {
        id: "n1",
        title: "Import finished",
        body: "",
        path: "/",
      }),
    ).toEqual({ ok: true });
    const [notification] = h.runtime.notifications.visible;
    const closeNotification = notification!.close.bind(notification);
    notification!.close = () => {
      h.timeline.push("notification close");
      closeNotification();
    };
    for (const [name, window] of [
      ["main", main!],
      ["capture", capture!],
    ] as const) {
      window.on("closed", () => h.timeline.push(`${name} closed`));
    }

    // Before a quit, closing only hides.
    main!.close();
    capture!.close();
    expect([main!.isDestroyed(), capture!.isDestroyed()]).toEqual([false, false]);

    h.timeline.length = 0;
    expect(h.runtime.app.emitQuit("before-quit")).toBe(false);
    expect(h.app.windows.quitting).toBe(true);
    expect(h.timeline).toEqual([]);
    // The runtime now closes every window; nothing keeps them.
    for (const window of h.runtime.windows.open) window.close();
    expect(h.runtime.windows.open).toEqual([]);
    expect(h.runtime.app.emitQuit("will-quit")).toBe(false);

    expect(h.timeline).toEqual([
      "main closed",
      "capture closed",
      "shortcut release Control+Alt+Space",
      "notification close",
      "import shutdown",
      "import kill",
    ]);
    expect(h.runtime.shortcuts.held.size).toBe(0);
    expect(h.runtime.notifications.visible).toEqual([]);
    // The process is gone, killed rather than waited for.
    expect(await child.exited).toBeNull();
    expect(h.fork.children).toHaveLength(1);
  });
});

describe("waking", () => {
  const refreshes = () =>
    peers.signIn.requests.filter((r) => r.method === "POST" && r.path === "/token").length;

  it("refreshes the sign-in that came due while asleep and tells the running import process", async () => {
    // The sign-in manager reads the clock it was built with, so the clock is ours from the start;
    // it still runs at real speed.
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    const h = (running = await launch({ peers, appData }));
    expect(await h.invoke(h.main, "auth:sign-in")).toEqual({ ok: true });
    const child = h.fork.children[0]!;
    expect(await RecordingFork.replyTo(child, "session")).toEqual({ ok: true });
    const before = await h.invoke(h.main, "auth:get-access-token");
    const tokenRequests = refreshes();

    // Asleep for longer than the token lives, less the margin before its end.
    vi.setSystemTime(Date.now() + 3_400_000);
    h.runtime.power.resume();

    expect(await RecordingFork.replyTo(child, "wake")).toEqual({ ok: true });
    await eventually(() => refreshes() > tokenRequests, "a refresh at the sign-in server");
    const after = await eventually(async () => {
      const token = await h.invoke(h.main, "auth:get-access-token");
      return token !== before ? token : undefined;
    }, "a new access token");
    expect(after).not.toBe(before);
    expect(refreshes()).toBe(tokenRequests + 1);
    expect(await h.invoke(h.main, "auth:get-state")).toBe("signed_in");
    expect(h.fork.children).toHaveLength(1);
  });

  it("starts no import process for a wake with nobody signed in", async () => {
    const h = (running = await launch({ peers, appData }));
    h.runtime.power.resume();
    expect(await h.invoke(h.main, "auth:get-state")).toBe("signed_out");
    expect(h.fork.children).toEqual([]);
  });
});
