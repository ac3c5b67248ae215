// A pause set on the service, as a kept import sees it: what the service's answer about the
// import means for the run, and the poll that asks it again and again until the pause is lifted.
import {
  type ImportCreateRequest,
  type ImportRow,
  type ImportSender,
  isServicePause,
} from "@brovels/import-sender";

/** What the run does after the service was asked: carry on, end, say so, or wait on. */
export type PauseVerdict = "go_on" | "ended" | "signed_out" | "paused";

/**
 * Asks the service about the import; null when nothing came back or the run changed meanwhile.
 * `lift` may lift a pause the engine made itself and give the row that answered.
 */
export async function askAboutPause(
  sender: Pick<ImportSender, "peek">,
  create: ImportCreateRequest,
  same: () => boolean,
  lift: (row: ImportRow) => Promise<ImportRow | null>,
): Promise<PauseVerdict | null> {
  const answer = await sender.peek(create).catch(() => null);
  if (answer === null || !same()) return null;
  if (!answer.ok) return answer.reason === "signed_out" ? "signed_out" : "paused";
  let row = answer.row;
  if (isServicePause(row)) {
    const lifted = await lift(row);
    if (!same()) return null;
    if (lifted === null || isServicePause(lifted)) return "paused";
    row = lifted;
  }
  return row.state === "stopped" || row.state === "undone" ? "ended" : "go_on";
}
