// The staff domain's front door in the browser: what the other domains' screens
// use of it. Its screens load from their own folders (the page entry,
// frontend/app/index.ts, loads them).

// The readers of the work days (the accounting screen) redraw after every load.
export { onWorkdaysLoaded } from './workdays/workdays.ts';
