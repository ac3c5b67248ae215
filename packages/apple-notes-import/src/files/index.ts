// The file import controller, built over the import process's shared parts.
import type { ImportProcessContext } from "../contract";
import { FilesController } from "./controller";

export * from "./controller";
export * from "./saved";

export function createFilesController(context: ImportProcessContext): FilesController {
  return new FilesController({
    sender: context.sender,
    storage: context.storage,
    emit: (event) => context.emit(event),
    log: (line) => context.log(line),
    person: context.person,
  });
}
