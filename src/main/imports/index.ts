export * from "./handlers";
export * from "./probe";
