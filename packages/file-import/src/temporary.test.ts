import { execFileSync, fork } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { filesFromDisk, type ImportItem } from "@brovels/import-readers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingSender, tempFolder } from "../test/helpers";
import { importIdFor } from "./fingerprint";
import { FileImportSession } from "./session";
import { removeTemporaryCopies, sweepTemporaryCopies } from "./temporary";

const tmp = tempFolder("copies");
const outer = join(tmp.dir, "Export.zip");

/** A Notion export as a ZIP file holding a ZIP file of two pages. */
beforeAll(() => {
  const inner = join(tmp.dir, "inner");
  mkdirSync(inner);
  for (const [i, name] of ["First", "Second"].entries())
    writeFileSync(join(inner, `${name} ${String(i).repeat(32)}.md`), `# ${name}\n\nText ${i}\n`);
  execFileSync("zip", ["-q", "-r", "../Export-Part-1.zip", "."], { cwd: inner });
  execFileSync("zip", ["-q", "Export.zip", "Export-Part-1.zip"], { cwd: tmp.dir });
});
afterAll(() => tmp.remove());

/** Our temporary folders in the system's temporary folder, made by the process `pid`. */
const leftBy = (pid: number) =>
  readdirSync(tmpdir()).filter((n) => new RegExp(`^brovels-(zip|send)-${pid}-`).test(n));

async function started() {
  const sender = new RecordingSender();
  const session = new FileImportSession({
    sender: sender.asSender(),
    accountId: "ann",
    device: { id: "d", label: "Mac" },
  });
  const scan = await session.scan(await filesFromDisk([outer]));
  if (!scan.ok) throw new Error("not scanned");
  expect(scan.scan.records).toBe(2);
  expect(leftBy(process.pid)).toEqual([]);
  const start = await session.start({ importId: importIdFor(scan.scan.fingerprint) });
  if (!start.ok) throw new Error(start.reason);
  return { run: sender.runs[0]!, done: start.done };
}

describe("the temporary copies of a file import", () => {
  it("are gone once the scan ends, and once the import ends", async () => {
    const { run, done } = await started();
    const items = (run.job.items() as AsyncIterable<ImportItem>)[Symbol.asyncIterator]();
    expect((await items.next()).done).toBe(false);
    expect(
      leftBy(process.pid)
        .map((n) => n.split("-")[1])
        .sort(),
    ).toEqual(["send", "zip"]);
    while (!(await items.next()).done);
    run.end("completed");
    await done;
    expect(leftBy(process.pid)).toEqual([]);
  });

  it("are removed at shutdown or sign-out while an import is under way", async () => {
    const { run } = await started();
    const items = (run.job.items() as AsyncIterable<ImportItem>)[Symbol.asyncIterator]();
    await items.next();
    expect(leftBy(process.pid)).toHaveLength(2);
    await removeTemporaryCopies();
    expect(leftBy(process.pid)).toEqual([]);
    run.end("stopped");
  });

  it("left by a killed process are swept at the next start", async () => {
    const child = fork(join(import.meta.dirname, "../test/children/hold-copies.ts"), [outer], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const { pid } = await new Promise<{ pid: number }>((resolve) => child.once("message", resolve));
    expect(leftBy(pid)).toHaveLength(2);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    expect(leftBy(pid)).toHaveLength(2);
    await sweepTemporaryCopies();
    expect(leftBy(pid)).toEqual([]);
  });
});
