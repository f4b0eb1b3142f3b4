// Filled in by the printing work.
export {};
