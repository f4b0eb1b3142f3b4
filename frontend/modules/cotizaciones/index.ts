// Customer quotes: the quote screen, its view, printable document and export.
export {};
