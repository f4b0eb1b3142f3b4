// Filled in by the selling-screen work.
export {};
