// The main process's entry on the desktop runtime.
export {};
