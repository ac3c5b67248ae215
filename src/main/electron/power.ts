import { powerMonitor } from "electron";
import type { PowerPort } from "../ports/power";

export function createElectronPower(): PowerPort {
  return { onResume: (listener) => void powerMonitor.on("resume", listener) };
}
