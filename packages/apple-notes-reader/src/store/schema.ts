// What the copied database holds: its tables' columns, the entity numbers and the layout
// generation, checked once when a store opens.
import { reasonOf } from "@brovels/shared/node";
import { NotesStoreError } from "./errors";
import type { SqliteConnection } from "./sqlite";
import { num, quoteName, str } from "./values";

export const OBJECT_TABLE = "ZICCLOUDSYNCINGOBJECT";
export const NOTE_DATA_TABLE = "ZICNOTEDATA";

export interface SchemaReport {
  /** The iOS release whose Notes layout the database has, 12 to 26, or null. */
  osGeneration: number | null;
  /** Columns the reader asked for and the database lacks, each once. */
  missingColumns: string[];
  /** Columns that may hold data the reader does not take yet. */
  hints: string[];
}

export interface StoreSchema {
  /** In the table's column order. */
  objectColumns: ReadonlySet<string>;
  noteDataColumns: ReadonlySet<string>;
  entities: ReadonlyMap<string, number>;
  report: SchemaReport;
}

const REQUIRED_ENTITIES = ["ICNote", "ICFolder", "ICAccount"] as const;

// The first marker column the object table has names the generation.
const GENERATION_MARKERS: readonly (readonly [string, number])[] = [
  ["ZATTRIBUTEDSNIPPET", 26],
  ["ZUNAPPLIEDENCRYPTEDRECORDDATA", 18],
  ["ZGENERATION", 17],
  ["ZACCOUNT6", 16],
  ["ZACCOUNT5", 15],
  ["ZLASTOPENEDDATE", 14],
  ["ZACCOUNT4", 13],
  ["ZSERVERRECORDDATA", 12],
];

export function guessOsGeneration(objectColumns: Iterable<string>): number | null {
  const columns = new Set(objectColumns);
  for (const [marker, generation] of GENERATION_MARKERS) {
    if (columns.has(marker)) return generation;
  }
  return null;
}

const HINT = /FOLDED|COLLAPS|TRANSCRIPT/i;

function columnsOf(connection: SqliteConnection, table: string): Set<string> {
  const names = new Set<string>();
  for (const row of connection.all(`PRAGMA table_info(${quoteName(table)})`)) {
    const name = str(row.name);
    if (name !== null) names.add(name);
  }
  return names;
}

export function inspectSchema(connection: SqliteConnection): StoreSchema {
  let objectColumns: Set<string>;
  let noteDataColumns: Set<string>;
  try {
    objectColumns = columnsOf(connection, OBJECT_TABLE);
    noteDataColumns = columnsOf(connection, NOTE_DATA_TABLE);
  } catch (error) {
    throw new NotesStoreError(
      "not_a_notes_database",
      `This file is not an Apple Notes database (${reasonOf(error)}).`,
      { cause: error },
    );
  }
  if (objectColumns.size === 0 || noteDataColumns.size === 0) {
    throw new NotesStoreError(
      "not_a_notes_database",
      `This file has no ${OBJECT_TABLE} or ${NOTE_DATA_TABLE} table. It is not an Apple Notes ` +
        "database, or it is from a Notes version older than iOS 9.",
    );
  }

  const entities = new Map<string, number>();
  try {
    for (const row of connection.all("SELECT Z_ENT, Z_NAME FROM Z_PRIMARYKEY")) {
      const name = str(row.Z_NAME);
      const number = num(row.Z_ENT);
      if (name === null || number === null) continue;
      entities.set(name, number);
    }
  } catch (error) {
    throw new NotesStoreError(
      "not_a_notes_database",
      `This database has no Z_PRIMARYKEY table (${reasonOf(error)}).`,
      { cause: error },
    );
  }
  for (const entity of REQUIRED_ENTITIES) {
    if (!entities.has(entity)) {
      throw new NotesStoreError(
        "not_a_notes_database",
        `This database does not define the ${entity} entity, so it cannot be read as Apple Notes.`,
      );
    }
  }

  const hints = [...objectColumns, ...noteDataColumns].filter((name) => HINT.test(name));
  hints.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    objectColumns,
    noteDataColumns,
    entities,
    report: { osGeneration: guessOsGeneration(objectColumns), missingColumns: [], hints },
  };
}

/** Adds a column to the report's missing columns once. */
export function noteMissing(report: SchemaReport, column: string): void {
  if (!report.missingColumns.includes(column)) report.missingColumns.push(column);
}
