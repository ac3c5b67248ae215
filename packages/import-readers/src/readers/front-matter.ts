// A note's front matter: the YAML properties between "---" lines at its top, and what a record
// takes from them. What it does not take stays, written as YAML, for the end of the note.
import { type Document, isMap, isScalar, parseDocument, stringify, visit } from "yaml";
import { parseSourceDate } from "../dates";

/** Property names to values, in the order written; names are YAML keys, mostly texts. */
export type Properties = ReadonlyMap<unknown, unknown>;

export interface FrontMatter {
  data: Properties | null;
  /** Between the opening and closing lines; null without front matter. */
  raw: string | null;
  content: string;
  /** Why the properties cannot be read, in one line; only when `raw` is set and `data` null. */
  error?: string;
}

const OPENING = /^---[ \t]*\r?\n/;
const CLOSING = /^(?:---|\.\.\.)[ \t]*$/;

export const NOT_A_MAP = "The properties at the top are not a list of names and values.";

export function splitFrontMatter(text: string): FrontMatter {
  const none: FrontMatter = { data: null, raw: null, content: text };
  const opening = OPENING.exec(text);
  if (!opening) return none;
  const start = opening[0].length;
  let at = start;
  for (;;) {
    const lineFeed = text.indexOf("\n", at);
    const end = lineFeed < 0 ? text.length : lineFeed;
    const line = text.slice(at, end).replace(/\r$/, "");
    if (CLOSING.test(line)) {
      const raw = text.slice(start, at);
      const after = lineFeed < 0 ? "" : text.slice(lineFeed + 1);
      return { ...readProperties(raw), raw, content: after.replace(/^\r?\n+/, "") };
    }
    if (lineFeed < 0) return none;
    at = lineFeed + 1;
  }
}

/** The library's words for a key given twice in one map. */
export const REPEATED_KEY = "Map keys must be unique";

/**
 * Where the first key lies that repeats an earlier key of its map, or null. Keys are the same as
 * the library has them: scalars of equal value (so "1" and "0x1" are one key, ".nan" never repeats).
 */
function firstRepeatedKey(doc: Document): number | null {
  let first: number | null = null;
  visit(doc, {
    Map(_, map) {
      const seen = new Set<unknown>();
      for (const pair of map.items) {
        const key = pair.key;
        if (!isScalar(key) || Number.isNaN(key.value)) continue;
        if (!seen.has(key.value)) {
          seen.add(key.value);
          continue;
        }
        const at = key.range?.[0] ?? 0;
        if (first === null || at < first) first = at;
        break;
      }
    },
  });
  return first;
}

/**
 * The longest front matter read as properties. The YAML reader cannot be paused and takes about
 * 3 ms per 1,000 characters of nested values, so a longer one would hold the thread for more than
 * some 75 ms; notes write a few hundred.
 */
export const MOST_PROPERTY_CHARS = 24_576;
export const TOO_LONG = `they are longer than ${MOST_PROPERTY_CHARS.toLocaleString("en")} characters`;

function readProperties(raw: string): { data: Properties | null; error?: string } {
  if (raw.trim() === "") return { data: new Map() };
  if (raw.length > MOST_PROPERTY_CHARS) return { data: null, error: TOO_LONG };
  // The core schema keeps a date a text, which the date reader then reads in the device's zone.
  // The library's own check of repeated keys compares each key with every key before it, which
  // takes minutes over a few ten thousand keys; the same check is made here in one pass.
  const doc = parseDocument(raw, { schema: "core", prettyErrors: false, uniqueKeys: false });
  const repeated = firstRepeatedKey(doc);
  const failure = doc.errors[0];
  if (repeated !== null && (!failure || repeated < failure.pos[0]))
    return { data: null, error: REPEATED_KEY };
  if (failure) return { data: null, error: failure.message.split("\n", 1)[0]!.trim() };
  if (!isMap(doc.contents)) return { data: null, error: NOT_A_MAP };
  try {
    return { data: doc.toJS({ mapAsMap: true }) as Map<unknown, unknown> };
  } catch (error) {
    // Aliases that would unfold into far more than was written.
    return { data: null, error: (error instanceof Error ? error.message : String(error)).trim() };
  }
}

export const TITLE_KEYS = ["title"] as const;
export const TAG_KEYS = ["tags", "tag", "keywords"] as const;
export const CREATED_KEYS = ["created", "date", "created_at", "createdAt"] as const;
export const EDITED_KEYS = ["updated", "modified", "updated_at", "updatedAt", "lastmod"] as const;
export const URL_KEYS = ["source", "url", "sourceUrl", "source_url", "permalink"] as const;
export const ALIAS_KEYS = ["aliases", "alias"] as const;

export interface TakenProperties {
  title?: string;
  tags: string[];
  createdAt?: string;
  editedAt?: string;
  url?: string;
  leftover: Properties;
}

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** Each listed text once, in the order it first comes. */
function once(texts: Iterable<string>): string[] {
  return [...new Set(texts)];
}

/** Tags from any property value: a list's entries, a number, or a text cut at commas and spaces. */
export function normalizeTags(value: unknown): string[] {
  const out: string[] = [];
  for (const entry of Array.isArray(value) ? value : [value]) {
    if (typeof entry === "number" && Number.isFinite(entry)) out.push(String(entry));
    else if (typeof entry === "string")
      for (const piece of entry.split(/[,\s]+/)) {
        const tag = piece.trim().replace(/^#+/, "");
        if (tag !== "") out.push(tag);
      }
  }
  return once(out);
}

/** The aliases a note declares, as written. */
export function normalizeAliases(value: unknown): string[] {
  const texts = Array.isArray(value)
    ? value.filter((v): v is string => typeof v === "string")
    : typeof value === "string"
      ? value.split(",")
      : [];
  return texts.map((t) => t.trim()).filter((t) => t !== "");
}

/** The value of the first key that is present and not null. */
export function firstValue(props: Properties, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = props.get(key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function takeProperties(props: Properties): TakenProperties {
  const taken = new Set<string>();
  // The first key of the list whose value the rule understands supplies the field.
  const take = <T>(keys: readonly string[], read: (value: unknown) => T | undefined) => {
    for (const key of keys) {
      const value = props.get(key);
      if (value === undefined || value === null) continue;
      const understood = read(value);
      if (understood === undefined) continue;
      taken.add(key);
      return understood;
    }
    return undefined;
  };
  const title = take(TITLE_KEYS, (v) =>
    typeof v === "string" && v.trim() !== "" ? v.trim() : undefined,
  );
  const tags = take(TAG_KEYS, (v) => {
    const list = normalizeTags(v);
    return list.length > 0 ? list : undefined;
  });
  const createdAt = take(CREATED_KEYS, parseSourceDate);
  const editedAt = take(EDITED_KEYS, parseSourceDate);
  const url = take(URL_KEYS, (v) =>
    typeof v === "string" && WEB_ADDRESS.test(v.trim()) ? v.trim() : undefined,
  );
  const leftover = new Map(
    [...props].filter(([key]) => !(typeof key === "string" && taken.has(key))),
  );
  return {
    ...(title !== undefined ? { title } : {}),
    tags: tags ?? [],
    ...(createdAt !== undefined ? { createdAt } : {}),
    ...(editedAt !== undefined ? { editedAt } : {}),
    ...(url !== undefined ? { url } : {}),
    leftover,
  };
}

/** The properties the record did not take, as YAML a YAML reader reads back as them. */
export function leftoverYaml(leftover: Properties): string {
  return leftover.size === 0 ? "" : stringify(leftover).trim();
}
