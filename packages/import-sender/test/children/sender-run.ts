// One run of the sender in its own process, over file storage and real HTTP, so that a test can
// kill it at any moment and start it again.
import { finishImportRecord } from "@brovels/shared";
import {
  createFetchTransport,
  createFileStorage,
  createImportSender,
  fileOnDisk,
  type ImportItem,
} from "../../src/index";

export interface ChildConfig {
  apiUrl: string;
  storageDir: string;
  importId: string;
  records: number;
  files: { path: string; sha256: string; size: number }[];
}

const config = JSON.parse(process.argv[2]!) as ChildConfig;

function* items(): Generator<ImportItem> {
  for (let i = 0; i < config.records; i++) {
    const files = i === 0 ? config.files : [];
    const record = finishImportRecord({
      source: "markdown",
      externalId: `note-${i}`,
      title: `Note ${i}`,
      body: `The words of note ${i}.`,
      attachments: files.map((f) => ({ sha256: f.sha256, size: f.size, mime: "video/mp4" })),
    });
    yield {
      record,
      files: files.map((f) => fileOnDisk(f.path, f.sha256, f.size, "video/mp4", "clip.mp4")),
    };
  }
}

const sender = createImportSender({
  transport: createFetchTransport({ baseUrl: config.apiUrl, getToken: async () => "token" }),
  storage: createFileStorage(config.storageDir),
});
const outcome = await sender.start({
  accountId: "person-1",
  create: {
    id: config.importId,
    source: "markdown",
    deviceId: "device-1",
    deviceLabel: "Test computer",
    found: config.records,
  },
  items,
}).done;
process.send!(outcome, () => process.exit(0));
