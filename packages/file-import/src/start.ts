// The sending of a scanned file import: the files are read once more when the sender asks for
// the records, which go newest first.
import {
  type ExportFile,
  holdScratchCopies,
  type ImportItem,
  type ReaderTable,
} from "@brovels/import-readers";
import { type ImportSender, type RunHandle, type SenderEvent } from "@brovels/import-sender";
import { Breather } from "@brovels/shared";
import { type FileImportKind, sourceOfKind } from "./kinds";
import { readFileImport } from "./read";
import { newestFirstSpilled } from "./spill";

/** The computer the import reads on, as the import row names it. */
export interface ImportDevice {
  id: string;
  label: string;
}

export interface FileImportStartOptions {
  sender: ImportSender;
  accountId: string;
  device: ImportDevice;
  importId: string;
  files: readonly ExportFile[];
  kind: FileImportKind;
  /** The records the scan counted. */
  found: number;
  /** The scan's account. */
  account: string;
  canHold?: (size: number) => boolean;
  signal?: AbortSignal;
  onEvent?: (event: SenderEvent) => void;
  readers?: ReaderTable;
}

/** The records to send, as the sender asks for them; issues and the source's bin stay behind. */
async function* recordsOf(options: FileImportStartOptions): AsyncGenerator<ImportItem> {
  async function* kept(): AsyncGenerator<ImportItem> {
    const events = readFileImport(
      options.files,
      options.kind,
      {
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.canHold ? { canHold: options.canHold } : {}),
      },
      options.readers,
    );
    const breather = new Breather();
    for await (const event of events) {
      await breather.sometimes();
      if (event.type === "record" && event.item.record.state !== "deleted") yield event.item;
    }
  }
  // Only each record's date and place are held until the read has ended; the records wait on disk.
  yield* newestFirstSpilled(kept());
}

export function startFileImport(options: FileImportStartOptions): RunHandle {
  // The sender opens the records' files until the run ends, inner archives' copies among them.
  const release = holdScratchCopies();
  let run: RunHandle;
  try {
    run = options.sender.start({
      accountId: options.accountId,
      create: {
        id: options.importId,
        source: sourceOfKind(options.kind),
        sourceAccount: options.account,
        mode: "one_off",
        deviceId: options.device.id,
        deviceLabel: options.device.label,
        found: options.found,
      },
      items: () => recordsOf(options),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.onEvent ? { onEvent: options.onEvent } : {}),
    });
  } catch (error) {
    void release();
    throw error;
  }
  const done = run.done.then(async (outcome) => {
    await release();
    return outcome;
  });
  return { importId: run.importId, pause: () => run.pause(), stop: () => run.stop(), done };
}
