// What the readers of this folder do to every export before reading it: its archives are
// unpacked, text taken from another app's files loses its NULs and unpaired surrogates
// (databases refuse the one, JSON columns the other), and bookkeeping files are set aside with
// one issue rather than read as notes.
import { safeText } from "@brovels/shared";
import type { ExportFile, ReadOptions } from "../export-files/export-file";
import { isSystemPath } from "../export-files/paths";
import { type ImportIssue, type ImportItem, issue, type ReaderEvent } from "../results";
import { expandArchives } from "../zip/expand";

/**
 * A parsed JSON value with every text in it (keys included) made safe. It walks with a list of
 * its own rather than by calling itself, as a file may nest deeper than the call stack goes, and
 * it defines members rather than setting them, so that a member named "__proto__" stays one.
 */
export function safeJson(value: unknown): unknown {
  const pending: [from: object, to: Record<string, unknown> | unknown[]][] = [];
  const copy = (v: unknown): unknown => {
    if (typeof v === "string") return safeText(v);
    if (typeof v !== "object" || v === null) return v;
    const to = Array.isArray(v) ? [] : {};
    pending.push([v, to]);
    return to;
  };
  const root = copy(value);
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [from, to] = next;
    if (Array.isArray(from) && Array.isArray(to)) for (const v of from) to.push(copy(v));
    else
      for (const [key, v] of Object.entries(from))
        Object.defineProperty(to, safeText(key), {
          value: copy(v),
          enumerable: true,
          writable: true,
          configurable: true,
        });
  }
  return root;
}

/**
 * The files without the operating system's and apps' bookkeeping (macOS's "__MACOSX" forks of a
 * zipped folder, hidden files), and one issue that counts those left out and names the first.
 * `what` names them in the plural and singular.
 */
export function withoutSystemFiles(
  files: readonly ExportFile[],
  what: { many: string; one: string } = { many: "system files", one: "system file" },
): { files: ExportFile[]; issue: ImportIssue | null } {
  const kept: ExportFile[] = [];
  const left: ExportFile[] = [];
  for (const file of files) (isSystemPath(file.path) ? left : kept).push(file);
  const first = left[0];
  if (!first) return { files: kept, issue: null };
  const message =
    left.length === 1
      ? `1 ${what.one} was left out, such as ${first.path}.`
      : `${left.length} ${what.many} were left out, such as ${first.path}.`;
  return { files: kept, issue: issue("skipped", "system_file", first.path, message) };
}

/**
 * The picked files with their ZIP files unpacked (`nested`: those inside folders and ZIP files
 * too) and bookkeeping set aside, yielding the issues of both. `first` is the path of the first
 * file unpacked, which the issue of an export without anything to read names.
 */
export async function* unpackExport(
  picked: readonly ExportFile[],
  options: ReadOptions,
  how: { nested?: boolean; systemFiles?: { many: string; one: string } } = {},
): AsyncGenerator<ReaderEvent, { files: ExportFile[]; first: string }, undefined> {
  const expanded = await expandArchives(picked, {
    ...(how.nested ? { nested: true } : {}),
    ...(options.canHold ? { canHold: options.canHold } : {}),
  });
  for (const found of expanded.issues) yield { type: "issue", issue: found };
  const { files, issue: system } = withoutSystemFiles(expanded.files, how.systemFiles);
  if (system) yield { type: "issue", issue: system };
  return { files, first: expanded.files[0]?.path ?? "" };
}

/**
 * The value copied afresh. A text cut out of a larger one (a title out of a note's XML, a name
 * out of a 1 MiB step) keeps all of the larger one alive while it is held; records and issues
 * are held until the import ends, so what a reader hands out must hold only its own characters.
 */
export function detached<T>(value: T): T {
  return structuredClone(value);
}

/** What reading one note gave, as `convertedEvents` hands it out but in detached copies. */
export function* detachedEvents(converted: {
  item?: ImportItem | undefined;
  issues: readonly ImportIssue[];
}): Generator<ReaderEvent> {
  for (const found of converted.issues) yield { type: "issue", issue: detached(found) };
  if (converted.item)
    yield { type: "record", item: { ...converted.item, record: detached(converted.item.record) } };
}
