import type { CallArgs, CallResult, BridgeChannel } from "./calls";
import type { WindowKind } from "./schemas";

/** What a handler knows of its caller besides the checked arguments. */
export interface BridgeCallContext {
  /** The id of the calling window's page. */
  senderId: number;
  windowKind: WindowKind;
}

export type BridgeHandler<C extends BridgeChannel> = (
  args: CallArgs<C>,
  context: BridgeCallContext,
) => CallResult<C> | Promise<CallResult<C>>;

/** One handler for every channel. */
export type BridgeHandlers = { [C in BridgeChannel]: BridgeHandler<C> };
