// Scans a picked ZIP file that holds a ZIP file and starts sending it, stopping after its first
// record, then tells its pid and waits to be killed: its copies of the person's data are on disk.
import { filesFromDisk, type ImportItem } from "@brovels/import-readers";
import { importIdFor } from "../../src/fingerprint";
import { FileImportSession } from "../../src/session";
import { RecordingSender } from "../helpers";

async function main() {
  const sender = new RecordingSender();
  const session = new FileImportSession({
    sender: sender.asSender(),
    accountId: "ann",
    device: { id: "d", label: "Mac" },
  });
  const scan = await session.scan(await filesFromDisk([process.argv[2]!]));
  if (!scan.ok) throw new Error("not scanned");
  await session.start({ importId: importIdFor(scan.scan.fingerprint) });
  const items = (sender.runs[0]!.job.items() as AsyncIterable<ImportItem>)[Symbol.asyncIterator]();
  await items.next();
  process.send!({ pid: process.pid });
  setInterval(() => {}, 1000);
}

void main();
