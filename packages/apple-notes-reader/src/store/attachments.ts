// The attachment index: every object row that can describe a file, read once per store and kept
// in memory, answering for each note which inline item, attachment or table an identifier is.
import { safeText, type NoteAttachment, type NoteAttachmentKind } from "@brovels/shared";
import {
  decodeMergeableBlob,
  decodeTable,
  type DecodedTable,
  galleryChildIds,
  NoteDataError,
  TableDecodeError,
} from "../protobuf";
import { INLINE_PREFIX, type AttachmentResolver, type InlineItem } from "../body";
import type { ReadWarning } from "../warnings";
import { ByKey } from "./by-key";
import { FileFinder, type FileLookOps, type FoundFile, type Place } from "./attachment-files";
import { classify, GALLERY_UTI, mimeTypeOf, PDF_UTI } from "./attachment-kinds";
import { foundWordsMarkSteps } from "./found-words-marks";
import {
  foundWordsOf,
  RECOGNISED_TEXT_COLUMNS,
  recognisedWordsOf,
  transcriptIn,
} from "./found-words";
import { noteMissing, OBJECT_TABLE, type StoreSchema } from "./schema";
import { drain, type Steps } from "@brovels/shared";
import { eachRow } from "@brovels/shared/node";
import { ReadOnce } from "./read-once";
import type { SqliteConnection, SqlRow } from "./sqlite";
import { bytes, num, present, quoteName, select, str, text } from "./values";

/** The columns of a row that may describe a file. */
export const FILE_ROW_COLUMNS = [
  "Z_PK",
  "ZIDENTIFIER",
  "ZTYPEUTI",
  "ZTYPEUTI1",
  "ZALTTEXT",
  "ZTOKENCONTENTIDENTIFIER",
  "ZMEDIA",
  "ZATTACHMENT",
  "ZTITLE",
  "ZUSERTITLE",
  "ZURLSTRING",
  "ZFILENAME",
  "ZGENERATION",
  "ZGENERATION1",
  "ZFALLBACKIMAGEGENERATION",
  "ZFALLBACKPDFGENERATION",
  "ZPAPERBUNDLEGENERATION",
  "ZSIZEWIDTH",
  "ZSIZEHEIGHT",
  "ZWIDTH",
  "ZHEIGHT",
  "ZDURATION",
  ...RECOGNISED_TEXT_COLUMNS,
  "ZNOTE",
  "ZMARKEDFORDELETION",
];
const GENERATION_COLUMNS = [
  "ZGENERATION",
  "ZGENERATION1",
  "ZFALLBACKIMAGEGENERATION",
  "ZFALLBACKPDFGENERATION",
  "ZPAPERBUNDLEGENERATION",
];
// Columns whose values repeat across rows (type names, generations), kept once each, up to a
// bound.
const SHARED_TEXT_COLUMNS = ["ZTYPEUTI", "ZTYPEUTI1", ...GENERATION_COLUMNS];
const MAX_SHARED_TEXTS = 256;
// A row that has none of these describes no file.
const FILE_ROW_MARKS = ["ZTYPEUTI", "ZTYPEUTI1", "ZFILENAME", "ZATTACHMENT"];
const PREVIEW_EXTENSIONS = ["png", "jpg", "jpeg"];
const DRAWING_EXTENSIONS = ["png", "jpeg", "jpg"];

export const MESSAGE_FILE_MISSING =
  "An attachment in this note has no file in the Notes folder (it may only be in iCloud, or it " +
  "was deleted).";
export const MESSAGE_UNKNOWN_TYPE =
  "This note holds an attachment type this package does not know. It is returned as a plain file.";
export const MESSAGE_TABLE_AGAIN = "This table already stands at an earlier place in the note.";
export const MESSAGE_SCAN_PAGES = "The pages of a scan in this note could not be read.";
export const MESSAGE_TRANSCRIPT_UNREADABLE =
  "The database holds a transcript for an audio recording in this note, but not in a form this " +
  "package can read.";

/** Numbers in place names: the shortest decimal form. */
const numberText = (n: number) => String(n);

const textOf = (row: SqlRow | undefined, column: string): string | null => {
  const value = row === undefined ? null : str(row[column]);
  return value === "" ? null : value;
};

export class AttachmentIndex {
  private readonly byPk = new ByKey<SqlRow>();
  private readonly byId = new Map<string, SqlRow>();
  private readonly previews = new Map<number, SqlRow[]>();
  /** Scans whose pages are being built, so that a scan naming itself cannot loop. */
  private readonly building = new Set<string>();
  readonly mergeableColumn: string | null;
  readonly transcriptColumns: readonly string[];
  readonly files: FileFinder;

  constructor(
    private readonly connection: SqliteConnection,
    readonly schema: StoreSchema,
    readonly container: string,
    fileOps?: FileLookOps,
  ) {
    const columns = schema.objectColumns;
    this.mergeableColumn = columns.has("ZMERGEABLEDATA1")
      ? "ZMERGEABLEDATA1"
      : columns.has("ZMERGEABLEDATA")
        ? "ZMERGEABLEDATA"
        : null;
    this.transcriptColumns = [...columns].filter((name) => /TRANSCRIPT/i.test(name));
    for (const column of RECOGNISED_TEXT_COLUMNS) {
      if (!columns.has(column)) noteMissing(schema.report, column);
    }
    this.files = new FileFinder(container, fileOps);
  }

  private readonly rowRead = new ReadOnce(
    () => this.readRows(),
    () => {
      this.byPk.clear();
      this.byId.clear();
      this.previews.clear();
    },
  );

  /** Reads every file-bearing row, once; a failed read is not tried again. */
  load(): void {
    this.rowRead.now();
  }

  /** `load` as steps, a row each. */
  loadSteps(): Steps<void> {
    return this.rowRead.steps();
  }

  private *readRows(): Steps<void> {
    const marks = present(FILE_ROW_MARKS, this.schema.objectColumns);
    if (marks.length === 0) return;
    const wanted = [...FILE_ROW_COLUMNS, ...this.transcriptColumns];
    const where = marks.map((name) => `${quoteName(name)} IS NOT NULL`).join(" OR ");
    // Held for the whole read, so kept compact, and taken one at a time so that the full rows
    // are never all held together.
    const rows = eachRow(
      this.connection,
      `SELECT ${select(wanted, this.schema.objectColumns)} FROM ${OBJECT_TABLE} WHERE ${where}`,
      [],
      { compact: true },
    );
    for (const row of rows) {
      this.shareTexts(row);
      const pk = num(row.Z_PK);
      if (pk !== null) this.byPk.set(pk, row);
      const id = str(row.ZIDENTIFIER);
      if (id !== null && id !== "") this.byId.set(id, row);
      const previewed = num(row.ZATTACHMENT);
      if (previewed !== null) {
        const list = this.previews.get(previewed);
        if (list === undefined) this.previews.set(previewed, [row]);
        else list.push(row);
      }
      yield;
    }
  }

  /** One text for each value met in those columns, rather than one per row. */
  private readonly sharedTexts = new Map<string, string>();

  private shareTexts(row: SqlRow): void {
    for (const column of SHARED_TEXT_COLUMNS) {
      const value = row[column];
      if (typeof value !== "string") continue;
      const shared = this.sharedTexts.get(value);
      if (shared !== undefined) row[column] = shared;
      else if (this.sharedTexts.size < MAX_SHARED_TEXTS) this.sharedTexts.set(value, value);
    }
  }

  /** Every row held by key, in load order. */
  rows(): IterableIterator<SqlRow> {
    this.load();
    return this.byPk.values();
  }

  row(id: string): SqlRow | undefined {
    this.load();
    return this.byId.get(id);
  }

  pk(key: number | null): SqlRow | undefined {
    if (key === null) return undefined;
    this.load();
    return this.byPk.get(key);
  }

  /** The media row that names a row's file. */
  mediaOf(row: SqlRow): SqlRow | undefined {
    return this.pk(num(row.ZMEDIA));
  }

  /** The kind of a row, as building it would find. */
  kindOf(row: SqlRow): NoteAttachmentKind {
    const fileName = str(this.mediaOf(row)?.ZFILENAME) ?? str(row.ZFILENAME);
    return classify(str(row.ZTYPEUTI), fileName, str(row.ZURLSTRING));
  }

  /**
   * The key of the first row, any entity, of each identifier that some row holds mergeable data
   * under, read once. Only those can answer with data, so the identifiers of every other row
   * (most of the table) are never held; identifiers carry no index, and looking one up by key
   * keeps each table or scan read from scanning the whole object table.
   */
  private readonly firstKeys = new Map<string, number | null>();
  private readonly firstKeyRead = new ReadOnce(
    () => this.readFirstKeys(),
    () => this.firstKeys.clear(),
  );

  /** The read of the first keys as steps, a row each; done at once when made already. */
  firstKeySteps(): Steps<void> {
    return this.firstKeyRead.steps();
  }

  private *readFirstKeys(): Steps<void> {
    const column = this.mergeableColumn;
    if (column === null) return;
    const withData = eachRow(
      this.connection,
      `SELECT ZIDENTIFIER FROM ${OBJECT_TABLE} WHERE typeof(${quoteName(column)}) = 'blob'`,
    );
    for (const row of withData) {
      const key = str(row.ZIDENTIFIER);
      if (key !== null) this.firstKeys.set(key, null);
      yield;
    }
    const rows = eachRow(
      this.connection,
      `SELECT Z_PK, ZIDENTIFIER FROM ${OBJECT_TABLE} WHERE ZIDENTIFIER IS NOT NULL ORDER BY Z_PK`,
    );
    for (const row of rows) {
      const key = str(row.ZIDENTIFIER);
      const pk = num(row.Z_PK);
      if (key !== null && pk !== null && this.firstKeys.get(key) === null) {
        this.firstKeys.set(key, pk);
      }
      yield;
    }
  }

  private firstKeyOf(id: string): number | undefined {
    this.firstKeyRead.now();
    return this.firstKeys.get(id) ?? undefined;
  }

  /** The mergeable data of the first row with the identifier, read afresh. */
  mergeable(id: string): Uint8Array | null {
    if (this.mergeableColumn === null) return null;
    const pk = this.firstKeyOf(id);
    if (pk === undefined) return null;
    const [row] = this.connection.all(
      `SELECT ${quoteName(this.mergeableColumn)} AS data FROM ${OBJECT_TABLE} WHERE Z_PK = ?`,
      [pk],
    );
    return bytes(row?.data);
  }

  /** A scan's page rows in page order; empty when its page list cannot be read. */
  pageRowsOf(scanId: string): SqlRow[] {
    try {
      const rows: SqlRow[] = [];
      for (const id of this.pageIds(scanId)) {
        const row = this.row(id);
        if (row !== undefined) rows.push(row);
      }
      return rows;
    } catch {
      return [];
    }
  }

  private pageIds(scanId: string): string[] {
    const data = this.mergeable(scanId);
    if (data === null) return [];
    return galleryChildIds(decodeMergeableBlob(data).proto);
  }

  forNote(noteId: string, accountId: string | null, warnings: ReadWarning[]): AttachmentResolver {
    // A table stands at one place of its note. Its marker written a thousand times would
    // otherwise give a thousand copies of a table that may hold 250,000 cells.
    const tables = new Map<string, DecodedTable | { error: string }>();
    return {
      inline: (id, runUti) => this.inline(id, runUti),
      attachment: (id) => {
        const row = this.row(id);
        return row === undefined ? null : this.build(id, row, accountId, warnings, noteId);
      },
      table: (id) => {
        const read = tables.get(id);
        if (read !== undefined) return "error" in read ? read : { error: MESSAGE_TABLE_AGAIN };
        const table = this.table(id);
        tables.set(id, table);
        return table;
      },
    };
  }

  inline(id: string, runUti: string | null): InlineItem | null {
    const row = this.row(id);
    const uti =
      textOf(row, "ZTYPEUTI1") ?? (runUti === "" ? null : runUti) ?? textOf(row, "ZTYPEUTI");
    if (uti === null || !uti.startsWith(INLINE_PREFIX)) return null;
    return {
      uti,
      altText: row === undefined ? null : str(row.ZALTTEXT),
      token: row === undefined ? null : str(row.ZTOKENCONTENTIDENTIFIER),
    };
  }

  table(id: string): DecodedTable | { error: string } {
    try {
      return decodeTable(decodeMergeableBlob(this.mergeable(id)).proto);
    } catch (error) {
      if (error instanceof NoteDataError || error instanceof TableDecodeError) {
        return { error: error.message };
      }
      throw error;
    }
  }

  /** The generation folder names of a row, in column order. */
  private generations(row: SqlRow): string[] {
    return GENERATION_COLUMNS.map((column) => str(row[column])).filter(
      (g): g is string => g !== null && g !== "",
    );
  }

  private mediaPlaces(media: SqlRow | undefined): Place[] {
    const mediaId = textOf(media, "ZIDENTIFIER");
    const fileName = textOf(media, "ZFILENAME");
    if (media === undefined || mediaId === null || fileName === null) return [];
    return [
      ...this.generations(media).map((g) => ["Media", mediaId, g, fileName]),
      ["Media", mediaId, fileName],
    ];
  }

  /** A card's or document's preview images, largest first. */
  previewPlaces(row: SqlRow): Place[] {
    const pk = num(row.Z_PK);
    const area = (r: SqlRow) => (num(r.ZWIDTH) ?? 0) * (num(r.ZHEIGHT) ?? 0);
    // Array sort is stable: equal areas keep load order.
    const previews = [...((pk !== null && this.previews.get(pk)) || [])].sort(
      (a, b) => area(b) - area(a),
    );
    const places: Place[] = [];
    for (const preview of previews) {
      const p = textOf(preview, "ZIDENTIFIER");
      if (p === null) continue;
      for (const e of PREVIEW_EXTENSIONS) {
        for (const g of this.generations(preview)) {
          places.push(
            ["Previews", p, g, `OrientedPreview.${e}`],
            ["Previews", p, g, `Preview.${e}`],
          );
        }
        places.push(["Previews", `${p}.${e}`], ["Previews", `${p}-oriented.${e}`]);
      }
    }
    return places;
  }

  private pageImagePlace(id: string, row: SqlRow): Place[] {
    const w = num(row.ZSIZEWIDTH);
    const h = num(row.ZSIZEHEIGHT);
    if (w === null || h === null) return [];
    return [["Previews", `${id}-1-${numberText(w)}x${numberText(h)}-0.jpeg`]];
  }

  private resolve(places: Place[], accountId: string | null, uti: string | null): FoundFile {
    return this.files.resolve(places, accountId, uti);
  }

  private missing(
    warnings: ReadWarning[],
    noteId: string,
    attachmentId: string,
    kind: NoteAttachmentKind,
    expected: string | null,
  ): void {
    warnings.push({
      code: "attachment_file_missing",
      message: MESSAGE_FILE_MISSING,
      noteId,
      detail: { attachmentId, kind, expected },
    });
  }

  build(
    id: string,
    row: SqlRow,
    accountId: string | null,
    warnings: ReadWarning[],
    noteId: string,
    withPages = true,
  ): NoteAttachment {
    const uti = str(row.ZTYPEUTI);
    const media = this.mediaOf(row);
    const fileName = str(media?.ZFILENAME) ?? str(row.ZFILENAME);
    const address = str(row.ZURLSTRING);
    const kind = classify(uti, fileName, address);
    const timed = kind === "audio" || kind === "video";
    const attachment: NoteAttachment = {
      id,
      kind,
      uti,
      title:
        text(row.ZTITLE) ?? text(row.ZUSERTITLE) ?? (fileName === null ? null : safeText(fileName)),
      file: null,
      mimeType: mimeTypeOf(fileName, uti),
      url: address === null ? null : safeText(address),
      width: num(row.ZSIZEWIDTH) ?? num(row.ZWIDTH),
      height: num(row.ZSIZEHEIGHT) ?? num(row.ZHEIGHT),
      durationSeconds: timed ? num(row.ZDURATION) : null,
      transcript: null,
      recognizedText: recognisedWordsOf(row),
      pages: [],
      thumbnail: null,
    };

    if (kind === "web_link" || kind === "map") {
      attachment.thumbnail = this.resolve(this.previewPlaces(row), accountId, null).file;
    } else if (kind === "drawing") {
      const places: Place[] = [];
      for (const g of this.generations(row)) {
        for (const e of DRAWING_EXTENSIONS)
          places.push(["FallbackImages", id, g, `FallbackImage.${e}`]);
      }
      for (const e of DRAWING_EXTENSIONS) places.push(["FallbackImages", `${id}.${e}`]);
      const found = this.resolve(places, accountId, uti);
      if (found.file !== null) {
        attachment.file = found.file;
        attachment.mimeType = found.file.mimeType;
      } else {
        this.missing(warnings, noteId, id, kind, found.tried[0] ?? null);
      }
    } else if (kind === "scan" && uti === GALLERY_UTI) {
      if (withPages) this.buildPages(attachment, row, accountId, warnings, noteId);
    } else if (kind === "scan") {
      const places: Place[] = [];
      const g = textOf(row, "ZFALLBACKPDFGENERATION");
      if (g !== null) places.push(["FallbackPDFs", id, g, "FallbackPDF.pdf"]);
      places.push(["FallbackPDFs", id, "FallbackPDF.pdf"]);
      const found = this.resolve(places, accountId, PDF_UTI);
      attachment.mimeType = "application/pdf";
      attachment.thumbnail = this.resolve(this.pageImagePlace(id, row), accountId, null).file;
      if (found.file !== null) attachment.file = found.file;
      else this.missing(warnings, noteId, id, kind, found.tried[0] ?? null);
    } else {
      const found = this.resolve(this.mediaPlaces(media), accountId, uti);
      if (found.file !== null) {
        attachment.file = found.file;
      } else {
        const expected = found.tried[0] ?? `Media/${textOf(media, "ZIDENTIFIER") ?? "?"}/\u2026`;
        this.missing(warnings, noteId, id, kind, expected);
      }
      if (kind === "audio") {
        attachment.transcript = this.transcriptOf(
          media === undefined ? [row] : [row, media],
          warnings,
          noteId,
          id,
        );
      }
      if (kind === "file" && uti !== null && uti.startsWith("com.apple.") && found.file === null) {
        warnings.push({
          code: "unknown_attachment_type",
          message: MESSAGE_UNKNOWN_TYPE,
          noteId,
          detail: { uti },
        });
      }
    }
    return attachment;
  }

  private buildPages(
    scan: NoteAttachment,
    row: SqlRow,
    accountId: string | null,
    warnings: ReadWarning[],
    noteId: string,
  ): void {
    let pageIds: string[];
    try {
      pageIds = this.pageIds(scan.id);
    } catch (error) {
      warnings.push({
        code: "scan_pages_unreadable",
        message: MESSAGE_SCAN_PAGES,
        noteId,
        detail: {
          attachmentId: scan.id,
          reason: error instanceof NoteDataError ? error.code : "error",
        },
      });
      return;
    }
    this.building.add(scan.id);
    try {
      for (const q of pageIds) {
        const pageRow = this.row(q);
        if (pageRow === undefined || this.building.has(q)) continue;
        const places = [
          ...this.pageImagePlace(q, pageRow),
          ...this.mediaPlaces(this.mediaOf(pageRow)),
        ];
        const found = this.resolve(places, accountId, str(pageRow.ZTYPEUTI));
        // A page is a picture: a scan named as a page is not read for pages of its own, so
        // scans that name each other many times cannot multiply into millions of pages.
        const page = this.build(q, pageRow, accountId, [], noteId, false);
        page.kind = "image";
        page.file = found.file;
        if (found.file?.mimeType != null) page.mimeType = found.file.mimeType;
        if (found.file === null) {
          this.missing(warnings, noteId, scan.id, "scan", found.tried[0] ?? null);
        }
        scan.pages.push(page);
      }
    } finally {
      this.building.delete(scan.id);
    }
    const first = scan.pages[0];
    if (
      scan.recognizedText !== null &&
      first !== undefined &&
      scan.pages.every((page) => foundWordsOf(page) === null)
    ) {
      first.recognizedText = scan.recognizedText;
    }
  }

  /** A recording's transcript, warning when the database holds one in a form we cannot read. */
  transcriptOf(
    rows: readonly SqlRow[],
    warnings: ReadWarning[],
    noteId: string,
    attachmentId: string,
  ): string | null {
    const { text, unreadable } = transcriptIn(rows, this.transcriptColumns);
    if (unreadable !== null) {
      warnings.push({
        code: "audio_transcript_unreadable",
        message: MESSAGE_TRANSCRIPT_UNREADABLE,
        noteId,
        detail: { attachmentId, column: unreadable },
      });
    }
    return text;
  }

  /** The found words of the file built from a row, without building it. */
  wordsOfRow(row: SqlRow): string | null {
    if (str(row.ZTYPEUTI) === GALLERY_UTI) return null;
    const kind = this.kindOf(row);
    if (kind === "web_link" || kind === "map") return null;
    let transcript: string | null = null;
    if (kind === "audio") {
      const media = this.mediaOf(row);
      transcript = transcriptIn(
        media === undefined ? [row] : [row, media],
        this.transcriptColumns,
      ).text;
    }
    return foundWordsOf({ recognizedText: recognisedWordsOf(row), transcript });
  }

  /** The found-words mark of every note with words, leaving out the notes given. */
  foundWordsMarks(leaveOut: ReadonlySet<number>): Map<number, string> {
    return drain(foundWordsMarkSteps(this, leaveOut));
  }

  /** `foundWordsMarks` as steps, a row, a scan or a note each. */
  foundWordsMarkSteps(leaveOut: ReadonlySet<number>): Steps<Map<number, string>> {
    return foundWordsMarkSteps(this, leaveOut);
  }
}
