// The alerts both notifiers give (the staff app's and the family portal's):
// the notification tone, the device's vibration and a system notification that
// shows only while the user is not looking at the page. Each fails silently
// where the browser lacks it or the user refused it.

export const ALERT_ICON = '/assets/icon-192.png';

/** The page's audio context for the tone, made at the first tone. */
export interface ToneHolder { audio: AudioContext | null }

/** The notification tone: a 660 Hz sine up to 0.28 in 10 ms and back down by 350 ms, stopped at 360 ms. */
export function playTone(holder: ToneHolder): void {
  try {
    const w = window as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctx = w.AudioContext ?? w.webkitAudioContext;
    if (!Ctx) return;
    holder.audio ??= new Ctx();
    const ctx = holder.audio;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 660;
    const t0 = ctx.currentTime;
    gain.gain.setValueAtTime(0.0001, t0);
    gain.gain.exponentialRampToValueAtTime(0.28, t0 + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.35);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + 0.36);
  } catch { /* no audio here */ }
}

export function vibrate(pattern: number | number[]): void {
  try { navigator.vibrate?.(pattern); } catch { /* ignored */ }
}

/**
 * A system notification when allowed and the page is not visible and focused;
 * the tag (default "mr") replaces an earlier one; a click brings the window to
 * the front and closes it. `badge` also sets the icon as the badge.
 */
export function systemNotify(titulo: string, cuerpo?: string, tag?: string, o: { badge?: boolean } = {}): void {
  try {
    const N = (window as { Notification?: typeof Notification }).Notification;
    if (!N || N.permission !== 'granted') return;
    if (document.visibilityState === 'visible' && document.hasFocus()) return;
    const n = new N(titulo, { body: cuerpo ?? '', tag: tag || 'mr', icon: ALERT_ICON, ...(o.badge ? { badge: ALERT_ICON } : {}) });
    n.onclick = () => { try { window.focus(); n.close(); } catch { /* ignored */ } };
  } catch { /* ignored */ }
}
