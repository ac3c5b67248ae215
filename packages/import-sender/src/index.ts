export {
  createFileStorage,
  FileStorage,
  isMissing,
  type ImportStorage,
} from "./storage/file-storage";
export { MemoryStorage } from "./storage/memory-storage";
export { decodeKey, encodeKey, KEY_TOO_LONG } from "./storage/key-names";
export * from "./wire/row";
export * from "./wire/messages";
export { SIGNED_OUT_MESSAGE } from "./requests/loop";
export {
  DEFAULT_MAX_REQUEST_BYTES,
  ENVELOPE_BYTES,
  MAX_RECORDS_PER_REQUEST,
  recordJson,
  requestBody,
  utf8Length,
} from "./wire/records";
export { parseHttpDate, parseRetryAfter } from "./api/retry-after";
export { createHttpClient, type HttpClient } from "./api/http-client";
export {
  createFetchTransport,
  NetworkError,
  type FetchPort,
  type FetchTransportOptions,
  type ImportTransport,
  type PostAnswer,
  type PutAnswer,
  type TokenSource,
} from "./api/transport";
export {
  BUSY_STATUSES,
  classifyStatus,
  createImportApi,
  encodeSegment,
  refusedMessage,
  type ImportApi,
  type ImportApiFailure,
  type ImportApiResult,
} from "./api/api";
export {
  PLACE_AREA,
  recordKey,
  SavedPlace,
  WORDS_RESULTS,
  type PlaceEntry,
  type WordsResult,
} from "./place/saved-place";
export {
  backoffDelay,
  DEFAULT_RETRY,
  MAX_WAIT_MS,
  RunControl,
  RunEnded,
  systemClock,
  type Clock,
  type RetryPolicy,
} from "./requests/control";
export { fingerprint } from "./run/fingerprint";
export { TOO_LARGE_REASON } from "./run/prepare";
export { ALREADY_SENDING } from "./run/run";
export {
  emptySummary,
  type ImportItem,
  type ImportJob,
  type RunOutcome,
  type RunStatus,
  type RunSummary,
  type SenderEvent,
  type SenderIssue,
} from "./job/types";
export {
  fileOnDisk,
  FileUnreadable,
  isFileUnreadable,
  type FileAbout,
  type FileAt,
  type FileOrigin,
  type FileSource,
  type ImportFile,
  type UnreadableWhy,
} from "./job/import-file";
export {
  FileSources,
  readSpilled,
  SpillWriter,
  TemporaryFolders,
  type FileNote,
  type SpillPlace,
} from "./uploads/spill-file";
export { HELD_PREFIX, removeHeldFiles, sweepHeldLeftovers } from "./uploads/held";
export {
  byNewest,
  createImportSender,
  itemTime,
  newestFirst,
  type ControlAnswer,
  type ImportSender,
  type ImportSenderDeps,
  type PeekAnswer,
  type RunHandle,
} from "./sender";
