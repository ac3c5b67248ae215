// One table of page-side verdicts, run alike in Node and in the browser. Plain data only, so the
// table crosses into the page as it is.
import type { BridgeTransport, createBridge } from "@brovels/desktop-bridge";

/** What the stub transport does with the one request it gets. */
export type StubBehaviour = { answer: unknown } | { reject: string } | { throwNow: string };

/**
 * One row makes one call on a fresh bridge. The stub's answer and the expected answer are kept
 * apart because the bridge checks what comes back: a stub answering "paused" to auth.getState must
 * come out as { error: "internal_error" }.
 */
export interface CallCase {
  name: string;
  /** The method's path in the bridge object, such as "auth.getState". */
  method: string;
  /**
   * Spread into the method, so an empty list means a call with no argument at all.
   */
  args: unknown[];
  /**
   * Used only if the bridge gets as far as sending. Rows that expect a refusal still carry a good
   * answer here, which must not turn up in the verdict.
   */
  transport: StubBehaviour;
  /** What the method resolves with, and the tuple sent (null: nothing sent). */
  expected: { answer: unknown; sent: unknown[] | null };
}

/**
 * Payloads go in on the transport side and `heard` is what comes out at the page's listener, so
 * the difference between the two is the bridge's own checking.
 */
export interface EventCase {
  name: string;
  listener: string;
  /**
   * Must be the exact channel the bridge subscribes to for this listener; with another name
   * nothing is delivered and `heard` stays empty.
   */
  channel: string;
  payloads: unknown[];
  /** The listener throws on each payload it gets; later ones must still reach it. */
  throws?: boolean;
  /**
   * In order of delivery. A payload that fits nothing is missing, and fields outside the schema
   * are gone: { at: 1 } arrives as {}.
   */
  heard: unknown[];
}

/**
 * Flat, with the same field names as `expected`, so that a row's name spread together with its
 * `expected` can be compared with it directly.
 */
export interface CallVerdict {
  name: string;
  answer: unknown;
  sent: unknown[] | null;
}

export interface EventVerdict {
  name: string;
  heard: unknown[];
}

/**
 * Has the form of a UUID, and the row that uses it expects it to pass the argument check and be
 * sent unchanged.
 */
const NOTE_ID = "5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f";
/**
 * Shared by several rows: the one for getShortcut adds an `owner` field to the answer and expects
 * exactly this object back.
 */
const SHORTCUT = { keys: "CommandOrControl+Shift+Space", registered: true };
/**
 * The tray row sends this with one extra field and expects just these three to reach the
 * transport.
 */
const STATE = { syncing: true, offline: false, importing: false };

/**
 * A refusal shows as `sent: null`, while a call without arguments that did go out shows as `sent:
 * []`. Strictness differs by method: an extra field is refused by auth.getAccessToken but dropped
 * by tray.setState. Lengths are counted in UTF-16 code units, two for each emoji here, so 64 of
 * them make 128 and pass, and 65 make 130 and are refused.
 */
export const CALL_CASES: CallCase[] = [
  {
    name: "a plain call and its answer",
    method: "auth.getState",
    args: [],
    transport: { answer: "signed_in" },
    expected: { answer: "signed_in", sent: [] },
  },
  {
    name: "a token request that forces a refresh",
    method: "auth.getAccessToken",
    args: [{ refresh: true }],
    transport: { answer: "token-1" },
    expected: { answer: "token-1", sent: [{ refresh: true }] },
  },
  {
    name: "a token request with one more field",
    method: "auth.getAccessToken",
    args: [{ refresh: true, scope: "all" }],
    transport: { answer: "token-1" },
    expected: { answer: { error: "invalid_arguments" }, sent: null },
  },
  {
    name: "a shortcut given as a number",
    method: "capture.setShortcut",
    args: [5],
    transport: { answer: SHORTCUT },
    expected: { answer: { error: "invalid_arguments" }, sent: null },
  },
  {
    name: "one argument more than the tuple",
    method: "capture.hide",
    args: ["now"],
    transport: { answer: { ok: true } },
    expected: { answer: { error: "invalid_arguments" }, sent: null },
  },
  {
    name: "a badge that is not whole",
    method: "app.setBadge",
    args: [1.5],
    transport: { answer: { ok: true } },
    expected: { answer: { error: "invalid_arguments" }, sent: null },
  },
  {
    name: "a notification leading to a web address",
    method: "notifications.show",
    args: [{ id: "n1", title: "Hi", body: "", path: "https://example.com/" }],
    transport: { answer: { ok: true } },
    expected: { answer: { error: "invalid_arguments" }, sent: null },
  },
  {
    name: "a notification id of 128 code units (64 emoji)",
    method: "notifications.close",
    args: ["😀".repeat(64)],
    transport: { answer: { ok: true } },
    expected: { answer: { ok: true }, sent: ["😀".repeat(64)] },
  },
  {
    name: "a notification id of 130 code units",
    method: "notifications.close",
    args: ["😀".repeat(65)],
    transport: { answer: { ok: true } },
    expected: { answer: { error: "invalid_arguments" }, sent: null },
  },
  {
    name: "an argument object with a field its schema does not list",
    method: "tray.setState",
    args: [{ ...STATE, extra: "dropped" }],
    transport: { answer: { ok: true } },
    expected: { answer: { ok: true }, sent: [STATE] },
  },
  {
    name: "a note window for an id",
    method: "app.openNoteWindow",
    args: [NOTE_ID],
    transport: { answer: { error: "not_signed_in", message: "Sign in first." } },
    expected: { answer: { error: "not_signed_in", message: "Sign in first." }, sent: [NOTE_ID] },
  },
  {
    name: "a refused shortcut change keeps its keys",
    method: "capture.setShortcut",
    args: ["Alt+K"],
    transport: { answer: { error: "taken", keys: SHORTCUT.keys } },
    expected: { answer: { error: "taken", keys: SHORTCUT.keys }, sent: ["Alt+K"] },
  },
  {
    name: "an answer with a field the result does not list",
    method: "capture.getShortcut",
    args: [],
    transport: { answer: { ...SHORTCUT, owner: "someone" } },
    expected: { answer: SHORTCUT, sent: [] },
  },
  {
    name: "a failure from the shell, cut down to error and message",
    method: "updates.installNow",
    args: [],
    transport: { answer: { error: "not_allowed", message: "No.", detail: "x" } },
    expected: { answer: { error: "not_allowed", message: "No." }, sent: [] },
  },
  {
    name: "an answer that fits nothing",
    method: "auth.getState",
    args: [],
    transport: { answer: "paused" },
    expected: { answer: { error: "internal_error" }, sent: [] },
  },
  {
    name: "a request that is rejected",
    method: "device.getInstallId",
    args: [],
    transport: { reject: "No handler registered for 'device:get-install-id'" },
    expected: { answer: { error: "unavailable" }, sent: [] },
  },
  {
    name: "a transport that throws at once",
    method: "device.getInstallId",
    args: [],
    transport: { throwNow: "Object has been destroyed" },
    expected: { answer: { error: "unavailable" }, sent: [] },
  },
];

/**
 * Unknown values are skipped without ending the subscription: "paused" is dropped between two
 * known states, and "quit" between "find" and "back".
 */
export const EVENT_CASES: EventCase[] = [
  {
    name: "sign-in states, one of them unknown",
    listener: "auth.onState",
    channel: "event:auth-state",
    payloads: ["signing_in", "paused", "signed_in"],
    heard: ["signing_in", "signed_in"],
  },
  {
    name: "a capture showing with leftovers",
    listener: "capture.onShow",
    channel: "event:capture-show",
    payloads: [{ at: 1 }, null],
    heard: [{}],
  },
  {
    name: "a listener that throws",
    listener: "menu.onCommand",
    channel: "event:menu-command",
    payloads: ["find", "quit", "back"],
    throws: true,
    heard: ["find", "back"],
  },
  {
    name: "links, one with an id that is no link id",
    listener: "links.onOpen",
    channel: "event:link-open",
    payloads: [
      { kind: "note", id: "a/b" },
      { kind: "brovel", id: "b-1", extra: true },
    ],
    heard: [{ kind: "brovel", id: "b-1" }],
  },
];

/**
 * Derived from the factory's type because this module imports createBridge as a type only; the
 * real function is handed in by each caller, in Node or in the page.
 */
type Bridge = ReturnType<typeof createBridge>;
type AnyFunction = (...args: unknown[]) => unknown;

/**
 * Walks the dotted path one key at a time: "auth.getState" reads bridge.auth, then its getState.
 * The function is returned detached and later called without its object, so bridge methods must
 * not rely on `this`.
 */
function member(bridge: Bridge, path: string): AnyFunction {
  let node: unknown = bridge;
  for (const key of path.split(".")) node = (node as Record<string, unknown>)[key];
  // Catches a wrong last part of the path. A wrong earlier part already fails in the loop, with a
  // TypeError on reading from undefined.
  if (typeof node !== "function") throw new Error(`No method ${path}`);
  return node as AnyFunction;
}

/**
 * `as const` keeps "linux" a literal type instead of widening it to string. No verdict contains
 * these values.
 */
const INFO = { bridgeVersion: 4, platform: "linux", appVersion: "1.0.0" } as const;

/**
 * Cases run one after another, each with its own transport and bridge, so nothing carries over and
 * verdicts keep the table's order.
 */
export async function runCallCases(
  create: typeof createBridge,
  cases: CallCase[],
): Promise<CallVerdict[]> {
  const verdicts: CallVerdict[] = [];
  for (const c of cases) {
    // Stays null unless `invoke` runs, which is how a refused call is told from one that was sent.
    let sent: unknown[] | null = null;
    const transport: BridgeTransport = {
      invoke(_channel, args) {
        // Recorded before either failure below, so a request that throws or is rejected still
        // counts as sent.
        sent = [...args];
        // Thrown synchronously, unlike the rejected promise on the next line; the table expects
        // the bridge to turn both into { error: "unavailable" }.
        if ("throwNow" in c.transport) throw new Error(c.transport.throwNow);
        if ("reject" in c.transport) return Promise.reject(new Error(c.transport.reject));
        return Promise.resolve(c.transport.answer);
      },
      on: () => () => {},
    };
    // There is no catch here: the bridge has to report failures as values, and a call that threw
    // or rejected would end the whole run.
    const answer = await member(create(transport, INFO), c.method)(...c.args);
    verdicts.push({ name: c.name, answer, sent });
  }
  return verdicts;
}

export async function runEventCases(
  create: typeof createBridge,
  cases: EventCase[],
): Promise<EventVerdict[]> {
  const verdicts: EventVerdict[] = [];
  for (const c of cases) {
    // Holds the functions the bridge gives the transport, not the case's own listener, so each
    // payload passes through the bridge before it is heard.
    const listeners: ((payload: unknown) => void)[] = [];
    const transport: BridgeTransport = {
      // links.onOpen subscribes; nothing was held for it.
      invoke: () => Promise.resolve([]),
      on(channel, listener) {
        if (channel === c.channel) listeners.push(listener);
        return () => {};
      },
    };
    const heard: unknown[] = [];
    // Nothing is awaited between this call and the deliveries below, so the bridge must have
    // subscribed by the time the call returns.
    member(
      create(transport, INFO),
      c.listener,
    )((payload: unknown) => {
      // Noted before the throw, so a payload whose listener fails still counts as heard.
      heard.push(payload);
      if (c.throws) throw new Error("page fault");
    });
    // An error that the bridge let through from the listener would escape here and fail the run;
    // in the menu row "find" throws and "back" must still arrive.
    for (const payload of c.payloads) for (const l of listeners) l(payload);
    verdicts.push({ name: c.name, heard });
  }
  return verdicts;
}
