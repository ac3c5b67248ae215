// Every call a page can make to the shell: one entry per channel with its argument tuple and its
// success result, which also holds the call's own failures (success first).
import * as v from "valibot";
import { BridgeFailureSchema, fail, noArgs, OkSchema } from "./failure";
import { DeepLinkSchema } from "./deep-link-schema";
import {
  BrowsersChoiceSchema,
  FilesStartSchema,
  NotesPasswordSchema,
  PickedPathsSchema,
  sourceChoice,
} from "./import-args";
import { FilesScanResultSchema } from "./files";
import { integerBetween, nonEmptyText, text, uuidText } from "./kit";
import {
  AuthStateNameSchema,
  BrowserPageResultSchema,
  ContextMenuItemSchema,
  NotificationPermissionSchema,
  NotificationRequestSchema,
  ShortcutInfoSchema,
  SIGN_IN_ERRORS,
  SignOutResultSchema,
  TrayStateSchema,
  UpdateStateSchema,
} from "./schemas";
import {
  AppleNotesScanSchema,
  AppleNotesStatusSchema,
  AppleNotesUnlockSchema,
  BrowsersScanSchema,
  BrowsersStatusSchema,
  ImportAccessSchema,
} from "./status";

type ArgsSchema = v.GenericSchema<unknown, readonly unknown[]>;

export interface CallEntry<
  A extends ArgsSchema = ArgsSchema,
  R extends v.GenericSchema = v.GenericSchema,
> {
  readonly args: A;
  readonly result: R;
}

const entry = <A extends ArgsSchema, R extends v.GenericSchema>(args: A, result: R) =>
  Object.freeze({ args, result }) satisfies CallEntry<A, R>;

const one = <S extends v.GenericSchema>(schema: S) => v.strictTuple([schema]);

const orFail = <S extends v.GenericSchema, const Codes extends readonly [string, ...string[]]>(
  success: S,
  codes: Codes,
) => v.union([success, fail(codes)]);

const okOr = <const Codes extends readonly [string, ...string[]]>(codes: Codes) =>
  orFail(OkSchema, codes);

const APPLE_NOTES_BASIC = ["not_available", "not_started", "unavailable"] as const;
const BROWSERS_BASIC = ["unavailable", "not_available", "not_started"] as const;

export const bridgeCalls = Object.freeze({
  "auth:sign-in": entry(noArgs, okOr(SIGN_IN_ERRORS)),
  "auth:cancel-sign-in": entry(noArgs, OkSchema),
  "auth:get-access-token": entry(
    v.union([noArgs, one(v.strictObject({ refresh: v.optional(v.boolean()) }))]),
    v.nullable(nonEmptyText()),
  ),
  "auth:get-state": entry(noArgs, AuthStateNameSchema),
  "auth:get-person": entry(noArgs, v.nullable(nonEmptyText())),
  "auth:sign-out": entry(noArgs, SignOutResultSchema),
  "auth:open-account-page": entry(noArgs, OkSchema),
  "auth:connect-google-calendar": entry(noArgs, okOr(["not_signed_in"])),
  "map:allow-location-once": entry(noArgs, OkSchema),
  "device:get-install-id": entry(noArgs, nonEmptyText()),
  "capture:get-shortcut": entry(noArgs, ShortcutInfoSchema),
  "capture:set-shortcut": entry(
    one(text(1, 64)),
    v.union([
      ShortcutInfoSchema,
      // The refused change also says which keys are still in force.
      v.object({ ...fail(["taken", "invalid"]).entries, keys: v.string() }),
    ]),
  ),
  "capture:take-browser-page": entry(noArgs, BrowserPageResultSchema),
  "capture:open-browser-settings": entry(noArgs, okOr(["unavailable"])),
  "capture:hide": entry(noArgs, OkSchema),
  "tray:set-state": entry(one(TrayStateSchema), OkSchema),
  "menu:show-context-menu": entry(
    one(v.pipe(v.array(ContextMenuItemSchema), v.maxLength(50))),
    v.nullable(v.string()),
  ),
  "links:get-initial": entry(noArgs, v.nullable(DeepLinkSchema)),
  "links:subscribe": entry(noArgs, v.array(DeepLinkSchema)),
  "notifications:get-permission": entry(noArgs, NotificationPermissionSchema),
  "notifications:request-permission": entry(noArgs, NotificationPermissionSchema),
  "notifications:show": entry(one(NotificationRequestSchema), okOr(["not_supported"])),
  "notifications:close": entry(one(text(1, 128)), OkSchema),
  "imports:apple-notes:get-access": entry(noArgs, ImportAccessSchema),
  "imports:apple-notes:scan": entry(
    noArgs,
    orFail(AppleNotesScanSchema, [
      "not_available",
      "needs_full_disk_access",
      "no_notes_found",
      "cannot_read",
      "unavailable",
    ]),
  ),
  "imports:apple-notes:start": entry(
    one(sourceChoice),
    okOr([
      "not_available",
      "needs_full_disk_access",
      "no_notes_found",
      "cannot_read",
      "not_signed_in",
      "nothing_selected",
      "unavailable",
    ]),
  ),
  "imports:apple-notes:pause": entry(noArgs, okOr(APPLE_NOTES_BASIC)),
  "imports:apple-notes:resume": entry(noArgs, okOr(APPLE_NOTES_BASIC)),
  "imports:apple-notes:stop": entry(noArgs, okOr(["not_available", "unavailable"])),
  "imports:apple-notes:get-status": entry(noArgs, AppleNotesStatusSchema),
  "imports:apple-notes:unlock": entry(
    one(NotesPasswordSchema),
    orFail(AppleNotesUnlockSchema, [
      "not_available",
      "wrong_password",
      "needs_full_disk_access",
      "not_started",
      "nothing_locked",
      "cannot_read",
      "not_sent",
      "busy",
      "unavailable",
    ]),
  ),
  "imports:browsers:scan": entry(
    noArgs,
    orFail(BrowsersScanSchema, ["unavailable", "not_signed_in", "not_available"]),
  ),
  "imports:browsers:start": entry(
    one(BrowsersChoiceSchema),
    orFail(v.object({ ok: v.literal(true), importId: uuidText() }), [
      "unavailable",
      "not_signed_in",
      "not_available",
      "nothing_selected",
      "invalid_arguments",
    ]),
  ),
  "imports:browsers:pause": entry(noArgs, okOr(BROWSERS_BASIC)),
  "imports:browsers:resume": entry(noArgs, okOr(BROWSERS_BASIC)),
  "imports:browsers:stop": entry(noArgs, okOr(["unavailable", "not_available"])),
  "imports:browsers:get-status": entry(noArgs, BrowsersStatusSchema),
  "imports:files:scan": entry(
    one(PickedPathsSchema),
    orFail(FilesScanResultSchema, ["unavailable", "not_signed_in"]),
  ),
  "imports:files:start": entry(
    one(FilesStartSchema),
    okOr(["nothing_scanned", "already_running", "wrong_files", "not_signed_in", "unavailable"]),
  ),
  "imports:files:running": entry(
    noArgs,
    orFail(
      v.object({ ok: v.literal(true), importIds: v.pipe(v.array(uuidText()), v.maxLength(100)) }),
      ["unavailable", "not_signed_in"],
    ),
  ),
  "imports:open-full-disk-access-settings": entry(noArgs, okOr(["not_available"])),
  "imports:relaunch": entry(noArgs, OkSchema),
  "updates:get-state": entry(noArgs, UpdateStateSchema),
  "updates:check": entry(noArgs, UpdateStateSchema),
  "updates:install-now": entry(noArgs, okOr(["nothing_to_install"])),
  "app:get-open-at-login": entry(noArgs, v.boolean()),
  "app:set-open-at-login": entry(one(v.boolean()), OkSchema),
  "app:set-badge": entry(one(integerBetween(0, 99999)), OkSchema),
  "app:open-note-window": entry(one(uuidText()), okOr(["not_signed_in"])),
});

type Calls = typeof bridgeCalls;

export type BridgeChannel = keyof Calls;
/** The checked argument tuple of a call. */
export type CallArgs<C extends BridgeChannel> = v.InferOutput<Calls[C]["args"]>;
/** What a call's handler answers: its success or one of its own failures. */
export type CallResult<C extends BridgeChannel> = v.InferOutput<Calls[C]["result"]>;
/** Everything a page may receive on a channel. */
export type CallAnswer<C extends BridgeChannel> = v.InferOutput<AnswerSchema<C>>;
/** The channels answered by the import process's handlers. */
export type ImportChannel = Extract<BridgeChannel, `imports:${string}`>;

export type AnswerSchema<C extends BridgeChannel> = v.UnionSchema<
  [Calls[C]["result"], typeof BridgeFailureSchema],
  undefined
>;

export const BRIDGE_CHANNELS = Object.freeze(Object.keys(bridgeCalls) as BridgeChannel[]);

export function isBridgeChannel(channel: unknown): channel is BridgeChannel {
  return typeof channel === "string" && Object.hasOwn(bridgeCalls, channel);
}

const answerSchemas = new Map<BridgeChannel, v.GenericSchema>();

/**
 * The call's result first, then any other failure (cut down to `error` and `message`): every
 * answer a page may receive on the channel.
 */
export function answerSchema<C extends BridgeChannel>(channel: C): AnswerSchema<C> {
  let schema = answerSchemas.get(channel);
  if (schema === undefined) {
    schema = v.union([bridgeCalls[channel].result, BridgeFailureSchema]);
    answerSchemas.set(channel, schema);
  }
  return schema as AnswerSchema<C>;
}

/** The only calls the capture window may make: enough to save a note and to close itself. */
export const CAPTURE_WINDOW_CHANNELS = Object.freeze([
  "auth:get-access-token",
  "auth:get-state",
  "auth:get-person",
  "device:get-install-id",
  "capture:get-shortcut",
  "capture:hide",
  "capture:take-browser-page",
  "capture:open-browser-settings",
  "menu:show-context-menu",
] as const satisfies readonly BridgeChannel[]);
export type CaptureWindowChannel = (typeof CAPTURE_WINDOW_CHANNELS)[number];

const captureWindowChannels: ReadonlySet<string> = new Set(CAPTURE_WINDOW_CHANNELS);

export function isCaptureWindowChannel(channel: string): channel is CaptureWindowChannel {
  return captureWindowChannels.has(channel);
}
