export * from "./import-api/index";
export * from "./auth";
