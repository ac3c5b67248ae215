export {
  DEFAULT_MAX_REQUEST_BYTES,
  startImportApiStandIn,
  type ImportApiStandIn,
} from "./stand-in";
export { requestLine } from "./request-line";
export type { ImportService, Row, StandInImport, StoredAttachment, StoredRecord } from "./service";
export type { Fault, LogEntry, RequestInfo, Route, StandInOptions } from "./types";
