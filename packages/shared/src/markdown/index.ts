export type { MdInline } from "./tree";
