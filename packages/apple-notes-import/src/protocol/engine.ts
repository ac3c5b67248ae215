// What describes one import engine, once, for both processes: its calls with their wire names,
// argument checks and bridge channels; its places in the calls that reach every engine; the
// failures and statuses the main process answers in its place; and the events it sends.
import {
  type BridgeChannel,
  bridgeCalls,
  type BridgeFailure,
  type CallArgs,
  type EventChannel,
  type ImportChannel,
} from "@brovels/desktop-bridge";
import * as v from "valibot";

/** The check of a call's arguments: the cleaned value passed on, or null ("invalid_arguments"). */
export type ArgsCheck<T> = (args: readonly unknown[]) => T | null;

/** A check of the call's first argument against a schema; later arguments are not looked at. */
export function firstArgument<S extends v.GenericSchema>(schema: S): ArgsCheck<v.InferOutput<S>> {
  return (args) => {
    try {
      const checked = v.safeParse(schema, args[0]);
      return checked.success ? checked.output : null;
    } catch {
      return null;
    }
  };
}

/** The one argument of a channel's calls, as the bridge's catalogue has it. */
export type ArgumentOf<C extends BridgeChannel> =
  CallArgs<C> extends readonly [infer A, ...unknown[]] ? A : never;

/**
 * The check of a channel's argument with the very schema the bridge checks it with on the page's
 * side: one rule at both ends. Later arguments are not looked at.
 */
export function channelArgument<C extends ImportChannel>(channel: C): ArgsCheck<ArgumentOf<C>> {
  const tuple = bridgeCalls[channel].args as unknown as { items?: readonly v.GenericSchema[] };
  const schema = tuple.items?.[0];
  if (schema === undefined) throw new TypeError(`${channel} takes no argument`);
  return firstArgument(schema) as ArgsCheck<ArgumentOf<C>>;
}

/** One call of the protocol that an engine answers. */
export interface EngineCall {
  /** The method's name on the wire. */
  readonly call: string;
  /** The engine's own method that answers it. */
  readonly method: string;
  /** The page's channel that leads to it; none for a call the main process never sends. */
  readonly channel?: ImportChannel;
  /** The arguments' check; without one the engine's method is given nothing. */
  readonly args?: ArgsCheck<unknown>;
  /** Answered "not_signed_in" without asking the engine while the process holds nobody. */
  readonly needsPerson?: true;
  /**
   * What the main process answers when the process cannot (or, off the engine's system, in its
   * place): the engine's failure by default; "status": its failed (or idle) status; "access":
   * the main process's own reading of the Apple Notes access.
   */
  readonly fallback?: "status" | "access";
  /** The call's answer made from the engine's (by default, the engine's answer itself). */
  readonly answer?: (value: never) => unknown;
}

/** The calls that reach every engine, each in its own order. */
export type ProcessWideCall = "session" | "signOut" | "wake" | "shutdown";

/** An engine's place in each order: lower goes first; an absent place takes no part. */
export interface EngineOrders {
  /** Building the engines at the start of the process. */
  readonly build: number;
  /** Taking up a person and carrying on the saved imports. */
  readonly session: number;
  readonly signOut: number;
  readonly wake?: number;
  readonly shutdown: number;
}

/** An event type the engine sends, the field that carries its payload, and the page's channel. */
export interface EngineEvent {
  readonly type: string;
  readonly field: string;
  readonly channel: EventChannel;
  /** The payload is the engine's whole status: it also sets the tray's importing flag. */
  readonly status?: true;
  /** An event of a type no engine names is taken as this one. */
  readonly fallback?: true;
}

/** The engine's whole status as the main process knows it. */
export interface EngineStatus<S extends object = object> {
  /** The event type that carries it. */
  readonly event: string;
  /** The status with nothing going on, answered off the engine's system. */
  readonly idle: S;
  /** Answered for the status call while no import process can take it. */
  readonly missing: S;
  /** The sentences told after the process died: it is started again, or it gave up. */
  readonly restarting: string;
  readonly gaveUp: string;
  /**
   * The status told after the process died, from the last one it sent (null: none), or null to
   * tell nothing.
   */
  failed(last: S | null, message: string): S | null;
}

export interface EngineSpec {
  /** The engine's key in the tables of both processes. */
  readonly name: string;
  readonly calls: readonly EngineCall[];
  readonly orders: EngineOrders;
  /** The one system the engine works on; off it the main process answers in its place. */
  readonly platform?: NodeJS.Platform;
  /** That answer, for every call that has no fallback of its own. */
  readonly offPlatform?: BridgeFailure;
  /** The failure answered while no import process can take its calls. */
  readonly unavailable: { readonly error: "unavailable"; readonly message: string };
  readonly status?: EngineStatus;
  readonly events: readonly EngineEvent[];
  /** The call the tray's pause sends it, when the tray pauses it. */
  readonly trayPause?: string;
}

/** Keeps the description's literal types, so that the tables can be typed from it. */
export const defineEngine = <const S extends EngineSpec>(spec: S): S => Object.freeze(spec);

/** The wire names of an engine's calls. */
export type CallOf<S extends EngineSpec> = S["calls"][number]["call"];
