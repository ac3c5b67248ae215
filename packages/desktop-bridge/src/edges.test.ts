import * as v from "valibot";
import { describe, expect, it } from "vitest";
import {
  AppleNotesStatusSchema,
  BridgeFailureSchema,
  bridgeCalls,
  bridgeEvents,
  BrowserPageResultSchema,
  BrowsersStatusSchema,
  DeepLinkSchema,
  FilesScanResultSchema,
  IDLE_BROWSERS_STATUS,
  IDLE_STATUS,
  isBridgeFailure,
  NotificationRequestSchema,
  OkSchema,
  UpdateStateSchema,
  type BridgeChannel,
  type EventChannel,
} from "./index";

const uuid = "5f0c3a0e-8d2b-4c31-9a7e-2b1d4f6e8a90";
const chars = (n: number, c = "a") => c.repeat(n);

const page = (url: string) => ({
  id: uuid,
  browser: "Safari",
  title: "A page",
  url,
  status: "page",
});
const notification = (patch: object) => ({
  id: "n1",
  title: "Saved",
  body: "",
  path: "/",
  ...patch,
});
const status = (patch: object) => ({ ...IDLE_STATUS, ...patch });
const browsers = (patch: object) => ({ ...IDLE_BROWSERS_STATUS, ...patch });
const finished = (end: object) => ({ importId: "i", event: { type: "finished", end } });
const waiting = (reason: string) => ({
  importId: "i",
  event: {
    type: "sender",
    event: { type: "waiting", importId: "i", reason, attempt: 1, delayMs: 2000 },
  },
});
const menu = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `i${i}`, label: "Copy" }));
const scan = {
  kind: "markdown",
  source: "markdown",
  account: "",
  parts: 1,
  records: 2,
  notes: 2,
  bookmarks: 0,
  groupKind: "folder",
  groups: [{ group: { kind: "folder", path: ["Vault"] }, count: 2, database: false }],
  ungrouped: 0,
  pictures: 0,
  recordings: 0,
  otherFiles: 0,
  fileCount: 0,
  fileBytes: 0,
  archived: 0,
  pinned: 0,
  inBin: 0,
  encrypted: 0,
  notebooks: 0,
  databases: 0,
  tags: 0,
  linksOutside: 0,
  undated: 0,
  tooBigForBrowser: 0,
  largestFile: 0,
  issues: [],
  fingerprint: "f",
};
const device = { id: "d", label: "Mac" };
const profile = (patch: object) => ({
  id: "chrome:Default",
  browser: "Chrome",
  name: "",
  bookmarks: 3,
  readingList: 0,
  leftOut: 0,
  folders: [{ path: ["Bar"], count: 3 }],
  problem: null,
  ...patch,
});
const senderIssue = (issue: object) => ({
  importId: "i",
  event: { type: "sender", event: { type: "issue", importId: "i", issue } },
});
const notesScan = (folder: object) => ({
  accounts: [{ id: "a", name: "iCloud", kind: "icloud", folders: [folder] }],
  notes: 1,
  locked: 0,
  lockedCannotOpen: 0,
  recentlyDeleted: 0,
});

type Row = { what: string; schema: v.GenericSchema; value: unknown; passes: boolean };

const args = (channel: BridgeChannel, value: unknown[], passes: boolean, what = ""): Row => ({
  what: `${channel} args ${what}`,
  schema: bridgeCalls[channel].args,
  value,
  passes,
});
const answer = (channel: BridgeChannel, value: unknown, passes: boolean, what = ""): Row => ({
  what: `${channel} answer ${what}`,
  schema: bridgeCalls[channel].result,
  value,
  passes,
});
const event = (channel: EventChannel, value: unknown, passes: boolean, what = ""): Row => ({
  what: `${channel} ${what}`,
  schema: bridgeEvents[channel],
  value,
  passes,
});
const value = (what: string, schema: v.GenericSchema, input: unknown, passes: boolean): Row => ({
  what,
  schema,
  value: input,
  passes,
});

const rows: Row[] = [
  // Failure and success values.
  value("failure without message", BridgeFailureSchema, { error: "x" }, true),
  value("failure with a non-text message", BridgeFailureSchema, { error: "x", message: 1 }, false),
  value("ok false", OkSchema, { ok: false }, false),
  value("ok as text", OkSchema, { ok: "true" }, false),

  // Link ids.
  value("link id of 128", DeepLinkSchema, { kind: "note", id: chars(128) }, true),
  value("link id of 129", DeepLinkSchema, { kind: "note", id: chars(129) }, false),
  value("empty link id", DeepLinkSchema, { kind: "brovel", id: "" }, false),
  value("link id with /", DeepLinkSchema, { kind: "import", source: "a/b" }, false),
  value("link id with every allowed sign", DeepLinkSchema, { kind: "note", id: "aZ0._~-" }, true),
  value("capture link", DeepLinkSchema, { kind: "capture" }, true),
  value("unknown link kind", DeepLinkSchema, { kind: "folder", id: "a" }, false),

  // Paths inside the web app, through the notification request.
  ...["/", "/notes/1", `/${chars(511)}`].map((path) =>
    value(`path ${path.slice(0, 12)}`, NotificationRequestSchema, notification({ path }), true),
  ),
  ...["//evil.example/x", "notes", "/a b", "/a\tb", `/${chars(512)}`, "https://brovels.app/"].map(
    (path) =>
      value(`path ${path.slice(0, 16)}`, NotificationRequestSchema, notification({ path }), false),
  ),
  args("notifications:show", [notification({ path: "https://brovels.app/notes/1" })], false),

  // Notification texts.
  args(
    "notifications:show",
    [notification({ id: chars(128), title: chars(200) })],
    true,
    "at bounds",
  ),
  args("notifications:show", [notification({ id: chars(129) })], false, "id 129"),
  args("notifications:show", [notification({ id: "" })], false, "empty id"),
  args("notifications:show", [notification({ title: "" })], false, "empty title"),
  args("notifications:show", [notification({ title: chars(201) })], false, "title 201"),
  args("notifications:show", [notification({ body: chars(1000) })], true, "body 1000"),
  args("notifications:show", [notification({ body: chars(1001) })], false, "body 1001"),
  args("notifications:close", [chars(128)], true, "id 128"),
  args("notifications:close", [chars(129)], false, "id 129"),

  // Front browser page results.
  value("page", BrowserPageResultSchema, page("https://example.com/a?b#c"), true),
  value("page, host only", BrowserPageResultSchema, page("http://example.com"), true),
  value("page, scheme in capitals", BrowserPageResultSchema, page("HTTPS://Example.com/"), true),
  value("page, user part", BrowserPageResultSchema, page("https://user@example.com/"), false),
  value("page, backslash in host", BrowserPageResultSchema, page("https://exa\\mple.com/"), false),
  value("page, blank in host", BrowserPageResultSchema, page("https://exa mple.com/"), false),
  value("page, ftp", BrowserPageResultSchema, page("ftp://example.com/"), false),
  value("page, no host", BrowserPageResultSchema, page("https:///x"), false),
  value(
    "page, address of 8193",
    BrowserPageResultSchema,
    page(`https://e.com/${chars(8179)}`),
    false,
  ),
  value(
    "page, id not a UUID",
    BrowserPageResultSchema,
    { ...page("https://e.com/"), id: "1" },
    false,
  ),
  value(
    "page, empty browser",
    BrowserPageResultSchema,
    { ...page("https://e.com/"), browser: "" },
    false,
  ),
  value("no page", BrowserPageResultSchema, { status: "timeout", message: chars(500) }, true),
  value(
    "no page, long message",
    BrowserPageResultSchema,
    { status: "none", message: chars(501) },
    false,
  ),
  value("no page, unknown status", BrowserPageResultSchema, { status: "gone", message: "" }, false),

  // Update states.
  value(
    "downloading 100.5%",
    UpdateStateSchema,
    { state: "downloading", version: "2", percent: 100.5 },
    false,
  ),
  value(
    "downloading 12.5%",
    UpdateStateSchema,
    { state: "downloading", version: "2", percent: 12.5 },
    true,
  ),
  value("downloading, no percent", UpdateStateSchema, { state: "downloading", version: "2" }, true),
  value(
    "downloading, NaN",
    UpdateStateSchema,
    { state: "downloading", version: "2", percent: NaN },
    false,
  ),
  value("ready without version", UpdateStateSchema, { state: "ready" }, false),

  // Menu items.
  args("menu:show-context-menu", [[]], true, "empty list"),
  args("menu:show-context-menu", [menu(50)], true, "50 items"),
  args("menu:show-context-menu", [menu(51)], false, "51 items"),
  args("menu:show-context-menu", [[{ id: "a", label: "" }]], false, "empty label"),
  args("menu:show-context-menu", [[{ id: chars(65), label: "x" }]], false, "id 65"),
  args("menu:show-context-menu", [[{ separator: false }]], false, "separator false"),

  // Other arguments.
  args("auth:get-access-token", [], true, "none"),
  args("auth:get-access-token", [{ refresh: true }], true, "refresh"),
  args("auth:get-access-token", [{}], true, "empty object"),
  args("auth:get-access-token", [{ refresh: true, scope: "all" }], false, "extra field"),
  args("auth:get-access-token", [true], false, "not an object"),
  args("capture:set-shortcut", [5], false, "a number"),
  args("capture:set-shortcut", [chars(65)], false, "65 keys"),
  args("imports:browsers:start", [{ profiles: [], keepUpToDate: true }], false, "no profile"),
  args(
    "imports:browsers:start",
    [{ profiles: menu(200).map((m) => m.id), keepUpToDate: true }],
    true,
    "200",
  ),
  args(
    "imports:browsers:start",
    [{ profiles: menu(201).map((m) => m.id), keepUpToDate: true }],
    false,
    "201",
  ),
  args("imports:files:scan", [[chars(4096)]], true, "path of 4096"),
  args("imports:files:scan", [[chars(4097)]], false, "path of 4097"),
  args("imports:files:scan", [[""]], false, "empty path"),
  args("imports:files:scan", [[]], false, "no path"),
  args("imports:files:scan", [Array.from({ length: 1001 }, () => "/a")], false, "1001 paths"),
  args("imports:files:start", [{ importId: "x" }], false, "not a UUID"),
  args("imports:apple-notes:start", [{ accounts: [chars(256)], keepUpToDate: true }], true, "256"),
  args("imports:apple-notes:start", [{ accounts: [chars(257)], keepUpToDate: true }], false, "257"),
  args(
    "imports:apple-notes:start",
    [{ accounts: Array(501).fill("a"), keepUpToDate: true }],
    false,
    "501 accounts",
  ),
  args("imports:apple-notes:unlock", [chars(1024)], true, "password 1024"),
  args("imports:apple-notes:unlock", [chars(1025)], false, "password 1025"),
  ...[0, 99999].map((n) => args("app:set-badge", [n], true, String(n))),
  ...[100000, -1, 1.5, Infinity, NaN, "3"].map((n) => args("app:set-badge", [n], false, String(n))),
  args("app:open-note-window", [uuid], true, "UUID"),
  args("app:open-note-window", ["../../etc"], false, "not a UUID"),
  args("auth:sign-in", [undefined], false, "one more than none"),

  // Answers.
  answer("auth:get-access-token", "", false, "empty token"),
  answer("auth:get-access-token", null, true, "nobody"),
  answer("auth:sign-in", { error: "denied" }, true, "own failure"),
  answer("auth:sign-in", { error: "not_signed_in" }, false, "other failure"),
  answer("capture:set-shortcut", { error: "taken" }, false, "refusal without keys"),
  answer("imports:browsers:start", { ok: true, importId: "1" }, false, "import id not a UUID"),
  answer("imports:files:running", { ok: true, importIds: Array(101).fill(uuid) }, false, "101 ids"),
  answer("auth:sign-out", { ok: true, clerkRevoked: false, apiSignedOut: "not_deployed" }, true),

  // Import statuses.
  value("status: idle", AppleNotesStatusSchema, IDLE_STATUS, true),
  value(
    "status: locked not known",
    AppleNotesStatusSchema,
    status({ lockedNeedPassword: null }),
    true,
  ),
  value("status: locked -1", AppleNotesStatusSchema, status({ lockedNeedPassword: -1 }), false),
  value("status: locked 1.5", AppleNotesStatusSchema, status({ lockedCannotOpen: 1.5 }), false),
  value("status: problems not known", AppleNotesStatusSchema, status({ problems: null }), true),
  value(
    "status: filesMissing null",
    AppleNotesStatusSchema,
    status({ problems: { tooLarge: null, refused: null, filesFailed: null, filesMissing: null } }),
    false,
  ),
  value("status: unknown state", AppleNotesStatusSchema, status({ state: "sleeping" }), false),
  value("bookmarks: idle", BrowsersStatusSchema, IDLE_BROWSERS_STATUS, true),
  value("bookmarks: watching", BrowsersStatusSchema, browsers({ state: "watching" }), true),
  value(
    "bookmarks: tooLarge null",
    BrowsersStatusSchema,
    browsers({ problems: { tooLarge: null, refused: 0 } }),
    false,
  ),
  value(
    "bookmarks: problems null",
    BrowsersStatusSchema,
    browsers({ problems: null, leftOut: 0 }),
    true,
  ),
  event("event:import-files", finished({ status: "completed" }), false, "end without message"),
  event(
    "event:import-files",
    finished({ status: "completed", message: null }),
    true,
    "message null",
  ),
  event("event:import-files", waiting("server_busy"), true, "waiting, busy"),
  event("event:import-files", waiting("rate_limited"), false, "waiting, other reason"),
  event(
    "event:import-progress",
    { source: "browsers", phase: "reading", done: 3 },
    true,
    "no total",
  ),
  event(
    "event:import-progress",
    { source: "browsers", phase: "reading", done: -1 },
    false,
    "done -1",
  ),
  event("event:auth-state", "signed_in", true),
  event("event:tray-command", "quit", false),
  value(
    "status: three problem counts not known",
    AppleNotesStatusSchema,
    status({ problems: { tooLarge: null, refused: null, filesFailed: null, filesMissing: 0 } }),
    true,
  ),
  event(
    "event:import-files",
    senderIssue({ kind: "record_refused", externalId: null, reason: "r" }),
    true,
    "refused record without id",
  ),
  event(
    "event:import-files",
    senderIssue({ kind: "record_too_large", externalId: "e", title: null, reason: "r" }),
    false,
    "too large without toldTheServer",
  ),
  event(
    "event:import-files",
    senderIssue({ kind: "file_unreadable", externalId: "e", fileName: "f", why: "gone" }),
    false,
    "unreadable file, other why",
  ),

  // Scans.
  answer(
    "imports:browsers:scan",
    {
      profiles: [profile({ bookmarks: null, problem: { reason: "locked", message: "In use." } })],
    },
    true,
    "unread profile",
  ),
  answer("imports:browsers:scan", { profiles: [profile({ bookmarks: -1 })] }, false, "-1"),
  answer("imports:browsers:scan", { profiles: [profile({ readingList: null })] }, false, "list"),
  answer(
    "imports:browsers:scan",
    { profiles: [profile({ problem: { reason: "gone", message: "" } })] },
    false,
    "unknown problem",
  ),
  answer("imports:apple-notes:scan", notesScan({ path: ["Notes"], notes: 2, locked: 1 }), true),
  answer("imports:apple-notes:scan", notesScan({ path: ["Notes"], notes: 2.5, locked: 0 }), false),
  value(
    "scan with an issue without title and external id",
    FilesScanResultSchema,
    {
      ok: true,
      device,
      scan: {
        ...scan,
        issues: [{ severity: "skipped", code: "too_big", path: "a", message: "m" }],
      },
    },
    true,
  ),
  value("scan result ok, with device", FilesScanResultSchema, { ok: true, scan, device }, true),
  value("scan result ok, no device", FilesScanResultSchema, { ok: true, scan }, false),
  value(
    "scan result refused, no device",
    FilesScanResultSchema,
    { ok: false, reason: "cancelled", issues: [] },
    true,
  ),
  value(
    "scan result, unknown reason",
    FilesScanResultSchema,
    { ok: false, reason: "later", issues: [] },
    false,
  ),
  value(
    "scan with an unknown issue code",
    FilesScanResultSchema,
    {
      ok: true,
      device,
      scan: { ...scan, issues: [{ severity: "partial", code: "odd", path: "a", message: "m" }] },
    },
    false,
  ),
  value(
    "scan with a negative count",
    FilesScanResultSchema,
    { ok: true, device, scan: { ...scan, fileBytes: -1 } },
    false,
  ),
];

describe("edge cases of arguments, answers and events", () => {
  it.each(rows)("$what", ({ schema, value: input, passes }) => {
    expect(v.safeParse(schema, input).success).toBe(passes);
  });
});

describe("cleaned copies", () => {
  it("drops unlisted fields and keeps a separator plain", () => {
    expect(v.parse(BridgeFailureSchema, { error: "x", stack: "s" })).toEqual({ error: "x" });
    const [items] = v.parse(bridgeCalls["menu:show-context-menu"].args, [
      [{ separator: true, id: "x", label: "Copy" }],
    ]);
    expect(items).toEqual([{ separator: true }]);
    const [choice] = v.parse(bridgeCalls["imports:browsers:start"].args, [
      { profiles: ["p"], keepUpToDate: false, all: true },
    ]);
    expect(choice).toEqual({ profiles: ["p"], keepUpToDate: false });
  });

  it("keeps the field order of a file scan whatever order it came in", () => {
    const shuffled = Object.fromEntries(Object.entries(scan).reverse());
    const out = v.parse(FilesScanResultSchema, { device, scan: shuffled, ok: true });
    expect(Object.keys(out)).toEqual(["ok", "scan", "device"]);
    expect(Object.keys((out as { scan: object }).scan)).toEqual(Object.keys(scan));
  });

  it("tells failures from successes", () => {
    expect(isBridgeFailure({ error: "taken", keys: "Ctrl+K" })).toBe(true);
    for (const success of [{ ok: true }, "signed_in", null, [], { error: 1 }]) {
      expect(isBridgeFailure(success)).toBe(false);
    }
  });

  it("counts text lengths in UTF-16 code units: N emoji count 2N", () => {
    const title = (n: number) => notification({ title: "😀".repeat(n) });
    const showArgs = bridgeCalls["notifications:show"].args;
    expect(v.is(showArgs, [title(100)])).toBe(true);
    expect(v.is(showArgs, [title(101)])).toBe(false);
  });

  it("keeps the idle statuses from being changed in place", () => {
    expect(Object.isFrozen(IDLE_STATUS.problems)).toBe(true);
    expect(Object.isFrozen(IDLE_BROWSERS_STATUS.profiles)).toBe(true);
    expect(() => {
      (IDLE_STATUS.files as { done: number }).done = 1;
    }).toThrow(TypeError);
  });
});
