// The fields of the items in Instagram's saved-posts and collections files, and the test by
// which the source detection knows such a file whatever its name.
import { parseSocialUrl } from "@brovels/shared";
import { append } from "../append";
import { isObject } from "../files/json";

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

/** The Instagram post an address points at: its shortcode and canonical address, or null. */
export function instagramRef(
  address: string | undefined,
): { shortcode: string; canonicalUrl: string } | null {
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

export function looksLikeInstagramSaved(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  if (isCollectionShaped(value)) return true;
  return value.slice(0, 20).some((item) => instagramRef(first(itemFields(item), "URL")) !== null);
}
