// The hand-made Notion export in fixtures/notion read as a person picks it: the unpacked folder,
// the ZIP Notion makes, and a big export's ZIP parts, in a ZIP or in a folder.
import { cpSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filesFromDisk, readNotion, type ReaderEvent } from "../src/index";
import { eventsOf, recordsIn, removeScratch, tempFolder, zipTool } from "./helpers";

const FIXTURE = join(import.meta.dirname, "fixtures/notion/Export");
const tmp = tempFolder("notion");
/**
 * The suite works only inside its own scratch folder, so building archives never changes the files
 * under fixtures.
 */
const at = (name: string) => join(tmp.dir, name);
/**
 * These ids match the ones in the fixture's file names, so the expected paths, links and record
 * ids below are all built from the same constants.
 */
const TRIP = "0123456789abcdef0123456789abcdef";
const PACKING = "1".repeat(32);
const PLACES = "2".repeat(32);
const LISBON = "3".repeat(32);
const NOTES = "4".repeat(32);

/**
 * Takes paths as a person would pick them, turns them into files, and gathers what the reader
 * yields into an array. Without `canHold` the reader gets an empty options object and uses its own
 * rule for sizes.
 */
async function read(places: string[], options: { canHold?: (size: number) => boolean } = {}) {
  return eventsOf(readNotion(await filesFromDisk(places), options));
}
/**
 * Leaves paths out on purpose: picked as a folder they start with "Export/", and from a ZIP they
 * do not, though the notes are the same. A record without the database flag counts as false, so
 * both readings compare alike.
 */
const identities = (events: ReaderEvent[]) =>
  recordsIn(events).map((i) => [i.record.externalId, i.record.contentHash, i.database ?? false]);

beforeAll(() => {
  cpSync(FIXTURE, at("Export"), { recursive: true });
  const e = at("Export");
  // Zipping "." from inside the folder keeps "Export/" out of the entry names, which is why the
  // ZIP tests expect paths such as "Trip/..." and "Notes ...".
  zipTool(e, ["-r", "../Export-notion.zip", "."]);
  // The Trip page goes into the first part and the Notes page it links to into the second, so the
  // link resolves only when both parts are read together.
  zipTool(e, ["-r", "../part1.zip", `Trip ${TRIP}.md`, "Trip", "__MACOSX"]);
  // The second copy of the Packing page is made outside the Export copy. Inside it, the plain
  // folder reading would meet the duplicate as well, and its exact list of events would no longer
  // hold.
  mkdirSync(at("copy/Elsewhere"), { recursive: true });
  cpSync(join(e, `Trip/Packing ${PACKING}.md`), at(`copy/Elsewhere/Packing ${PACKING}.md`));
  // The page's file name writes the id with hyphens and its folder writes it without. The tests
  // expect both to lead to the one id in NOTES.
  zipTool(e, [
    "-r",
    "../part2.zip",
    `Notes 44444444-4444-4444-4444-444444444444.md`,
    `Notes ${NOTES}`,
  ]);
  // This call and the next name the archive made above, so they add to it and do not start a new
  // one.
  zipTool(at("copy"), ["-r", "../part2.zip", "Elsewhere"]);
  zipTool(e, ["../part2.zip", "unused.txt"]);
  // Needs both parts finished, since it packs them as they are at this moment. The folder
  // "download" below holds the same two parts unpacked from any outer ZIP.
  zipTool(tmp.dir, ["big.zip", "part1.zip", "part2.zip"]);
  mkdirSync(at("download"));
  cpSync(at("part1.zip"), at("download/part1.zip"));
  cpSync(at("part2.zip"), at("download/part2.zip"));
});
afterAll(async () => {
  tmp.remove();
  await removeScratch();
});

describe("the hand-made Notion export", () => {
  it("gives each page and the database a note, linked by id, with their files, then the issues", async () => {
    const events = await read([at("Export")]);
    // The order is checked too. The system file and the second form of the database table come
    // first, the issues of Trip come just before its record, and the file nothing refers to comes
    // last.
    expect(
      events.map((e) =>
        e.type === "record"
          ? [e.item.record.externalId, e.item.record.title, e.item.record.folderPath]
          : [e.issue.code, e.issue.path],
      ),
    ).toEqual([
      ["system_file", "Export/__MACOSX/._unused.txt"],
      ["duplicate", `Export/Trip/Places ${PLACES}_all.csv`],
      [NOTES, "Notes", []],
      ["link_not_found", `Export/Trip ${TRIP}.md`],
      ["missing_file", `Export/Trip ${TRIP}.md`],
      [TRIP, "Trip", []],
      [PACKING, "Packing", ["Trip"]],
      [LISBON, "Lisbon", ["Trip", "Places"]],
      [PLACES, "Places", ["Trip"]],
      ["not_used", "Export/unused.txt"],
    ]);
    // Relies on the record order proved just above.
    const [notes, trip, packing, lisbon, places] = recordsIn(events);
    // Links follow the order in which the body names them. The page with the id of fives is not in
    // the export, so it is absent here and keeps its web address in the body.
    expect(trip!.record.links).toEqual([PACKING, PLACES, NOTES]);
    // The body addresses an attachment by its hash, so the expected text takes the hash from the
    // record.
    const map = `brovels-file:${trip!.record.attachments[0]!.sha256}`;
    // The missing picture and the Ghost link stay as they were written. They are the
    // `missing_file` and `link_not_found` issues in the list above.
    expect(trip!.record.body).toBe(
      [
        "# Trip",
        "",
        "> 💡 Remember the **passport**.",
        "> And the charger.",
        "",
        `See [Packing](brovels-note:${PACKING}) and [the places](brovels-note:${PLACES}).`,
        `Also [Notes](brovels-note:${NOTES}) and [elsewhere](https://www.notion.so/Other-55555555555555555555555555555555).`,
        "",
        `![map.png](${map})`,
        "![gone](Trip/missing.png)",
        "[Ghost](Ghost%2066666666666666666666666666666666.md)",
        "",
        "**Details**",
        "",
        "Hidden text",
        "",
        "| A | B |",
        "| --- | --- |",
        "| x y | `a<br>b` |",
      ].join("\n"),
    );
    expect(packing!.record.body).toBe("# Packing\n\n- Socks and shoes\n- [ ] Hat");
    expect(lisbon!.record.body).toBe(
      `# Lisbon\n\nTags: city, coast\nCreated: January 5, 2024 10:00 AM\n\nBack to [Trip](brovels-note:${TRIP}).`,
    );
    // The Created line is kept as text in the body and is not taken as the note's creation time.
    expect(lisbon!.record.createdAt).toBeUndefined();
    expect(places!.database).toBe(true);
    expect(places!.record.body).toBe(
      [
        "# Places",
        "| Name | Tags | Created |",
        "| --- | --- | --- |",
        "| Lisbon | city, coast | January 5, 2024 10:00 AM |",
        "| Porto | river and wine | |",
      ].join("\n"),
    );
    // The picture lies in a folder named with the page's id; the page names it without.
    expect(notes!.record.attachments.map((a) => a.fileName)).toEqual(["sketch.pdf"]);
    expect(new TextDecoder().decode(await notes!.files[0]!.open())).toBe("%PDF sketch");
  });

  it("zipped as Notion zips it gives the same notes", async () => {
    const fromFolder = identities(await read([at("Export")]));
    expect(identities(await read([at("Export-notion.zip")]))).toEqual(fromFolder);
  });

  it("split into ZIP parts, in a ZIP or a folder, reads the parts together; a page twice is told", async () => {
    const fromFolder = identities(await read([at("Export")]));
    for (const picked of [[at("big.zip")], [at("download")]]) {
      const events = await read(picked);
      // Sets leave the order of the notes unchecked here, unlike the single ZIP above, where it
      // must match the folder's.
      expect(new Set(identities(events))).toEqual(new Set(fromFolder));
      // Exactly two are expected: the table the fixture itself holds twice, and the Packing page
      // copied into the second part. Neither path names the part it came from.
      expect(
        events.filter((e) => e.type === "issue" && e.issue.code === "duplicate"),
      ).toMatchObject([
        { issue: { path: `Trip/Places ${PLACES}_all.csv` } },
        {
          issue: {
            path: `Elsewhere/Packing ${PACKING}.md`,
            message: "The page Packing is in the export twice. The first one was used.",
            externalId: PACKING,
          },
        },
      ]);
    }
  });

  it("leaves out a file too big to hold, with the page's title, and keeps the link", async () => {
    // Only the size is passed to `canHold`, so the sketch is singled out by its size. The
    // fixture's other files need different sizes for this test to hold.
    const sketch = statSync(join(FIXTURE, `Notes ${NOTES}/sketch.pdf`)).size;
    const events = await read([at("Export-notion.zip")], { canHold: (size) => size !== sketch });
    const notes = recordsIn(events).find((i) => i.record.externalId === NOTES)!;
    expect(notes.record.attachments).toEqual([]);
    // The link keeps the address the page gave, without the id, while the issue below names the
    // real path inside the ZIP.
    expect(notes.record.body).toBe("# Notes\n\nThe [sketch](Notes/sketch.pdf).");
    expect(events).toContainEqual({
      type: "issue",
      issue: {
        severity: "partial",
        code: "too_big",
        path: `Notes ${NOTES}/sketch.pdf`,
        title: "Notes",
        externalId: NOTES,
        message:
          "sketch.pdf is too big for a browser to hold, so it was left out of \u201CNotes\u201D. The Mac and Windows app can bring it in.",
      },
    });
  });
});
