// The page-wide mark of a read whose server answer did not come: answered with this device's stored copy (the
// page's read cache or the service worker's), or with nothing. Whatever screen drew it, and however it draws a list
// (its rows from an old copy, or its empty text), the page says that what it shows may not be so: until that same
// read is answered by the server, or another section opens (its screen reads afresh). It never takes a press (the
// page under it stays usable).
export const UNANSWERED_NOTE_ID = 'mr-unanswered-note';
export const UNANSWERED_NOTE_TEXT = '⚠️ El servidor no respondió: lo que se muestra puede no estar al día.';

/** The reads (their read-cache keys) whose last answer did not come from the server. */
const unanswered = new Set<string>();

function draw(): void {
  if (typeof document === 'undefined' || !document.body) return;
  let el = document.getElementById(UNANSWERED_NOTE_ID);
  if (!unanswered.size) { el?.remove(); return; }
  if (el) return;
  el = document.createElement('div');
  el.id = UNANSWERED_NOTE_ID;
  el.setAttribute('role', 'status');
  el.textContent = UNANSWERED_NOTE_TEXT;
  Object.assign(el.style, {
    position: 'fixed', left: '8px', bottom: '8px', maxWidth: 'min(420px, calc(100vw - 16px))', zIndex: '9997', pointerEvents: 'none',
    background: '#b45309', color: '#fff', borderRadius: '8px', padding: '6px 10px', fontSize: '13px', fontWeight: '600',
    boxShadow: '0 2px 8px rgba(0,0,0,.25)',
  });
  document.body.appendChild(el);
}

/** The read `key` was not answered by the server (the device's stored copy, or nothing, stands in). */
export function readNotAnswered(key: string): void {
  unanswered.add(key);
  draw();
}

/** The read `key` was answered by the server. */
export function readAnswered(key: string): void {
  if (unanswered.delete(key)) draw();
}

/** Another section opens: what the one left had drawn of those reads is no longer on the screen. */
export function forgetUnansweredReads(): void {
  if (!unanswered.size) return;
  unanswered.clear();
  draw();
}
