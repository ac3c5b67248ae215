// The Apple Notes import's wait for a lost Full Disk Access permission: the status says so, the
// service is told the import waits for it (one report at a time), the access is looked at again
// every few seconds, and the pause the permission made is lifted once it is back, never the
// person's own.
import type { AppleNotesStatus } from "@brovels/desktop-bridge";
import type { ImportSender } from "@brovels/import-sender";
import type { KeptImport } from "../kept/kept-import";
import { type AccessWord, NEEDS_PERMISSION, NO_PERMISSION } from "./access";
import type { AppleNotesRun, SavedState } from "./saved-state";

export type PermissionLifecycle = Pick<
  KeptImport<AppleNotesRun, AppleNotesStatus, SavedState>,
  "run" | "status" | "patch" | "stopWatch" | "pollPermission" | "stopPermissionPoll" | "schedule"
>;

export class PermissionWait {
  readonly #kept: PermissionLifecycle;
  readonly #sender: Pick<ImportSender, "control">;
  readonly #access: () => Promise<AccessWord>;
  /** Whether the service holds the import paused for the permission: to be told, or told. */
  #pause: "none" | "owed" | "sent" = "none";
  #report: Promise<void> | null = null;

  constructor(
    kept: PermissionLifecycle,
    sender: Pick<ImportSender, "control">,
    access: () => Promise<AccessWord>,
  ) {
    this.#kept = kept;
    this.#sender = sender;
    this.#access = access;
  }

  /** Nothing is owed to the service any more: the run was paused, halted or ended here. */
  drop(): void {
    this.#pause = "none";
  }

  /** Stops reading and waits, looking again, until the permission is back. */
  wait(): void {
    const kept = this.#kept;
    const state = kept.status.state;
    const never = kept.run?.firstReadDone !== true && state !== "reading" && state !== "sending";
    kept.stopWatch();
    kept.patch({ state: "needs_permission", message: never ? NEEDS_PERMISSION : NO_PERMISSION });
    if (this.#pause === "none") void this.#tell();
    kept.pollPermission(() => void this.recheck());
  }

  /** Looks at the access again, and carries on when the permission is back. */
  async recheck(): Promise<AccessWord> {
    const kept = this.#kept;
    const word = await this.#access();
    const waiting = kept.status.state === "needs_permission";
    if (word === "granted" && waiting && kept.run?.status === "active") {
      kept.stopPermissionPoll();
      await this.#lift();
      kept.schedule();
    } else if (word !== "granted" && waiting && this.#pause === "owed") {
      void this.#tell();
    }
    return word;
  }

  /** Tells the service the import waits for the permission; one report at a time. */
  #tell(): Promise<void> {
    this.#report ??= (async () => {
      const run = this.#kept.run;
      if (run === null || run.status !== "active" || this.#pause === "sent") return;
      this.#pause = "owed";
      const answer = await this.#sender
        .control(run.importId, { action: "pause", reason: "no_permission" })
        .catch(() => null);
      if (this.#kept.run !== run || this.#pause !== "owed") return;
      if (answer?.ok === true) this.#pause = "sent";
      else if (answer !== null && answer.reason !== "no_connection") this.#pause = "none";
    })().finally(() => {
      this.#report = null;
    });
    return this.#report;
  }

  /** Lifts only the pause the permission made. */
  async #lift(): Promise<void> {
    await this.#report;
    const run = this.#kept.run;
    if (this.#pause === "sent" && run !== null) {
      await this.#sender
        .control(run.importId, { action: "resume", reason: "no_permission" })
        .catch(() => null);
    }
    this.#pause = "none";
  }
}
