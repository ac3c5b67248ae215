export * from "./template";
export * from "./app-menu";
export * from "./context-menu";
export * from "./page-menus";
export * from "./tray-menu";
export * from "./tray";
export * from "./native";
