// Instagram's saved posts, from Meta's export of a person's information in JSON: each saved post
// a bookmark of its address, with its caption and author, its hashtags and the person's
// collections as tags, the first collection as its folder.
import { isoFromMillis } from "../dates";
import type { ExportFile, ReadOptions } from "../export-files/export-file";
import { isObject, readJson } from "../export-files/json";
import { basename } from "../export-files/paths";
import {
  errorText,
  type ImportIssue,
  type ImportItem,
  issue,
  isStopError,
  makeProgress,
  type ReaderEvent,
  throwIfAborted,
  toItem,
  unreadable,
} from "../results";
import { plainTextToBlocks, writeBody } from "../text/build";
import {
  type Author,
  first,
  hasPostAddress,
  headerName,
  isCollectionShaped,
  itemFields,
  itemsOf,
  readSaved,
  SAVED_COLLECTIONS_KEY,
  SAVED_MEDIA_KEY,
} from "./instagram-fields";
import { hashtagsFrom, repairMojibake } from "./instagram-text";
import { detached, safeJson, unpackExport } from "./safe";

export const SAVED_POSTS_SUFFIX = "saved_posts.json";
export const SAVED_COLLECTIONS_SUFFIX = "saved_collections.json";
const SOURCE = "instagram_saved";

interface Item {
  item: unknown;
  path: string;
}

/**
 * Each post's collections by shortcode, the posts of the collections as items, and how many of
 * them each list gave. A list holds collections of `label_values`, each with its members in
 * groups, or the `string_map_data` form: a collection's header, then the members that follow it.
 */
export function readCollections(lists: readonly (readonly unknown[])[]): {
  names: Map<string, string[]>;
  members: unknown[];
  found: number[];
} {
  const names = new Map<string, string[]>();
  const members: unknown[] = [];
  const found: number[] = [];
  const spelled = new Map<string, string>();
  const spelling = (written: string) => {
    const folded = written.toLowerCase();
    const name = spelled.get(folded) ?? written;
    spelled.set(folded, name);
    return name;
  };
  const add = (name: string, member: unknown): boolean => {
    const post = readSaved(member).post;
    if (!post) return false;
    const list = names.get(post.shortcode) ?? [];
    if (!list.includes(name)) list.push(name);
    names.set(post.shortcode, list);
    members.push(member);
    return true;
  };
  for (const items of lists) {
    let count = 0;
    // The collection whose members follow, in the header-and-members form; none after a header
    // without a name, whose members are passed over as a nameless collection's are.
    let current: string | undefined;
    for (const collection of items) {
      const header = headerName(collection);
      if (header !== undefined) {
        if (readSaved(collection).post) {
          if (current !== undefined && add(current, collection)) count += 1;
        } else current = header === "" ? undefined : spelling(header);
        continue;
      }
      current = undefined;
      const fields = itemFields(collection);
      const written = repairMojibake(first(fields, "Name") ?? "").trim();
      if (written === "") continue;
      const name = spelling(written);
      const timestamp = isObject(collection) ? collection.timestamp : undefined;
      for (const group of fields.groups.values())
        for (const member of group) {
          const dict = isObject(member) ? member.dict : undefined;
          if (add(name, { timestamp, label_values: dict })) count += 1;
        }
    }
    found.push(count);
  }
  return { names, members, found };
}

function savedAt(timestamp: unknown): string | undefined {
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp) || timestamp <= 0)
    return undefined;
  return isoFromMillis(Math.floor(timestamp * 1000));
}

function authorLine(author: Author | undefined): string {
  if (!author?.username) return "";
  const named = author.name !== undefined && author.name !== author.username;
  return `@${author.username}${named ? ` (${author.name})` : ""}`;
}

export async function* readInstagram(
  picked: readonly ExportFile[],
  options: ReadOptions,
): AsyncGenerator<ReaderEvent, void, undefined> {
  const { signal } = options;
  const sourceAccount = options.sourceAccount ?? "";
  const { files, first: firstPath } = yield* unpackExport(picked, options);
  const told = (found: ImportIssue): ReaderEvent => ({ type: "issue", issue: detached(found) });

  const posts: Item[] = [];
  const collections: unknown[][] = [];
  let collectionsPath = "";
  const postsIn = new Map<string, number>();
  // Each file read as saved posts or collections, with how many of its items named a post: one
  // that gave none is told, so that an export in a form this reader does not know never looks
  // like an empty one.
  const read: { file: ExportFile; items: number; posts: () => number }[] = [];
  for (const file of files) {
    const name = basename(file.path).toLowerCase();
    if (!name.endsWith(".json")) continue;
    const named = name.endsWith(SAVED_POSTS_SUFFIX) || name.endsWith(SAVED_COLLECTIONS_SUFFIX);
    let parsed: { items: unknown[]; key?: string };
    try {
      parsed = itemsOf(safeJson(await readJson(file)));
    } catch (error) {
      if (named)
        yield told(
          issue(
            "unreadable",
            "corrupt",
            file.path,
            `${name} is not valid JSON, so none of it could be read (${errorText(error)}).`,
          ),
        );
      continue;
    }
    const { items, key } = parsed;
    const ofPosts = name.endsWith(SAVED_POSTS_SUFFIX) || (!named && key === SAVED_MEDIA_KEY);
    if (
      name.endsWith(SAVED_COLLECTIONS_SUFFIX) ||
      (!ofPosts &&
        (key === SAVED_COLLECTIONS_KEY || name.includes("collection") || isCollectionShaped(items)))
    ) {
      const at = collections.push(items) - 1;
      if (at === 0) collectionsPath = file.path;
      read.push({ file, items: items.length, posts: () => found[at]! });
    } else if (ofPosts || hasPostAddress(items)) {
      for (const item of items) posts.push({ item, path: file.path });
      read.push({ file, items: items.length, posts: () => postsIn.get(file.path) ?? 0 });
    }
  }
  if (read.length === 0) {
    yield told(
      issue(
        "skipped",
        "unsupported",
        firstPath,
        "No Instagram saved posts or saved collections were found in these files.",
      ),
    );
    return;
  }

  const { names, members, found } = readCollections(collections);
  const queue: Item[] = [...posts, ...members.map((item) => ({ item, path: collectionsPath }))];
  const progress = makeProgress(options.onProgress, queue.length);
  const seen = new Set<string>();
  for (const [done, { item, path }] of queue.entries()) {
    throwIfAborted(signal);
    progress(done + 1);
    const saved = readSaved(item);
    const { post } = saved;
    if (!post) {
      yield told(
        issue(
          "skipped",
          "unsupported",
          path,
          "A saved item had no Instagram post address, so it was left out.",
        ),
      );
      continue;
    }
    postsIn.set(path, (postsIn.get(path) ?? 0) + 1);
    const { shortcode } = post;
    if (seen.has(shortcode)) {
      yield told(
        issue(
          "skipped",
          "duplicate",
          path,
          `The post ${shortcode} is in the export more than once. The first one was used.`,
          { externalId: shortcode },
        ),
      );
      continue;
    }
    seen.add(shortcode);
    let made: ImportItem;
    try {
      const caption = saved.caption ?? "";
      const { title } = saved;
      const text = [caption, authorLine(saved.author), post.canonicalUrl]
        .filter((part) => part !== "")
        .join("\n\n");
      const inCollections = names.get(shortcode) ?? [];
      const tags = [...new Set([...hashtagsFrom(caption), ...inCollections])];
      const when = savedAt(saved.timestamp);
      made = toItem({
        source: SOURCE,
        sourceAccount,
        externalId: shortcode,
        kind: "bookmark",
        ...(title ? { title } : {}),
        body: writeBody(plainTextToBlocks(text)),
        createdAt: when,
        editedAt: when,
        folderPath: inCollections.slice(0, 1),
        tags,
        url: post.canonicalUrl,
      });
    } catch (error) {
      if (isStopError(error)) throw error;
      const failed = unreadable({
        source: SOURCE,
        sourceAccount,
        externalId: shortcode,
        path,
        reason: `This saved post could not be read (${errorText(error)}).`,
      });
      yield { type: "record", item: failed.item };
      yield told(failed.issue);
      continue;
    }
    yield { type: "record", item: { ...made, record: detached(made.record) } };
  }
  for (const { file, items, posts: gave } of read) {
    if (items === 0 || gave() > 0) continue;
    const name = basename(file.path).toLowerCase();
    yield told(
      issue(
        "skipped",
        "unsupported",
        file.path,
        `${name} holds no saved post that could be read, so nothing was brought in from it.`,
      ),
    );
  }
}
