// Content hashes of import records: our SHA-256 against node:crypto over the same hash inputs.
import { createHash } from "node:crypto";
import { type ImportRecordDraft, importContentHash, importContentText } from "@brovels/shared";
import { count, median, note, report } from "./table";

function sampleRecords(count: number): ImportRecordDraft[] {
  const paragraph = "Brovels keeps notes and saved links — même les accents, 中文 and 😀. ";
  return Array.from({ length: count }, (_, i) => ({
    source: "apple_notes",
    sourceAccount: "icloud",
    externalId: `note-${i}`,
    title: `Note ${i}`,
    // Bodies from a line to a few kilobytes, as notes are.
    body: paragraph.repeat(1 + ((i * 7919) % 60)),
    folderPath: ["Notes", `Folder ${i % 9}`],
    tags: ["work", `t${i % 13}`, "idea"],
    attachments: Array.from({ length: i % 4 }, (_, j) => ({
      sha256: createHash("sha256").update(`${i}/${j}`).digest("hex"),
      size: 1000 * (j + 1),
      mime: "image/png",
      fileName: `scan ${j}.png`,
    })),
    links: i % 5 === 0 ? [`note-${i + 1}`] : [],
  }));
}

function perSecond(records: readonly ImportRecordDraft[], hash: (r: ImportRecordDraft) => string) {
  let done = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < 500) {
    for (const record of records) hash(record);
    done += records.length;
    elapsed = performance.now() - start;
  }
  return (done / elapsed) * 1000;
}

export default function run(): void {
  const records = sampleRecords(500);
  const viaNode = (record: ImportRecordDraft) =>
    createHash("sha256").update(importContentText(record), "utf8").digest("hex");
  for (const record of records) {
    if (importContentHash(record) !== viaNode(record)) throw new Error("The hashes differ.");
  }
  const bytes = records.reduce((sum, r) => sum + Buffer.byteLength(importContentText(r)), 0);

  // Warm both up, then alternate rounds so drift falls on both alike.
  perSecond(records, importContentHash);
  perSecond(records, viaNode);
  const ours: number[] = [];
  const node: number[] = [];
  for (let round = 0; round < 4; round++) {
    ours.push(perSecond(records, importContentHash));
    node.push(perSecond(records, viaNode));
  }
  const oursRate = median(ours);
  const nodeRate = median(node);
  note(
    `${records.length} import records, hash input ${count(bytes / records.length)} bytes on ` +
      "average, with two-, three- and four-byte characters; median of four alternating rounds",
  );
  report({
    key: "sha256",
    work: "own SHA-256 of records' content",
    baseline: "node:crypto on the same texts",
    ratio: oursRate / nodeRate,
    figures: `${count(oursRate)} against ${count(nodeRate)} records/s`,
  });
}
