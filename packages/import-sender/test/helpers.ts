// Shared pieces of the sender's tests: records, files, a stand-in service and a fake clock.
import { createHash, randomUUID } from "node:crypto";
import { finishImportRecord, type ImportRecord, type ImportRecordDraft } from "@brovels/shared";
import { type StandInOptions, startImportApiStandIn } from "@brovels/service-stand-in";
import { FakeClock } from "@brovels/shared/testing";
import {
  createFetchTransport,
  createImportSender,
  type FetchPort,
  type ImportCreateRequest,
  type ImportFile,
  type ImportItem,
  type ImportJob,
  type ImportSenderDeps,
  MemoryStorage,
  type SenderEvent,
} from "../src/index";

/**
 * A string is hashed as its UTF-8 bytes, so the text and its encoded bytes give the same lowercase
 * hex digest.
 */
export const sha256 = (bytes: Uint8Array | string) =>
  createHash("sha256").update(bytes).digest("hex");

/**
 * The draft is spread last, so any field in it overrides the defaults, even `externalId`; the
 * title still uses the argument.
 */
export function note(externalId: string, draft: Partial<ImportRecordDraft> = {}): ImportRecord {
  return finishImportRecord({
    source: "markdown",
    externalId,
    title: `Note ${externalId}`,
    body: "Some words.",
    ...draft,
  });
}

/**
 * A `sha256` given in the options is taken as it is, not compared with the bytes, so a test can
 * announce a hash that differs from the content.
 */
export function memoryFile(
  bytes: Uint8Array,
  options: { mime?: string; fileName?: string; slice?: boolean; sha256?: string } = {},
): ImportFile & { reads: number } {
  // `open` and `slice` count on this very object. Pass it on by reference: a spread copy would
  // keep the `reads` it had when copied.
  const file = {
    sha256: options.sha256 ?? sha256(bytes),
    size: bytes.length,
    mime: options.mime ?? "image/png",
    fileName: options.fileName ?? "picture.png",
    reads: 0,
    open: async () => {
      file.reads++;
      return bytes;
    },
    ...(options.slice === false
      ? {}
      : {
          // The end is exclusive: `slice(4, 8)` gives four bytes, as a view on the same memory. A
          // partial read counts as one read, like a full one.
          slice: async (start: number, end: number) => {
            file.reads++;
            return bytes.subarray(start, end);
          },
        }),
  };
  return file;
}

/** A record with its files attached, as a reader would give it. */
export function withFiles(
  externalId: string,
  files: (ImportFile & { foundWords?: string })[],
  draft: Partial<ImportRecordDraft> = {},
): ImportItem {
  // The attachments come after the draft and replace any in it, so the record always lists the
  // files passed here.
  const record = note(externalId, {
    ...draft,
    attachments: files.map((f) => ({
      sha256: f.sha256,
      size: f.size,
      mime: f.mime,
      fileName: f.fileName,
      ...(f.foundWords !== undefined ? { foundWords: f.foundWords } : {}),
    })),
  });
  return { record, files };
}

/**
 * `items(3)` gives the external ids n0, n1 and n2. Two calls with the same prefix repeat them, so
 * pass another prefix for distinct records.
 */
export const items = (n: number, prefix = "n") =>
  Array.from({ length: n }, (_, i) => ({ record: note(`${prefix}${i}`), files: [] }));

export function createRequest(found = 0, id = randomUUID()): ImportCreateRequest {
  return {
    id,
    source: "markdown",
    sourceAccount: "",
    mode: "one_off",
    deviceId: "device-1",
    deviceLabel: "Test computer",
    found,
  };
}

export interface Setup {
  standIn: Awaited<ReturnType<typeof startImportApiStandIn>>;
  storage: MemoryStorage;
  clock: FakeClock;
  events: SenderEvent[];
  sender: ReturnType<typeof createImportSender>;
  token: { current: string | null; refreshed: string | null; asks: number };
  job(
    items: ImportItem[] | (() => Iterable<ImportItem> | AsyncIterable<ImportItem>),
    more?: Partial<ImportJob>,
  ): ImportJob;
}

/**
 * Starts a server of its own for each call; the caller has to close `standIn` when the test ends.
 */
export async function setup(
  options: { standIn?: StandInOptions; sender?: Partial<ImportSenderDeps>; fetch?: FetchPort } = {},
): Promise<Setup> {
  const standIn = await startImportApiStandIn({ keepBytes: true, ...options.standIn });
  const storage = new MemoryStorage();
  // Waits end at once, moving the clock on.
  const clock = new FakeClock(1_700_000_000_000);
  clock.auto = true;
  const events: SenderEvent[] = [];
  const token = { current: "token-1" as string | null, refreshed: null as string | null, asks: 0 };
  const transport = createFetchTransport({
    baseUrl: standIn.url + "/",
    now: () => clock.now(),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    getToken: async (o) => {
      token.asks++;
      // A forced refresh changes the token only when the test has set `refreshed`; otherwise the
      // same token comes back, as when a refresh brings nothing new.
      if (o?.forceRefresh && token.refreshed !== null) token.current = token.refreshed;
      return token.current;
    },
  });
  const sender = createImportSender({
    transport,
    storage,
    clock,
    // `options.sender` is spread after this, so a test that passes its own `onEvent` leaves
    // `events` empty.
    onEvent: (e) => events.push(e),
    ...options.sender,
  });
  // Made once per setup, so each `job` call carries the same import id unless `more` brings
  // another `create`.
  const create = createRequest();
  return {
    standIn,
    storage,
    clock,
    events,
    sender,
    token,
    // An array is wrapped in a function that returns it, so it can be iterated from the start
    // again at each call.
    job: (list, more = {}) => ({
      accountId: "person-1",
      create,
      items: typeof list === "function" ? list : () => list,
      ...more,
    }),
  };
}

export const ofType = <T extends SenderEvent["type"]>(events: SenderEvent[], type: T) =>
  events.filter((e): e is Extract<SenderEvent, { type: T }> => e.type === type);
