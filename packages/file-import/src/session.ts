// The file import of one signed-in person: the last scan, kept for its start, and the imports
// being sent, each under an id that its files make.
import type { ExportFile, ReaderTable } from "@brovels/import-readers";
import type { ImportSender, RunHandle, RunOutcome, SenderEvent } from "@brovels/import-sender";
import { fingerprintFiles, idFitsFingerprint } from "./fingerprint";
import { type FileScanResult, type ImportScan, scanFiles } from "./scan";
import { type ImportDevice, startFileImport } from "./start";

export interface FileImportSessionDeps {
  sender: ImportSender;
  accountId: string;
  device: ImportDevice;
  /** Whether one file of this many bytes may be held whole; no file is refused without it. */
  canHold?: (size: number) => boolean;
  /** The export readers; the package's own table by default. */
  readers?: ReaderTable;
}

export type FileImportStart =
  | { ok: true; run: RunHandle; done: Promise<RunOutcome> }
  | { ok: false; reason: "nothing_scanned" | "wrong_files" | "already_running" };

export interface FileStartOptions {
  importId: string;
  onEvent?: (event: SenderEvent) => void;
}

interface Scanned {
  scan: ImportScan;
  files: readonly ExportFile[];
}

export class FileImportSession {
  #scanned: Scanned | null = null;
  readonly #running = new Map<string, RunHandle>();

  constructor(private readonly deps: FileImportSessionDeps) {}

  #readOptions() {
    return {
      accountId: this.deps.accountId,
      ...(this.deps.canHold ? { canHold: this.deps.canHold } : {}),
      ...(this.deps.readers ? { readers: this.deps.readers } : {}),
    };
  }

  /** Keeps the files of a scan that worked for `start`; any other answer forgets them. */
  async scan(
    files: readonly ExportFile[],
    onProgress?: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<FileScanResult> {
    let result: FileScanResult;
    try {
      result = await scanFiles(files, {
        ...this.#readOptions(),
        ...(onProgress ? { onProgress } : {}),
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      this.#scanned = null;
      throw error;
    }
    this.#scanned = result.ok ? { scan: result.scan, files } : null;
    return result;
  }

  async start(options: FileStartOptions): Promise<FileImportStart> {
    const scanned = this.#scanned;
    if (scanned === null) return { ok: false, reason: "nothing_scanned" };
    if (!idFitsFingerprint(scanned.scan.fingerprint, options.importId))
      return { ok: false, reason: "wrong_files" };
    return this.#launch(scanned, options);
  }

  /** Carries an import on from files found again; what `scan` kept is left alone. */
  async startFromFiles(
    files: readonly ExportFile[],
    options: FileStartOptions,
  ): Promise<FileImportStart> {
    if (this.#running.has(options.importId)) return { ok: false, reason: "already_running" };
    // Only the files' ends are read before changed files are refused.
    const fingerprint = await fingerprintFiles(files, this.deps.accountId);
    if (!idFitsFingerprint(fingerprint, options.importId))
      return { ok: false, reason: "wrong_files" };
    const result = await scanFiles(files, this.#readOptions());
    if (!result.ok) return { ok: false, reason: "nothing_scanned" };
    return this.#launch({ scan: result.scan, files }, options);
  }

  #launch({ scan, files }: Scanned, options: FileStartOptions): FileImportStart {
    // Looked at again: another start may have launched this id while this one read.
    if (this.#running.has(options.importId)) return { ok: false, reason: "already_running" };
    const run = startFileImport({
      sender: this.deps.sender,
      accountId: this.deps.accountId,
      device: this.deps.device,
      importId: options.importId,
      files,
      kind: scan.kind,
      found: scan.records,
      account: scan.account,
      ...(this.deps.canHold ? { canHold: this.deps.canHold } : {}),
      ...(this.deps.readers ? { readers: this.deps.readers } : {}),
      ...(options.onEvent ? { onEvent: options.onEvent } : {}),
    });
    this.#running.set(options.importId, run);
    const done = run.done.then((outcome) => {
      if (this.#running.get(options.importId) === run) this.#running.delete(options.importId);
      return outcome;
    });
    return { ok: true, run, done };
  }

  runningIds(): string[] {
    return [...this.#running.keys()];
  }

  /** The fingerprint of the files last scanned, or null. */
  get fingerprint(): string | null {
    return this.#scanned?.scan.fingerprint ?? null;
  }

  pause(importId: string): void {
    this.#running.get(importId)?.pause();
  }

  stop(importId: string): void {
    this.#running.get(importId)?.stop();
  }
}
