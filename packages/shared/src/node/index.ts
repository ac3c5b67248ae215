// The Node-side helpers every Node package shares. Never imported by the main entry of this
// package, the bridge or the page: they run without Node.
export { writeAtomic, writeAtomicOnThread } from "./atomic-write";
export { errorCode, isRefusal, reasonOf } from "./errors";
export { readAt } from "./read-at";
export { isProcessAlive, madeWithPrefix, sweepLeftovers, type LeftoverSweep } from "./leftovers";
export * from "./sqlite";
