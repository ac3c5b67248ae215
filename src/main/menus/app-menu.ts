import type { MenuCommand } from "@brovels/desktop-bridge";
import { command, type MenuItemTemplate, separator, standard, submenu } from "./template";

export type { MenuCommand };

export interface AppMenuActions {
  checkForUpdates(): void;
  /** Loads the main window's start address again, whichever window has the focus. */
  reload(): void;
  command(name: MenuCommand): void;
}

export interface AppMenuOptions {
  isMac: boolean;
  appName: string;
  /** Development runs only. */
  devTools: boolean;
  actions: AppMenuActions;
}

export function buildAppMenuTemplate(options: AppMenuOptions): MenuItemTemplate[] {
  const { isMac, appName, devTools, actions } = options;
  const send = (name: MenuCommand) => () => actions.command(name);
  const checkForUpdates = command("Check for Updates...", () => actions.checkForUpdates());
  const settings = command("Settings...", send("settings"), {
    accelerator: "CommandOrControl+,",
  });
  const newNote = command("New Note", send("new-note"), { accelerator: "CommandOrControl+N" });

  const edit = submenu("Edit", [
    standard("undo"),
    standard("redo"),
    separator,
    standard("cut"),
    standard("copy"),
    standard("paste"),
    standard("pasteAndMatchStyle"),
    standard("delete"),
    standard("selectAll"),
    separator,
    command("Find", send("find"), { accelerator: "CommandOrControl+F" }),
  ]);
  const view = submenu("View", [
    command("Reload", () => actions.reload(), { accelerator: "CommandOrControl+R" }),
    separator,
    standard("resetZoom"),
    standard("zoomIn"),
    standard("zoomOut"),
    separator,
    standard("togglefullscreen"),
    ...(devTools ? [separator, standard("toggleDevTools")] : []),
  ]);
  const go = submenu("Go", [
    command("Back", send("back"), { accelerator: "CommandOrControl+[" }),
    command("Forward", send("forward"), { accelerator: "CommandOrControl+]" }),
  ]);

  if (isMac) {
    return [
      submenu(appName, [
        standard("about"),
        checkForUpdates,
        separator,
        settings,
        separator,
        standard("services"),
        separator,
        standard("hide"),
        standard("hideOthers"),
        standard("unhide"),
        separator,
        standard("quit"),
      ]),
      submenu("File", [newNote, separator, standard("close")]),
      edit,
      view,
      go,
      submenu("Window", [
        standard("minimize"),
        standard("zoom"),
        separator,
        standard("front"),
        standard("close"),
      ]),
    ];
  }
  return [
    submenu("File", [newNote, settings, separator, checkForUpdates, separator, standard("quit")]),
    edit,
    view,
    go,
    submenu("Window", [standard("minimize"), standard("close")]),
  ];
}
