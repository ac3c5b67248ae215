// An in-memory disk for the profile finder and reader: files by full path (POSIX or Windows
// form), folders implied by them, and refusals at a path that also cover everything below it.
import type { BookmarkFs, FileStat } from "../src/node/fs";

export type Fault = { fault: string };
export const fault = (code: string): Fault => ({ fault: code });

export type MemoryEntry = string | Uint8Array | Fault;

export interface MemoryFs extends BookmarkFs {
  files: Map<string, Uint8Array | Fault>;
  /** Every call made, as "op path". */
  calls: string[];
}

function codeError(code: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}

const sepOf = (path: string) => (path.includes("\\") && !path.includes("/") ? "\\" : "/");

export function memoryFs(entries: Record<string, MemoryEntry> = {}): MemoryFs {
  const files = new Map<string, Uint8Array | Fault>();
  for (const [path, entry] of Object.entries(entries)) {
    files.set(path, typeof entry === "string" ? new TextEncoder().encode(entry) : entry);
  }
  const calls: string[] = [];
  let tempCount = 0;

  const under = (path: string, folder: string) => path.startsWith(folder + sepOf(folder));
  const refusal = (path: string) => {
    for (const [at, entry] of files) {
      if ("fault" in entry && (at === path || under(path, at))) return entry.fault;
    }
    return undefined;
  };
  const isDir = (path: string) => [...files.keys()].some((at) => under(at, path));
  const fileAt = (path: string) => {
    const code = refusal(path);
    if (code) throw codeError(code, path);
    const entry = files.get(path);
    if (entry === undefined || "fault" in entry) {
      throw codeError(isDir(path) ? "EISDIR" : "ENOENT", path);
    }
    return entry;
  };

  return {
    files,
    calls,
    async readFile(path) {
      calls.push(`readFile ${path}`);
      return fileAt(path);
    },
    async openPieces(path) {
      calls.push(`openPieces ${path}`);
      const bytes = fileAt(path);
      return {
        async *pieces() {
          // Small pieces, so that a token cut between two is read as well.
          for (let at = 0; at < bytes.length; at += 7) yield bytes.subarray(at, at + 7);
        },
        close: async () => undefined,
      };
    },
    async readdir(path) {
      calls.push(`readdir ${path}`);
      const code = refusal(path);
      if (code) throw codeError(code, path);
      if (files.has(path)) throw codeError("ENOTDIR", path);
      const names: string[] = [];
      for (const at of files.keys()) {
        if (!under(at, path)) continue;
        const name = at.slice(path.length + 1).split(/[/\\]/)[0]!;
        if (!names.includes(name)) names.push(name);
      }
      if (names.length === 0) throw codeError("ENOENT", path);
      return names;
    },
    async stat(path): Promise<FileStat> {
      calls.push(`stat ${path}`);
      const code = refusal(path);
      if (code) throw codeError(code, path);
      const entry = files.get(path);
      if (entry !== undefined && !("fault" in entry)) {
        return { isFile: true, size: entry.byteLength, mtimeMs: 1000 };
      }
      if (isDir(path)) return { isFile: false, size: 0, mtimeMs: 1000 };
      throw codeError("ENOENT", path);
    },
    async copyFile(from, to) {
      calls.push(`copyFile ${from} ${to}`);
      files.set(to, fileAt(from));
    },
    async removeFile(path) {
      calls.push(`removeFile ${path}`);
      files.delete(path);
    },
    tempRoot: () => "/tmp",
    async makeTempDir(prefix) {
      calls.push(`makeTempDir ${prefix}`);
      return `/tmp/${prefix}${++tempCount}`;
    },
    async removeDir(path) {
      calls.push(`removeDir ${path}`);
      for (const at of [...files.keys()]) if (at === path || under(at, path)) files.delete(at);
    },
  };
}

/** Changes a file's size and time, as a browser writing it would. */
export function touch(fs: MemoryFs, path: string, bytes = "x"): void {
  const old = fs.files.get(path);
  const prefix = old && !("fault" in old) ? new TextDecoder().decode(old) : "";
  fs.files.set(path, new TextEncoder().encode(prefix + bytes));
}
