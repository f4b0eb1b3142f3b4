// The school section's "Mensajes" tab: the staff member's conversations with
// the families' portal accounts (presence, unread counts), one conversation as
// a thread that polls every 3 s, texts and files, a new conversation from a
// student search, the own presence switch, the call buttons and the ring of the
// open conversation. Calls run in the page's call engine when it is loaded; the
// school's notifier shares this state (the open conversation, the ring slot).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api, errText, readAnswer } from '../../core/page/index.ts';
import { _newUuid } from '../../core/api/base.ts';
import { S, _cerrar, _modal, _toast, type Row } from '../shared/shell.ts';
import type { CallAdapter, CallEngine } from '../../webrtc-call/index.ts';


/** The page's call engine, or null before it is loaded. */
export const callEngine = (): CallEngine | null => {
  const e = (globalThis as { MRCall?: Partial<CallEngine> }).MRCall;
  // A global counts as the engine once it has a callable `iniciar`, so a partly filled object is
  // treated as not loaded.
  return e && typeof e.iniciar === 'function' ? (e as CallEngine) : null;
};
/**
 * False when there is no engine or it offers no `activo`, so the ring still shows on a page
 * without calls.
 */
const onCall = () => Boolean(callEngine()?.activo?.());

/** The chat's state, one per page (the notifier reads and shares it). */
export const CH = {
  /** the open conversation's id, or null */
  conv: null as number | null,
  /** the highest message id shown in the open thread */
  last: 0,
  convs: [] as Row[],
  /** the own presence choice, sent with the list, thread polls and sends */
  estado: 'disponible' as 'disponible' | 'ocupado',
  timer: null as ReturnType<typeof setInterval> | null,
  ringTimer: null as ReturnType<typeof setInterval> | null,
  /** a ring banner shows (one slot for this tab's banner and the notifier's) */
  ringMostrando: false,
  cnTimer: null as ReturnType<typeof setTimeout> | null,
};

/**
 * The element id doubles as a lock: a banner found under it keeps `_mostrarRing` from adding a
 * second one.
 */
export const RING_ID = 'esc-ring';
const THREAD_MS = 3000;
const RING_MS = 1500;
const SEARCH_MS = 350;

/**
 * Turns a missing or malformed list in an answer into an empty one, so callers can map and loop
 * without checks.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);
const panel = () => document.getElementById('esc-panel');
const onChatTab = () => S.tab === 'chat';
const PRES: Record<string, [string, string]> = { online: ['#16a34a', 'Conectado'], ocupado: ['#f59e0b', 'Ocupado'] };
/**
 * A presence without an entry, including none at all, counts as disconnected.
 */
const pres = (p: unknown): [string, string] => PRES[String(p)] ?? ['#9ca3af', 'Desconectado'];

export const _presTxt = (p: unknown): string => pres(p)[1];
export const _presDot = (p: unknown): TemplateResult => html`<span class="ch-dot" style="background:${pres(p)[0]}" title=${pres(p)[1]}></span>`;


/** Whether an attachment shows as a picture: its type, else its name's ending. */
export const isImage = (m: Row): boolean => String(m.archivo_tipo ?? '').startsWith('image/') || /\.(jpe?g|png|gif|webp)$/i.test(String(m.archivo_nombre ?? ''));

export function _chatAdjHtml(m: Row): TemplateResult {
  // Without an address the link still renders, pointing to "#".
  const href = m.archivo_url ? String(m.archivo_url) : '#';
  return isImage(m)
    ? html`<a href=${href} target="_blank" rel="noopener noreferrer"><img src=${href} alt=${String(m.archivo_nombre ?? 'imagen')}></a>`
    : html`<a href=${href} target="_blank" rel="noopener noreferrer">📄 ${m.archivo_nombre || 'archivo'}</a>`;
}

/**
 * `yo` is the `emisor` value of the viewer's own side: 'staff' here, which puts the staff member's
 * messages on the own side of the thread. Text and attachment are independent, so a message may
 * show both.
 */
export function _chatBurbuja(m: Row, yo: string): TemplateResult {
  return html`<div class="ch-bub ${m.emisor === yo ? 'yo' : ''}" data-msg=${String(m.id)}>${m.cuerpo ? html`<div>${m.cuerpo}</div>` : nothing}${m.archivo_key ? _chatAdjHtml(m) : nothing}<small>${m.hora ?? ''}</small></div>`;
}

/** Asks for the system-notification permission while the user has not decided. */
export function _escPedirNotifPerm(): void {
  try {
    const N = (globalThis as { Notification?: { permission?: string; requestPermission?: () => Promise<unknown> } }).Notification;
    if (N && N.permission === 'default' && typeof N.requestPermission === 'function') void N.requestPermission().catch(() => {});
  } catch { /* the browser refuses to ask: nothing to do */ }
}

/** The call mailbox of a conversation, through the client API. */
export function _chatCallApi(conv_id: unknown): CallAdapter {
  // The client is looked up on each call and not kept, so an adapter created earlier uses the one
  // present at that time. Without a client it throws, which the engine receives as an error and
  // not as an empty answer.
  const a = () => {
    const x = api();
    if (!x) throw new Error('Sin conexión con el servidor');
    return x;
  };
  return {
    iniciar: (video) => a().escLlamadaIniciar(conv_id, video),
    poll: (id, desde) => a().escLlamadaPoll(id, desde),
    senal: (id, tipo, payload) => a().escLlamadaSenal(id, tipo, payload),
    responder: (id, aceptar) => a().escLlamadaResponder(id, aceptar),
    colgar: (id) => a().escLlamadaColgar(id),
  };
}

/** Stops the thread poll and the ring poll and removes a showing ring banner. */
export function _escChatStop(): void {
  if (CH.timer) clearInterval(CH.timer);
  if (CH.ringTimer) clearInterval(CH.ringTimer);
  // Cleared handles make a repeated stop harmless and let the rest of the page see that no poll
  // runs.
  CH.timer = null;
  CH.ringTimer = null;
  document.getElementById(RING_ID)?.remove();
  CH.ringMostrando = false;
}

// ---------- the list ----------

const listView = (): TemplateResult => html`<div class="ch-top">
    <button type="button" class="btn btn-primary" @click=${() => _escChatNueva()}>➕ Nueva conversación</button>
    <button type="button" class="btn btn-secondary" id="ch-estado" @click=${() => _escChatEstado()}>${CH.estado === 'ocupado' ? '🟠 Ocupado' : '🟢 Disponible'}</button></div>
  ${CH.convs.length ? CH.convs.map((c) => html`<button type="button" class="ch-row" data-conv=${String(c.id)} @click=${() => void _escChatAbrir(c.id)}>
      <span class="ch-av">${(String(c.alumno_nombre ?? '').trim()[0] ?? '?').toUpperCase()}</span>
      <span class="ch-main"><b>${_presDot(c.presencia)}${c.alumno_nombre ?? ''}</b>
        <div class="ch-last">${c.quien_rol === 'alumno' ? '🎓 Alumno' : `👤 ${c.quien_nombre || 'Tutor'}`}${c.ultimo ? ` · ${c.ultimo}` : ''}</div></span>
      ${Number(c.no_leidos) > 0 ? html`<span class="ch-nb">${Number(c.no_leidos)}</span>` : nothing}</button>`)
    : html`<div class="esc-empty"><div class="esc-big">💬</div>Aún no hay conversaciones. Toca <b>➕ Nueva conversación</b> para escribirle a un alumno o a su tutor.</div>`}`;

/**
 * Opens the list and so ends an open thread: the timers stop and `conv` is cleared before the
 * request, which makes thread answers still on their way drop out at their own `conv` check.
 */
export async function _renderChat(): Promise<void> {
  _escChatStop();
  CH.conv = null;
  _escPedirNotifPerm();
  const p = panel();
  if (!p) return;
  render(html`<div class="esc-center">Cargando…</div>`, p);
  let r: Row | undefined;
  try {
    r = await api()?.escChatList(CH.estado);
  } catch (e) {
    // The panel is looked up again after the wait, as the section may have been redrawn meanwhile
    // and the old element be out of the page.
    const q = panel();
    if (q) render(html`<div class="esc-empty">Error: ${errText(e)}</div>`, q);
    return;
  }
  // The user may have left the tab or opened a thread while the list loaded; drawing it now would
  // overwrite what they are looking at.
  if (!onChatTab() || CH.conv !== null) return;
  CH.convs = list(r?.conversaciones);
  const q = panel();
  if (q) render(listView(), q);
}

// ---------- the thread ----------

export function _escChatAbrir(convId: unknown): void {
  // Set before anything is drawn or asked, because the polls take the conversation from here.
  // `last` at 0 makes the first poll ask from the start.
  CH.conv = Number(convId);
  CH.last = 0;
  // A conversation not in the list still opens, with an empty name and the role "tutor" in its
  // heading.
  const c = CH.convs.find((x) => String(x.id) === String(convId)) ?? {};
  const p = panel();
  if (!p) return;
  render(html`<div class="ch-thead"><button type="button" title="Volver" @click=${() => _escChatVolver()}>‹</button>
      <b>${c.alumno_nombre ?? ''} <small class="esc-sub">· ${c.quien_rol === 'alumno' ? 'alumno' : 'tutor'}</small></b>
      <button type="button" class="ch-call" title="Llamar" @click=${() => _escLlamar(false)}>📞</button>
      <button type="button" class="ch-call" title="Videollamada" @click=${() => _escLlamar(true)}>📹</button></div>
    <div class="ch-pres" id="ch-pres"></div>
    <div class="ch-msgs" id="ch-msgs"></div>
    <div class="esc-note ch-solo" hidden>🔒 Conversación de solo lectura: la familia ya no sigue a este alumno o ya no das clase en su grupo.</div>
    <div class="ch-send"><button type="button" title="Adjuntar" @click=${() => void _escChatFile()}>📎</button>
      <input class="esc-inp" id="ch-txt" aria-label="Mensaje" placeholder="Escribe un mensaje…" @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void _escChatEnviar(); } }}>
      <button type="button" title="Enviar" @click=${() => void _escChatEnviar()}>➤</button></div>`, p);
  // lit-html reuses the elements when the same template is drawn again, and it does not know of
  // the `hidden` values set by hand. Without this, a thread opened after a read-only one would
  // start without its composer.
  soloLectura(false);
  // The first poll starts at once, so messages do not wait 3 s for the timer. It scrolls to the
  // end even when nothing came.
  void _chatPoll(true);
  // Clears the timers and the ring of an earlier thread before new ones are stored; otherwise the
  // old handles would be lost and their polls run on.
  _escChatStop();
  CH.timer = setInterval(() => void _chatPoll(false), THREAD_MS);
  CH.ringTimer = setInterval(() => void _ringPoll(), RING_MS);
}

/**
 * Fetches what is newer than `CH.last` and appends it. The timer, a send and an opening can have
 * polls under way together, so the code after the wait checks again that the same thread is open.
 */
export async function _chatPoll(scroll = false): Promise<void> {
  const conv = CH.conv;
  if (conv === null || !onChatTab()) { _escChatStop(); return; }
  let r: Row | undefined;
  // A failed request is dropped silently and leaves the timers running: the next tick asks again
  // from the same `last`.
  try { r = await api()?.escChatMensajes({ conv_id: conv, desde_id: CH.last, estado: CH.estado }); } catch { return; }
  // A thread the role may not read is not asked again: asking cannot change it.
  if (readAnswer(r).outcome === 'refused' && CH.conv === conv) { _escChatStop(); return; }
  if (!r?.ok || CH.conv !== conv) return;
  const area = document.getElementById('ch-msgs');
  // The thread's markup is gone from the page, so there is nothing left to poll for.
  if (!area) { _escChatStop(); return; }
  const line = document.getElementById('ch-pres');
  if (line) render(html`${_presDot(r.presencia)}${_presTxt(r.presencia)}`, line);
  // An old thread (the family no longer follows the student, or the group is no longer taught) is read only.
  soloLectura(r.solo_lectura === true);
  let came = false;
  for (const m of list(r.mensajes)) {
    const id = Number(m.id);
    // Overlapping polls (the timer's, a send's, a realtime cue's) each show a message once.
    if (!(id > CH.last)) continue;
    // The mark rises before the bubble is drawn. With `last` at 4, an answer holding 3, 4 and 5
    // shows just 5; an id that is not a number fails the comparison and is skipped too.
    CH.last = id;
    const holder = document.createElement('div');
    render(_chatBurbuja(m, 'staff'), holder);
    // lit-html leaves comment nodes as markers in the holder. Just the elements move over, so the
    // thread holds plain bubbles that later polls append to without drawing the older ones again.
    area.append(...Array.from(holder.childNodes).filter((n) => n.nodeType === 1));
    came = true;
  }
  // A timer poll that brought nothing leaves the scroll position alone, so someone reading older
  // messages is not pulled down every 3 s.
  if (scroll || came) area.scrollTop = area.scrollHeight;
}

/** Shows the thread as read only (no composer, no calls), or as open again. */
function soloLectura(on: boolean): void {
  for (const el of document.querySelectorAll<HTMLElement>('.ch-send, .ch-thead .ch-call')) el.hidden = on;
  const note = document.querySelector<HTMLElement>('.ch-solo');
  if (note) note.hidden = !on;
}

export async function _escChatEnviar(): Promise<void> {
  const box = document.getElementById('ch-txt') as HTMLInputElement | null;
  const cuerpo = box?.value.trim() ?? '';
  if (!cuerpo || CH.conv === null) return;
  // Emptied before the request, so a second Enter while it is under way finds no text and sends
  // nothing.
  if (box) box.value = '';
  try {
    const r = await api()?.escChatEnviar({ conv_id: CH.conv, cuerpo, estado: CH.estado, client_uuid: _newUuid() });
    // The sent message is not drawn by hand: the poll brings it back from the server with its real
    // id and hour, and the check on `last` keeps it single.
    if (r?.ok) await _chatPoll(true);
  } catch {
    _toast('No se envió', 'error');
  }
}

/** The browser's file picker; null when nothing was chosen. */
export const pickFile = (): Promise<File | null> => new Promise((resolve) => {
  const input = document.createElement('input');
  input.type = 'file';
  input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
  input.click();
});

export async function _escChatFile(pick: () => Promise<File | null> = pickFile): Promise<void> {
  // The conversation is fixed before the picker opens, so the file goes to the thread it was
  // chosen in even if another is open by then.
  const conv = CH.conv;
  if (conv === null) return;
  const file = await pick();
  if (!file) return;
  _toast('Enviando archivo…', 'info');
  try {
    const r = await api()?.escChatAdjuntar(conv, file, CH.estado);
    if (r?.ok) { await _chatPoll(true); return; }
    _toast(typeof r?.msg === 'string' && r.msg ? r.msg : 'No se envió', 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export function _escChatVolver(): void {
  _escChatStop();
  CH.conv = null;
  void _renderChat();
}

export function _escChatEstado(): void {
  CH.estado = CH.estado === 'ocupado' ? 'disponible' : 'ocupado';
  // The two guards cover different failures: `catch` on the promise takes a rejected request, the
  // `try` takes a call that throws at once.
  try { void api()?.escPresencia(CH.estado)?.catch(() => {}); } catch { /* the next request carries it anyway */ }
  // Redraws just the list. With a thread open a redraw would close it, since `_renderChat` clears
  // `conv`; there the next poll sends the new state.
  if (CH.conv === null) void _renderChat();
}

// ---------- a new conversation ----------

let searchSeq = 0;

export function _escChatNueva(): void {
  _modal(html`<h3>➕ Nueva conversación</h3>
    <p class="esc-note">Busca al alumno por nombre o matrícula y elige a quién escribir.</p>
    <input class="esc-inp" id="ch-q" aria-label="Buscar alumno" placeholder="🔍 Nombre o matrícula…" @input=${(e: Event) => {
      const q = (e.target as HTMLInputElement).value;
      if (CH.cnTimer) clearTimeout(CH.cnTimer);
      CH.cnTimer = setTimeout(() => void _escChatBuscar(q), SEARCH_MS);
    }}>
    <div id="ch-res" class="esc-list"></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 460);
  const area = document.getElementById('ch-res');
  if (area) render(html`Escribe para buscar…`, area);
  // Focus waits 60 ms after the dialog is opened, and the field is looked up then, so a dialog
  // closed in the meantime causes no error.
  setTimeout(() => (document.getElementById('ch-q') as HTMLInputElement | null)?.focus(), 60);
}

export async function _escChatBuscar(q: unknown): Promise<void> {
  const area = document.getElementById('ch-res');
  if (!area) return;
  const text = String(q ?? '').trim();
  if (!text) { render(html`Escribe para buscar…`, area); return; }
  // Numbers the searches. If search 1 answers after search 2 has started, its 1 no longer equals
  // `searchSeq` and its answer is dropped, errors included.
  const seq = ++searchSeq;
  render(html`Buscando…`, area);
  let r: Row | undefined;
  try { r = await api()?.escChatCandidatos(text); } catch { if (seq === searchSeq) render(html`<span class="ex-red">Error</span>`, area); return; }
  // An older search that answers late never replaces a newer one.
  if (seq !== searchSeq || !area.isConnected) return;
  const alumnos = list(r?.alumnos);
  render(alumnos.length ? html`${alumnos.map((a) => html`<div class="esc-row ch-cand" data-alumno=${String(a.alumno_id)}><div class="esc-row-main">
      <b>${a.nombre ?? ''}</b> <small class="esc-sub">${a.grupo ?? ''}${a.matricula ? ` · ${a.matricula}` : ''}</small>
      <div class="esc-row-btns">${list(a.cuentas).length ? list(a.cuentas).map((c) => html`<button type="button" @click=${() => void _escChatAbrirCon(a.alumno_id, c.cuenta_id)}>${c.etiqueta ?? ''} →</button>`)
        : html`<span class="esc-amber">⚠ Aún no activa su portal (no puedes escribirle todavía)</span>`}</div></div></div>`)}`
    : html`Sin resultados.`, area);
}

export async function _escChatAbrirCon(alumno_id: unknown, cuenta_id: unknown): Promise<void> {
  let r: Row | undefined;
  try { r = await api()?.escChatAbrirStaff(alumno_id, cuenta_id); } catch (e) { _toast(`Error: ${errText(e)}`, 'error'); return; }
  if (!r?.ok) { _toast(typeof r?.msg === 'string' && r.msg ? r.msg : 'No se pudo abrir', 'error'); return; }
  _cerrar();
  try {
    // The thread's heading takes name and role from `CH.convs`, and a conversation just created is
    // not in it yet, so the list is fetched before opening.
    const l = await api()?.escChatList(CH.estado);
    if (l?.ok) CH.convs = list(l.conversaciones);
  } catch { /* the thread opens with what the list had */ }
  _escChatAbrir(r.conv_id);
}

// ---------- calls ----------

const convTitle = () => String(CH.convs.find((x) => String(x.id) === String(CH.conv))?.alumno_nombre ?? '');

export function _escLlamar(video: boolean): void {
  const engine = callEngine();
  if (!engine || CH.conv === null) return;
  engine.iniciar(_chatCallApi(CH.conv), { video: Boolean(video), title: convTitle() || 'Llamada' });
}

export async function _ringPoll(): Promise<void> {
  const conv = CH.conv;
  // Returns without stopping the timer: the thread poll does that when the tab or the conversation
  // is gone, and after a call the ring poll simply goes on.
  if (conv === null || !onChatTab() || onCall()) return;
  let r: Row | undefined;
  try { r = await api()?.escLlamadaEntrante(conv); } catch { return; }
  if (CH.conv !== conv) return;
  // A refusal ends the ring poll alone; the thread poll decides for itself from its own answers.
  if (readAnswer(r).outcome === 'refused' && CH.ringTimer) { clearInterval(CH.ringTimer); CH.ringTimer = null; }
  if (!r?.ok || !r.llamada) {
    // The caller hung up or the call was taken, so the banner goes. Flag and element are both
    // checked, as either one alone would keep the next ring from showing.
    if (CH.ringMostrando || document.getElementById(RING_ID)) { document.getElementById(RING_ID)?.remove(); CH.ringMostrando = false; }
    return;
  }
  // `onCall` is asked again because a call may have started during the request. A slot already
  // taken, also by the notifier's banner, keeps this ring from showing.
  if (!CH.ringMostrando && !onCall()) _mostrarRing(r.llamada);
}

export function _mostrarRing(llamada: Row): void {
  if (document.getElementById(RING_ID)) return;
  CH.ringMostrando = true;
  // Number and name are fixed when the ring appears, so its buttons answer the conversation that
  // rang even if another is open when they are pressed.
  const conv = CH.conv;
  const name = convTitle();
  // Accepts the flag as 1, "1" or true; anything else is a voice call.
  const video = Number(llamada.video) === 1 || llamada.video === true;
  const el = document.createElement('div');
  el.id = RING_ID;
  el.className = 'ch-ring';
  // The buttons call this before the engine, so the banner is gone and the slot free even when no
  // engine is loaded to take the answer.
  const done = () => { el.remove(); CH.ringMostrando = false; };
  render(html`<span class="esc-big">${video ? '📹' : '📞'}</span>
    <span class="ch-ring-t"><b>${name || 'Alguien'} te llama</b><br><small>${video ? 'Videollamada' : 'Llamada de voz'}</small></span>
    <button type="button" class="no" title="Rechazar" @click=${() => { done(); callEngine()?.rechazar(_chatCallApi(conv), { llamada_id: llamada.id }); }}>✕</button>
    <button type="button" class="si" title="Contestar" @click=${() => { done(); callEngine()?.aceptar(_chatCallApi(conv), { llamada_id: llamada.id, video, title: name || 'Llamada' }); }}>✓</button>`, el);
  document.body.append(el);
}

export const chatGlobals = () => ({
  _renderChat, _escChatAbrir, _escChatVolver, _escChatEstado, _escChatEnviar, _escChatFile, _escChatNueva, _escChatBuscar, _escChatAbrirCon,
  _escLlamar, _escChatStop, _chatPoll, _ringPoll, _mostrarRing, _chatCallApi,
});
