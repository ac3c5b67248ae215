// The Chromium family's `Bookmarks` file (Chrome, Chromium, Edge, Brave, Vivaldi, Opera).
import { Breather } from "@brovels/shared";
import { createCollector } from "../collector";
import { fromWebKitMicros } from "../dates";
import { FolderPath } from "../folder-path";
import { pauses, runSteps, runStepsInPieces, type Steps } from "../steps";
import {
  type Bookmark,
  type BookmarkEntry,
  BookmarkFormatError,
  type BookmarkRoot,
  type BrowserId,
  type ParsedBookmarks,
  ROOT_NAMES,
} from "../types";
import { decodeJson, isObject, nonEmptyText } from "./json";
import { JsonPieces, type Shape, WHOLE } from "./json-pieces";

export const KNOWN_ROOTS: Readonly<Record<string, { root: BookmarkRoot; name: string }>> = {
  bookmark_bar: { root: "bookmarks_bar", name: ROOT_NAMES.bookmarks_bar },
  other: { root: "other", name: ROOT_NAMES.other },
  synced: { root: "mobile", name: ROOT_NAMES.mobile },
  trash: { root: "other", name: "Trash" },
};

export interface ChromiumContext {
  browser: BrowserId;
  profile: string;
  /** Where each kept bookmark goes instead of the read's list (see `createCollector`). */
  handOver?: ((bookmark: Bookmark) => void) | undefined;
}

interface Frame {
  children: readonly unknown[];
  next: number;
  folder: FolderPath;
  root: BookmarkRoot;
  trash: boolean;
}

const NODE_FIELDS: ReadonlySet<string> = new Set([
  "name",
  "type",
  "url",
  "guid",
  "id",
  "date_added",
  "date_last_used",
]);

/** What the walk reads of a node that is no folder, worked out once. */
class Leaf {
  constructor(
    readonly type: unknown,
    readonly address: unknown,
    readonly title: unknown,
    readonly sourceId: string | number | undefined,
    readonly dateAdded: string | null,
    readonly lastVisited: string | null,
  ) {}
}

const isFolder = (node: Record<string, unknown>) =>
  node.type === "folder" || (node.type === undefined && Array.isArray(node.children));

function leafOf(node: Record<string, unknown>): Leaf {
  return new Leaf(
    // One text for the type every bookmark has, not one read from the file for each.
    node.type === "url" ? "url" : node.type,
    node.url,
    node.name,
    nonEmptyText(node.guid) ??
      (typeof node.id === "string" || typeof node.id === "number" ? node.id : undefined),
    fromWebKitMicros(node.date_added),
    fromWebKitMicros(node.date_last_used),
  );
}

// What the walk reads of a file; the rest (sync data, meta info, checksums) is not built. A
// bookmark's node is kept as its leaf once read, so a huge file's tree holds little more than
// the bookmarks made of it.
const member = (key: string) =>
  key === "children" ? CHILDREN : NODE_FIELDS.has(key) ? WHOLE : null;
const NODE: Shape = {
  member,
  item: null,
  finish: (node) => (isFolder(node) ? node : leafOf(node)),
};
const CHILDREN: Shape = { member: () => null, item: NODE };
const ROOT: Shape = { member, item: null };
const ROOTS: Shape = { member: () => ROOT, item: null };
const FILE: Shape = { member: (key) => (key === "roots" ? ROOTS : null), item: null };

/**
 * Walks a decoded file, pausing (yielding) every few entries. With `release`, each child is
 * dropped from its list once read, so a huge file's tree is let go as the bookmarks are made.
 */
function* walk(input: unknown, context: ChromiumContext, release: boolean): Steps<ParsedBookmarks> {
  const file = decodeJson(input, "The bookmarks file");
  if (!isObject(file) || !isObject(file.roots))
    throw new BookmarkFormatError(
      'The bookmarks file has no "roots", so it is not a Chrome-family bookmarks file.',
    );
  const collector = createCollector(context.browser, context.profile, context.handOver);
  const pause = pauses();

  for (const [key, node] of Object.entries(file.roots)) {
    if (!isObject(node) || !Array.isArray(node.children)) continue;
    const known = Object.hasOwn(KNOWN_ROOTS, key) ? KNOWN_ROOTS[key] : undefined;
    const root = known?.root ?? "other";
    const name = known?.name ?? nonEmptyText(node.name) ?? key;
    const stack: Frame[] = [
      {
        children: node.children,
        next: 0,
        folder: FolderPath.of([name]),
        root,
        trash: key === "trash",
      },
    ];
    // Depth-first in file order with an explicit stack: a file nested thousands deep cannot
    // exhaust the call stack.
    while (stack.length > 0) {
      if (pause()) yield;
      const frame = stack[stack.length - 1]!;
      if (frame.next >= frame.children.length) {
        stack.pop();
        continue;
      }
      const child: unknown = frame.children[frame.next];
      if (release) (frame.children as unknown[])[frame.next] = undefined;
      frame.next += 1;
      if (!(child instanceof Leaf) && !isObject(child)) {
        collector.skipIn(frame.folder, { root: frame.root }, "malformed_entry");
        continue;
      }
      if (!(child instanceof Leaf) && isFolder(child)) {
        stack.push({
          children: Array.isArray(child.children) ? child.children : [],
          next: 0,
          folder: frame.folder.child(typeof child.name === "string" ? child.name : ""),
          root: frame.root,
          trash: frame.trash,
        });
        continue;
      }
      const leaf = child instanceof Leaf ? child : leafOf(child);
      const entry: BookmarkEntry = {
        address: leaf.address,
        title: leaf.title,
        root: frame.root,
        sourceId: leaf.sourceId,
        dateAdded: leaf.dateAdded,
        lastVisited: leaf.lastVisited,
      };
      const type = leaf.type;
      if (type !== undefined && type !== "url")
        collector.skipIn(frame.folder, entry, "malformed_entry");
      else if (frame.trash) collector.skipIn(frame.folder, entry, "in_trash");
      else collector.addIn(frame.folder, entry);
    }
  }
  return collector.finish();
}

/** The bookmarks of a file's text or decoded value. */
export function parseChromiumBookmarks(input: unknown, context: ChromiumContext): ParsedBookmarks {
  return runSteps(walk(input, context, false));
}

/** Bytes read at a time. */
const PIECE = 1 << 20;

function* piecesOf(bytes: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += PIECE)
    yield bytes.subarray(at, Math.min(bytes.length, at + PIECE));
}

/**
 * The bookmarks of a file's bytes, whole or as they are read, taken a piece at a time and walked
 * a few entries at a time, letting the thread go between them; the same answer as
 * `parseChromiumBookmarks` of its text.
 */
export async function readChromiumBookmarks(
  bytes: Uint8Array | AsyncIterable<Uint8Array>,
  context: ChromiumContext,
): Promise<ParsedBookmarks> {
  const breather = new Breather();
  const reader = new JsonPieces(FILE, "The bookmarks file");
  const pieces = bytes instanceof Uint8Array ? piecesOf(bytes) : bytes;
  for await (const piece of pieces) {
    reader.write(piece);
    await breather.sometimes();
  }
  return runStepsInPieces(walk(reader.end(), context, true));
}
