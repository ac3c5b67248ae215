export * from "./records";
export * from "./diff";
export * from "./changes";
export * from "./stored-diff";
export * from "./summary";
