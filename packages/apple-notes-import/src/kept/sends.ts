// The sends of one kept import under way: paused or stopped together with the run, and the
// import's last create request, by which the service is asked about its pause.
import type {
  ImportCreateRequest,
  ImportJob,
  ImportSender,
  RunHandle,
  RunOutcome,
} from "@brovels/import-sender";

export class KeptSends {
  readonly #sender: Pick<ImportSender, "start">;
  readonly #handles = new Set<RunHandle>();
  /** Sends paused from here, whose end as paused is no pause set on the service. */
  readonly #pausedHere = new WeakSet<RunHandle>();
  #lastCreate: ImportCreateRequest | null = null;

  constructor(sender: Pick<ImportSender, "start">) {
    this.#sender = sender;
  }

  /** The create request of the run's latest send of a pass; null once the run is forgotten. */
  get lastCreate(): ImportCreateRequest | null {
    return this.#lastCreate;
  }

  forget(): void {
    this.#lastCreate = null;
  }

  /** Sends, and says whether it ended paused because it was paused from here. */
  async send(
    job: ImportJob,
    ofPass: boolean,
  ): Promise<{ outcome: RunOutcome; pausedHere: boolean }> {
    if (ofPass) this.#lastCreate = job.create;
    const handle = this.#sender.start(job);
    this.#handles.add(handle);
    try {
      const outcome = await handle.done;
      return { outcome, pausedHere: outcome.status === "paused" && this.#pausedHere.has(handle) };
    } finally {
      this.#handles.delete(handle);
    }
  }

  pauseAll(): void {
    for (const handle of this.#handles) {
      this.#pausedHere.add(handle);
      handle.pause();
    }
  }

  stopAll(): void {
    for (const handle of this.#handles) handle.stop();
  }
}
