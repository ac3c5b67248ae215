import { screen } from "electron";
import type { ScreenPort } from "../ports/screen";

/** Only once the runtime is ready. */
export function createElectronScreen(): ScreenPort {
  return {
    getAllWorkAreas: () => screen.getAllDisplays().map((display) => display.workArea),
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    getWorkAreaNearestPoint: (point) => screen.getDisplayNearestPoint(point).workArea,
  };
}
