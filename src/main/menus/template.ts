// Menus as plain data: built and compared without a screen, turned into native menus by the runtime adapter.

/** Actions the platform performs, labels and gives its usual accelerator; the runtime's own role names. */
export type StandardRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "minimize"
  | "zoom"
  | "front"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "toggleDevTools";

export interface SeparatorItem {
  readonly kind: "separator";
}

export interface StandardItem {
  readonly kind: "standard";
  readonly role: StandardRole;
  /** Absent: the platform decides. */
  readonly enabled?: boolean;
}

export interface CommandItem {
  readonly kind: "command";
  readonly label: string;
  /** Modifiers and a key joined by "+", as global shortcuts take them. */
  readonly accelerator?: string;
  readonly enabled: boolean;
  readonly click?: () => void;
}

export interface SubmenuItem {
  readonly kind: "submenu";
  readonly label: string;
  readonly items: readonly MenuItemTemplate[];
}

export type MenuItemTemplate = SeparatorItem | StandardItem | CommandItem | SubmenuItem;

export const separator: SeparatorItem = Object.freeze({ kind: "separator" });

export function standard(role: StandardRole, enabled?: boolean): StandardItem {
  return enabled === undefined ? { kind: "standard", role } : { kind: "standard", role, enabled };
}

export function command(
  label: string,
  click: (() => void) | undefined,
  options: { accelerator?: string; enabled?: boolean } = {},
): CommandItem {
  const item: CommandItem = { kind: "command", label, enabled: options.enabled ?? true, click };
  return options.accelerator === undefined ? item : { ...item, accelerator: options.accelerator };
}

export function submenu(label: string, items: readonly MenuItemTemplate[]): SubmenuItem {
  return { kind: "submenu", label, items };
}

/** Sections joined with one separator between two non-empty ones and nowhere else. */
export function joinSections(
  sections: readonly (readonly MenuItemTemplate[])[],
): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  for (const section of sections) {
    if (section.length === 0) continue;
    if (items.length > 0) items.push(separator);
    items.push(...section);
  }
  return items;
}
