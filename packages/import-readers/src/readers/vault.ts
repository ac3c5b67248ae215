// A vault's lookup tables: which note or file a link names, by path, by name or by alias, the way
// the notes app that wrote the links finds them.
import type { ExportFile } from "../export-files/export-file";
import {
  basename,
  byCodeUnits,
  dirname,
  extname,
  resolveRelative,
  stem,
} from "../export-files/paths";

export const NOTE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".md",
  ".markdown",
  ".mdown",
  ".mkd",
  ".mdwn",
  ".txt",
  ".text",
]);

export interface VaultFile {
  file: ExportFile;
  /** The path inside the vault: the export path without the folder that wraps the export. */
  rel: string;
}

export function isNotePath(path: string): boolean {
  return NOTE_EXTENSIONS.has(extname(path));
}

// The runtime's toLowerCase is the locale-independent mapping, so a device set to Turkish
// lower-cases "I" as everyone else does.
const lower = (text: string) => text.toLowerCase();

function withoutExtension(path: string): string {
  return path.slice(0, path.length - extname(path).length);
}

/** The preferred of several: in the linking note's folder first, then the shortest path. */
export function pick(candidates: readonly VaultFile[], fromDir: string): VaultFile | null {
  const sorted = [...candidates].sort(
    (a, b) =>
      Number(dirname(a.rel) !== fromDir) - Number(dirname(b.rel) !== fromDir) ||
      a.rel.length - b.rel.length ||
      byCodeUnits(a.rel, b.rel),
  );
  return sorted[0] ?? null;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export class Vault {
  /** By `rel`, in code-unit order. */
  readonly notes: readonly VaultFile[];
  /** In the order of the export. */
  readonly others: readonly VaultFile[];
  /** The `rel`s of other files some link resolved to. */
  readonly used = new Set<string>();
  readonly #paths = new Map<string, VaultFile>();
  readonly #noteNames = new Map<string, VaultFile[]>();
  readonly #fileNames = new Map<string, VaultFile[]>();
  readonly #aliases = new Map<string, VaultFile>();

  constructor(notes: readonly VaultFile[], others: readonly VaultFile[]) {
    this.notes = [...notes].sort((a, b) => byCodeUnits(a.rel, b.rel));
    this.others = others;
    for (const note of this.notes) {
      this.#paths.set(lower(note.rel), note);
      push(this.#noteNames, lower(stem(note.rel)), note);
    }
    for (const other of others) {
      this.#paths.set(lower(other.rel), other);
      push(this.#fileNames, lower(basename(other.rel)), other);
    }
  }

  /** An alias belongs to the first note that declares it. */
  addAlias(alias: string, note: VaultFile): void {
    const key = lower(alias);
    if (!this.#aliases.has(key)) this.#aliases.set(key, note);
  }

  /** The direct paths a link may mean: a Markdown link's own folder first, a wiki link's top. */
  #direct(name: string, fromDir: string, relative: boolean, isNote: boolean): VaultFile | null {
    const near = resolveRelative(fromDir, name);
    for (const path of relative ? [near, name] : [name, near]) {
      if (path === null) continue;
      const found = this.#paths.get(lower(path));
      if (found && isNotePath(found.rel) === isNote) return found;
    }
    return null;
  }

  note(target: string, fromDir: string, relative: boolean): VaultFile | null {
    const clean = target.replace(/^\/+/, "");
    if (clean === "") return null;
    const name = isNotePath(clean) ? clean : `${clean}.md`;
    const direct = this.#direct(name, fromDir, relative, true);
    if (direct) return direct;
    const ending = lower(withoutExtension(name));
    const named = (this.#noteNames.get(lower(stem(clean))) ?? []).filter((note) =>
      lower(withoutExtension(note.rel)).endsWith(ending),
    );
    return pick(named, fromDir) ?? this.#aliases.get(lower(stem(clean))) ?? null;
  }

  file(target: string, fromDir: string, relative: boolean): VaultFile | null {
    const clean = target.replace(/^\/+/, "");
    if (clean === "") return null;
    const direct = this.#direct(clean, fromDir, relative, false);
    if (direct) return direct;
    const ending = lower(clean);
    const named = (this.#fileNames.get(lower(basename(clean))) ?? []).filter((other) =>
      lower(other.rel).endsWith(ending),
    );
    return pick(named, fromDir);
  }
}
