// The main side of the bridge: the call host with its trust rule, and the event broadcaster.
export * from "./trust";
export * from "./host";
export * from "./broadcaster";
