// The imports of other apps' exports in the import process. The page sends paths, never file
// contents: the controller lists the files there, has the person's file import session scan
// them, starts the scanned files under an id only those files make, and tells the page what the
// sender reports. It keeps the paths of each import being sent, so that an import interrupted by
// a quit, a crash or a new sign-in is carried on, but only from files that are still the same.
import type { FilesIssue, FilesScanResult } from "@brovels/desktop-bridge";
import { isRefusal } from "@brovels/shared/node";
import {
  type ExportFile,
  FileImportSession,
  filesFromDisk,
  removeTemporaryCopies,
  sweepTemporaryCopies,
  type FileImportStart,
  idFitsFingerprint,
  type ImportIssue,
  type ImportScan,
} from "@brovels/file-import";
import type {
  ImportSender,
  ImportStorage,
  RunHandle,
  RunOutcome,
  SenderEvent,
} from "@brovels/import-sender";
import type { EngineOf, PersonView } from "../contract";
import type {
  files as filesEngine,
  FilesStartChoice,
  ImportProcessEvent,
  ImportSession,
} from "../protocol";
import { SavedFileImports } from "./saved";

export const NOT_CARRIED_ON =
  "A file import was not carried on: its files are not the same any more.";
export const COULD_NOT_CARRY_ON = "A file import could not be carried on.";

export interface FilesControllerDeps {
  sender: ImportSender;
  storage: ImportStorage;
  emit(event: ImportProcessEvent): void;
  log(line: string): void;
  /** The person the process holds, changed by session calls before any engine is told. */
  person: Pick<PersonView, "accountId">;
  /** The files at the picked paths; `filesFromDisk` by default. */
  listFiles?: (paths: readonly string[]) => Promise<ExportFile[]>;
  /** The session of a person; a plain one by default. */
  newSession?: (session: ImportSession, sender: ImportSender) => FileImportSession;
}

type Failure<E extends string> = { error: E };
type StartAnswer =
  { ok: true } | Failure<"not_signed_in" | "wrong_files" | "nothing_scanned" | "already_running">;

const OK = Object.freeze({ ok: true as const });
const fail = <E extends string>(error: E): Failure<E> => ({ error });

/** What the person is told about files that could not be listed. */
export function errorWords(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT") return "it is not there any more";
  if (isRefusal(error)) return "Brovels is not allowed to read it";
  return error instanceof Error ? error.message : "unknown problem";
}

/** An issue as the page's shape takes it: a title or id without a value is left out. */
export function plainIssue(issue: ImportIssue): FilesIssue {
  return {
    severity: issue.severity,
    code: issue.code,
    path: issue.path,
    ...(issue.title !== undefined ? { title: issue.title } : {}),
    ...(issue.externalId !== undefined ? { externalId: issue.externalId } : {}),
    message: issue.message,
  };
}

interface Sending {
  paths: readonly string[];
  run: RunHandle;
  /** The person who started it: its entry lies under them. */
  accountId: string;
}

export class FilesController implements EngineOf<typeof filesEngine> {
  readonly #deps: FilesControllerDeps;
  readonly #saved: SavedFileImports;
  readonly #listFiles: (paths: readonly string[]) => Promise<ExportFile[]>;

  #session: ImportSession | null = null;
  #files: FileImportSession | null = null;
  #scanned: ImportScan | null = null;
  #scannedPaths: readonly string[] = [];
  readonly #pathsOf = new Map<string, Sending>();
  /** Saved imports listed for carrying on whose turn has not come yet. */
  readonly #listed = new Set<string>();
  /** Imports being carried on whose files are being listed and compared, with how many tries. */
  readonly #carrying = new Map<string, number>();

  constructor(deps: FilesControllerDeps) {
    this.#deps = deps;
    this.#saved = new SavedFileImports(deps.storage);
    this.#listFiles = deps.listFiles ?? filesFromDisk;
    // Copies of the person's files that a process killed before us left behind.
    void sweepTemporaryCopies();
  }

  /** Settles once the person's saved imports are listed; carrying them on goes on after. */
  async setSession(session: ImportSession | null): Promise<void> {
    if (session !== null && this.#files !== null && this.#session?.accountId === session.accountId)
      return;
    // Imports still sending for someone before go on until the import API turns them away.
    this.#session = session;
    this.#scanned = null;
    this.#scannedPaths = [];
    this.#listed.clear();
    this.#files =
      session === null
        ? null
        : (this.#deps.newSession?.(session, this.#deps.sender) ??
          new FileImportSession({
            sender: this.#deps.sender,
            accountId: session.accountId,
            device: { id: session.deviceId, label: session.deviceLabel },
          }));
    if (session === null) return;
    const files = this.#files;
    const listed = await this.#listSaved(session.accountId, files);
    void this.#carryOnSaved(listed, files);
  }

  async scan(paths: string[]): Promise<FilesScanResult | Failure<"not_signed_in">> {
    const files = this.#files;
    const session = this.#session;
    if (files === null || session === null) return fail("not_signed_in");
    const device = { id: session.deviceId, label: session.deviceLabel };
    let listed: ExportFile[];
    try {
      listed = await this.#listFiles(paths);
    } catch (error) {
      return {
        ok: false,
        reason: "not_an_export",
        issues: [
          {
            severity: "unreadable",
            code: "corrupt",
            path: paths[0] ?? "",
            message: `These files could not be opened (${errorWords(error)}).`,
          },
        ],
        device,
      };
    }
    const result = await files.scan(listed);
    if (!result.ok)
      return { ok: false, reason: result.reason, issues: result.issues.map(plainIssue), device };
    // The scan belongs to the person it was made for.
    if (this.#files === files) {
      this.#scanned = result.scan;
      this.#scannedPaths = [...paths];
    }
    return {
      ok: true,
      scan: { ...result.scan, issues: result.scan.issues.map(plainIssue) },
      device,
    };
  }

  /** `carry`: carry on the saved import of this id when the last scan does not make it. */
  async start({ importId, carry }: FilesStartChoice): Promise<StartAnswer> {
    const files = this.#files;
    const session = this.#session;
    if (files === null || session === null) return fail("not_signed_in");
    const scanned = this.#scanned;
    if (scanned !== null && idFitsFingerprint(scanned.fingerprint, importId)) {
      const paths = this.#scannedPaths;
      const answer = await files.start({ importId, onEvent: this.#forward(importId) });
      return this.#began(importId, paths, answer, files, session.accountId);
    }
    if (scanned !== null && !carry) return fail("wrong_files");
    const saved = await this.#saved.read(session.accountId, importId);
    if (saved === null) return fail("nothing_scanned");
    return this.#fromSaved(importId, saved.paths);
  }

  running(): string[] {
    const ids = [...(this.#files?.runningIds() ?? []), ...this.#listed, ...this.#carrying.keys()];
    return [...new Set(ids)];
  }

  /** Every import sent from here ends paused without a reason: it is carried on next time. */
  shutdown(): void {
    for (const { run } of this.#pathsOf.values()) run.pause();
    void removeTemporaryCopies({ closing: true });
  }

  /** Settles once the saved entries of every person are gone. */
  async signOut(): Promise<void> {
    this.#session = null;
    this.#files = null;
    this.#scanned = null;
    this.#scannedPaths = [];
    const sending = [...this.#pathsOf.entries()];
    this.#pathsOf.clear();
    this.#listed.clear();
    this.#carrying.clear();
    for (const [, { run }] of sending) run.stop();
    await removeTemporaryCopies();
    // Those being sent by key, so that a write still on its way is deleted after it lands.
    await Promise.all(sending.map(([id, { accountId }]) => this.#saved.delete(accountId, id)));
    for (const key of await this.#saved.allKeys()) await this.#saved.deleteKey(key);
  }

  async #listSaved(
    accountId: string,
    files: FileImportSession | null,
  ): Promise<[string, string[]][]> {
    const listed: [string, string[]][] = [];
    for (const importId of await this.#saved.idsOf(accountId)) {
      const entry = await this.#saved.read(accountId, importId);
      if (entry === null) await this.#saved.delete(accountId, importId);
      else if (!entry.paused && this.#files === files) {
        listed.push([importId, entry.paths]);
        this.#listed.add(importId);
      }
    }
    return listed;
  }

  /** One after another, for as long as the person they were listed for is held. */
  async #carryOnSaved(
    listed: readonly [string, string[]][],
    files: FileImportSession | null,
  ): Promise<void> {
    for (const [importId, paths] of listed) {
      if (this.#files !== files) return;
      // Already taken up by the page's own carry.
      if (!this.#listed.has(importId)) continue;
      try {
        const answer = await this.#fromSaved(importId, paths);
        if (
          "error" in answer &&
          (answer.error === "nothing_scanned" || answer.error === "wrong_files")
        )
          this.#deps.log(NOT_CARRIED_ON);
      } catch {
        this.#deps.log(COULD_NOT_CARRY_ON);
      }
    }
  }

  async #fromSaved(importId: string, paths: readonly string[]): Promise<StartAnswer> {
    const files = this.#files;
    const session = this.#session;
    this.#listed.delete(importId);
    if (files === null || session === null) return fail("not_signed_in");
    const accountId = session.accountId;
    this.#carrying.set(importId, (this.#carrying.get(importId) ?? 0) + 1);
    try {
      let listed: ExportFile[];
      try {
        listed = await this.#listFiles(paths);
      } catch {
        await this.#saved.delete(accountId, importId);
        return fail("nothing_scanned");
      }
      if (this.#files !== files) return fail("not_signed_in");
      const answer = await files.startFromFiles(listed, {
        importId,
        onEvent: this.#forward(importId),
      });
      // Files that moved or changed are not guessed at: the person picks them again.
      if (!answer.ok && answer.reason === "wrong_files")
        await this.#saved.delete(accountId, importId);
      return await this.#began(importId, paths, answer, files, accountId);
    } finally {
      const left = (this.#carrying.get(importId) ?? 1) - 1;
      if (left > 0) this.#carrying.set(importId, left);
      else this.#carrying.delete(importId);
    }
  }

  async #began(
    importId: string,
    paths: readonly string[],
    answer: FileImportStart,
    files: FileImportSession,
    accountId: string,
  ): Promise<StartAnswer> {
    if (!answer.ok) return fail(answer.reason);
    if (this.#files !== files || this.#deps.person.accountId !== accountId) {
      answer.run.stop();
      return fail("not_signed_in");
    }
    this.#pathsOf.set(importId, { paths, run: answer.run, accountId });
    // Written before the end is handled, which waits for it on the same key.
    const written = this.#saved.write(accountId, importId, paths);
    void answer.done.then((outcome) => this.#ended(importId, accountId, answer.run, outcome));
    await written;
    return OK;
  }

  async #ended(
    importId: string,
    accountId: string,
    run: RunHandle,
    outcome: RunOutcome,
  ): Promise<void> {
    const sending = this.#pathsOf.get(importId);
    if (sending?.run === run) this.#pathsOf.delete(importId);
    this.#deps.emit({
      type: "files",
      payload: {
        importId,
        event: {
          type: "finished",
          end: { status: outcome.status, message: outcome.message ?? null },
        },
      },
    });
    const { status, pausedFor } = outcome;
    if (
      status === "completed" ||
      status === "stopped" ||
      this.#deps.person.accountId !== accountId
    ) {
      await this.#saved.delete(accountId, importId);
    } else if (
      status === "paused" &&
      pausedFor !== undefined &&
      pausedFor !== null &&
      pausedFor !== "no_connection" &&
      pausedFor !== "signed_out" &&
      sending !== undefined
    ) {
      // Paused on the service (by the person, say): not started again at the next start.
      await this.#saved.write(accountId, importId, sending.paths, true).catch(() => undefined);
    }
  }

  #forward(importId: string): (event: SenderEvent) => void {
    return (event) => {
      if (event.type === "row" || event.type === "finished") return;
      this.#deps.emit({ type: "files", payload: { importId, event: { type: "sender", event } } });
    };
  }
}
