// The import process: its protocol (also at the subpath "./protocol", all the main process
// takes), the engines' table and dispatcher, and the run that serves calls over the port.
export * from "./protocol";
export * from "./person";
export * from "./contract";
export * from "./engines";
export * from "./dispatcher";
export * from "./parent-port";
export * from "./ports";
export * from "./tokens";
export * from "./watch";
export * from "./run";
export * from "./entry";
export { BrowsersEngine, createBrowsersEngine, type BrowsersEngineDeps } from "./browsers";
export { createFilesController, FilesController, type FilesControllerDeps } from "./files";
export * from "./apple-notes";
