// The portal's messages: the teachers of the open student's group with their
// presence and unread counts, one conversation as a thread that polls every
// 3 s, texts and files (sent as they are), the own presence switch, the call
// buttons and the ring of the open conversation. Calls run in the page's call
// engine when it is loaded; the portal's notifier shares this state.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { CallAdapter, CallEngine } from '../modules/webrtc-call/index.ts';

type Row = Record<string, any>;

/**
 * The card is read again through the host at every draw, and it may be null: drawing then does
 * nothing, while the requests around it still run.
 */
export interface ChatHost {
  API: string;
  TOKEN: string | null;
  readonly card: HTMLElement | null;
  readonly _alData: Row | null;
  api(path: string, body?: unknown, auth?: boolean): Promise<any>;
  volverInicio(): void;
}

/**
 * Looked up on each use, so an engine that loads after the chat was built is still found. An
 * object without an iniciar function counts as no engine, and callers must handle the null.
 */
const engine = (): CallEngine | null => {
  const e = (globalThis as { MRCall?: Partial<CallEngine> }).MRCall;
  return e && typeof e.iniciar === 'function' ? (e as CallEngine) : null;
};
/**
 * False when there is no engine or when the engine has no activo, so ringing polls go on in both
 * cases.
 */
const onCall = () => Boolean(engine()?.activo?.());

export const RING_ID_P = 'ep-ring';
/**
 * A reply without the expected array becomes an empty list, so callers can loop or read its length
 * without a check.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);
const PRES: Record<string, [string, string]> = { online: ['#16a34a', 'Conectado'], ocupado: ['#f59e0b', 'Ocupado'] };
/**
 * Unknown, missing and null presences all fall to grey and "Desconectado"; just the two keys of
 * PRES give another result. The pair is colour first, label second.
 */
const pres = (p: unknown): [string, string] => PRES[String(p)] ?? ['#9ca3af', 'Desconectado'];
export const pTxt = (p: unknown): string => pres(p)[1];
export const pDot = (p: unknown): TemplateResult => html`<span class="ep-dot" style="background:${pres(p)[0]}"></span>`;
/**
 * Either sign is enough: a type starting with image/, or a known ending on the name in any letter
 * case. "foto.JPG" without a type is an image; "foto.heic" without a type becomes a plain link.
 */
const isImage = (m: Row): boolean => String(m.archivo_tipo ?? '').startsWith('image/') || /\.(jpe?g|png|gif|webp)$/i.test(String(m.archivo_nombre ?? ''));
/**
 * Browsers offer randomUUID in secure contexts only, so elsewhere the id is the time in
 * milliseconds plus a random base-36 tail.
 */
const newUuid = (): string =>
  (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`);

export function adjP(m: Row): TemplateResult {
  const href = m.archivo_url ? String(m.archivo_url) : '#';
  return isImage(m)
    ? html`<a href=${href} target="_blank" rel="noopener noreferrer"><img src=${href} alt=${String(m.archivo_nombre ?? 'imagen')}></a>`
    : html`<a href=${href} target="_blank" rel="noopener noreferrer">📄 ${m.archivo_nombre || 'archivo'}</a>`;
}

/**
 * Must keep a single root element with no text beside it: chatPollP moves just the element nodes
 * of the result into the thread. The attachment shows when archivo_key is set, whatever the link
 * holds, and a message may carry both text and file.
 */
export function burbujaP(m: Row): TemplateResult {
  return html`<div class="ep-bub ${m.emisor === 'portal' ? 'yo' : ''}" data-msg=${String(m.id)}>${m.cuerpo ? html`<div>${m.cuerpo}</div>` : nothing}${m.archivo_key ? adjP(m) : nothing}<small>${m.hora ?? ''}</small></div>`;
}

export interface PortalChat {
  /** the chat's state, shared with the portal's notifier */
  readonly state: {
    /**
     * A null _chatConvP means that no conversation is open; the polls, the sends and the calls all
     * test it. _chatLastP is the highest message id already shown, and the next poll asks from
     * there.
     */
    _chatConvP: number | null; _chatLastP: number; _chatEstadoP: 'disponible' | 'ocupado'; _chatMaestros: Row[];
    _chatMaestroNombre: string; _ringMostrandoP: boolean; _chatTimerP: ReturnType<typeof setInterval> | null; _ringTimerP: ReturnType<typeof setInterval> | null;
  };
  verMensajes(): Promise<void>;
  abrirChat(empId: unknown): Promise<void>;
  chatPollP(scroll?: boolean): Promise<void>;
  chatEnviarP(): Promise<void>;
  chatFileP(pick?: () => Promise<File | null>): Promise<void>;
  estadoTogglePortal(): void;
  llamarP(video: boolean): void;
  ringPollP(): Promise<void>;
  mostrarRingP(ll: Row): void;
  chatStopP(): void;
  ringStopP(): void;
  pedirNotifPerm(): void;
  portalCallApi(conv_id: unknown): CallAdapter;
}

/**
 * The input is never put in the document; its change event settles the promise with the first
 * chosen file, or null if the selection is empty.
 */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
    input.click();
  });
}

/**
 * Builds one chat whose state lives in this closure. The methods call each other through C and not
 * through this, so they can be handed to event handlers and timers unbound.
 */
export function portalChat(h: ChatHost): PortalChat {
  const st: PortalChat['state'] = {
    _chatConvP: null, _chatLastP: 0, _chatEstadoP: 'disponible', _chatMaestros: [], _chatMaestroNombre: '', _ringMostrandoP: false, _chatTimerP: null, _ringTimerP: null,
  };
  const draw = (t: TemplateResult) => { const c = h.card; if (c) render(t, c); };
  const alumnoId = () => h._alData?.alumno?.id;
  // Returns the thread only while it sits inside the current card. A null tells chatPollP that
  // another view has taken the card, which is how polling ends without that view having to stop
  // it.
  const area = () => { const a = document.getElementById('ep-msgs'); return a && h.card?.contains(a) ? a : null; };

  const C: PortalChat = {
    state: st,

    pedirNotifPerm() {
      try {
        const N = (globalThis as { Notification?: { permission?: string; requestPermission?: () => Promise<unknown> } }).Notification;
        // Asks only while the user has not decided yet. The catch on the promise takes a rejected
        // request, the outer try takes one that throws at once.
        if (N && N.permission === 'default' && typeof N.requestPermission === 'function') void N.requestPermission().catch(() => {});
      } catch { /* the browser refuses to ask */ }
    },

    // Timer, banner and flag go down together: with the flag left up, ringPollP would not show the
    // next call. It may be called with nothing running.
    ringStopP() {
      if (st._ringTimerP) clearInterval(st._ringTimerP);
      st._ringTimerP = null;
      document.getElementById(RING_ID_P)?.remove();
      st._ringMostrandoP = false;
    },

    chatStopP() {
      if (st._chatTimerP) clearInterval(st._chatTimerP);
      st._chatTimerP = null;
      C.ringStopP();
    },

    async verMensajes() {
      const d = h._alData;
      if (!d?.alumno) return;
      C.chatStopP();
      // Besides marking the list view, the null makes polls still under way drop their replies,
      // since they compare the conversation they started with to this one.
      st._chatConvP = null;
      C.pedirNotifPerm();
      draw(html`<div class="ep-center"><div class="ep-icon">💬</div><p>Cargando…</p></div>`);
      let r: Row;
      try { r = await h.api('/api/eportal/chat/maestros', { alumno_id: alumnoId(), estado: st._chatEstadoP }, true); } catch { h.volverInicio(); return; }
      if (!r?.ok) { h.volverInicio(); return; }
      // It was set to null before the request, so a value here means a conversation was opened
      // meanwhile, and drawing the list would cover it.
      if (st._chatConvP !== null) return;
      st._chatMaestros = list(r.maestros);
      // The first word of the name: " Ana María " gives "Ana", and a missing name gives an empty
      // string.
      const first = String(d.alumno.nombre ?? '').trim().split(/\s+/)[0] ?? '';
      draw(html`<div class="ep-top"><button class="ep-link" @click=${() => h.volverInicio()}>‹ Volver</button>
          <button class="ep-link" id="ep-estado" title="Tu estado" @click=${() => C.estadoTogglePortal()}>${st._chatEstadoP === 'ocupado' ? '🟠' : '🟢'}</button></div>
        <h2 class="ep-h">💬 Mensajes</h2><p class="ep-muted">Escríbele a los maestros de ${first}</p>
        ${st._chatMaestros.length ? st._chatMaestros.map((m) => html`<button class="ep-chat-row" data-maestro=${String(m.empleado_id)} @click=${() => void C.abrirChat(m.empleado_id)}>
            <span class="ep-av">${(String(m.nombre ?? '').trim()[0] ?? '?').toUpperCase()}</span>
            <span class="ep-hn"><b>${pDot(m.presencia)}${m.nombre ?? ''}</b><small class="ep-muted">${pTxt(m.presencia)}</small></span>
            ${Number(m.no_leidos) > 0 ? html`<span class="ep-nb">${Number(m.no_leidos)}</span>` : nothing}</button>`)
          : html`<p class="ep-muted">No hay maestros con materia en este grupo.</p>`}`);
    },

    // Nothing changes until the server accepts: a network failure returns silently and a refusal
    // alerts, both leaving the present view and its timers as they were.
    async abrirChat(empId) {
      let r: Row;
      try { r = await h.api('/api/eportal/chat/abrir', { alumno_id: alumnoId(), empleado_id: empId }, true); } catch { return; }
      if (!r?.ok) { window.alert(r?.msg || 'No se pudo abrir'); return; }
      st._chatConvP = Number(r.conv_id);
      st._chatLastP = 0;
      // Ids are compared as strings, so 7 and "7" match. The fallback covers a teacher who is not
      // in the loaded list, for instance when the list was never fetched.
      st._chatMaestroNombre = String(st._chatMaestros.find((m) => String(m.empleado_id) === String(empId))?.nombre ?? '') || 'Maestro';
      draw(html`<div class="ep-chat-top"><button class="ep-link" title="Volver" @click=${() => void C.verMensajes()}>‹</button><b>${st._chatMaestroNombre}</b>
          <button class="ep-ibtn" title="Llamar" @click=${() => C.llamarP(false)}>📞</button><button class="ep-ibtn" title="Videollamada" @click=${() => C.llamarP(true)}>📹</button></div>
        <div class="ep-pres" id="ep-pres"></div>
        <div class="ep-thread" id="ep-msgs"></div>
        <div class="ep-send"><button class="ep-ibtn" title="Adjuntar" @click=${() => void C.chatFileP()}>📎</button>
          <input class="ep-in" id="ep-txt" aria-label="Mensaje" placeholder="Escribe tu mensaje…" @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void C.chatEnviarP(); } }}>
          <button class="ep-ibtn" title="Enviar" @click=${() => void C.chatEnviarP()}>➤</button></div>`);
      void C.chatPollP(true);
      // Old timers must be cleared before the new ones are stored, or the handles of a previous
      // conversation would be lost and its intervals would run on. The first poll above is already
      // under way and is not affected.
      C.chatStopP();
      st._chatTimerP = setInterval(() => void C.chatPollP(false), 3000);
      st._ringTimerP = setInterval(() => void C.ringPollP(), 1500);
    },

    async chatPollP(scroll = false) {
      // Kept for the whole poll: after the await, a reply for a conversation that is no longer
      // open is thrown away instead of landing in another thread.
      const conv = st._chatConvP;
      if (conv === null) { C.chatStopP(); return; }
      let r: Row;
      try { r = await h.api('/api/eportal/chat/mensajes', { conv_id: conv, desde_id: st._chatLastP, estado: st._chatEstadoP }, true); } catch { return; }
      if (!r?.ok || st._chatConvP !== conv) return;
      const box = area();
      if (!box) { C.chatStopP(); return; }
      const line = document.getElementById('ep-pres');
      if (line) render(html`${pDot(r.presencia)}${pTxt(r.presencia)}`, line);
      let came = false;
      for (const m of list(r.mensajes)) {
        // Needs the messages in ascending id order, because the mark rises with each one shown.
        // With the mark at 7, a reply of 6, 7, 8 adds just 8; a list of 9, 8 would lose 8. The
        // negated test also skips an id that is not a number.
        const id = Number(m.id);
        // Overlapping polls (the timer's, a send's, a realtime cue's) each show a message once.
        if (!(id > st._chatLastP)) continue;
        st._chatLastP = id;
        const holder = document.createElement('div');
        render(burbujaP(m), holder);
        // lit-html leaves comment markers around what it renders, so only elements are moved.
        // Appending them leaves the earlier bubbles untouched.
        box.append(...Array.from(holder.childNodes).filter((n) => n.nodeType === 1));
        came = true;
      }
      if (scroll || came) box.scrollTop = box.scrollHeight;
    },

    async chatEnviarP() {
      const input = document.getElementById('ep-txt') as HTMLInputElement | null;
      const cuerpo = input?.value.trim() ?? '';
      if (!cuerpo || st._chatConvP === null) return;
      // Emptied before the request, so a second Enter during a slow send finds no text and
      // returns. The bubble is not drawn here; it comes with the poll after an accepted send.
      if (input) input.value = '';
      try {
        const r = await h.api('/api/eportal/chat/enviar', { conv_id: st._chatConvP, cuerpo, estado: st._chatEstadoP, client_uuid: newUuid() }, true);
        if (r?.ok) await C.chatPollP(true);
      } catch { /* a failed send shows nothing */ }
    },

    async chatFileP(pick = chooseFile) {
      // Taken before the picker opens, so the file goes to the conversation it was chosen in even
      // if another one is open by the time the user picks.
      const conv = st._chatConvP;
      if (conv === null) return;
      const file = await pick();
      if (!file) return;
      // The request body is the raw file, so the conversation, name and type travel in the query
      // string, which URLSearchParams escapes.
      const q = new URLSearchParams({ conv_id: String(conv), nombre: file.name || 'archivo', tipo: file.type || 'application/octet-stream' });
      const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
      if (h.TOKEN) headers.Authorization = `Bearer ${h.TOKEN}`;
      try {
        const res = await fetch(`${h.API}/api/eportal/chat/adjuntar?${q}`, { method: 'POST', headers, body: file });
        const j = await res.json();
        if (j?.ok) await C.chatPollP(true);
      } catch { /* a failed upload shows nothing */ }
    },

    estadoTogglePortal() {
      st._chatEstadoP = st._chatEstadoP === 'ocupado' ? 'disponible' : 'ocupado';
      h.api('/api/eportal/presencia', { estado: st._chatEstadoP }, true).catch(() => {});
      // The list is loaded again so its button shows the new state. In an open conversation
      // nothing is redrawn, and the next poll carries the new value.
      if (st._chatConvP === null) void C.verMensajes();
    },

    // Binds the engine's calls to the portal's endpoints. Only iniciar uses the conversation; the
    // rest go by the call's id.
    portalCallApi(conv_id) {
      return {
        iniciar: (video) => h.api('/api/eportal/llamada/iniciar', { conv_id, video }, true),
        poll: (llamada_id, desde_id) => h.api('/api/eportal/llamada/poll', { llamada_id, desde_id }, true),
        senal: (llamada_id, tipo, payload) => h.api('/api/eportal/llamada/senal', { llamada_id, tipo, payload }, true),
        responder: (llamada_id, aceptar) => h.api('/api/eportal/llamada/responder', { llamada_id, aceptar }, true),
        colgar: (llamada_id) => h.api('/api/eportal/llamada/colgar', { llamada_id }, true),
      };
    },

    llamarP(video) {
      const e = engine();
      if (!e || st._chatConvP === null) return;
      e.iniciar(C.portalCallApi(st._chatConvP), { video: Boolean(video), title: st._chatMaestroNombre || 'Llamada' });
    },

    async ringPollP() {
      const conv = st._chatConvP;
      // No request goes out during a call, so a second ring cannot cover it.
      if (conv === null || onCall()) return;
      let r: Row;
      try { r = await h.api('/api/eportal/llamada/entrante', { conv_id: conv }, true); } catch { return; }
      if (st._chatConvP !== conv) return;
      if (!r?.ok || !r.llamada) {
        // The server no longer lists a call, so a banner still on screen is taken down, and the
        // flag with it, to let the next call ring.
        if (st._ringMostrandoP || document.getElementById(RING_ID_P)) { document.getElementById(RING_ID_P)?.remove(); st._ringMostrandoP = false; }
        return;
      }
      // The call state is tested again because a call may have started while the request was under
      // way.
      if (!st._ringMostrandoP && !onCall()) C.mostrarRingP(r.llamada);
    },

    mostrarRingP(ll) {
      if (document.getElementById(RING_ID_P)) return;
      st._ringMostrandoP = true;
      // Conversation and name are fixed when the banner appears, so its buttons act on that call
      // even if the state changes later.
      const conv = st._chatConvP;
      const name = st._chatMaestroNombre;
      // Accepts true, 1 and "1"; anything else is a voice call.
      const video = Number(ll.video) === 1 || ll.video === true;
      const el = document.createElement('div');
      el.id = RING_ID_P;
      el.className = 'ep-ring';
      const done = () => { el.remove(); st._ringMostrandoP = false; };
      render(html`<span class="ep-icon">${video ? '📹' : '📞'}</span>
        <span class="ep-ring-t"><b>${name || 'Tu maestro'} te llama</b><br><small>${video ? 'Videollamada' : 'Llamada de voz'}</small></span>
        <button class="no" title="Rechazar" @click=${() => { done(); engine()?.rechazar(C.portalCallApi(conv), { llamada_id: ll.id }); }}>✕</button>
        <button class="si" title="Contestar" @click=${() => { done(); engine()?.aceptar(C.portalCallApi(conv), { llamada_id: ll.id, video, title: name || 'Llamada' }); }}>✓</button>`, el);
      // Placed on the body, so a redraw of the card does not remove it; ringStopP has to find it
      // by its id.
      document.body.append(el);
    },
  };
  return C;
}
