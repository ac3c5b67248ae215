// Answers of the imports:* calls while no import service is wired in: each says it is unavailable.
import type { BridgeHandlers, ImportChannel } from "@brovels/desktop-bridge";
import { BRIDGE_CHANNELS } from "@brovels/desktop-bridge";

export function createImportsStandIns(): Pick<BridgeHandlers, ImportChannel> {
  const table: Record<string, () => unknown> = {};
  for (const channel of BRIDGE_CHANNELS) {
    if (channel.startsWith("imports:")) table[channel] = () => ({ error: "unavailable" });
  }
  return table as unknown as Pick<BridgeHandlers, ImportChannel>;
}
