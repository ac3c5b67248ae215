// The engines that the process builds, each over the process's shared parts. An engine joins the
// process with one line in `ENGINE_BUILDERS`; its calls, checks, orders, texts and events are in
// its description (`protocol/engines/`), which the dispatcher and the main process read. Until an
// engine is built here, its calls answer "internal_error".
import { createAppleNotesEngine } from "./apple-notes";
import { createBrowsersEngine } from "./browsers";
import type { EngineBuilders } from "./contract";
import { createFilesController } from "./files";

/** The engines that the process builds, one line each. */
export const ENGINE_BUILDERS: EngineBuilders = Object.freeze({
  appleNotes: (context) => createAppleNotesEngine(context),
  files: (context) => createFilesController(context),
  browsers: (context) => createBrowsersEngine(context),
});
