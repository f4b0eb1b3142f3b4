// The portal's notifier: on every screen of the family portal, every 4 s (and
// at once on a realtime `esc:ping` for this account) it asks for a teacher's
// call ringing in any of the account's conversations and for the unread total;
// it rings with a banner, the tone, a vibration and a system notification, and
// announces new messages with a banner that opens the Messages screen. It opens
// a realtime connection of its own, which the server puts in the account's room
// only with the portal token (sent in the handshake, and again at each
// reconnection, so another account signed in on the page is heard as itself).
import { html, render } from 'lit-html';
import { io, type Socket } from 'socket.io-client';
import { playTone, systemNotify, vibrate, type CallAdapter } from '../modules/webrtc-call/index.ts';
import { RING_ID_P, type PortalChat } from './chat.ts';

type Row = Record<string, any>;

export const GN_MS = 4000;
export const BANNER_MS = 6000;
export const BANNER_ID = 'gn-banner';

/** What the notifier uses of the portal page. */
export interface NotifierHost {
  API: string;
  TOKEN: string | null;
  readonly _me: Row | null;
  readonly _alData: Row | null;
  api(path: string, body?: unknown, auth?: boolean): Promise<any>;
}

interface Engine {
  aceptar(api: CallAdapter, o: { llamada_id: unknown; video: boolean; title: string }): unknown;
  rechazar(api: CallAdapter, o: { llamada_id: unknown }): unknown;
  activo(): boolean;
}
const engine = (): Engine | null => {
  const e = (globalThis as { MRCall?: Partial<Engine> }).MRCall;
  return e && typeof e.aceptar === 'function' ? (e as Engine) : null;
};
const onCall = () => Boolean(engine()?.activo?.());

/** The signed-in account's id: the identity answer's, else the token's own claim. */
function cidOf(host: NotifierHost): string | null {
  if (host._me?.cid !== undefined && host._me?.cid !== null) return String(host._me.cid);
  try {
    const part = String(host.TOKEN ?? '').split('.')[1];
    if (!part) return null;
    const claims = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/')));
    return claims?.cid !== undefined ? String(claims.cid) : null;
  } catch { return null; }
}

export function portalNotifier(host: NotifierHost, chat: PortalChat, o: { connect?: typeof io } = {}) {
  const G = {
    _gnTimer: null as ReturnType<typeof setInterval> | null,
    _gnPrev: -1,
    _gnRingId: 0 as unknown,
    _gnAudio: null as AudioContext | null,
    _gnStarted: false,
    _gnSock: null as Socket | null,
    get _myCid(): string | null { return cidOf(host); },
  };
  const tone = { get audio() { return G._gnAudio; }, set audio(a: AudioContext | null) { G._gnAudio = a; } };
  const ringShowing = () => chat.state._ringMostrandoP || document.getElementById(RING_ID_P) !== null;

  const N = {
    state: G,
    gnBeep: () => playTone(tone),
    gnNotify: (titulo: string, cuerpo?: string, tag?: string) => systemNotify(titulo, cuerpo, tag, { badge: true }),

    gnBanner(n: number): void {
      document.getElementById(BANNER_ID)?.remove();
      const el = document.createElement('div');
      el.id = BANNER_ID;
      el.setAttribute('style', 'position:fixed;top:12px;left:50%;transform:translateX(-50%);z-index:99990;max-width:90vw;background:#2563eb;color:#fff;'
        + 'font-weight:700;padding:10px 16px;border-radius:12px;box-shadow:0 4px 16px rgba(0,0,0,.25);cursor:pointer');
      el.textContent = `💬 ${n} mensaje(s) nuevo(s) — toca para ver`;
      el.addEventListener('click', () => {
        el.remove();
        if (host._alData) void chat.verMensajes();
      });
      document.body.append(el);
      setTimeout(() => el.remove(), BANNER_MS);
    },

    gnRing(ll: Row): void {
      if (ringShowing()) return;
      chat.state._ringMostrandoP = true;
      const conv = Number(ll.conv_id);
      const adapter = chat.portalCallApi(conv);
      const name = String(ll.quien || 'Tu maestro');
      const video = ll.video === true || Number(ll.video) === 1;
      const el = document.createElement('div');
      el.id = RING_ID_P;
      el.className = 'ep-ring';
      const done = () => { el.remove(); chat.state._ringMostrandoP = false; };
      render(html`<span class="ep-big">${video ? '📹' : '📞'}</span>
        <span class="ep-ring-t"><b>${name} te llama</b><br><small>${video ? 'Videollamada' : 'Llamada de voz'}</small></span>
        <button type="button" class="no" title="Rechazar" @click=${() => { done(); void engine()?.rechazar(adapter, { llamada_id: ll.llamada_id }); }}>✕</button>
        <button type="button" class="si" title="Contestar" @click=${() => {
          done();
          chat.state._chatConvP = conv;
          void engine()?.aceptar(adapter, { llamada_id: ll.llamada_id, video, title: name });
        }}>✓</button>`, el);
      document.body.append(el);
      N.gnBeep();
      vibrate([200, 100, 200]);
      N.gnNotify(`${name} te llama`, video ? 'Videollamada entrante' : 'Llamada de voz entrante', 'mr-call');
    },

    async gnTick(): Promise<void> {
      if (!host.TOKEN || onCall()) return;
      N.gnBindSocket();
      let r: Row | undefined;
      try { r = await host.api('/api/eportal/notif-poll', {}, true); } catch { return; }
      if (!r?.ok) return;
      const ll = r.llamada as Row | null | undefined;
      if (ll && ll.llamada_id !== G._gnRingId && !ringShowing() && !onCall()) {
        G._gnRingId = ll.llamada_id;
        N.gnRing(ll);
      }
      const n = Number(r.no_leidos) || 0;
      if (G._gnPrev !== -1 && n > G._gnPrev) {
        N.gnBeep();
        vibrate(120);
        N.gnBanner(n);
        N.gnNotify('Nuevo mensaje', `Tienes ${n} mensaje(s) sin leer`, 'mr-msg');
      }
      G._gnPrev = n;
    },

    /** The notifier's own realtime connection, opened once; it reconnects by itself within 5 s. */
    gnBindSocket(): void {
      if (G._gnSock) {
        // Another account signed in on this page: its own room from now on.
        const s = G._gnSock as Socket & { _mrToken?: string | null };
        if (s._mrToken !== host.TOKEN && host.TOKEN) { s._mrToken = host.TOKEN; s.disconnect().connect(); }
        return;
      }
      const connect = o.connect ?? io;
      if (typeof connect !== 'function' || !host.TOKEN) return;
      try {
        const sock = connect(host.API || window.location.origin, {
          transports: ['websocket', 'polling'], reconnection: true, reconnectionDelayMax: 5000,
          auth: (cb: (a: object) => void) => cb({ token: host.TOKEN ?? '' }),
        }) as Socket & { _mrToken?: string | null };
        sock._mrToken = host.TOKEN;
        G._gnSock = sock;
        sock.on('esc:ping', (p: Row) => {
          if (p?.to !== undefined && p.to !== 'portal') return;
          const me = G._myCid;
          if (p?.cuenta_id !== undefined && p.cuenta_id !== null && me !== null && String(p.cuenta_id) !== me) return;
          void N.gnTick();
          if (chat.state._chatConvP !== null) void chat.chatPollP(false);
        });
      } catch { /* the 4 s poll carries on alone */ }
    },

    gnStart(): void {
      if (G._gnStarted) return;
      G._gnStarted = true;
      void N.gnTick();
      G._gnTimer = setInterval(() => { void N.gnTick(); }, GN_MS);
    },
  };
  return N;
}

export type PortalNotifier = ReturnType<typeof portalNotifier>;
