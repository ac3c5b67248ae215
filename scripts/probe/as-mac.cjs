// Loaded first into the probe's import process for the Notes case: the process takes itself for a
// Mac's, so that it builds its Apple Notes engine and reads the library under the home folder.
Object.defineProperty(process, "platform", { value: "darwin" });
