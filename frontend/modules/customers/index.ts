// The customers domain's front door in the browser: what the other domains'
// screens use of it. Its screens load from their own folders (the page entry,
// frontend/app/index.ts, loads them).

// A quote's document, opened from the receivables it became.
export { viewCotizacion } from './quotes/document.ts';
