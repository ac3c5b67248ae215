// A bookmark as an import record of kind bookmark, whose note is the page's address as a link,
// and the "gone" record that tells the service a page left the browser.
import {
  type ImportRecord,
  type MdDoc,
  finishImportRecord,
  normalizeDoc,
  serializeMarkdown,
  storedAddressKey,
  withoutTrackingTags,
} from "@brovels/shared";
import { checkAddress } from "../address";
import { canHoldBrovelsFolder, isInBrovelsFolder } from "../collector";
import { parseIsoDate } from "../dates";
import { cleanText } from "../text";
import { pauses, runSteps, runStepsInPieces, type Steps } from "../steps";
import type { Bookmark, SkipReason, SkippedBookmark } from "../types";

/** No part of an address: they would split the one line the note holds. */
export const NOT_IN_AN_ADDRESS = /[\u0000-\u001f\u007f\u2028\u2029]/g;

export type AddressRead =
  { ok: true; address: string; externalId: string } | { ok: false; reason: SkipReason };

/** The one place an address is checked, cleaned and keyed. */
export function readAddress(raw: unknown): AddressRead {
  const checked = checkAddress(raw);
  if (!checked.ok) return { ok: false, reason: checked.reason };
  const address = checked.address.replace(NOT_IN_AN_ADDRESS, "").trim();
  const externalId = storedAddressKey(address);
  if (externalId === null) return { ok: false, reason: "malformed_address" };
  return { ok: true, address, externalId };
}

/** The record id a bookmark of this address has, or undefined when it can give no record. */
export function bookmarkExternalId(address: unknown): string | undefined {
  const read = readAddress(address);
  return read.ok ? read.externalId : undefined;
}

const ISO_START = /^\d{4}-\d{2}-\d{2}T/;

/** A bookmark date as an instant with milliseconds and "Z", or undefined. */
export function instant(value: string | null | undefined): string | undefined {
  if (typeof value !== "string" || !ISO_START.test(value)) return undefined;
  const ms = parseIsoDate(value);
  if (ms === null || !Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return undefined;
  const text = date.toISOString();
  return /^\d{4}-/.test(text) ? text : undefined;
}

/** The note text: the address as a Markdown link to itself. */
export function linkBody(url: string): string {
  const doc: MdDoc = {
    blocks: [
      {
        type: "paragraph",
        children: [{ type: "link", href: url, children: [{ type: "text", text: url }] }],
      },
    ],
  };
  return serializeMarkdown(normalizeDoc(doc));
}

export type RecordResult = { ok: true; record: ImportRecord } | { ok: false; reason: SkipReason };

export interface RecordOptions {
  /** The bookmark appeared while the app was watching. */
  firstSeenLive?: boolean;
}

function cleanTitle(title: unknown): string | undefined {
  const text = cleanText(title).trim();
  return text === "" ? undefined : text;
}

export function bookmarkToRecord(bookmark: Bookmark, options: RecordOptions = {}): RecordResult {
  if (canHoldBrovelsFolder(bookmark.browser) && isInBrovelsFolder(bookmark.folderPath)) {
    return { ok: false, reason: "brovels_folder" };
  }
  const read = readAddress(bookmark.address);
  if (!read.ok) return read;
  const url = withoutTrackingTags(read.address);
  const title = cleanTitle(bookmark.title);
  try {
    const record = finishImportRecord({
      source: "bookmarks",
      sourceAccount: "",
      externalId: read.externalId,
      kind: "bookmark",
      title,
      bookmarkTitle: title,
      body: linkBody(url),
      createdAt: instant(bookmark.dateAdded),
      folderPath: bookmark.folderPath.map(cleanText),
      url,
      readingList: bookmark.root === "reading_list",
      browser: bookmark.browser,
      firstSeenLive: options.firstSeenLive === true,
    });
    return { ok: true, record };
  } catch {
    return { ok: false, reason: "malformed_entry" };
  }
}

export interface BookmarkRecords {
  records: ImportRecord[];
  skipped: SkippedBookmark[];
}

export function skippedFrom(bookmark: Bookmark, reason: SkipReason): SkippedBookmark {
  return {
    address: bookmark.address === "" ? null : bookmark.address,
    title: bookmark.title,
    folderPath: bookmark.folderPath,
    root: bookmark.root,
    browser: bookmark.browser,
    profile: bookmark.profile,
    sourceId: bookmark.sourceId,
    reason,
  };
}

/** The records of the bookmarks that can be one, and a skipped entry for each other. Never throws. */
export function bookmarksToRecords(
  bookmarks: readonly Bookmark[],
  options: RecordOptions = {},
): BookmarkRecords {
  return runSteps(recordSteps(bookmarks, options));
}

/** `bookmarksToRecords`, letting the thread go between pieces. */
export function bookmarksToRecordsInPieces(
  bookmarks: readonly Bookmark[],
  options: RecordOptions = {},
): Promise<BookmarkRecords> {
  return runStepsInPieces(recordSteps(bookmarks, options));
}

export function* recordSteps(
  bookmarks: readonly Bookmark[],
  options: RecordOptions,
): Steps<BookmarkRecords> {
  const pause = pauses();
  const records: ImportRecord[] = [];
  const skipped: SkippedBookmark[] = [];
  for (const bookmark of bookmarks) {
    if (pause()) yield;
    const made = bookmarkToRecord(bookmark, options);
    if (made.ok) records.push(made.record);
    else skipped.push(skippedFrom(bookmark, made.reason));
  }
  return { records, skipped };
}

/** The record saying the page left the browser, or undefined when its address gives none. */
export function goneBookmarkRecord(bookmark: Bookmark): ImportRecord | undefined {
  const read = readAddress(bookmark.address);
  if (!read.ok) return undefined;
  try {
    return finishImportRecord({
      source: "bookmarks",
      sourceAccount: "",
      externalId: read.externalId,
      kind: "bookmark",
      title: cleanTitle(bookmark.title),
      body: "",
      folderPath: bookmark.folderPath.map(cleanText),
      url: withoutTrackingTags(read.address),
      readingList: bookmark.root === "reading_list",
      browser: bookmark.browser,
      state: "deleted",
    });
  } catch {
    return undefined;
  }
}
