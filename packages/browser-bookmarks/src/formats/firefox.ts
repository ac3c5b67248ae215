// Firefox's bookmarks, from the rows of its places database. The caller opens the database (a
// snapshot or a checked copy, never the browser's own file) and hands over the connection.
import type { SqliteConnection } from "@brovels/shared/node";
import { createCollector } from "../collector";
import { fromUnixMicros } from "../dates";
import { FolderPath } from "../folder-path";
import { BookmarkFormatError, type BookmarkRoot, type ParsedBookmarks, ROOT_NAMES } from "../types";

/** Every bookmark row with its page, unfiltered and unordered. */
export const FIREFOX_QUERY =
  "SELECT b.id AS id, b.type AS type, b.parent AS parent, b.position AS position, " +
  "b.title AS title, b.dateAdded AS dateAdded, b.guid AS guid, p.url AS url, " +
  "p.title AS placeTitle, p.last_visit_date AS lastVisitDate " +
  "FROM moz_bookmarks AS b LEFT JOIN moz_places AS p ON p.id = b.fk";

/** One row of `FIREFOX_QUERY`; integers may come as numbers or big integers. */
export interface FirefoxRow {
  id: unknown;
  type: unknown;
  parent: unknown;
  position: unknown;
  title: unknown;
  dateAdded: unknown;
  guid: unknown;
  url: unknown;
  placeTitle: unknown;
  lastVisitDate: unknown;
}

export const TOP_GUID = "root________";
export const TAGS_GUID = "tags________";

export const ROOTS_BY_GUID: Readonly<Record<string, { root: BookmarkRoot; name: string }>> = {
  menu________: { root: "bookmarks_menu", name: ROOT_NAMES.bookmarks_menu },
  toolbar_____: { root: "bookmarks_bar", name: ROOT_NAMES.bookmarks_bar },
  unfiled_____: { root: "other", name: ROOT_NAMES.other },
  mobile______: { root: "mobile", name: ROOT_NAMES.mobile },
};

/** Old profiles' root rows lack guids but have always had these ids. */
export const ROOT_GUID_BY_ID: ReadonlyMap<number, string> = new Map([
  [1, TOP_GUID],
  [2, "menu________"],
  [3, "toolbar_____"],
  [4, TAGS_GUID],
  [5, "unfiled_____"],
  [6, "mobile______"],
]);

const BOOKMARK = 1;
const FOLDER = 2;

function integer(value: unknown): number | null {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return null;
}

interface Row {
  raw: FirefoxRow;
  id: number | null;
  type: number | null;
  position: number;
  guid: string | undefined;
}

export function mapFirefoxRows(
  rows: readonly FirefoxRow[],
  context: { profile: string },
): ParsedBookmarks {
  const children = new Map<number, Row[]>();
  let top: Row | undefined;
  for (const raw of rows) {
    const id = integer(raw.id);
    const guid =
      typeof raw.guid === "string" ? raw.guid : id === null ? undefined : ROOT_GUID_BY_ID.get(id);
    const row: Row = {
      raw,
      id,
      type: integer(raw.type),
      position: integer(raw.position) ?? 0,
      guid,
    };
    if (top === undefined && guid === TOP_GUID) top = row;
    const parent = integer(raw.parent);
    if (parent === null) continue;
    let group = children.get(parent);
    if (group === undefined) children.set(parent, (group = []));
    group.push(row);
  }
  for (const group of children.values())
    group.sort((a, b) => a.position - b.position || (a.id ?? 0) - (b.id ?? 0));
  if (top === undefined)
    throw new BookmarkFormatError(
      "This places.sqlite has no root bookmarks row, so it is not a Firefox bookmarks database.",
    );

  const collector = createCollector("firefox", context.profile);
  const childrenOf = (row: Row) => (row.id === null ? [] : (children.get(row.id) ?? []));
  for (const rootRow of childrenOf(top)) {
    if (rootRow === top || rootRow.guid === TAGS_GUID) continue;
    const known = rootRow.guid === undefined ? undefined : ROOTS_BY_GUID[rootRow.guid];
    const title =
      typeof rootRow.raw.title === "string" && rootRow.raw.title !== ""
        ? rootRow.raw.title
        : "Bookmarks";
    const root = known?.root ?? "other";
    // Rows already read under this root: a row naming itself or an ancestor as parent cannot loop.
    const seen = new Set<number | null>([rootRow.id]);
    const stack = [
      { rows: childrenOf(rootRow), next: 0, folder: FolderPath.of([known?.name ?? title]) },
    ];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      const row = frame.rows[frame.next++];
      if (row === undefined) {
        stack.pop();
        continue;
      }
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      const { raw } = row;
      if (row.type === FOLDER) {
        const name = typeof raw.title === "string" ? raw.title : "";
        stack.push({ rows: childrenOf(row), next: 0, folder: frame.folder.child(name) });
      } else if (row.type === BOOKMARK) {
        collector.addIn(frame.folder, {
          address: raw.url,
          title: typeof raw.title === "string" && raw.title !== "" ? raw.title : raw.placeTitle,
          root,
          sourceId:
            typeof raw.guid === "string" && raw.guid !== "" ? raw.guid : (row.id ?? undefined),
          dateAdded: fromUnixMicros(raw.dateAdded),
          lastVisited: fromUnixMicros(raw.lastVisitDate),
        });
      }
    }
  }
  return collector.finish();
}

/** Runs the one query on an open places database and reads its bookmarks. */
export function readFirefoxBookmarks(
  connection: SqliteConnection,
  context: { profile: string },
): ParsedBookmarks {
  return mapFirefoxRows(connection.all(FIREFOX_QUERY) as unknown as FirefoxRow[], context);
}
