// The staff school notifier: once the school section has been opened, every
// 4 s (and at once on a realtime `esc:ping` for this user) it asks for a call
// ringing in any of the user's conversations and for the unread family
// messages; it rings with a banner, a tone, a vibration and a system
// notification, keeps the unread badge on the "Mensajes" menu item and alerts
// when the count grows. It shares the chat tab's state and ring slot, and
// answers calls through the page's call engine.
import { html, render } from 'lit-html';
import { api, mr, readAnswer } from '../../core/page/index.ts';
import { pageGlobal } from '../../core/globals.ts';
import { S, _toast, type Row } from '../shared/shell.ts';
import { CH, RING_ID, _chatCallApi, _chatPoll, callEngine } from './chat.ts';
import { playTone, systemNotify, vibrate } from '../../webrtc-call/index.ts';

export const NOTIF_MS = 4000;
export const BIND_RETRY_MS = 3000;

/** The notifier's state, one per page. */
export const NT = {
  timer: null as ReturnType<typeof setInterval> | null,
  prevUnread: -1,
  ringId: 0 as unknown,
  started: false,
  audio: null as AudioContext | null,
  sockBound: false,
};

const onCall = () => Boolean(callEngine()?.activo());
const ringShowing = () => CH.ringMostrando || document.getElementById(RING_ID) !== null;
/** The notification tone. */
export const _notifBeep = (): void => playTone(NT);

/** A system notification, only when allowed and while the user is not looking at the page. */
export const _escNotifSystem = (titulo: string, cuerpo?: string, tag?: string): void => systemNotify(titulo, cuerpo, tag);

/** The unread badge on the "Mensajes" menu item: shown above 0, removed at 0. */
export function _escBadgeMensajes(n: number): void {
  const label = document.querySelector('[data-esc-tab="chat"] .nav-label');
  if (!label) return;
  let pill = label.querySelector<HTMLElement>('.esc-badge-msg');
  if (!(n > 0)) { pill?.remove(); return; }
  if (!pill) {
    pill = document.createElement('span');
    pill.className = 'esc-badge-msg';
    pill.setAttribute('style', 'margin-left:6px;background:#dc2626;color:#fff;font-weight:700;border-radius:999px;padding:0 7px;font-size:11px;line-height:18px;display:inline-block');
    label.append(pill);
  }
  pill.textContent = String(n);
}

/** The ring banner of a call from any of the user's conversations. */
export function _mostrarRingG(ll: Row): void {
  if (ringShowing()) return;
  CH.ringMostrando = true;
  const conv = Number(ll.conv_id);
  const adapter = _chatCallApi(conv);
  const name = String(ll.quien || ll.alumno || 'Alguien');
  const video = ll.video === true || Number(ll.video) === 1;
  const el = document.createElement('div');
  el.id = RING_ID;
  el.className = 'ch-ring';
  const done = () => { el.remove(); CH.ringMostrando = false; };
  const alumno = ll.alumno && ll.alumno !== ll.quien ? ` · ${String(ll.alumno)}` : '';
  render(html`<span class="esc-big">${video ? '📹' : '📞'}</span>
    <span class="ch-ring-t"><b>${name} te llama</b><br><small>${video ? 'Videollamada' : 'Llamada de voz'}${alumno}</small></span>
    <button type="button" class="no" title="Rechazar" @click=${() => { done(); void callEngine()?.rechazar(adapter, { llamada_id: ll.llamada_id }); }}>✕</button>
    <button type="button" class="si" title="Contestar" @click=${() => {
      done();
      CH.conv = conv;
      void callEngine()?.aceptar(adapter, { llamada_id: ll.llamada_id, video, title: name });
    }}>✓</button>`, el);
  document.body.append(el);
  _notifBeep();
  vibrate([200, 100, 200]);
  _escNotifSystem(`${name} te llama`, video ? 'Videollamada entrante' : 'Llamada de voz entrante', 'mr-call');
}

/** One poll and its effects. */
export async function _notifTick(): Promise<void> {
  if (onCall()) return;
  let r: Row | undefined;
  try { r = await api()?.escNotifPoll(); } catch { return; }
  // A refusal is not asked again on the clock: asking cannot change it (a realtime ping still asks).
  if (readAnswer(r).outcome === 'refused' && NT.timer) { clearInterval(NT.timer); NT.timer = null; }
  if (!r?.ok) return;
  const ll = r.llamada as Row | null | undefined;
  if (ll && ll.llamada_id !== NT.ringId && !onCall() && !ringShowing()) {
    NT.ringId = ll.llamada_id;
    _mostrarRingG(ll);
  }
  const n = Number(r.no_leidos) || 0;
  _escBadgeMensajes(n);
  if (NT.prevUnread !== -1 && n > NT.prevUnread && S.tab !== 'chat') {
    _notifBeep();
    vibrate(120);
    _toast(`💬 Tienes ${n} mensaje(s) sin leer`, 'info');
    _escNotifSystem('Nuevo mensaje', `Tienes ${n} mensaje(s) sin leer`, 'mr-msg');
  }
  NT.prevUnread = n;
}

interface PingSocket { on(ev: string, fn: (p: Row) => void): unknown }

/** Binds the `esc:ping` handler to the app's realtime connection, retrying until it exists. */
export function _escBindSocket(): void {
  if (NT.sockBound) return;
  const sock = pageGlobal<PingSocket>('_webSocket');
  if (!sock || typeof sock.on !== 'function') { setTimeout(_escBindSocket, BIND_RETRY_MS); return; }
  NT.sockBound = true;
  sock.on('esc:ping', (p) => {
    const me = (mr() as unknown as { currentUser?: Row } | undefined)?.currentUser?.id;
    if (p?.to === 'staff' && p.empleado_id !== undefined && p.empleado_id !== null && String(p.empleado_id) !== String(me ?? '')) return;
    void _notifTick();
    if (S.tab === 'chat' && CH.conv !== null) void _chatPoll(false);
  });
}

/** Starts the notifier once per page: a tick now, one every 4 s, and the realtime handler. */
export function _escNotifStart(): void {
  if (NT.started) return;
  NT.started = true;
  void _notifTick();
  NT.timer = setInterval(() => { void _notifTick(); }, NOTIF_MS);
  _escBindSocket();
}

export const notifierGlobals = () => ({ _escNotifStart });
