// The import process's entry: the host starts it with a port and its configuration, and ends it
// by killing it.
import { startImportProcess } from "@brovels/apple-notes-import";

const running = startImportProcess();
if (running === null) {
  process.exit(1);
}
