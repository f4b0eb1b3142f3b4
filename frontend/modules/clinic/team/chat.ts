// The doctors' chat: the conversation list, the open conversation with its read
// ticks, new conversations (optionally about a patient), deletion, and live
// delivery over the page's realtime connection, which the server addresses to
// the members' own connections. A message of another user raises a bell entry.
// Stored times are UTC and are read as UTC; every text is drawn as text.
import { byId } from '../../core/dom.ts';
import { html, nothing, render } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { listAnswer, readLine, type ReadAnswer } from '../../core/page/index.ts';
import { callGlobal, pageGlobal } from '../../core/globals.ts';
import { bizLocaleString } from '../../core/shell/business-days.ts';
import { _pushSyntheticNotif, _removeSyntheticNotifsPrefix } from '../../core/notifications/centre.ts';
import { labUtcMs } from '../../../../backend/modules/clinic/lab-flags.ts';
import { type Rec } from '../rules.ts';
import { _loadClinicaData, fetchPatient, patientName } from '../state.ts';
import { fillPatientPicker, patientPicker } from '../patients/picker.ts';

/**
 * Ids of the two dialogs: the chat itself and the form for a new conversation, which can open
 * while the chat is showing.
 */
const MODAL = 'modal-chat-clinica';
const NEW_MODAL = 'modal-nuevo-chat';
/**
 * Asks for the client again on each use. It can come back empty, so callers test it or use
 * optional chaining.
 */
const api = () => clientApi() as any;
/**
 * Success needs a literal ok: true. A null answer, a missing field or a truthy value such as 1 all
 * count as failure.
 */
const ok = (r: unknown) => (r as Rec | null)?.ok === true;
const me = () => (MR.currentUser ?? null) as Rec | null;
/**
 * Without a user this is NaN, which equals nothing, so no message is taken as one's own and no
 * chat matches by creator or member.
 */
const myId = () => Number(me()?.id);
/**
 * The name, else the username, else null. The final "|| null" turns an empty result into null,
 * which lets enviarMensajeClinica fall back with "??".
 */
const myName = () => String(me()?.name || me()?.username || '') || null;

/**
 * One state for the whole page, shared by the drawing functions, the server calls and the realtime
 * handlers. Closing the dialog does not reset openId, so a set openId alone does not mean that the
 * user is looking at that chat; the handlers also ask dialogOpen().
 */
export const chat = {
  openId: null as number | null,
  chats: [] as Rec[],
  mensajes: [] as Rec[],
  lecturas: [] as Rec[],
  bound: null as unknown,
  /** a conversation pane that was cleared because its chat was deleted */
  gone: false,
  /** what the last read of the conversation list said, drawn below it when its list did not come */
  listRead: { outcome: 'ok', msg: '' } as ReadAnswer,
};


// ---------- pure rules ----------

/** The ticks of one's own message: sent, delivered or read (one other member's read at or after it is enough). */
export function tickState(m: Rec, lecturas: Rec[], self: number): 'enviado' | 'entregado' | 'leido' {
  // With a message at 10:00, another member's read at 10:05 gives "leido" and one at 09:55 gives
  // "entregado". If no other member has a read record, or the message's own time cannot be read,
  // the result stays "enviado". One's own read record is filtered out first, since it says nothing
  // about the others.
  const at = labUtcMs(m.creado_en);
  const others = lecturas.filter((l) => Number(l.usuario_id) !== self);
  if (!Number.isFinite(at) || !others.length) return 'enviado';
  return others.some((l) => l.leido_en && labUtcMs(l.leido_en) >= at) ? 'leido' : 'entregado';
}

/** Who may delete a chat: the owner or an admin always, else its creator, or any member of a chat without creator. */
export function canDeleteChat(c: Rec | null | undefined, self: number, role: unknown): boolean {
  // abrirConversacion passes null when the opened chat is not in the loaded list, and the delete
  // button then stays hidden.
  if (!c) return false;
  if (['owner', 'admin'].includes(String(role ?? '').toLowerCase())) return true;
  // A blank creator needs its own branch, because Number(null) and Number('') are both 0 and would
  // be compared as if they were a user id.
  if (c.creado_por === null || c.creado_por === undefined || c.creado_por === '') {
    return (c.miembros ?? []).some((m: Rec) => Number(m.usuario_id) === self);
  }
  // Both sides are numbers here, so a creator stored as "7" matches user 7.
  return Number(c.creado_por) === self;
}

/** A chat's name: its title, else "Caso: " and its patient, else its first other member, else "Conversación". */
export function chatName(c: Rec | null | undefined, self: number = myId()): string {
  if (!c) return 'Conversación';
  if (String(c.titulo ?? '').trim()) return String(c.titulo);
  // An empty patient name does not end the search: the chat then goes on to be named after a
  // member.
  const p = c.paciente_id ? patientName(c.paciente_id, c) : '';
  if (p) return `Caso: ${p}`;
  // In a group without title or patient the first member who is not the user gives the name, so
  // two members can see the same chat under different names.
  const other = (c.miembros ?? []).find((m: Rec) => Number(m.usuario_id) !== self);
  return other?.nombre ? String(other.nombre) : 'Conversación';
}

/** The unread total of all chats, as a badge text ("" at 0, "99+" above 99). */
export function unreadBadge(chats: Rec[]): string {
  // Number() makes the counts add up even when they arrive as text: 3, "4" and null give 7, shown
  // as "7", while a total of 120 is shown as "99+".
  const n = chats.reduce((s, c) => s + (Number(c.no_leidos) || 0), 0);
  return n <= 0 ? '' : n > 99 ? '99+' : String(n);
}

// ---------- the dialog ----------

const isNarrow = () => (window.innerWidth || 1024) <= 700;
/**
 * Null when nothing is open, and also when the open chat is not in the list loaded last.
 */
const current = () => chat.chats.find((c) => Number(c.id) === chat.openId) ?? null;

/**
 * Builds the dialog's markup the first time and afterwards returns the existing element. The test
 * for chat-list makes repeated calls harmless: openDialog and abrirConversacion both call this,
 * and a second build would otherwise put the starting text back over a conversation already drawn.
 */
function frame(): HTMLElement {
  const el = modalElement(MODAL, 'clin-modal chat-clinica-modal', 'chat-title');
  if (!byId('chat-list')) {
    render(html`<div class="chat-head-bar"><h3 id="chat-title">💬 Chat médico</h3>
        <button type="button" class="btn btn-sm btn-secondary" @click=${() => closeModal(MODAL)}>Cerrar</button></div>
      <div class="chat-clinica" id="chat-clinica">
        <div class="chat-list-pane" id="chat-list-pane"><div class="chat-list-head"><b>Conversaciones</b>
          <button type="button" class="btn btn-sm" title="Nueva conversación" @click=${() => nuevoChatClinica()}>＋</button></div>
          <div id="chat-list"></div></div>
        <div class="chat-conv-pane" id="chat-conv-pane">
          <div class="chat-conv-head"><button type="button" class="btn btn-sm chat-back" id="chat-back" @click=${() => showList()}>‹ Conversaciones</button>
            <b id="chat-conv-title">Selecciona una conversación</b>
            <button type="button" class="btn btn-sm" id="chat-delete" title="Eliminar conversación" hidden @click=${() => void eliminarChatActivo()}>🗑</button></div>
          <div class="chat-msgs" id="chat-msgs"></div>
          <div class="chat-input-row" id="chat-input-row" hidden>
            <input id="chat-input" class="form-control" placeholder="Escribe un mensaje..." @keydown=${chatInputKey}>
            <button type="button" class="btn btn-primary" @click=${() => void enviarMensajeClinica()}>Enviar</button></div>
        </div></div>`, el);
    // The message pane is left empty in the template above and filled by a render of its own,
    // because lit-html keeps its state per container and drawMessages later renders into this same
    // box. The list pane works the same way through drawList.
    render(html`<p class="muted">Selecciona o crea una conversación para empezar.</p>`, byId('chat-msgs')!);
  }
  return el;
}

/**
 * On a narrow window abrirConversacion adds this class to bring the conversation forward; taking
 * it away leads back to the list.
 */
function showList(): void {
  byId('chat-clinica')?.classList.remove('chat-show-conv');
}

/**
 * The dialog stays in the page after closing, so being open means that it exists and does not
 * carry the "hidden" class.
 */
const dialogOpen = () => { const el = byId(MODAL); return !!el && !el.classList.contains('hidden'); };

/**
 * Draws the rows if the dialog has been built, then the badge in either case. The badge sits
 * outside the dialog, so realtime messages must update it even when the chat was never opened.
 */
function drawList(): void {
  const box = byId('chat-list');
  if (box) {
    // The line from readLine follows the rows or the empty text and gets cargarChatsClinica as its
    // retry, so a failed refresh can be repeated from the list itself.
    render(html`${chat.chats.length ? html`${chat.chats.map((c) => html`<button type="button" class="chat-row ${Number(c.id) === chat.openId ? 'active' : ''}"
        data-chat=${String(c.id)} @click=${() => void abrirConversacion(c.id)}>
        <span class="chat-row-name">${chatName(c)}</span>
        <span class="muted">${Number(c.es_grupo) ? '👥 Grupo' : '💬 Directo'}${c.paciente_id ? ' · caso clínico' : ''}</span>
        ${Number(c.no_leidos) > 0 ? html`<span class="chat-unread">${c.no_leidos}</span>` : nothing}</button>`)}`
      : html`<p class="muted">Sin conversaciones. Crea una con "+".</p>`}${readLine(chat.listRead, cargarChatsClinica)}`, box);
  }
  drawChatBadge();
}

/** The unread total on the wall's "💬 Chat médico" button. */
export function drawChatBadge(): void {
  const badge = unreadBadge(chat.chats);
  // Uses querySelectorAll although the selector is an id, so every element carrying that id is
  // updated, where a lookup by id would reach just one. An empty badge text also hides the
  // element.
  for (const b of document.querySelectorAll<HTMLElement>('#chat-clinica-nav-badge')) { b.textContent = badge; b.hidden = !badge; }
}

/**
 * A time that cannot be read gives an empty text instead of "Invalid Date".
 */
const hhmm = (v: unknown) => {
  const ms = labUtcMs(v);
  return Number.isFinite(ms) ? bizLocaleString(ms, { hour: '2-digit', minute: '2-digit' }) : '';
};
const TICKS = { enviado: ['✓', 'Enviado'], entregado: ['✓✓', 'Entregado'], leido: ['✓✓', 'Leído'] } as const;

/**
 * Draws the whole conversation from chat.mensajes and chat.lecturas. Callers change those arrays
 * first and then call this; ticks are worked out anew on each draw, so a new read record is enough
 * to change them.
 */
function drawMessages(): void {
  const box = byId('chat-msgs');
  if (!box) return;
  const self = myId();
  render(chat.mensajes.length ? html`${chat.mensajes.map((m) => {
    const own = Number(m.usuario_id) === self;
    const t = own ? tickState(m, chat.lecturas, self) : null;
    return html`<div class="chat-msg ${own ? 'own' : 'other'}" data-msg=${String(m.id)}>
      ${own ? nothing : html`<div class="chat-author">${m.autor_nombre ?? ''}</div>`}
      <div class="chat-body">${m.cuerpo ?? ''}</div>
      <div class="chat-meta">${hhmm(m.creado_en)}${t ? html` <span class="chat-tick ${t}" title=${TICKS[t][1]}>${TICKS[t][0]}</span>` : nothing}</div></div>`;
  })}` : html`<p class="muted">Aún no hay mensajes. Escribe el primero.</p>`, box);
  // Must come after the render, because scrollHeight only then includes the newest message.
  box.scrollTop = box.scrollHeight;
}

/**
 * Empties the conversation pane and its state but leaves the list alone, so both callers reload
 * the list afterwards. With openId null, sending does nothing, and an answer still on its way to
 * abrirConversacion is dropped.
 */
function clearConversation(text: string): void {
  chat.openId = null;
  chat.mensajes = [];
  chat.lecturas = [];
  const t = byId('chat-conv-title');
  if (t) t.textContent = 'Selecciona una conversación';
  const del = byId('chat-delete');
  if (del) del.hidden = true;
  const row = byId('chat-input-row');
  if (row) row.hidden = true;
  const box = byId('chat-msgs');
  if (box) render(html`<p class="muted">${text}</p>`, box);
}

export async function cargarChatsClinica(): Promise<void> {
  const a = api();
  let r: unknown = null;
  if (a) {
    // A call that throws leaves r null, so it reaches listAnswer just like a missing client or an
    // empty answer.
    try {
      r = await a.clinicaChats();
    } catch (e) {
      console.warn('[chat]', e);
    }
  }
  // The list that did not come says why below the conversations already shown (or its empty text).
  const read = listAnswer(r, 'chats');
  chat.listRead = read;
  // A good answer replaces the chats even when it is empty, and a list that came with another
  // outcome is used if it has rows. A refusal empties the chats; with the remaining outcomes the
  // earlier ones stay on screen.
  if (read.outcome === 'ok' || read.list.length) chat.chats = read.list;
  else if (read.outcome === 'refused') chat.chats = [];
  drawList();
}

/**
 * The order matters: frame() must create the element before openModal shows it, and the list is
 * awaited last so that callers find their chat in chat.chats once this returns.
 */
async function openDialog(): Promise<void> {
  await _loadClinicaData();
  frame();
  openModal(MODAL);
  _bindChatSocketGlobal();
  await cargarChatsClinica();
}

export async function abrirChatClinica(): Promise<void> {
  await openDialog();
}

export async function abrirChatPaciente(pacId: unknown): Promise<void> {
  await _loadClinicaData();
  // If the patient cannot be fetched, nothing opens at all.
  if (!(await fetchPatient(pacId))) return;
  await openDialog();
  // Takes the first listed chat about this patient. Ids are compared as text, so 15 and "15"
  // match. Without such a chat the new conversation form opens with the patient already chosen.
  const c = chat.chats.find((x) => String(x.paciente_id) === String(pacId));
  if (c) await abrirConversacion(c.id);
  else nuevoChatClinica(pacId);
}

export async function _abrirChatDesdeNotif(chatId: unknown, _notifId?: unknown): Promise<void> {
  // The underscore after the id ends the prefix: "chat_1_" removes the entries of chat 1 and
  // leaves those of chat 12, whose ids begin with "chat_12_".
  _removeSyntheticNotifsPrefix(`chat_${chatId}_`);
  const panel = byId('notif-panel');
  // The global function toggles, so it is called only while the panel is showing; otherwise it
  // would open the panel instead of closing it.
  if (panel && !panel.classList.contains('hidden')) callGlobal('toggleNotifications');
  await openDialog();
  await abrirConversacion(chatId);
}

/**
 * Marks the chat as open and draws its heading, buttons and loading text at once, then waits for
 * the messages. Everything after the await depends on this chat still being the open one.
 */
export async function abrirConversacion(chatId: unknown): Promise<void> {
  frame();
  const id = Number(chatId);
  chat.openId = id;
  // Drawn before the request so that the highlighted row follows the click; drawn again at the
  // end, when the unread count is gone.
  drawList();
  if (isNarrow()) byId('chat-clinica')?.classList.add('chat-show-conv');
  // The chat may not be in the list, for example when a bell entry names it and the list failed to
  // load. The title is then generic and deletion is not offered, but the messages are still
  // requested.
  const c = current();
  const t = byId('chat-conv-title');
  if (t) t.textContent = c ? chatName(c) : 'Conversación';
  const del = byId('chat-delete');
  if (del) del.hidden = !canDeleteChat(c, myId(), me()?.role);
  const row = byId('chat-input-row');
  if (row) row.hidden = false;
  const box = byId('chat-msgs');
  if (box) render(html`<p class="muted">Cargando...</p>`, box);
  const a = api();
  let r: unknown = null;
  try {
    r = a ? await a.clinicaChatMensajes(id) : null;
  } catch {
    // no answer: said below as such
  }
  // Drops a late answer. If chat 5 is opened and then chat 8 before the first answer arrives,
  // openId is 8 and the messages of 5 must not be drawn under the title of 8.
  if (chat.openId !== id) return;
  const read = listAnswer(r, 'mensajes');
  if (read.outcome !== 'ok') {
    // Never "Cargando..." for ever: the refusal, the server's error or the missing answer, with its retry.
    if (box) render(readLine(read, () => abrirConversacion(id)), box);
    return;
  }
  chat.mensajes = read.list;
  // Read records are optional in the answer; without them one's own messages show a single tick.
  chat.lecturas = Array.isArray((r as Rec).lecturas) ? (r as Rec).lecturas as Rec[] : [];
  drawMessages();
  // Clears the count in the list's own row object, so the badge falls at once without another
  // request for the list. The bell entries of this chat go with it.
  if (c) c.no_leidos = 0;
  _removeSyntheticNotifsPrefix(`chat_${id}_`);
  drawList();
}

export function chatInputKey(e: KeyboardEvent): void {
  // Enter sends and its default action is stopped; Shift+Enter is left to the browser.
  if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); void enviarMensajeClinica(); }
}

export async function enviarMensajeClinica(): Promise<void> {
  const input = byId<HTMLInputElement>('chat-input');
  const text = (input?.value ?? '').trim();
  // Blank text, or a pane with no open conversation, sends nothing and shows no message.
  if (chat.openId === null || !text) return;
  if (input) input.value = '';
  const a = api();
  if (!a) return;
  try {
    const r = await a.clinicaEnviarMensaje(chat.openId, { cuerpo: text, autor_nombre: myName() ?? 'Médico' });
    // The stored message from the answer is drawn directly, without waiting for the realtime
    // event. If that event brings the same message too, _appendMensaje drops it by its id.
    if (ok(r) && r.mensaje) _appendMensaje(r.mensaje);
    else showToast('No se pudo enviar.', 'error');
  } catch {
    showToast('No se pudo enviar.', 'error');
  }
}

/**
 * Common end point for messages just sent and messages received live. It adds to the open
 * conversation only.
 */
export function _appendMensaje(m: Rec): void {
  // The user may have moved to another chat while the message was being sent, and it must not land
  // in that one.
  if (Number(m.chat_id) !== chat.openId) return;
  // The same message can arrive both as the answer to sending and as an event, in either order;
  // the first one in wins.
  if (chat.mensajes.some((x) => String(x.id) === String(m.id))) return;
  chat.mensajes.push(m);
  drawMessages();
  // Another user's message that appears in the open dialog is reported as read straight away.
  // Promise.resolve also covers a missing client, whose result is undefined, and a failed report
  // is ignored because the message is already on screen.
  if (Number(m.usuario_id) !== myId() && dialogOpen()) {
    void Promise.resolve(api()?.clinicaChatLeer(m.chat_id)).catch(() => undefined);
  }
}

/**
 * The entry's id joins chat and message, such as "chat_12_340", which is what lets all entries of
 * one chat be removed by prefix. The current time stands in when the message has no id. The text
 * is cut by code points, at 120, so an emoji made of a surrogate pair is not split.
 */
function notify(m: Rec): void {
  const c = chat.chats.find((x) => Number(x.id) === Number(m.chat_id));
  const name = String(m.chat_titulo || '') || (c ? chatName(c) : '') || 'Chat';
  const author = String(m.autor_nombre ?? '').trim() || 'Alguien';
  _pushSyntheticNotif({
    id: `chat_${m.chat_id}_${m.id ?? Date.now()}`, tipo: 'chat', titulo: `💬 ${name}`,
    cuerpo: `${author}: ${[...String(m.cuerpo ?? '')].slice(0, 120).join('')}`, chat_id: m.chat_id,
  });
  drawList();
}

function onMessage(m: Rec): void {
  if (!me() || !m) return;
  const self = myId();
  // If the event names its members, the user must be among them; an event without that list is
  // accepted.
  if (Array.isArray(m.miembros_ids) && !m.miembros_ids.map(Number).includes(self)) return;
  const fromOther = Number(m.usuario_id) !== self;
  // A message for the conversation on screen is appended and raises neither the unread count nor a
  // bell entry. With the dialog closed, the same chat goes on to the counting below.
  if (Number(m.chat_id) === chat.openId && dialogOpen()) { _appendMensaje(m); return; }
  const c = chat.chats.find((x) => Number(x.id) === Number(m.chat_id));
  // A known chat is counted here: 2 unread become 3, and one's own message, perhaps sent from
  // another window, adds nothing. An unknown chat causes a reload of the list instead, which
  // brings its count along.
  if (c) {
    if (fromOther) c.no_leidos = (Number(c.no_leidos) || 0) + 1;
    drawList();
  } else {
    void cargarChatsClinica();
  }
  if (fromOther) notify(m);
}

function onRead(p: Rec): void {
  // One's own reads are skipped because the ticks depend on the other members only.
  if (!p || Number(p.chat_id) !== chat.openId || Number(p.usuario_id) === myId()) return;
  // Keeps one record per member: a later read replaces the earlier one, and a member's first read
  // is added.
  const i = chat.lecturas.findIndex((l) => Number(l.usuario_id) === Number(p.usuario_id));
  const rec = { usuario_id: p.usuario_id, leido_en: p.leido_en };
  if (i >= 0) chat.lecturas[i] = rec; else chat.lecturas.push(rec);
  drawMessages();
}

function onDeleted(p: Rec): void {
  // This event carries its id as chatId, while the message and read events use chat_id. The pane
  // is cleared only if it shows the deleted chat; the list is reloaded in either case.
  if (p && Number(p.chatId) === chat.openId) {
    clearConversation('Esta conversación fue eliminada.');
    showList();
  }
  void cargarChatsClinica();
}

/** Binds the four chat events to the page's realtime connection, once; then loads the list so notices can name their chats. */
export function _bindChatSocketGlobal(): boolean {
  const s = pageGlobal<{ on(ev: string, f: (p: Rec) => void): void }>('_webSocket');
  // False tells startChatBinding to try again later.
  if (!s || typeof s.on !== 'function') return false;
  // A second binding to the same connection would run each handler twice and count each message
  // twice. A different connection object does not match and gets its own handlers.
  if (chat.bound === s) return true;
  chat.bound = s;
  s.on('clinica:chat_mensaje', (p) => onMessage(p));
  s.on('clinica:chat_leido', (p) => onRead(p));
  s.on('clinica:chat_eliminado', (p) => onDeleted(p));
  s.on('clinica:chat_nuevo', () => { void cargarChatsClinica(); });
  if (me()) void cargarChatsClinica().catch(() => undefined);
  return true;
}

/** Tries the binding 1.5 s after the page loaded, then every second until the connection exists. */
export function startChatBinding(): void {
  // Plans the next try only after a failed one, so the retries end with the first success.
  const tryBind = () => { if (!_bindChatSocketGlobal()) setTimeout(tryBind, 1000); };
  const go = () => setTimeout(tryBind, 1500);
  // Once parsing is over DOMContentLoaded does not fire again, so in that case the delay starts
  // directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}

// ---------- new conversation ----------

export function nuevoChatClinica(pacienteIdPreset?: unknown): void {
  const el = modalElement(NEW_MODAL, 'clin-modal', 'nchat-title');
  const self = myId();
  // A user without an "active" field counts as active. The user's own entry is left out, as the
  // creator is sent separately in creado_por.
  const users = ((MR.users ?? []) as Rec[]).filter((u) => u.active !== false && Number(u.id) !== self);
  render(html`<h3 id="nchat-title">Nueva conversación</h3>
    <label>Título (opcional)<input id="nchat-titulo" class="form-control" placeholder="Ej. Caso clínico, Coordinación..." .value=${''}></label>
    <label>Paciente relacionado (opcional)${patientPicker('nchat-paciente', { empty: '— Ninguno —' })}</label>
    <div><b>Participantes</b><div id="nchat-users">${users.length ? users.map((u) => html`<label class="nchat-user">
      <input type="checkbox" class="nchat-user-cb" value=${String(u.id)} data-name=${String(u.name || u.username || 'Usuario')}> ${u.name || u.username || 'Usuario'}</label>`)
      : html`<p class="muted">Sin usuarios.</p>`}</div></div>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(NEW_MODAL)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="nchat-crear" @click=${() => void crearChatClinica()}>Crear</button></div>`, el);
  void fillPatientPicker('nchat-paciente', pacienteIdPreset ?? '');
  const t = byId<HTMLInputElement>('nchat-titulo');
  // Needed although the template binds an empty value: lit-html skips a binding whose value did
  // not change since the last render, so a title typed earlier would still be there when the form
  // opens again.
  if (t) t.value = '';
  if (!users.length) showToast('No hay otros usuarios para invitar.', 'info');
  openModal(NEW_MODAL);
}

export async function crearChatClinica(): Promise<void> {
  const titulo = (byId<HTMLInputElement>('nchat-titulo')?.value ?? '').trim();
  // The "none" choice has an empty value, which parses to NaN and is sent as null.
  const pac = Number.parseInt(byId<HTMLSelectElement>('nchat-paciente')?.value ?? '', 10);
  // Double quotes are removed from the names before they are sent.
  const miembros = [...document.querySelectorAll<HTMLInputElement>('.nchat-user-cb:checked')]
    .map((cb) => ({ usuario_id: Number(cb.value), nombre: String(cb.dataset.name ?? '').replace(/"/g, '') }));
  // A patient alone is enough to create a chat; only a form with neither participant nor patient
  // is refused.
  if (!miembros.length && !Number.isFinite(pac)) { showToast('Selecciona al menos un participante.', 'error'); return; }
  const a = api();
  if (!a) { showToast('Chat disponible solo con conexión.', 'error'); return; }
  try {
    // The creator is not counted in miembros, so one ticked participant makes a direct chat and
    // two make a group.
    const r = await a.clinicaCrearChat({
      titulo: titulo || null, es_grupo: miembros.length > 1, paciente_id: Number.isFinite(pac) ? pac : null, miembros,
      creado_por: myId(), creado_por_nombre: myName(),
    });
    if (!ok(r)) { showToast('No se pudo crear el chat.', 'error'); return; }
    closeModal(NEW_MODAL);
    // The list must be reloaded before opening, since abrirConversacion takes the title and the
    // right to delete from the new chat's entry there.
    await cargarChatsClinica();
    await abrirConversacion(r.id);
  } catch {
    showToast('Error al crear chat.', 'error');
  }
}

export async function eliminarChatActivo(): Promise<void> {
  if (chat.openId === null) return;
  // The id is kept before the confirmation, because openId can change while the question is
  // waiting, for instance when a deletion event clears the pane.
  const id = chat.openId;
  // The same rule that shows the button is tested again on the click, against the list as it is
  // now.
  if (!canDeleteChat(current(), myId(), me()?.role)) { showToast('Solo quien creó la conversación puede eliminarla.', 'error'); return; }
  const yes = await mrConfirm('¿Eliminar esta conversación y todos sus mensajes? No se puede deshacer.', { okLabel: 'Eliminar' });
  if (!yes) return;
  try {
    // Without a client the result is undefined, which fails the ok test and ends in the error
    // message.
    const r = await api()?.clinicaEliminarChat(id, myId());
    if (!ok(r)) { showToast(String(r?.error || 'No se pudo eliminar.'), 'error'); return; }
    clearConversation('Selecciona o crea una conversación para empezar.');
    await cargarChatsClinica();
    showToast('Conversación eliminada.', 'success');
  } catch {
    showToast('Error al eliminar.', 'error');
  }
}
