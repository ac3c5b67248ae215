// The Chromium family's `Bookmarks` file (Chrome, Chromium, Edge, Brave, Vivaldi, Opera).
import { createHash } from "node:crypto";
import { Breather } from "@brovels/shared";
import { type BookmarkCollector, createCollector } from "../collector";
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
import { DROPPED, JsonPieces, type Shape, WHOLE } from "./json-pieces";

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
  /** Awaited after each piece of the file: where the bookmarks handed over are written out. */
  settle?: (() => Promise<void>) | undefined;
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

/** Hands a node that is no folder to the collector, as its place in the walk says. */
function addLeaf(
  collector: BookmarkCollector,
  at: { folder: FolderPath; root: BookmarkRoot; trash: boolean },
  leaf: Leaf,
): void {
  const entry: BookmarkEntry = {
    address: leaf.address,
    title: leaf.title,
    root: at.root,
    sourceId: leaf.sourceId,
    dateAdded: leaf.dateAdded,
    lastVisited: leaf.lastVisited,
  };
  const type = leaf.type;
  if (type !== undefined && type !== "url") collector.skipIn(at.folder, entry, "malformed_entry");
  else if (at.trash) collector.skipIn(at.folder, entry, "in_trash");
  else collector.addIn(at.folder, entry);
}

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
      addLeaf(collector, frame, child instanceof Leaf ? child : leafOf(child));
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

/** The file read again otherwise than before: it changed between the two reads. */
function changed(): never {
  throw Object.assign(new Error("the bookmarks file kept changing while it was being read"), {
    code: "EBUSY",
  });
}

// The folder outline, the first of two reads: every folder with its name, each bookmark as a
// mark only, and each node that is no folder but holds children (which are never walked) with how
// many bookmark nodes the second read meets inside it.
// Marks no JSON value can be: a scalar of a children list stays itself, and reads as odd.
const BOOKMARK: unique symbol = Symbol("bookmark");
const ODD: unique symbol = Symbol("odd");
interface OutlineFolder {
  name: string;
  items: unknown[];
  /** Nodes the second read hands over inside it. */
  nodes: number;
}
interface OutlineHolder {
  inside: number;
}
type OutlineItem = typeof BOOKMARK | typeof ODD | OutlineFolder | OutlineHolder;

/** Nodes that the second read hands over for an outline list, from those of its items. */
function nodesIn(items: readonly unknown[]): number {
  let count = 0;
  for (const raw of items) {
    const item = itemOf(raw);
    if (item === BOOKMARK) count += 1;
    else if (item === ODD) continue;
    else if ("items" in item) count += item.nodes;
    else count += item.inside + 1;
  }
  return count;
}

class Outline {
  /** A key the walk depends on came twice, so the second read builds the whole tree instead. */
  repeats = false;
  readonly #repeated = () => (this.repeats = true);
  readonly #node: Shape = {
    member: (key) => (key === "children" ? this.#children : OUTLINE_FIELDS.has(key) ? WHOLE : null),
    item: null,
    finish: (node) => {
      const items = Array.isArray(node.children) ? (node.children as unknown[]) : null;
      if (isFolder(node)) {
        const folder: OutlineFolder = {
          name: typeof node.name === "string" ? node.name : "",
          items: items ?? [],
          nodes: nodesIn(items ?? []),
        };
        return folder;
      }
      return items === null ? BOOKMARK : { inside: nodesIn(items) };
    },
    repeated: (key) => {
      if (key === "children") this.#repeated();
    },
  };
  readonly #children: Shape = { member: () => null, item: this.#node };
  readonly #root: Shape = {
    member: (key) => (key === "children" ? this.#children : key === "name" ? WHOLE : null),
    item: null,
    repeated: (key) => {
      if (key === "children") this.#repeated();
    },
  };
  readonly #roots: Shape = { member: () => this.#root, item: null, repeated: this.#repeated };
  readonly file: Shape = {
    member: (key) => (key === "roots" ? this.#roots : null),
    item: null,
    repeated: this.#repeated,
  };
}

const OUTLINE_FIELDS: ReadonlySet<string> = new Set(["name", "type"]);

/** Scalars of a children list stand for themselves in the tree walk; the outline marks them. */
const itemOf = (item: unknown): OutlineItem =>
  isObject(item) ? (item as unknown as OutlineItem) : item === BOOKMARK ? BOOKMARK : ODD;

interface OutlineFrame {
  items: readonly unknown[];
  next: number;
  folder: FolderPath;
  root: BookmarkRoot;
  trash: boolean;
}

/**
 * The walk of the second read: the outline gives the folders and their order, the read hands
 * each bookmark node in file order, and both go to the collector in the order of the tree walk.
 */
class OutlineWalk {
  readonly #collector: BookmarkCollector;
  readonly #roots: {
    children: readonly unknown[];
    name: string;
    root: BookmarkRoot;
    trash: boolean;
  }[] = [];
  #root = 0;
  readonly #stack: OutlineFrame[] = [];
  /** The nodes handed and not yet walked: at most those of a piece. */
  #waiting: Leaf[] = [];
  /** Nodes inside a holder that are passed over, and whether the holder's own is next. */
  #passing = 0;
  #inHolder = false;
  readonly #pause = pauses();

  constructor(roots: Record<string, unknown>, collector: BookmarkCollector) {
    this.#collector = collector;
    for (const [key, node] of Object.entries(roots)) {
      if (!isObject(node) || !Array.isArray(node.children)) continue;
      const known = Object.hasOwn(KNOWN_ROOTS, key) ? KNOWN_ROOTS[key] : undefined;
      this.#roots.push({
        children: node.children,
        name: known?.name ?? nonEmptyText(node.name) ?? key,
        root: known?.root ?? "other",
        trash: key === "trash",
      });
    }
  }

  /** The next bookmark node of the read, walked by `steps`. */
  node(leaf: Leaf): void {
    this.#waiting.push(leaf);
  }

  /** Walks the nodes handed so far. */
  *steps(): Steps<void> {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const leaf of waiting) {
      if (this.#passing > 0) {
        this.#passing -= 1;
        continue;
      }
      const at = yield* this.#toNode();
      if (at === null) changed();
      const { frame, item } = at;
      if (item !== BOOKMARK && !this.#inHolder) {
        // A node that is no folder: what it holds comes first, and is never walked.
        this.#inHolder = true;
        if (item.inside > 0) {
          this.#passing = item.inside - 1;
          continue;
        }
      }
      this.#inHolder = false;
      frame.next += 1;
      addLeaf(this.#collector, frame, leaf);
    }
  }

  /** The rest of the walk, once the read handed every node. */
  *end(): Steps<void> {
    yield* this.steps();
    if (this.#passing > 0 || this.#inHolder || (yield* this.#toNode()) !== null) changed();
  }

  /** Walks up to the next item that takes a node of the read; null at the end of the walk. */
  *#toNode(): Generator<
    void,
    { frame: OutlineFrame; item: typeof BOOKMARK | OutlineHolder } | null
  > {
    for (;;) {
      if (this.#pause()) yield;
      let frame = this.#stack[this.#stack.length - 1];
      if (frame === undefined) {
        const root = this.#roots[this.#root++];
        if (root === undefined) return null;
        frame = {
          items: root.children,
          next: 0,
          folder: FolderPath.of([root.name]),
          root: root.root,
          trash: root.trash,
        };
        this.#stack.push(frame);
      }
      if (frame.next >= frame.items.length) {
        this.#stack.pop();
        continue;
      }
      const item = itemOf(frame.items[frame.next]);
      if (item === BOOKMARK || (item !== ODD && "inside" in item)) return { frame, item };
      frame.next += 1;
      if (item === ODD)
        this.#collector.skipIn(frame.folder, { root: frame.root }, "malformed_entry");
      else
        this.#stack.push({
          items: item.items,
          next: 0,
          folder: frame.folder.child(item.name),
          root: frame.root,
          trash: frame.trash,
        });
    }
  }
}

/** Reads the pieces into `reader`, letting the thread go between them; gives their hash. */
async function readInto(
  reader: JsonPieces,
  pieces: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  walker?: OutlineWalk,
  settle?: () => Promise<void>,
): Promise<string> {
  const breather = new Breather();
  const hash = createHash("sha256");
  for await (const piece of pieces) {
    hash.update(piece);
    reader.write(piece);
    if (walker) await runStepsInPieces(walker.steps());
    if (settle) await settle();
    await breather.sometimes();
  }
  return hash.digest("hex");
}

/**
 * The bookmarks of a file's bytes, whole or read as asked (twice), taken a piece at a time and
 * walked a few entries at a time, letting the thread go between them; the same answer as
 * `parseChromiumBookmarks` of its text. The first read makes the folder outline; the second hands
 * each bookmark to the walk as it is read, so no tree of every bookmark is ever built. A file
 * whose walk hangs on a repeated key is read the second time as a whole tree.
 */
export async function readChromiumBookmarks(
  bytes: Uint8Array | (() => AsyncIterable<Uint8Array>),
  context: ChromiumContext,
): Promise<ParsedBookmarks> {
  const read = () => (bytes instanceof Uint8Array ? piecesOf(bytes) : bytes());
  const outline = new Outline();
  const first = new JsonPieces(outline.file, "The bookmarks file");
  const hash = await readInto(first, read());
  const file = first.end();
  if (!isObject(file) || !isObject(file.roots))
    throw new BookmarkFormatError(
      'The bookmarks file has no "roots", so it is not a Chrome-family bookmarks file.',
    );
  if (outline.repeats) {
    const whole = new JsonPieces(FILE, "The bookmarks file");
    if ((await readInto(whole, read())) !== hash) changed();
    return runStepsInPieces(walk(whole.end(), context, true));
  }

  const collector = createCollector(context.browser, context.profile, context.handOver);
  const walker = new OutlineWalk(file.roots, collector);
  const node: Shape = {
    member,
    item: null,
    finish: (value) => {
      if (!isFolder(value)) walker.node(leafOf(value));
      return DROPPED;
    },
  };
  const children: Shape = { member: () => null, item: node };
  function member(key: string): Shape | null {
    return key === "children" ? children : NODE_FIELDS.has(key) ? WHOLE : null;
  }
  const root: Shape = { member, item: null };
  const second = new JsonPieces(
    { member: (key) => (key === "roots" ? { member: () => root, item: null } : null), item: null },
    "The bookmarks file",
  );
  if ((await readInto(second, read(), walker, context.settle)) !== hash) changed();
  second.end();
  await runStepsInPieces(walker.end());
  return collector.finish();
}
