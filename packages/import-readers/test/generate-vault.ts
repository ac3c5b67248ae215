// A generated vault for the bench: notes in folders with front matter, headings, lists, tags,
// wiki links to other notes and embeds of pictures that several notes share.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface GeneratedVault {
  folder: string;
  notes: number;
  pictures: number;
  bytes: number;
}

const FOLDERS = ["Daily", "Projects", "Projects/Archive", "People", "Reading"];

function note(i: number, notes: number, pictures: number, blankEnds: boolean): string {
  const other = (n: number) => `Note ${(i * 7 + n) % notes}`;
  const sentence = `Thoughts on item ${i}, with **strong** words, a [[${other(1)}]] link and #topic${i % 40} tag.`;
  // Repeated sentences end in a blank unless asked not to.
  const paragraph = (times: number) =>
    blankEnds ? `${sentence} `.repeat(times) : Array(times).fill(sentence).join(" ");
  return [
    "---",
    `title: Note ${i}`,
    `tags: [bench, folder${i % FOLDERS.length}]`,
    `created: 2023-0${(i % 9) + 1}-1${i % 10} 10:${String(i % 60).padStart(2, "0")}`,
    `rating: ${i % 5}`,
    "---",
    `# Note ${i}`,
    "",
    paragraph(6),
    "",
    `- see [[${other(2)}|the other one]]`,
    `  - and [[${other(3)}#Details]]`,
    `- [ ] a task for ${i}`,
    "",
    "## Details",
    "",
    paragraph(4),
    "",
    `![[picture-${i % pictures}.png]]`,
    "",
  ].join("\n");
}

/**
 * Writes a vault of `notes` notes and `pictures` pictures of `pictureBytes` bytes under `dir`;
 * with `blankEnds` (the default) every paragraph line ends in a blank.
 */
export function writeVault(
  dir: string,
  notes: number,
  pictures: number,
  pictureBytes: number,
  blankEnds = true,
): GeneratedVault {
  const folder = join(dir, "Vault");
  for (const sub of [...FOLDERS, "attachments"]) mkdirSync(join(folder, sub), { recursive: true });
  let bytes = 0;
  for (let i = 0; i < notes; i++) {
    const text = note(i, notes, pictures, blankEnds);
    writeFileSync(join(folder, FOLDERS[i % FOLDERS.length]!, `Note ${i}.md`), text);
    bytes += Buffer.byteLength(text);
  }
  for (let i = 0; i < pictures; i++) {
    writeFileSync(join(folder, "attachments", `picture-${i}.png`), randomBytes(pictureBytes));
    bytes += pictureBytes;
  }
  return { folder, notes, pictures, bytes };
}
