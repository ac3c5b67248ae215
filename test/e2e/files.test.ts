// File imports end to end: the page's calls through the bridge and the shell to the real import
// process, which reads a bookmarks file and sends it to the import API's stand-in; the process
// killed mid-send and the app opened again carries the import on from the same files.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importIdFor } from "@brovels/file-import";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeSecrets } from "../../src/main/testing/fake-secrets";
import type { FakeWindow } from "../../src/main/testing/fake-windows";
import { eventually, launch, signedIn, startPeers, type Launched, type Peers } from "./harness";

let appData: string;
let peers: Peers;
const launched: Launched[] = [];

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), "brovels-e2e-files-"));
  peers = await startPeers();
});
afterEach(async () => {
  for (const h of launched.splice(0)) await h.stop();
  await peers.close();
  await rm(appData, { recursive: true, force: true, maxRetries: 5 });
});

const PAGES = 150;

function bookmarksFile(count: number): string {
  const links = Array.from(
    { length: count },
    (_, i) =>
      `<DT><A HREF="https://example.com/page/${i}" ADD_DATE="${1_700_000_000 + 60 * i}">Page ${i}</A>`,
  );
  return [
    "<!DOCTYPE NETSCAPE-Bookmark-file-1>",
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    "<TITLE>Bookmarks</TITLE><H1>Bookmarks</H1>",
    "<DL><p>",
    '<DT><H3 ADD_DATE="1700000000">Saved</H3>',
    "<DL><p>",
    ...links,
    "</DL><p>",
    "</DL><p>",
    "",
  ].join("\n");
}

const filesEvents = (window: FakeWindow) =>
  window.page.sent
    .filter((m) => m.channel === "event:import-files")
    .map((m) => m.payload as { importId: string; event: { type: string; end?: unknown } });

/** Opens the app as the person would, signed in from the saved sign-in after the first time. */
async function open(secrets: FakeSecrets, signIn: boolean): Promise<Launched> {
  const h = await launch({ peers, appData, secrets });
  launched.push(h);
  await signedIn(h, signIn);
  return h;
}

/** Quits, as the app's own shutdown does; the killed process is long gone. */
async function quit(h: Launched): Promise<void> {
  launched.splice(launched.indexOf(h), 1);
  await h.stop();
}

/**
 * Scans a bookmarks file from the page and starts it; the second records request is done by the
 * service but never answered, and the import process is killed while it waits for the answer.
 */
async function startAndCrash(secrets: FakeSecrets) {
  const exportDir = join(appData, "picked");
  await mkdir(exportDir, { recursive: true });
  const path = join(exportDir, "bookmarks.html");
  await writeFile(path, bookmarksFile(PAGES));

  const h = await open(secrets, true);
  const missing = await h.invoke(h.main, "imports:files:scan", [join(exportDir, "gone.html")]);
  expect(missing).toMatchObject({
    ok: false,
    reason: "not_an_export",
    issues: [
      { code: "corrupt", message: "These files could not be opened (it is not there any more)." },
    ],
  });

  const scan = (await h.invoke(h.main, "imports:files:scan", [path])) as {
    ok: true;
    scan: { kind: string; records: number; fingerprint: string };
    device: { id: string };
  };
  expect(scan).toMatchObject({ ok: true, scan: { kind: "bookmarks_file", records: PAGES } });
  const importId = importIdFor(scan.scan.fingerprint);

  let records = 0;
  peers.api.fault({
    route: "records",
    hold: "after",
    when: (r) => r.importId === importId && ++records === 2,
  });
  const held = peers.api.waitForHeld((r) => r.route === "records");
  expect(await h.invoke(h.main, "imports:files:start", { importId })).toEqual({ ok: true });
  expect(await h.invoke(h.main, "imports:files:running")).toEqual({
    ok: true,
    importIds: [importId],
  });
  const inFlight = await held;

  const child = h.fork.children[0]!;
  child.crash();
  expect(await child.exited).toBeNull();
  expect(
    filesEvents(h.main).some((e) => e.importId === importId && e.event.type === "sender"),
  ).toBe(true);
  await quit(h);
  return { path, importId, inFlight };
}

describe("a file import from the page", () => {
  it("reads a folder of Markdown notes and sends them with their files", async () => {
    const vault = join(appData, "Vault");
    await mkdir(join(vault, "pictures"), { recursive: true });
    const picture = Buffer.from("\x89PNG\r\n\x1a\n a small picture");
    await writeFile(join(vault, "pictures", "cat.png"), picture);
    await writeFile(join(vault, "First.md"), "# First\n\nA cat: ![a cat](pictures/cat.png)\n");
    await writeFile(join(vault, "Second.md"), "Links to [[First]].\n");

    const h = await open(new FakeSecrets(), true);
    const scan = (await h.invoke(h.main, "imports:files:scan", [vault])) as {
      scan: { fingerprint: string };
    };
    expect(scan).toMatchObject({
      ok: true,
      scan: { kind: "markdown", source: "markdown", records: 2, notes: 2, pictures: 1 },
    });
    const importId = importIdFor(scan.scan.fingerprint);
    expect(await h.invoke(h.main, "imports:files:start", { importId })).toEqual({ ok: true });
    const end = await eventually(
      () => filesEvents(h.main).find((e) => e.importId === importId && e.event.type === "finished"),
      "the end of the import",
      10_000,
    );
    expect(end.event.end).toEqual({ status: "completed", message: null });
    const stored = peers.api.service.imports.get(importId)!;
    expect([...stored.records.values()].map((r) => r.record.title).sort()).toEqual([
      "First",
      "Second",
    ]);
    const sha = createHash("sha256").update(picture).digest("hex");
    expect([...stored.attachments.values()].map((a) => [a.sha256, a.status])).toEqual([
      [sha, "ready"],
    ]);
    expect(peers.api.violations).toEqual([]);
  });

  it("is carried on after the process was killed mid-send, with nothing lost and nothing sent twice", async () => {
    const secrets = new FakeSecrets();
    const { importId, inFlight } = await startAndCrash(secrets);
    const stored = () => peers.api.service.imports.get(importId)!;
    expect(stored().records.size).toBe(2 * 63);

    const h = await open(secrets, false);
    const end = await eventually(
      () => filesEvents(h.main).find((e) => e.importId === importId && e.event.type === "finished"),
      "the end of the import",
      10_000,
    );
    expect(end.event.end).toEqual({ status: "completed", message: null });
    expect(await h.invoke(h.main, "imports:files:running")).toEqual({ ok: true, importIds: [] });

    const records = [...stored().records.values()];
    expect(records).toHaveLength(PAGES);
    expect(new Set(records.map((r) => r.record.externalId)).size).toBe(PAGES);
    expect(records.filter((r) => r.deliveries !== 1)).toEqual([]);
    // The request whose answer never came went again under its own id and got the stored answer.
    expect(
      peers.api.log
        .filter((entry) => entry.requestId === inFlight.requestId)
        .map((e) => e.replayed),
    ).toEqual([true]);
    expect(stored().row).toMatchObject({
      source: "bookmarks",
      mode: "one_off",
      deviceLabel: expect.any(String),
      counts: expect.objectContaining({ found: PAGES, new: PAGES }),
    });
    expect(peers.api.violations).toEqual([]);
  });

  it("is not carried on from a file that changed meanwhile, and the log says why", async () => {
    const secrets = new FakeSecrets();
    const { path, importId } = await startAndCrash(secrets);
    await writeFile(path, bookmarksFile(PAGES + 1));

    const h = await open(secrets, false);
    await eventually(
      () =>
        h.log
          .messages("info")
          .includes(
            "Import: A file import was not carried on: its files are not the same any more.",
          ),
      "the log line",
      10_000,
    );
    expect(await h.invoke(h.main, "imports:files:running")).toEqual({ ok: true, importIds: [] });
    // Its entry is gone: nothing is carried on by id either.
    expect(await h.invoke(h.main, "imports:files:start", { importId, carry: true })).toEqual({
      error: "nothing_scanned",
    });
    expect(peers.api.service.imports.get(importId)!.records.size).toBe(2 * 63);
  });
});
