// How far one pass of one import has got: a small meta value and a log of chunks that are only
// ever added, each after the service's answer was read.
import { type ImportRecord, importFoundWordsHash } from "@brovels/shared";
import { encodeSegment } from "../api/api";
import type { ImportStorage } from "../storage/file-storage";

export const PLACE_AREA = "import-sender/v1/";
export const VERSION = 1;
export const WORDS_RESULTS = ["kept", "not_written", "not_answered", "left_out"] as const;
export type WordsResult = (typeof WORDS_RESULTS)[number];

export interface Inflight {
  requestId: string;
  count: number;
  fingerprint: string;
}

export interface PlaceMeta {
  v: number;
  accountId: string;
  importId: string;
  passId: string;
  startedAt: number;
  endOfReadAcked: boolean;
  inflight: Inflight | null;
}

export type PlaceLine =
  | { d: string; w?: string[]; fw?: WordsResult }
  | { f: string; s: string; ok: boolean }
  | { p: string; n: number; e: string };

export interface AnsweredEntry {
  key: string;
  waiting: string[];
  words?: WordsResult | null;
}

export interface PlaceEntry {
  importId: string;
  passId: string;
  accountId: string;
  startedAt: number;
}

/** One record within a place: external id, content hash, folders, and found-words hash. */
export function recordKey(record: ImportRecord): string {
  const key = [record.externalId, record.contentHash, record.folderPath.join("\u0002")].join(
    "\u0001",
  );
  const words = importFoundWordsHash(record);
  return words === null ? key : `${key}\u0001${words}`;
}

export function placePrefix(importId: string, passId: string): string {
  return `${PLACE_AREA}${encodeSegment(importId)}/${encodeSegment(passId)}/`;
}

const isObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === "object" && x !== null && !Array.isArray(x);

export function parseMeta(text: string): PlaceMeta | null {
  let x: unknown;
  try {
    x = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(x) || typeof x.v !== "number") return null;
  if (typeof x.accountId !== "string" || typeof x.importId !== "string") return null;
  if (typeof x.passId !== "string") return null;
  const f = x.inflight;
  const inflight =
    isObject(f) &&
    typeof f.requestId === "string" &&
    typeof f.count === "number" &&
    typeof f.fingerprint === "string"
      ? { requestId: f.requestId, count: f.count, fingerprint: f.fingerprint }
      : null;
  return {
    v: x.v,
    accountId: x.accountId,
    importId: x.importId,
    passId: x.passId,
    startedAt: typeof x.startedAt === "number" ? x.startedAt : 0,
    endOfReadAcked: x.endOfReadAcked === true,
    inflight,
  };
}

export function parseLog(text: string): PlaceLine[] | null {
  let x: unknown;
  try {
    x = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(x)) return null;
  const lines: PlaceLine[] = [];
  for (const el of x as unknown[]) {
    if (!isObject(el)) return null;
    if (typeof el.d === "string") {
      const line: PlaceLine = { d: el.d };
      if (el.w !== undefined) {
        if (!Array.isArray(el.w) || !el.w.every((s) => typeof s === "string")) return null;
        line.w = el.w as string[];
      }
      if ((WORDS_RESULTS as readonly unknown[]).includes(el.fw)) line.fw = el.fw as WordsResult;
      lines.push(line);
    } else if (typeof el.f === "string" && typeof el.s === "string" && typeof el.ok === "boolean") {
      lines.push({ f: el.f, s: el.s, ok: el.ok });
    } else if (typeof el.p === "string" && typeof el.n === "number" && typeof el.e === "string") {
      lines.push({ p: el.p, n: el.n, e: el.e });
    } else return null;
  }
  return lines;
}

/** Deletes at once, so that a large import's clear waits on the disk a few at a time. */
const DELETES_AT_ONCE = 8;

/**
 * Removes the keys a few at a time; once one delete fails no more are begun, and the first
 * failure is thrown when those under way have ended.
 */
async function removeAll(storage: ImportStorage, keys: readonly string[]): Promise<void> {
  let next = 0;
  const failed: unknown[] = [];
  const worker = async () => {
    while (failed.length === 0 && next < keys.length)
      await storage.delete(keys[next++]!).catch((error: unknown) => void failed.push(error));
  };
  await Promise.all(Array.from({ length: Math.min(DELETES_AT_ONCE, keys.length) }, worker));
  if (failed.length > 0) throw failed[0];
}

/**
 * Removes the keys, every place's meta before anything else, so no place is left half; the
 * chunks of places without a meta are never read, so they may go in any order.
 */
async function removeMetaFirst(storage: ImportStorage, keys: string[]): Promise<void> {
  const metas = keys.filter((key) => key.endsWith("/meta"));
  for (const key of metas) await storage.delete(key);
  await removeAll(
    storage,
    keys.filter((key) => !key.endsWith("/meta")),
  );
}

/** The place a key under the area belongs to ("import-sender/v1/<import>/<pass>/"), or null. */
function placeOf(key: string): string | null {
  const parts = key.slice(PLACE_AREA.length).split("/");
  return parts.length >= 3 ? `${PLACE_AREA}${parts[0]}/${parts[1]}/` : null;
}

/**
 * Chunks of places whose meta is gone: what a clear or a removal cut short left. No run can
 * use them (a place without its meta never loads), so they go, each place's meta looked for
 * once more first in case a run has just made it. The opening place deals with its own.
 */
async function sweepLeftovers(storage: ImportStorage, keys: string[], own: string): Promise<void> {
  const byPlace = new Map<string, string[]>();
  for (const key of keys) {
    const place = placeOf(key);
    if (place === null || place === own) continue;
    const list = byPlace.get(place);
    if (list) list.push(key);
    else byPlace.set(place, [key]);
  }
  for (const [place, list] of byPlace) {
    if (list.includes(place + "meta")) continue;
    if ((await storage.get(place + "meta")) !== null) continue;
    for (const key of list) await storage.delete(key);
  }
}

export interface OpenPlaceOptions {
  storage: ImportStorage;
  importId: string;
  passId: string;
  accountId: string;
  now: number;
  onProblem?: (message: string) => void;
}

export class SavedPlace {
  private meta: PlaceMeta;
  /**
   * Loaded keys with the files still to be stored; null for a loaded key that is done. A key
   * this run answered is not kept, whether its files wait or not: it is on disk for the next
   * run, and a run's memory must not grow with its records (an item given twice in one run is
   * only sent twice).
   */
  private readonly waiting = new Map<string, string[] | null>();
  private answeredHere = 0;
  private readonly words = new Map<string, WordsResult>();
  private readonly parts = new Map<string, Map<number, string>>();
  private nextChunk = 1;
  private problemTold = false;
  private readonly prefix: string;

  private constructor(
    private readonly storage: ImportStorage,
    meta: PlaceMeta,
    private readonly onProblem: (message: string) => void,
  ) {
    this.meta = meta;
    this.prefix = placePrefix(meta.importId, meta.passId);
  }

  /** The stored place of this import and pass when it can be used, else a fresh one. */
  static async open(options: OpenPlaceOptions): Promise<SavedPlace> {
    const { storage, importId, passId, accountId } = options;
    const onProblem = options.onProblem ?? (() => undefined);
    const prefix = placePrefix(importId, passId);
    let own: string[] | null = null;
    try {
      const keys = await storage.keys(PLACE_AREA);
      own = keys.filter((key) => key.startsWith(prefix));
      // Another place's left-overs never stand in the way of this one.
      await sweepLeftovers(storage, keys, prefix).catch(() => undefined);
      const loaded = await SavedPlace.load(storage, prefix, own, options, onProblem);
      if (loaded) return loaded;
    } catch {
      // Whatever cannot be read is read as nothing: the pass starts over.
    }
    try {
      for (const key of own ?? (await storage.keys(prefix)))
        await storage.delete(key).catch(() => {});
    } catch {
      // Left-overs are overwritten or never read.
    }
    const place = new SavedPlace(
      storage,
      {
        v: VERSION,
        accountId,
        importId,
        passId,
        startedAt: options.now,
        endOfReadAcked: false,
        inflight: null,
      },
      onProblem,
    );
    await place.writeMeta();
    return place;
  }

  private static async load(
    storage: ImportStorage,
    prefix: string,
    keys: string[],
    want: OpenPlaceOptions,
    onProblem: (message: string) => void,
  ): Promise<SavedPlace | null> {
    const text = await storage.get(prefix + "meta");
    if (text === null) return null;
    const meta = parseMeta(text);
    if (!meta || meta.v !== VERSION) return null;
    if (meta.accountId !== want.accountId || meta.importId !== want.importId) return null;
    if (meta.passId !== want.passId) return null;
    const place = new SavedPlace(storage, meta, onProblem);
    const chunks = keys
      .filter((key) => key.startsWith(prefix + "log/"))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const key of chunks) {
      const value = await storage.get(key);
      const lines = value === null ? null : parseLog(value);
      if (!lines) return null;
      for (const line of lines) place.apply(line, true);
      const n = Number(key.slice(key.lastIndexOf("/") + 1));
      if (Number.isFinite(n)) place.nextChunk = Math.max(place.nextChunk, n + 1);
    }
    return place;
  }

  /** Every place left by an unfinished run, whoever made it. */
  static async list(storage: ImportStorage): Promise<PlaceEntry[]> {
    let keys: string[];
    try {
      keys = await storage.keys(PLACE_AREA);
    } catch {
      return [];
    }
    const entries: PlaceEntry[] = [];
    for (const key of keys) {
      if (!key.endsWith("/meta")) continue;
      try {
        const text = await storage.get(key);
        const meta = text === null ? null : parseMeta(text);
        if (!meta || meta.v !== VERSION) continue;
        const { importId, passId, accountId, startedAt } = meta;
        entries.push({ importId, passId, accountId, startedAt });
      } catch {
        // An unreadable value is skipped.
      }
    }
    return entries;
  }

  /** Removes every pass of one import, or every place of the sender. Errors reach the caller. */
  static async forget(storage: ImportStorage, importId?: string): Promise<void> {
    const prefix = importId === undefined ? PLACE_AREA : `${PLACE_AREA}${encodeSegment(importId)}/`;
    await removeMetaFirst(storage, await storage.keys(prefix));
  }

  get startedAt(): number {
    return this.meta.startedAt;
  }
  get endOfReadAcked(): boolean {
    return this.meta.endOfReadAcked;
  }
  get inflight(): Inflight | null {
    return this.meta.inflight;
  }
  get answeredCount(): number {
    return this.waiting.size + this.answeredHere;
  }

  stateOf(key: string): "new" | "files_waiting" | "done" {
    const files = this.waiting.get(key);
    if (files === undefined) return "new";
    return files === null ? "done" : "files_waiting";
  }

  wordsOf(key: string): WordsResult | null {
    return this.words.get(key) ?? null;
  }

  partsFor(uploadId: string): ReadonlyMap<number, string> {
    return this.parts.get(uploadId) ?? new Map();
  }

  async begin(requestId: string, count: number, fp: string): Promise<void> {
    this.meta = { ...this.meta, inflight: { requestId, count, fingerprint: fp } };
    await this.writeMeta();
  }

  async answeredBatch(entries: AnsweredEntry[], endOfRead: boolean): Promise<void> {
    const lines: PlaceLine[] = entries.map((e) => ({
      d: e.key,
      ...(e.waiting.length > 0 ? { w: e.waiting } : {}),
      ...(e.words ? { fw: e.words } : {}),
    }));
    if (lines.length > 0) await this.append(lines);
    this.meta = {
      ...this.meta,
      inflight: null,
      endOfReadAcked: this.meta.endOfReadAcked || endOfRead,
    };
    await this.writeMeta();
  }

  async fileSettled(key: string, sha256: string, ok: boolean): Promise<void> {
    await this.append([{ f: key, s: sha256, ok }]);
  }

  async partStored(uploadId: string, partNumber: number, etag: string): Promise<void> {
    await this.append([{ p: uploadId, n: partNumber, e: etag }]);
  }

  /**
   * The meta goes first, so a kill part way leaves no place that loads or lists, only chunks
   * that the next open sweeps. A failed step stops the clear with the place still whole.
   */
  async clear(): Promise<void> {
    try {
      await this.storage.delete(this.prefix + "meta");
      await removeMetaFirst(this.storage, await this.storage.keys(this.prefix));
    } catch (error) {
      this.problem(error);
    }
  }

  private apply(line: PlaceLine, loading = false): void {
    if ("d" in line) {
      if (!loading) return this.done(line.d, false);
      // A short list, not a set: most records have one file or a few.
      if (line.w && line.w.length > 0) this.waiting.set(line.d, [...new Set(line.w)]);
      else this.done(line.d, loading);
      if (line.fw && this.waiting.has(line.d)) this.words.set(line.d, line.fw);
    } else if ("f" in line) {
      const files = this.waiting.get(line.f);
      const at = files ? files.indexOf(line.s) : -1;
      if (files && at >= 0) {
        files.splice(at, 1);
        if (files.length === 0) this.done(line.f, loading);
      }
    } else {
      let parts = this.parts.get(line.p);
      if (!parts) this.parts.set(line.p, (parts = new Map<number, string>()));
      parts.set(line.n, line.e);
    }
  }

  private done(key: string, loading: boolean): void {
    if (loading) {
      this.waiting.set(key, null);
      return;
    }
    this.waiting.delete(key);
    this.words.delete(key);
    this.answeredHere++;
  }

  private async append(lines: PlaceLine[]): Promise<void> {
    for (const line of lines) this.apply(line);
    const n = this.nextChunk++;
    await this.write(`${this.prefix}log/${String(n).padStart(8, "0")}`, JSON.stringify(lines));
  }

  private async writeMeta(): Promise<void> {
    await this.write(this.prefix + "meta", JSON.stringify(this.meta));
  }

  private async write(key: string, value: string): Promise<void> {
    try {
      await this.storage.set(key, value);
    } catch (error) {
      this.problem(error);
    }
  }

  private problem(error: unknown): void {
    if (this.problemTold) return;
    this.problemTold = true;
    const message = error instanceof Error && error.message ? error.message : "";
    this.onProblem(message || "The place could not be saved.");
  }
}
