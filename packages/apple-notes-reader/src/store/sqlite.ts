// The Notes store's use of the shared SQLite port: a missing driver is a store error.
import {
  DEFAULT_DRIVER_FACTORIES,
  type DriverFactory,
  loadDefaultDriver as loadDriver,
  SqliteMissingError,
  type SqliteDriver,
} from "@brovels/shared/node";
import { NotesStoreError } from "./errors";

export type {
  DriverFactory,
  SqlRow,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
} from "@brovels/shared/node";

/** The first driver that loads, or the store's "no_sqlite_driver" error. */
export function loadDefaultDriver(
  factories: readonly DriverFactory[] = DEFAULT_DRIVER_FACTORIES,
): SqliteDriver {
  try {
    return loadDriver(factories);
  } catch (error) {
    if (!(error instanceof SqliteMissingError)) throw error;
    throw new NotesStoreError("no_sqlite_driver", error.message);
  }
}
