// The import process's entry.
export {};
