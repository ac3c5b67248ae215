// Safari's `Bookmarks.plist`: the bar, the menu, the Reading List and the person's own folders.
import { createCollector } from "../collector";
import { fromDateLike } from "../dates";
import { FolderPath } from "../folder-path";
import { BookmarkFormatError, type BookmarkRoot, type ParsedBookmarks, ROOT_NAMES } from "../types";
import { type PlistDict, type PlistValue, isPlistDict, parseBinaryPlist } from "./plist";

export const ROOTS_BY_TITLE: Readonly<Record<string, { root: BookmarkRoot; name: string }>> = {
  BookmarksBar: { root: "bookmarks_bar", name: ROOT_NAMES.bookmarks_bar },
  BookmarksMenu: { root: "bookmarks_menu", name: ROOT_NAMES.bookmarks_menu },
  "com.apple.ReadingList": { root: "reading_list", name: ROOT_NAMES.reading_list },
};

const PROXY = "WebBookmarkTypeProxy";
const LIST = "WebBookmarkTypeList";
const LEAF = "WebBookmarkTypeLeaf";
/** The name of a top-level folder without a title. */
const UNTITLED = "Bookmarks";

const text = (value: PlistValue | undefined): string | undefined =>
  typeof value === "string" ? value : undefined;
const childrenOf = (dict: PlistDict): readonly PlistValue[] | undefined => {
  const children = dict.get("Children");
  return Array.isArray(children) ? (children as readonly PlistValue[]) : undefined;
};
const isProxy = (dict: PlistDict) => dict.get("WebBookmarkType") === PROXY;

/** The bookmark's own title: its URIDictionary's (an empty one counts), else its `Title`. */
function titleOf(dict: PlistDict): string | undefined {
  const uri = dict.get("URIDictionary");
  if (isPlistDict(uri) && uri.has("title")) return text(uri.get("title"));
  return text(dict.get("Title"));
}

interface Frame {
  children: readonly PlistValue[];
  next: number;
  folder: FolderPath;
  root: BookmarkRoot;
}

export function mapSafariBookmarks(
  plist: PlistValue,
  context: { profile?: string } = {},
): ParsedBookmarks {
  if (!isPlistDict(plist) || childrenOf(plist) === undefined)
    throw new BookmarkFormatError(
      'This plist has no "Children", so it is not Safari\'s Bookmarks.plist.',
    );
  const collector = createCollector("safari", context.profile ?? "Default");
  // The plist reader gives one shared value for every reference to one stored object, so one
  // folder, list of children or bookmark can be listed in two places; it is read at the first.
  const met = new Set<object>();
  const metBefore = (list: readonly PlistValue[] | undefined) =>
    list !== undefined && list.length > 0 && met.has(list);

  const queue: Frame[] = [];
  // Safari keeps bookmarks at the top level too, beside the bar and the menu: they are read as
  // one folder, at the place of the first of them, in the root of a top-level folder without a
  // title.
  const loose: PlistValue[] = [];
  // Top-level entries that are neither folders nor bookmarks nor Safari's own proxies.
  let unknown = 0;
  for (const entry of childrenOf(plist)!) {
    if (!isPlistDict(entry)) {
      unknown += 1;
      continue;
    }
    if (isProxy(entry)) continue;
    const children = childrenOf(entry);
    if (children === undefined) {
      const type = entry.get("WebBookmarkType");
      if (type === LIST) continue;
      if (!entry.has("URLString") && type !== LEAF) {
        unknown += 1;
        continue;
      }
      if (loose.length === 0)
        queue.push({ children: loose, next: 0, folder: FolderPath.of([UNTITLED]), root: "other" });
      loose.push(entry);
      continue;
    }
    const title = text(entry.get("Title")) ?? "";
    const known = Object.hasOwn(ROOTS_BY_TITLE, title) ? ROOTS_BY_TITLE[title] : undefined;
    const root = known?.root ?? "other";
    if (met.has(entry) || metBefore(children)) {
      collector.skip({ title, root }, "malformed_entry");
      continue;
    }
    met.add(entry);
    met.add(children);
    queue.push({
      children,
      next: 0,
      folder: FolderPath.of([known?.name ?? (title || UNTITLED)]),
      root,
    });
  }

  for (const top of queue) {
    const stack: Frame[] = [top];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      if (frame.next >= frame.children.length) {
        stack.pop();
        continue;
      }
      const child = frame.children[frame.next++];
      const { folder, root } = frame;
      if (!isPlistDict(child)) {
        collector.skipIn(folder, { root }, "malformed_entry");
        continue;
      }
      if (isProxy(child)) continue;
      if (met.has(child)) {
        collector.skipIn(
          folder,
          { address: child.get("URLString"), title: titleOf(child), root },
          "malformed_entry",
        );
        continue;
      }
      met.add(child);
      const children = childrenOf(child);
      if (children !== undefined || child.get("WebBookmarkType") === LIST) {
        const name = text(child.get("Title")) ?? "";
        if (metBefore(children)) {
          collector.skipIn(folder, { title: name, root }, "malformed_entry");
          continue;
        }
        if (children !== undefined) met.add(children);
        stack.push({ children: children ?? [], next: 0, folder: folder.child(name), root });
        continue;
      }
      const readingList = child.get("ReadingList");
      const reading = isPlistDict(readingList) ? readingList : undefined;
      const uuid = child.get("WebBookmarkUUID");
      collector.addIn(folder, {
        address: child.get("URLString"),
        title: titleOf(child),
        root,
        sourceId: typeof uuid === "string" ? uuid : undefined,
        dateAdded: reading === undefined ? null : fromDateLike(reading.get("DateAdded")),
        lastVisited: reading === undefined ? null : fromDateLike(reading.get("DateLastViewed")),
        previewText: reading === undefined ? null : (text(reading.get("PreviewText")) ?? null),
      });
    }
  }
  // A file that held entries but gave nothing must not read as a profile without bookmarks.
  if (unknown > 0 && collector.isEmpty())
    collector.skip({ title: "", root: "other" }, "unknown_entry");
  return collector.finish();
}

/** Safari's `Bookmarks.plist`, from its bytes. */
export function parseSafariBookmarks(
  bytes: Uint8Array,
  context: { profile?: string } = {},
): ParsedBookmarks {
  return mapSafariBookmarks(parseBinaryPlist(bytes), context);
}
