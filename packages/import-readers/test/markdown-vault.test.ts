// The hand-made vault in fixtures/vault read as a person picks it: the folder, a ZIP of the
// folder, a ZIP of its contents, and beside files it must not reach.
import { cpSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filesFromDisk, readMarkdown, type ReaderEvent } from "../src/index";
import { eventsOf, recordsIn, removeScratch, tempFolder, writeTree, zipTool } from "./helpers";

const FIXTURE = join(import.meta.dirname, "fixtures/vault");
const tmp = tempFolder("vault");
const at = (name: string) => join(tmp.dir, name);

async function read(places: string[], options: { canHold?: (size: number) => boolean } = {}) {
  return eventsOf(readMarkdown(await filesFromDisk(places), options));
}
const identities = (events: ReaderEvent[]) =>
  recordsIn(events).map((i) => [i.record.sourceAccount, i.record.externalId, i.record.contentHash]);

beforeAll(() => {
  cpSync(FIXTURE, at("picked"), { recursive: true });
  zipTool(at("picked"), ["-r", "../with-folder.zip", "Vault"]);
  zipTool(at("picked/Vault"), ["-r", "../../Vault.zip", "."]);
});
afterAll(async () => {
  tmp.remove();
  await removeScratch();
});

describe("the hand-made vault", () => {
  it("gives one record per note with its folders, tags, dates, links and files, then the issues", async () => {
    const events = await read([at("picked/Vault")]);
    expect(
      events.map((e) =>
        e.type === "record" ? e.item.record.externalId : `${e.issue.code} ${e.issue.path}`,
      ),
    ).toEqual([
      "system_file Vault/.obsidian/app.json",
      "Daily/2024-01-05.md",
      "empty Vault/Empty.md",
      "link_not_found Vault/Home.md",
      "missing_file Vault/Home.md",
      "Home.md",
      "Projects/Plan.md",
      "unsupported Vault/Board.canvas",
      "not_used Vault/data.csv",
    ]);
    const [daily, home, plan] = recordsIn(events).map((i) => i.record);
    expect(home).toMatchObject({
      source: "markdown",
      sourceAccount: "Vault",
      title: "Start here",
      tags: ["home", "reading", "inbox"],
      createdAt: new Date(2024, 0, 5, 9, 30).toISOString(),
      url: "https://example.com/vault",
      folderPath: [],
      links: ["Projects/Plan.md", "Daily/2024-01-05.md"],
    });
    expect(home!.attachments.map((a) => [a.fileName, a.mime, a.size])).toEqual([
      ["diagram.png", "image/png", 11],
      ["report.pdf", "application/pdf", 15],
      ["photo one.jpg", "image/jpeg", 10],
    ]);
    const [png, pdf, jpg] = home!.attachments.map((a) => `brovels-file:${a.sha256}`);
    expect(home!.body).toBe(
      [
        "# Welcome",
        "",
        "Plans live in [Plan](brovels-note:Projects%2FPlan.md), the goals in [the goals](brovels-note:Projects%2FPlan.md) and the big one in [Plan](brovels-note:Projects%2FPlan.md).",
        "Yesterday: [the log](brovels-note:Daily%2F2024-01-05.md), a lost link [[Someday]] and #inbox #2024 work.",
        "",
        `![diagram.png](${png})`,
        `[report.pdf](${pdf})`,
        `![A photo](${jpg})`,
        "![[gone.png]]",
        "",
        "```",
        "cssclass: wide",
        "aliases:",
        "  - Index",
        "```",
      ].join("\n"),
    );
    expect(plan).toMatchObject({ title: "Plan", folderPath: ["Projects"], tags: ["work/q1"] });
    expect(plan!.links).toEqual(["Home.md", "Daily/2024-01-05.md"]);
    expect(daily).toMatchObject({ title: "5 January", folderPath: ["Daily"], tags: [] });
    expect(daily!.body).toBe(
      `# 5 January\n\nWrote [Plan > block1](brovels-note:Projects%2FPlan.md) and \`#notatag\`.\nSee ![diagram.png](${png}) again.`,
    );
    // The files stay readable after the read, from the disk.
    const file = recordsIn(events)[1]!.files[1]!;
    expect(new TextDecoder().decode(await file.open())).toBe("%PDF-1.4 report");
  });

  it("zipped with its folder, or as Vault.zip without it, gives the same account, ids and hashes", async () => {
    const fromDisk = identities(await read([at("picked/Vault")]));
    expect(fromDisk).toHaveLength(3);
    expect(identities(await read([at("with-folder.zip")]))).toEqual(fromDisk);
    expect(identities(await read([at("Vault.zip")]))).toEqual(fromDisk);
  });

  it("picked with another folder has no wrapping folder: no account, folder names kept", async () => {
    writeTree(at("picked"), { "Other/x.md": "x" });
    const events = await read([at("picked/Vault"), at("picked/Other")]);
    expect(recordsIn(events).map((i) => [i.record.sourceAccount, i.record.externalId])).toEqual([
      ["", "Other/x.md"],
      ["", "Vault/Daily/2024-01-05.md"],
      ["", "Vault/Home.md"],
      ["", "Vault/Projects/Plan.md"],
    ]);
    expect(recordsIn(events)[1]!.record.folderPath).toEqual(["Vault", "Daily"]);
    const loose = await read([at("picked/Vault/Home.md")]);
    expect(identities(loose).map(([account, id]) => [account, id])).toEqual([["", "Home.md"]]);
  });
});

describe("a vault's files", () => {
  it("beside the picked folder stay out of reach of its links", async () => {
    writeTree(at("reach"), {
      "secret.png": "outside",
      "V/Note.md": "![](../secret.png) [[../secret.png]] [x](../../etc/passwd)",
      "V/other.md": "o",
    });
    const events = await read([at("reach/V")]);
    expect(
      events.map((e) => (e.type === "issue" ? e.issue.message : e.item.record.attachments)),
    ).toEqual([
      'Links to "../../etc/passwd" point to notes that are not in this export. They are kept as written.',
      '"secret.png" is named in this note but not in the export.',
      [],
      [],
    ]);
  });

  it("too big to hold are left out of the note with their words, and the link stays", async () => {
    writeTree(at("big"), { "Note.md": "![[big.png]]", "big.png": "b".repeat(500) });
    zipTool(at("big"), ["../big.zip", "Note.md", "big.png"]);
    const events = await read([at("big.zip")], { canHold: (size) => size < 100 });
    expect(events).toMatchObject([
      {
        type: "issue",
        issue: {
          severity: "partial",
          code: "too_big",
          path: "big.png",
          externalId: "Note.md",
          message:
            "big.png is too big for a browser to hold, so it was left out of Note.md. The Mac and Windows app can bring it in.",
        },
      },
      { type: "record", item: { record: { body: "![[big.png]]", sourceAccount: "big" } } },
    ]);
  });
});
