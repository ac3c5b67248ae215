// How a Notion export names things: every page and database file ends with a space and the
// page's id, and links to pages are either such paths or Notion page addresses holding the id.
import { extname, stem } from "../export-files/paths";

/** A space and an id, 32 hexadecimal characters or a dashed UUID, at the very end of a name. */
const NAME_ID = / ([0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

/** The id a name ends with, lower-cased and without dashes, or null. */
export function idOf(name: string): string | null {
  const match = NAME_ID.exec(name);
  return match ? match[1]!.replace(/-/g, "").toLowerCase() : null;
}

/** The name without its space and id. */
export function plainName(name: string): string {
  const match = NAME_ID.exec(name);
  return match ? name.slice(0, match.index) : name;
}

/**
 * The path with every id taken off, lower-cased: two paths that differ only in whether their
 * folders carry ids, and in case, are the same.
 */
export function plainPath(path: string): string {
  const segments = path.split("/");
  const last = segments.pop()!;
  return [...segments.map(plainName), plainName(stem(last)) + extname(last)]
    .join("/")
    .toLowerCase();
}

// Notion's main web domain and the one of its published sites, with at most one subdomain.
const NOTION_ADDRESS = /^https?:\/\/(?:[a-z0-9-]+\.)?(?:notion\.so|notion\.site)\//i;
const URL_ID = /[0-9a-f]{32}(?=[?#/]|$)/i;

/** The page id a Notion page address carries, lower-cased; null for any other address. */
export function notionAddressId(address: string): string | null {
  if (!NOTION_ADDRESS.test(address)) return null;
  const beforeQuery = address.split("?", 1)[0]!.replace(/-/g, "");
  const match = URL_ID.exec(beforeQuery);
  return match ? match[0].toLowerCase() : null;
}
