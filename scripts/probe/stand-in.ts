// The service's stand-in in a process of its own, so that its checks of big requests never delay
// the probe's own clock: the probe asks it for the url and for what has arrived.
import { startImportApiStandIn } from "@brovels/service-stand-in";

export type Ask = { ask: "imports" } | { ask: "close" };
export interface Arrived {
  url: string;
  /** Records stored per import id. */
  imports: Record<string, number>;
  /** Files stored whole per import id. */
  files: Record<string, number>;
}

const api = await startImportApiStandIn();
const arrived = (): Arrived => ({
  url: api.url,
  imports: Object.fromEntries([...api.service.imports].map(([id, imp]) => [id, imp.records.size])),
  files: Object.fromEntries(
    [...api.service.imports].map(([id, imp]) => [
      id,
      [...imp.attachments.values()].filter((a) => a.status === "ready").length,
    ]),
  ),
});
process.send!(arrived());
process.on("message", (message: Ask) => {
  if (message.ask === "close") void api.close().then(() => process.exit(0));
  else process.send!(arrived());
});
