export * from "./messages";
export * from "./reply";
export * from "./runner";
export * from "./scripts";
export * from "./read";
export * from "./capture";
