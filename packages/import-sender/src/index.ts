export {
  createFileStorage,
  FileStorage,
  isMissing,
  type ImportStorage,
} from "./storage/file-storage";
export { MemoryStorage } from "./storage/memory-storage";
export { decodeKey, encodeKey, KEY_TOO_LONG } from "./storage/key-names";
