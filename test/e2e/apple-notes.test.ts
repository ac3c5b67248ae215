// The Apple Notes import end to end: the page's calls through the bridge and the shell (told it
// runs on a Mac) to the real import process, which reads a built Notes database and sends to
// the import API's stand-in. The process's timers run on a clock the test moves.
import { mkdir, mkdtemp, readdir, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppleNotesStatus } from "@brovels/desktop-bridge";
import { NotesDbBuilder } from "@brovels/apple-notes-reader/testing";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeSecrets } from "../../src/main/testing/fake-secrets";
import { eventually, launch, signedIn, startPeers, type Launched, type Peers } from "./harness";

let entryDir: string;
let entry: string;
beforeAll(async () => {
  entryDir = await mkdtemp(join(tmpdir(), "brovels-notes-entry-"));
  entry = join(entryDir, "notes-entry.cjs");
  await build({
    entryPoints: [join(import.meta.dirname, "notes-entry.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: entry,
    external: ["better-sqlite3"],
    logLevel: "warning",
    // The SQLite port takes the bundle's own require where import.meta.url is empty.
    logOverride: { "empty-import-meta": "silent" },
  });
});
afterAll(() => rm(entryDir, { recursive: true, force: true }));

let appData: string;
let home: string;
let storePath: string;
let peers: Peers;
const launched: Launched[] = [];

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), "brovels-e2e-notes-"));
  home = join(appData, "home");
  const notesDir = join(home, "Library", "Group Containers", "group.com.apple.notes");
  await mkdir(notesDir, { recursive: true });
  storePath = join(notesDir, "NoteStore.sqlite");
  process.env.BROVELS_TEST_NOTES_STORE = storePath;
  // The bundle lies outside the tree: the SQLite driver is found in the tree's modules.
  process.env.NODE_PATH = join(import.meta.dirname, "..", "..", "node_modules");
  peers = await startPeers();
});
afterEach(async () => {
  for (const h of launched.splice(0)) await h.stop();
  await peers.close();
  delete process.env.BROVELS_TEST_NOTES_STORE;
  delete process.env.NODE_PATH;
  await rm(appData, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Writes the Notes database of `count` notes (ids N0, N1, ...) in one iCloud account; those in
 * `locked` are locked with the password given for them.
 */
async function notes(count: number, locked: Record<number, string> = {}): Promise<void> {
  const b = new NotesDbBuilder();
  const account = b.account({ identifier: "ACC", name: "iCloud" });
  const folder = b.folder({ account, title: "Notes", identifier: "F-NOTES" });
  for (let i = 0; i < count; i += 1) {
    const password = locked[i];
    b.note({
      identifier: `N${i}`,
      folder,
      title: `Note ${i}`,
      modified: 700_000_000 + i,
      body: [{ kind: "title", content: `Note ${i}` }, { content: `Words of note ${i}` }],
      ...(password === undefined ? {} : { locked: { password, iterations: 1_000 } }),
    });
  }
  // Made beside it and moved in at once, as a save replaces the file: a watcher never reads
  // a half-written database.
  const staging = await mkdtemp(join(appData, "staging-"));
  const built = await b.write(staging);
  await rename(built.storePath, storePath);
}

async function open(secrets: FakeSecrets, signIn: boolean): Promise<Launched> {
  const h = await launch({
    peers,
    appData,
    secrets,
    platform: "darwin",
    homeDir: home,
    importProcessPath: entry,
  });
  launched.push(h);
  await signedIn(h, signIn);
  return h;
}

const statuses = (h: Launched) =>
  h.main.page.sent
    .filter((m) => m.channel === "event:import-status")
    .map((m) => m.payload as AppleNotesStatus);

const lastStatus = (h: Launched) => statuses(h).at(-1);

const waitForState = (h: Launched, state: AppleNotesStatus["state"], timeoutMs = 10_000) =>
  eventually(
    () => lastStatus(h)?.state === state && lastStatus(h),
    `the state ${state}`,
    timeoutMs,
  );

/** The notes stored for an import, by external id. */
const stored = (importId: string) =>
  [...(peers.api.service.imports.get(importId)?.records.values() ?? [])].map((r) => r.record);

/** Moves the process's clock and waits until it says so. */
async function tick(h: Launched, ms: number): Promise<void> {
  const child = h.fork.children.at(-1)!;
  const seen = h.log.messages("info").length;
  child.post({ kind: "test-clock", ms });
  await eventually(
    () =>
      h.log
        .messages("info")
        .slice(seen)
        .some((line) => line.startsWith("Import: test clock")),
    "the clock",
  );
}

async function turnAccess(h: Launched, word: string | null): Promise<void> {
  const seen = h.log.messages("info").length;
  h.fork.children.at(-1)!.post({ kind: "test-access", word });
  await eventually(
    () =>
      h.log
        .messages("info")
        .slice(seen)
        .some((line) => line.startsWith("Import: test access")),
    "the access",
  );
}

describe("the Apple Notes import from the page", () => {
  it("answers every call: access, scan, start with chosen accounts, pause, resume, keep up to date, stop", async () => {
    await notes(3);
    const h = await open(new FakeSecrets(), true);
    expect(await h.invoke(h.main, "imports:apple-notes:get-access")).toBe("granted");
    expect(await h.invoke(h.main, "imports:apple-notes:scan")).toMatchObject({
      accounts: [
        { id: "ACC", name: "iCloud", kind: "icloud", folders: [{ path: ["Notes"], notes: 3 }] },
      ],
      notes: 3,
      locked: 0,
    });
    expect(
      await h.invoke(h.main, "imports:apple-notes:start", { accounts: [], keepUpToDate: true }),
    ).toEqual({ error: "nothing_selected" });
    expect(
      await h.invoke(h.main, "imports:apple-notes:start", {
        accounts: ["ACC"],
        keepUpToDate: true,
      }),
    ).toEqual({ ok: true });
    const watching = await waitForState(h, "watching");
    const importId = watching.importId!;
    expect(
      stored(importId)
        .map((r) => r.externalId)
        .sort(),
    ).toEqual(["N0", "N1", "N2"]);
    expect(stored(importId)[0]).toMatchObject({ source: "apple_notes", sourceAccount: "ACC" });
    expect(await h.invoke(h.main, "imports:apple-notes:get-status")).toMatchObject({
      state: "watching",
      importId,
      keepUpToDate: true,
    });

    expect(await h.invoke(h.main, "imports:apple-notes:pause")).toEqual({ ok: true });
    expect(lastStatus(h)).toMatchObject({ state: "paused", pausedBy: "you" });
    expect(peers.api.service.imports.get(importId)!.row).toMatchObject({ state: "paused" });
    expect(await h.invoke(h.main, "imports:apple-notes:resume")).toEqual({ ok: true });
    await waitForState(h, "watching");

    // A write to the watched folder: one more pass, which sends the new note only.
    const before = peers.api.log.filter((e) => e.route === "records").length;
    await notes(4);
    await eventually(() => stored(importId).some((r) => r.externalId === "N3"), "the new note");
    const requests = peers.api.log.filter((e) => e.route === "records").slice(before);
    expect(requests.flatMap((e) => e.externalIds ?? [])).toEqual(["N3"]);

    expect(await h.invoke(h.main, "imports:apple-notes:stop")).toEqual({ ok: true });
    expect(lastStatus(h)).toMatchObject({ state: "stopped", importId });
    expect(peers.api.service.imports.get(importId)!.row).toMatchObject({ state: "stopped" });
    expect(await h.invoke(h.main, "imports:apple-notes:unlock", "a password")).toEqual({
      error: "not_started",
    });
    expect(peers.api.violations).toEqual([]);
  });

  it("waits for a lost permission and carries on when it is back", async () => {
    await notes(2);
    const h = await open(new FakeSecrets(), true);
    await h.invoke(h.main, "imports:apple-notes:start", { accounts: ["ACC"], keepUpToDate: true });
    const { importId } = await waitForState(h, "watching");

    await turnAccess(h, "needs_full_disk_access");
    await notes(3);
    await waitForState(h, "needs_permission");
    expect(lastStatus(h)?.message).toBe(
      "Brovels can no longer read Apple Notes. Turn Full Disk Access back on in System Settings.",
    );
    await eventually(
      () => peers.api.service.imports.get(importId!)!.row.pausedFor === "no_permission",
      "the pause at the service",
    );

    await turnAccess(h, null);
    await tick(h, 5_000);
    await waitForState(h, "watching");
    await eventually(
      () => stored(importId!).some((r) => r.externalId === "N2"),
      "the note made meanwhile",
    );
    expect(peers.api.service.imports.get(importId!)!.row.pausedFor).toBeNull();
  });

  it("asks about a pause set at the service every 30 seconds, and reads again once it is lifted", async () => {
    await notes(1);
    const h = await open(new FakeSecrets(), true);
    await h.invoke(h.main, "imports:apple-notes:start", { accounts: ["ACC"], keepUpToDate: true });
    const { importId } = await waitForState(h, "watching");
    peers.api.setRow(importId!, { state: "paused", pausedFor: "by_you" });
    await notes(2);
    await waitForState(h, "paused");
    expect(lastStatus(h)).toMatchObject({ pausedBy: "you" });

    const asks = () => peers.api.log.filter((e) => e.route === "create").length;
    const asked = asks();
    await tick(h, 29_999);
    expect(asks()).toBe(asked);
    await tick(h, 1);
    await eventually(() => asks() === asked + 1, "the question");
    expect(lastStatus(h)?.state).toBe("paused");

    peers.api.setRow(importId!, { state: "sending", pausedFor: null });
    await tick(h, 30_000);
    await waitForState(h, "watching");
    await eventually(
      () => stored(importId!).some((r) => r.externalId === "N1"),
      "the note held back",
    );
  });

  it("carries on after the process was killed mid-send, with nothing lost and nothing sent twice", async () => {
    const COUNT = 150;
    await notes(COUNT);
    const secrets = new FakeSecrets();
    const h = await open(secrets, true);
    let records = 0;
    peers.api.fault({ route: "records", hold: "after", when: () => ++records === 2 });
    const held = peers.api.waitForHeld((r) => r.route === "records");
    await h.invoke(h.main, "imports:apple-notes:start", { accounts: ["ACC"], keepUpToDate: false });
    const inFlight = await held;
    const importId = inFlight.importId!;
    h.fork.children[0]!.crash();
    await h.fork.children[0]!.exited;
    launched.splice(launched.indexOf(h), 1);
    await h.stop();

    const again = await open(secrets, false);
    await waitForState(again, "done", 15_000);
    const imp = peers.api.service.imports.get(importId)!;
    const kept = [...imp.records.values()];
    expect(kept).toHaveLength(COUNT);
    expect(kept.filter((r) => r.deliveries !== 1)).toEqual([]);
    expect(
      peers.api.log.filter((e) => e.requestId === inFlight.requestId).map((e) => e.replayed),
    ).toEqual([true]);
    expect(imp.row.counts).toMatchObject({ found: COUNT, new: COUNT });
    expect(peers.api.violations).toEqual([]);
  });

  it("opens locked notes with the typed password, and leaves it in no log line, message, event, saved file or record", async () => {
    const password = "Pa55 w\u00f6rd \u2603 of the test";
    const other = "another one";
    await notes(3, { 1: password, 2: other });
    const h = await open(new FakeSecrets(), true);
    await h.invoke(h.main, "imports:apple-notes:start", { accounts: ["ACC"], keepUpToDate: true });
    const { importId } = await waitForState(h, "watching");
    expect(lastStatus(h)).toMatchObject({ lockedNeedPassword: 2, lockedCannotOpen: 0 });
    expect(stored(importId!).find((r) => r.externalId === "N1")).toMatchObject({
      state: "locked",
      body: "",
    });

    expect(await h.invoke(h.main, "imports:apple-notes:unlock", "not it")).toEqual({
      error: "wrong_password",
    });
    expect(await h.invoke(h.main, "imports:apple-notes:unlock", password)).toEqual({
      ok: true,
      unlocked: 1,
      wrongPassword: 1,
      cannotOpen: 0,
      damaged: 0,
    });
    const opened = stored(importId!).filter((r) => r.externalId === "N1");
    expect(opened.map((r) => [r.state, r.body])).toContainEqual(["readable", "Words of note 1"]);
    expect(lastStatus(h)).toMatchObject({ lockedNeedPassword: 1 });

    const files: string[] = [];
    const walk = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else files.push(await readFile(path, "latin1"), await readFile(path, "utf8"));
      }
    };
    await walk(h.userDataDir);
    const child = h.fork.children.at(-1)!;
    const everything = [
      h.log.text,
      JSON.stringify(h.main.page.sent),
      JSON.stringify(child.received),
      // What went to the process, less the calls that carry a password.
      JSON.stringify(child.posted.filter((m) => (m as { method?: string }).method !== "unlock")),
      JSON.stringify(stored(importId!)),
      JSON.stringify(peers.api.log),
      ...files,
    ].join("\n");
    for (const secret of [password, other]) {
      for (const spelling of [
        secret,
        JSON.stringify(secret).slice(1, -1),
        encodeURIComponent(secret),
        Buffer.from(secret).toString("base64"),
        Buffer.from(secret).toString("hex"),
      ]) {
        expect(everything).not.toContain(spelling);
      }
    }
  });
});
