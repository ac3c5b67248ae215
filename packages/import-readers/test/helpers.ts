// Real archives for the tests, made by the `zip` tool and by Python's zipfile in a fresh folder.
import { execFileSync, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ExportFile, ImportIssue, ImportItem, ReaderEvent } from "../src/index";
import { scratchFolderPath } from "../src/zip/scratch";

export function tempFolder(label: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), `brovels-test-${label}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes files under `dir`, making their folders. */
export function writeTree(dir: string, files: Record<string, string | Uint8Array>): void {
  for (const [path, content] of Object.entries(files)) {
    const full = join(dir, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

/** Runs the `zip` tool in `cwd`. */
export function zipTool(cwd: string, args: string[]): void {
  execFileSync("zip", ["-q", ...args], { cwd, stdio: ["ignore", "ignore", "inherit"] });
}

/** The children the tests run: TypeScript scripts in test/children. */
export const CHILDREN = join(import.meta.dirname, "children");

/**
 * Runs a script in a child process (TypeScript through tsx unless `execArgv` says otherwise) and
 * answers the message it sent, once it has exited cleanly.
 */
export function runChild<T>(
  script: string,
  args: string[],
  options: { execArgv?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<T> {
  const child = fork(script, args, {
    execArgv: options.execArgv ?? ["--import", "tsx"],
    ...(options.env ? { env: options.env } : {}),
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return new Promise<T>((resolve, reject) => {
    let answer: T | undefined;
    child.once("message", (m) => (answer = m as T));
    child.once("exit", (code) =>
      code === 0 && answer !== undefined ? resolve(answer) : reject(new Error(`exited ${code}`)),
    );
  });
}

/** Runs a Python script in `cwd`, with zipfile, struct and zlib imported. */
export function python(cwd: string, script: string): string {
  return execFileSync("python3", ["-c", `import zipfile, struct, zlib, hashlib\n${script}`], {
    cwd,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
}

/** An export file held in memory, readable by range. */
export function memoryFile(path: string, content: string | Uint8Array): ExportFile {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  return {
    path,
    size: bytes.length,
    bytes: async () => bytes.slice(),
    slice: async (start, end) => bytes.slice(start, Math.min(end, bytes.length)),
  };
}

export async function textOf(file: ExportFile): Promise<string> {
  return new TextDecoder().decode(await file.bytes());
}

/** Test workers are ended without an exit event, so the copies of inner archives go here. */
export async function removeScratch(): Promise<void> {
  rmSync(await scratchFolderPath(), { recursive: true, force: true });
}

/** Every event of a read, in order. */
export async function eventsOf(read: AsyncIterable<ReaderEvent>): Promise<ReaderEvent[]> {
  const events: ReaderEvent[] = [];
  for await (const event of read) events.push(event);
  return events;
}

export const recordsIn = (events: readonly ReaderEvent[]): ImportItem[] =>
  events.flatMap((e) => (e.type === "record" ? [e.item] : []));

export const issuesIn = (events: readonly ReaderEvent[]): ImportIssue[] =>
  events.flatMap((e) => (e.type === "issue" ? [e.issue] : []));

/** A read's events, its records by external id, and its issues. */
export async function readOut(read: AsyncIterable<ReaderEvent>) {
  const events = await eventsOf(read);
  const records = new Map(recordsIn(events).map((item) => [item.record.externalId, item]));
  return { events, records, issues: issuesIn(events) };
}
