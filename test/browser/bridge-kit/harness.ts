// The page side of the verdict test: the bridge object and the shared table, as one page script.
import { createBridge } from "@brovels/desktop-bridge";
import { runCallCases, runEventCases, type CallCase, type EventCase } from "./cases";

(globalThis as Record<string, unknown>).runBridgeCases = async (
  calls: CallCase[],
  events: EventCase[],
) => ({
  calls: await runCallCases(createBridge, calls),
  events: await runEventCases(createBridge, events),
});
