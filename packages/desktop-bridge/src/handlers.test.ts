// The handler table is typed from the catalogue: a handler with a wrong argument or answer type
// does not compile. `tsc` checks the expectations below; the runtime part only keeps them honest.
import { describe, expect, it } from "vitest";
import type {
  BridgeHandler,
  BridgeHandlers,
  CallAnswer,
  CallArgs,
  EventPayload,
  ImportChannel,
} from "./index";

const OK = { ok: true } as const;

const good: Pick<
  BridgeHandlers,
  "app:set-badge" | "auth:get-access-token" | "capture:set-shortcut" | "links:get-initial"
> = {
  "app:set-badge": ([count]) => (count >= 0 ? OK : OK),
  "auth:get-access-token": async (args) => (args[0]?.refresh === true ? "fresh" : null),
  "capture:set-shortcut": ([keys]) => ({ error: "taken", keys }),
  "links:get-initial": () => ({ kind: "import", source: "keep" }),
};

// @ts-expect-error the badge count is a number, not a text
const badArgs: BridgeHandler<"app:set-badge"> = ([count]: [string]) => (count ? OK : OK);

// @ts-expect-error "paused" is not a sign-in state
const badAnswer: BridgeHandler<"auth:get-state"> = () => "paused";

// @ts-expect-error a refused shortcut change must say which keys are in force
const missingKeys: BridgeHandler<"capture:set-shortcut"> = () => ({ error: "taken" });

// @ts-expect-error "not_signed_in" is not one of the sign-in call's own codes
const foreignCode: BridgeHandler<"auth:sign-in"> = async () => ({ error: "not_signed_in" });

// @ts-expect-error every channel needs its handler
const incomplete: BridgeHandlers = { "app:set-badge": () => OK };

// @ts-expect-error an extra argument is not part of the tuple
const extraArg: CallArgs<"capture:hide"> = [1];

const tokenArgs: CallArgs<"auth:get-access-token">[] = [[], [{ refresh: true }]];
const answer: CallAnswer<"auth:get-state"> = { error: "not_allowed" };
const payload: EventPayload<"event:link-open"> = { kind: "capture" };
const importChannel: ImportChannel = "imports:relaunch";
// @ts-expect-error only imports:* channels are import channels
const notImport: ImportChannel = "auth:sign-in";

describe("handler types", () => {
  it("accept a well-typed table", async () => {
    const context = { senderId: 1, windowKind: "main" } as const;
    expect(await good["auth:get-access-token"]([{ refresh: true }], context)).toBe("fresh");
    expect(good["capture:set-shortcut"](["Ctrl+K"], context)).toEqual({
      error: "taken",
      keys: "Ctrl+K",
    });
    expect([
      badArgs,
      badAnswer,
      missingKeys,
      foreignCode,
      incomplete,
      extraArg,
      notImport,
    ]).toHaveLength(7);
    expect([tokenArgs, answer, payload, importChannel]).toHaveLength(4);
  });
});
