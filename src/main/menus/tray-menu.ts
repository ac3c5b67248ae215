import type { TrayCommand, TrayState } from "@brovels/desktop-bridge";
import { command, type MenuItemTemplate, separator } from "./template";

export type { TrayCommand, TrayState };

export const IDLE: TrayState = Object.freeze({ syncing: false, offline: false, importing: false });

/** The first that applies: offline, then importing, then syncing. */
export function trayStatusLine(state: TrayState): string | null {
  if (state.offline) return "Offline";
  if (state.importing) return "Importing...";
  if (state.syncing) return "Syncing...";
  return null;
}

export function trayTooltip(state: TrayState): string {
  const line = trayStatusLine(state);
  return line === null ? "Brovels" : `Brovels - ${line}`;
}

export interface TrayMenuActions {
  newNote(): void;
  open(): void;
  pauseImports(): void;
  quit(): void;
}

export function buildTrayMenuTemplate(
  state: TrayState,
  actions: TrayMenuActions,
): MenuItemTemplate[] {
  const line = trayStatusLine(state);
  return [
    ...(line === null ? [] : [command(line, undefined, { enabled: false }), separator]),
    command("New Note", () => actions.newNote()),
    command("Open Brovels", () => actions.open()),
    command("Pause Imports", () => actions.pauseImports(), { enabled: state.importing }),
    separator,
    command("Quit", () => actions.quit()),
  ];
}
