import type { ContextMenuItem } from "@brovels/desktop-bridge";
import type { MenusPort } from "../ports/menus";
import {
  buildContextMenuTemplate,
  type ContextMenuActions,
  type ContextMenuDetails,
} from "./context-menu";
import { command, type MenuItemTemplate, separator } from "./template";

export function buildBridgeContextMenu(
  items: readonly ContextMenuItem[],
  choose: (id: string) => void,
): MenuItemTemplate[] {
  return items.map((item) =>
    "separator" in item
      ? separator
      : command(item.label, () => choose(item.id), { enabled: item.enabled !== false }),
  );
}

/**
 * Pops up a page-described menu and answers the chosen id, or null when it closed without a
 * choice. The runtime reports the close before the click that caused it, so the answer waits
 * one turn of the event loop for that click.
 */
export function popUpBridgeMenu(
  menus: MenusPort,
  items: readonly ContextMenuItem[],
  pageId?: number,
): Promise<string | null> {
  // An empty menu never shows, so it would never report its close.
  if (items.length === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    let chosen: string | null = null;
    let closed = false;
    const template = buildBridgeContextMenu(items, (id) => {
      chosen = id;
    });
    const onClose = () => {
      if (closed) return;
      closed = true;
      setTimeout(() => resolve(chosen), 0);
    };
    menus.popup(template, pageId === undefined ? { onClose } : { pageId, onClose });
  });
}

/** The page's own right-click menu; nothing pops up when it has no items. */
export function showPageContextMenu(
  menus: MenusPort,
  details: ContextMenuDetails,
  actions: ContextMenuActions,
  pageId?: number,
): boolean {
  const template = buildContextMenuTemplate(details, actions);
  if (template.length === 0) return false;
  menus.popup(template, pageId === undefined ? {} : { pageId });
  return true;
}
