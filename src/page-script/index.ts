// The script run before every page.
export {};
