// The page-wide mark of a read answered with this device's stored copy (the page's read cache or the service
// worker's) because the server's answer did not come. Whatever screen drew that copy, and however it draws a list,
// the page says that what it shows may be old: until that same read is answered by the server again, or another
// section opens (its screen reads afresh). It never takes a press (the page under it stays usable).
export const STORED_COPY_NOTE_ID = 'mr-stored-copy-note';
export const STORED_COPY_NOTE_TEXT = '⚠️ El servidor no respondió: se muestran datos guardados en este dispositivo, que pueden no estar al día.';

/** The reads (their read-cache keys) last answered with a stored copy. */
const servedCopies = new Set<string>();

function draw(): void {
  if (typeof document === 'undefined' || !document.body) return;
  let el = document.getElementById(STORED_COPY_NOTE_ID);
  if (!servedCopies.size) { el?.remove(); return; }
  if (el) return;
  el = document.createElement('div');
  el.id = STORED_COPY_NOTE_ID;
  el.setAttribute('role', 'status');
  el.textContent = STORED_COPY_NOTE_TEXT;
  Object.assign(el.style, {
    position: 'fixed', left: '8px', bottom: '8px', maxWidth: 'min(420px, calc(100vw - 16px))', zIndex: '9997', pointerEvents: 'none',
    background: '#b45309', color: '#fff', borderRadius: '8px', padding: '6px 10px', fontSize: '13px', fontWeight: '600',
    boxShadow: '0 2px 8px rgba(0,0,0,.25)',
  });
  document.body.appendChild(el);
}

/** The read `key` was answered with the device's stored copy. */
export function storedCopyServed(key: string): void {
  servedCopies.add(key);
  draw();
}

/** The read `key` was answered by the server. */
export function serverAnswered(key: string): void {
  if (servedCopies.delete(key)) draw();
}

/** Another section opens: the copies the one left had drawn are no longer on the screen. */
export function forgetStoredCopies(): void {
  if (!servedCopies.size) return;
  servedCopies.clear();
  draw();
}
