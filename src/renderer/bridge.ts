import type { BRIDGE_GLOBAL, DesktopBridge } from "@brovels/desktop-bridge";

// Only the name's type comes from the package: these pages load no schema code of their own.
const GLOBAL: typeof BRIDGE_GLOBAL = "brovelsDesktop";

/** The bridge object, when the page runs inside the shell. */
export function findBridge(): DesktopBridge | undefined {
  return (window as unknown as Record<string, DesktopBridge | undefined>)[GLOBAL];
}
