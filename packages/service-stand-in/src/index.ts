export * from "./import-api/index";
export * from "./auth";
export { startWebAppPages, type WebAppPages } from "./web-app";
