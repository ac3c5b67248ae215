import * as v from "valibot";
import { describe, expect, it } from "vitest";
import {
  answerSchema,
  BRIDGE_CHANNELS,
  bridgeCalls,
  bridgeEvents,
  CAPTURE_WINDOW_CHANNELS,
  EVENT_CHANNELS,
  isBridgeChannel,
  isCaptureWindowChannel,
  isEventChannel,
  BRIDGE_ERRORS,
  SIGN_IN_ERRORS,
  type BridgeChannel,
} from "./index";

describe("catalogue", () => {
  it("has 49 calls in the expected groups and 11 events", () => {
    expect(BRIDGE_CHANNELS).toHaveLength(49);
    const groups: Record<string, number> = {};
    for (const channel of BRIDGE_CHANNELS) {
      const group = channel.slice(0, channel.indexOf(":"));
      groups[group] = (groups[group] ?? 0) + 1;
    }
    expect(groups).toEqual({
      auth: 8,
      map: 1,
      device: 1,
      capture: 5,
      tray: 1,
      menu: 1,
      links: 2,
      notifications: 4,
      imports: 19,
      updates: 3,
      app: 4,
    });
    expect(EVENT_CHANNELS).toHaveLength(11);
    expect(EVENT_CHANNELS.every((channel) => channel.startsWith("event:"))).toBe(true);
  });

  it("lets the capture window make exactly the nine calls marked for it", () => {
    const marked: BridgeChannel[] = [
      "auth:get-access-token",
      "auth:get-state",
      "auth:get-person",
      "device:get-install-id",
      "capture:get-shortcut",
      "capture:take-browser-page",
      "capture:open-browser-settings",
      "capture:hide",
      "menu:show-context-menu",
    ];
    expect([...CAPTURE_WINDOW_CHANNELS].sort()).toEqual([...marked].sort());
    expect(BRIDGE_CHANNELS.filter(isCaptureWindowChannel).sort()).toEqual([...marked].sort());
  });

  it("knows only its own channels, not inherited keys", () => {
    expect(isBridgeChannel("auth:sign-in")).toBe(true);
    expect(isEventChannel("event:link-open")).toBe(true);
    for (const name of ["toString", "__proto__", "constructor", "auth:nope", "event:auth-state"]) {
      expect(isBridgeChannel(name)).toBe(false);
    }
    expect(isEventChannel("auth:sign-in")).toBe(false);
    expect(isCaptureWindowChannel("updates:install-now")).toBe(false);
  });

  it("gives every call an exact argument tuple: one argument more is refused", () => {
    for (const channel of BRIDGE_CHANNELS) {
      const { args } = bridgeCalls[channel];
      // Find a tuple the entry accepts (none, or one plausible argument), then add one more.
      const accepted = [[], ...samples].find((tuple) => v.is(args, tuple));
      expect(accepted, channel).toBeDefined();
      expect(v.is(args, [...accepted!, accepted![0] ?? "extra"]), channel).toBe(false);
    }
  });
});

// One valid argument for each call that takes one.
const uuid = "5f0c3a0e-8d2b-4c31-9a7e-2b1d4f6e8a90";
const samples: unknown[][] = [
  [{ refresh: true }],
  ["Ctrl+K"],
  [{ syncing: false, offline: false, importing: true }],
  [[{ separator: true }]],
  [{ id: "n1", title: "Hi", body: "", path: "/" }],
  [{ accounts: [], keepUpToDate: false }],
  [{ profiles: ["chrome:Default"], keepUpToDate: true }],
  [["/tmp/export.zip"]],
  [{ importId: uuid }],
  [true],
  [7],
  [uuid],
];

// The calls with failure codes of their own; every other call has none.
const AN_BASIC = ["not_available", "not_started", "unavailable"];
const BM_BASIC = ["unavailable", "not_available", "not_started"];
const ownCodes: Partial<Record<BridgeChannel, readonly string[]>> = {
  "auth:sign-in": SIGN_IN_ERRORS,
  "auth:connect-google-calendar": ["not_signed_in"],
  "capture:set-shortcut": ["taken", "invalid"],
  "capture:open-browser-settings": ["unavailable"],
  "notifications:show": ["not_supported"],
  "imports:apple-notes:scan": [
    "not_available",
    "needs_full_disk_access",
    "no_notes_found",
    "cannot_read",
    "unavailable",
  ],
  "imports:apple-notes:start": [
    "not_available",
    "needs_full_disk_access",
    "no_notes_found",
    "cannot_read",
    "not_signed_in",
    "nothing_selected",
    "unavailable",
  ],
  "imports:apple-notes:pause": AN_BASIC,
  "imports:apple-notes:resume": AN_BASIC,
  "imports:apple-notes:stop": ["not_available", "unavailable"],
  "imports:apple-notes:unlock": [
    "not_available",
    "wrong_password",
    "needs_full_disk_access",
    "not_started",
    "nothing_locked",
    "cannot_read",
    "not_sent",
    "busy",
    "unavailable",
  ],
  "imports:browsers:scan": ["unavailable", "not_signed_in", "not_available"],
  "imports:browsers:start": [
    "unavailable",
    "not_signed_in",
    "not_available",
    "nothing_selected",
    "invalid_arguments",
  ],
  "imports:browsers:pause": BM_BASIC,
  "imports:browsers:resume": BM_BASIC,
  "imports:browsers:stop": ["unavailable", "not_available"],
  "imports:files:scan": ["unavailable", "not_signed_in"],
  "imports:files:start": [
    "nothing_scanned",
    "already_running",
    "wrong_files",
    "not_signed_in",
    "unavailable",
  ],
  "imports:files:running": ["unavailable", "not_signed_in"],
  "imports:open-full-disk-access-settings": ["not_available"],
  "updates:install-now": ["nothing_to_install"],
  "app:open-note-window": ["not_signed_in"],
};
const everyCode = [
  ...new Set([...BRIDGE_ERRORS, ...Object.values(ownCodes).flat(), "not_signed_in"]),
];

describe("own failure codes", () => {
  // The host checks a handler's answer against `result` alone, so a code missing here reaches the
  // page as "internal_error", and an extra one lets a handler answer what the page never expects.
  it.each(BRIDGE_CHANNELS)("%s takes exactly its own codes", (channel) => {
    const { result } = bridgeCalls[channel];
    const own = ownCodes[channel] ?? [];
    const taken = everyCode.filter((error) => v.is(result, { error, message: "M.", keys: "K" }));
    expect(taken.sort()).toEqual([...own].sort());
  });
});

describe("answers", () => {
  it("keeps a call's own failure whole and cuts any other failure down", () => {
    const shortcut = answerSchema("capture:set-shortcut");
    expect(v.parse(shortcut, { error: "taken", keys: "Ctrl+K", extra: 1 })).toEqual({
      error: "taken",
      keys: "Ctrl+K",
    });
    expect(v.parse(shortcut, { error: "not_allowed", message: "No.", keys: "x" })).toEqual({
      error: "not_allowed",
      message: "No.",
    });
    // The host checks a handler's answer against the call's own result only.
    expect(v.is(bridgeCalls["imports:apple-notes:pause"].result, { error: "internal_error" })).toBe(
      false,
    );
    expect(v.is(answerSchema("imports:apple-notes:pause"), { error: "internal_error" })).toBe(true);
  });

  it("refuses an answer that is neither the result nor a failure", () => {
    expect(v.is(answerSchema("auth:get-state"), "signed_in")).toBe(true);
    expect(v.is(answerSchema("auth:get-state"), "asleep")).toBe(false);
    expect(v.is(answerSchema("app:get-open-at-login"), { ok: true })).toBe(false);
  });

  it("is the same schema object for a channel every time", () => {
    expect(answerSchema("links:subscribe")).toBe(answerSchema("links:subscribe"));
  });

  it("tries the success first, so a success never comes out carrying error", () => {
    const successes: [BridgeChannel, unknown][] = [
      ["auth:sign-in", { ok: true, error: "x" }],
      ["imports:files:running", { ok: true, importIds: [], error: "x" }],
    ];
    for (const [channel, value] of successes) {
      const out = v.parse(bridgeCalls[channel].result, value);
      expect(out).not.toHaveProperty("error");
    }
  });
});

describe("events", () => {
  it("sends the capture-show payload as an empty object", () => {
    expect(v.parse(bridgeEvents["event:capture-show"], { focus: true })).toEqual({});
  });
});
