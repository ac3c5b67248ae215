export * from "./controller";
export * from "./scheduler";
