// The fields of the items in Instagram's saved-posts and collections files, and the test by
// which the source detection knows such a file whatever its name. Meta has written these files in
// two forms over the years: items of `label_values` (whose labels are in the person's language)
// and items of `string_map_data`.
import { parseSocialUrl } from "@brovels/shared";
import { append } from "../append";
import { isObject } from "../export-files/json";
import { repairMojibake } from "./instagram-text";

/** The keys under which the export holds its lists; unlike the labels they are never translated. */
export const SAVED_MEDIA_KEY = "saved_saved_media";
export const SAVED_COLLECTIONS_KEY = "saved_saved_collections";

/** A file's items: the array it is, or the first array among an object's values, with its key. */
export function itemsOf(value: unknown): { items: unknown[]; key?: string } {
  if (Array.isArray(value)) return { items: value as unknown[] };
  if (isObject(value))
    for (const [key, v] of Object.entries(value))
      if (Array.isArray(v)) return { items: v as unknown[], key };
  return { items: [] };
}

export interface ItemFields {
  /** Each label with its values, in order (a label may occur several times). */
  values: Map<string, string[]>;
  /** Each group title with the members of all groups of that title, in order. */
  groups: Map<string, unknown[]>;
}

export function readFields(labelValues: unknown): ItemFields {
  const fields: ItemFields = { values: new Map(), groups: new Map() };
  if (!Array.isArray(labelValues)) return fields;
  for (const entry of labelValues) {
    if (!isObject(entry)) continue;
    if (typeof entry.label === "string") {
      const value =
        typeof entry.value === "string"
          ? entry.value
          : typeof entry.value === "number" || typeof entry.value === "boolean"
            ? String(entry.value)
            : typeof entry.timestamp_value === "number"
              ? String(entry.timestamp_value)
              : "";
      const list = fields.values.get(entry.label) ?? [];
      list.push(value);
      fields.values.set(entry.label, list);
    } else if (typeof entry.title === "string") {
      const members = fields.groups.get(entry.title) ?? [];
      if (Array.isArray(entry.dict)) append(members, entry.dict as unknown[]);
      fields.groups.set(entry.title, members);
    }
  }
  return fields;
}

/** The label's first value that holds more than white space, unchanged. */
export function first(fields: ItemFields, label: string): string | undefined {
  return fields.values.get(label)?.find((v) => v.trim() !== "");
}

export function itemFields(item: unknown): ItemFields {
  return readFields(isObject(item) ? item.label_values : undefined);
}

export interface InstagramRef {
  shortcode: string;
  canonicalUrl: string;
}

/** The Instagram post an address points at: its shortcode and canonical address, or null. */
export function instagramRef(address: string | undefined): InstagramRef | null {
  if (address === undefined) return null;
  const post = parseSocialUrl(address.trim());
  if (post?.platform !== "instagram") return null;
  return { shortcode: post.externalId, canonicalUrl: post.canonicalUrl };
}

/** Collections: each of the first five items has a "Name" label and no "URL" label. */
export function isCollectionShaped(items: readonly unknown[]): boolean {
  if (items.length === 0) return false;
  return items.slice(0, 5).every((item) => {
    const { values } = itemFields(item);
    return values.has("Name") && !values.has("URL");
  });
}

/** One of the first 20 items has a post address in its first non-blank "URL". */
export function hasPostAddress(items: readonly unknown[]): boolean {
  return items.slice(0, 20).some((item) => instagramRef(first(itemFields(item), "URL")) !== null);
}

export function looksLikeInstagramSaved(value: unknown): boolean {
  if (!Array.isArray(value)) {
    const { key } = itemsOf(value);
    return key === SAVED_MEDIA_KEY || key === SAVED_COLLECTIONS_KEY;
  }
  return isCollectionShaped(value) || hasPostAddress(value);
}

export interface Author {
  username?: string;
  name?: string;
}

/** What one item tells of a saved post, its texts repaired; `post` is null without an address. */
export interface SavedFields {
  post: InstagramRef | null;
  /** When it was saved, in seconds since 1970, as the item holds it. */
  timestamp: unknown;
  caption?: string;
  title?: string;
  author?: Author;
}

const repaired = (text: string | undefined) =>
  text === undefined ? undefined : repairMojibake(text);

/** The first member of the post's "Owner" groups that has a username or a name. */
export function readOwner(fields: ItemFields): Author | undefined {
  for (const member of fields.groups.get("Owner") ?? []) {
    const own = readFields(isObject(member) ? member.dict : undefined);
    const username = first(own, "Username");
    const name = first(own, "Name");
    if (username !== undefined || name !== undefined)
      return {
        ...(username !== undefined ? { username: repairMojibake(username) } : {}),
        ...(name !== undefined ? { name: repairMojibake(name) } : {}),
      };
  }
  return undefined;
}

/**
 * Labels in another language than English say nothing this reader knows, so the post is the
 * first labelled value that reads as an Instagram post; what stands under the other labels (a
 * caption among them) cannot be told apart and is left out.
 */
function postByShape(labelValues: readonly unknown[]): InstagramRef | null {
  for (const entry of labelValues) {
    if (!isObject(entry) || typeof entry.label !== "string") continue;
    const post = typeof entry.value === "string" ? instagramRef(entry.value) : null;
    if (post) return post;
  }
  return null;
}

function fromLabels(item: Record<string, unknown>, labelValues: readonly unknown[]): SavedFields {
  const fields = readFields(labelValues);
  const post = fields.values.has("URL")
    ? instagramRef(first(fields, "URL"))
    : postByShape(labelValues);
  const caption = repaired(first(fields, "Caption"));
  const title = repaired(first(fields, "Title"));
  const author = readOwner(fields);
  return {
    post,
    timestamp: item.timestamp,
    ...(caption !== undefined ? { caption } : {}),
    ...(title !== undefined ? { title } : {}),
    ...(author ? { author } : {}),
  };
}

const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/**
 * An item of `string_map_data`: a saved post ({"Saved on": {href, timestamp}} under the author's
 * `title`) or a collection's member ({"Name": {href, value: author}, "Added Time": {timestamp}}).
 * Its keys are labels too, so the post is found by shape: the first entry whose `href` (else
 * `value`) reads as one. Its time is that entry's, else the first time another entry holds.
 */
function fromMap(item: Record<string, unknown>, map: Record<string, unknown>): SavedFields {
  const entries = Object.values(map).filter(isObject);
  let post: InstagramRef | null = null;
  let holder: Record<string, unknown> | undefined;
  for (const entry of entries) {
    post =
      (typeof entry.href === "string" ? instagramRef(entry.href) : null) ??
      (typeof entry.value === "string" ? instagramRef(entry.value) : null);
    if (post) {
      holder = entry;
      break;
    }
  }
  const timed = (e: Record<string, unknown> | undefined) =>
    typeof e?.timestamp === "number" ? e.timestamp : undefined;
  const timestamp = timed(holder) ?? entries.map(timed).find((t) => t !== undefined);
  const value = holder?.value;
  const username = filled(item.title)
    ? item.title
    : filled(value) && instagramRef(value) === null
      ? value
      : undefined;
  return {
    post,
    timestamp: timestamp ?? item.timestamp,
    ...(username !== undefined ? { author: { username: repairMojibake(username) } } : {}),
  };
}

/** A saved post as an item of either form tells it. */
export function readSaved(item: unknown): SavedFields {
  if (!isObject(item)) return { post: null, timestamp: undefined };
  if (Array.isArray(item.label_values)) return fromLabels(item, item.label_values as unknown[]);
  if (isObject(item.string_map_data)) return fromMap(item, item.string_map_data);
  return { post: null, timestamp: item.timestamp };
}

/** A collection's header in the `string_map_data` form: its name, or "" when it has none. */
export function headerName(item: unknown): string | undefined {
  if (!isObject(item) || Array.isArray(item.label_values) || !isObject(item.string_map_data))
    return undefined;
  const name = item.string_map_data.Name;
  return isObject(name) && typeof name.value === "string" ? repairMojibake(name.value).trim() : "";
}
