// The waiting queue: the desk's list of turns with their waits, the add and
// assign dialog, the customers' kiosk (category, service, name) with its
// automatic assignment and appointment, the turn screen and its printed ticket.
import { html, nothing, render } from 'lit-html';
import { ask, host } from '../../core/page/index.ts';
import { MR_USB, _U_CENTER, _U_INIT, _U_NORMAL, _b, _concatBytes, _uline, _utxt, runPrintStep } from '../../devices/index.ts';
import {
  autoAssign, catOf, durServicio, kioskStart, parseEmpIds, turnFigures, waitMins, waitingEstimates, workerLoadMin, type Rec,
} from '../rules.ts';
import { activeUsers, api, byId, hasServer, closeDialog, dialogHead, ensureServices, errText, money, mr, openDialog, section, services, toast, userName, value } from '../state.ts';
import { bizLocaleString } from '../../core/shell/business-days.ts';

/**
 * Ids of the three overlays. Each one is opened and taken away by its id, so both sides must use
 * the same constant.
 */
const DIALOG = 'sv-cola-modal';
const KIOSK = 'cola-kiosko-modal';
const TURN = 'cola-turno-overlay';

/**
 * What the turn screen and the printed ticket both read. `fechaHora` is already formatted text, so
 * a ticket printed later still carries the time the turn was taken; `atiende` is null when no
 * worker was named, and both outputs then leave that line out.
 */
export interface Turn { turno: number; nombre: string; delante: number; esperaMin: number; negocio: string; fechaHora: string; atiende: string | null }

// Kept for the page's life.
let _colaItems: Rec[] = [];
/**
 * Null means the dialog adds a new turn; otherwise it is the id of the turn being edited.
 * colaGuardar decides by it whether to send an id and whether to show the turn screen.
 */
let _colaEditId: unknown = null;
/**
 * The timer handles outlive a visit to the section so that the next initSvCola can stop them.
 */
let _colaRefreshTimer: ReturnType<typeof setInterval> | null = null;
let _colaTickTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The last turn shown. It stays after the overlay is closed, until another turn replaces it.
 */
let _colaTurnoActual: Turn | null = null;
/**
 * The two choices decide the kiosk's page: no category shows the categories, a category without a
 * service shows its services, and both show the name form. `_svList` is the list of active
 * services taken when the kiosk opened.
 */
let _kioskoSel: { categoria: string | null; servicio: unknown; _svList: Rec[] } = { categoria: null, servicio: null, _svList: [] };

/**
 * Every business type other than 'personalizado' counts as 'servicios', including settings that
 * are not there yet.
 */
export const _colaOrigen = (): 'personalizado' | 'servicios' => (mr()?.settings?.bizType === 'personalizado' ? 'personalizado' : 'servicios');
/**
 * Ids are compared as text because a select's value is a string while a stored id may be a number.
 * An id not found gives undefined, and the card then shows no service.
 */
const svName = (id: unknown) => services().find((s) => String(s.id) === String(id))?.nombre;
const isActiveUser = (id: unknown) => activeUsers().some((u) => String(u.id) === String(id));

/**
 * Replaces the list with the turns of this business's origin; callers draw afterwards. A reply
 * without `ok` leaves the previous list in place, while a call that throws empties it. No error
 * leaves here, so the reload timer can ignore the promise.
 */
export async function _colaLoad(): Promise<void> {
  try {
    const r = await api().listarSvCola() as Rec | undefined;
    // A turn stored without an origin counts as 'servicios', so a 'personalizado' business does
    // not list it.
    if (r?.ok) _colaItems = (Array.isArray(r.cola) ? r.cola : []).filter((t: Rec) => (t.origen || 'servicios') === _colaOrigen());
  } catch {
    _colaItems = [];
  }
}

/**
 * Draws the fixed part of the section once, marked on the element itself. The two inner boxes are
 * left empty here and filled by _colaRender at each load.
 */
function frame(root: HTMLElement): void {
  if (root.dataset.svDrawn) return;
  root.dataset.svDrawn = '1';
  render(html`<div class="sv-screen">
    <div class="sv-header"><h2>⏳ Cola de Espera / Turnos</h2>
      <button type="button" class="btn btn-primary" @click=${() => void colaOpenAdd()}>🎫 Tomar turno</button></div>
    <div id="cola-stats" class="sv-stats"></div>
    <div id="cola-list"></div>
  </div>`, root);
}

/** `initSvCola`: load and draw, then the 30 s reload and the 60 s wait ticker (restarted at each opening). */
export async function initSvCola(): Promise<void> {
  // Without the section on the page the load still runs, and _colaRender passes over the boxes it
  // does not find.
  const root = section('sv-cola');
  if (root) frame(root);
  await _colaLoad();
  _colaRender();
  // The old timers are stopped first; otherwise each opening would add one more pair, and the
  // reloads would multiply.
  if (_colaRefreshTimer) clearInterval(_colaRefreshTimer);
  if (_colaTickTimer) clearInterval(_colaTickTimer);
  _colaRefreshTimer = setInterval(() => { void _colaLoad().then(_colaRender); }, 30_000);
  _colaTickTimer = setInterval(tick, 60_000);
}

/**
 * Mean wait in whole minutes: waits of 4 and 7 give 5.5, shown as 6. An empty list gives 0, since
 * dividing by its length would give NaN.
 */
const average = (waiting: Rec[]) => (waiting.length ? Math.round(waiting.reduce((s, t) => s + waitMins(t.llegada), 0) / waiting.length) : 0);

function tick(): void {
  for (const t of _colaItems.filter((x) => x.estado === 'esperando')) {
    const el = document.querySelector(`[data-turn="${t.id}"] .cola-wait`);
    if (el) el.textContent = `⏳ ${waitMins(t.llegada)} min`;
  }
  const avg = byId('cola-avg');
  if (avg) avg.textContent = `${average(_colaItems.filter((x) => x.estado === 'esperando'))} min`;
}

/**
 * Draws from the list in memory and loads nothing, so whoever changes a turn must call _colaLoad
 * first. The figures and the cards are drawn independently, each only if its box is there.
 */
export function _colaRender(): void {
  const stats = byId('cola-stats');
  const el = byId('cola-list');
  const A = _colaItems.filter((t) => t.estado === 'en_atencion');
  const W = _colaItems.filter((t) => t.estado === 'esperando');
  if (stats) {
    render(html`<div class="sv-stat"><span class="sv-stat-n">${W.length}</span><span>En espera</span></div>
      <div class="sv-stat"><span class="sv-stat-n">${A.length}</span><span>En atención</span></div>
      <div class="sv-stat"><span class="sv-stat-n" id="cola-avg">${average(W)} min</span><span>Espera prom.</span></div>`, stats);
  }
  if (!el) return;
  if (!_colaItems.length) { render(html`<div class="sv-empty"><div class="sv-empty-icon" aria-hidden="true">✅</div><p>Cola vacía — sin clientes en espera</p></div>`, el); return; }
  // The estimates take the whole list, not just the waiting turns, because those in attention
  // delay the rest: with services of 30 and 45 minutes in attention, the first one waiting is told
  // 75.
  const est = waitingEstimates(_colaItems, services());
  // A null `pos` means the turn is in attention: it gets the arrow, the state text and the
  // complete button. A number is the place among those waiting, counted from 1, and brings the
  // wait, the estimate and the attend button.
  const card = (t: Rec, pos: number | null) => html`<div class="cola-card ${t.estado}" data-turn=${String(t.id)}>
    <div class="cola-num">${pos === null ? '▶' : pos}</div>
    <div class="cola-main"><div>👤 ${t.cliente_nombre}</div>
      <div class="sv-muted">${t.cliente_telefono ? html`📱 ${t.cliente_telefono} ` : nothing}${svName(t.servicio_id) ? html`✨ ${svName(t.servicio_id)} ` : nothing}${isActiveUser(t.empleado_id) ? html`💇 ${userName(t.empleado_id)}` : 'Sin asignar'}</div>
      <div class="cola-wait">${pos === null ? '🟠 En atención' : `⏳ ${waitMins(t.llegada)} min en espera`}</div>
      ${pos === null ? nothing : html`<div>🔔 Atiende en ~${est.get(t.id) ?? 0} min</div>`}</div>
    <div class="cola-actions">
      ${pos === null ? html`<button type="button" class="btn btn-primary btn-sm" @click=${() => void colaCompletar(t.id)}>✓ Completar</button>`
        : html`<button type="button" class="btn btn-primary btn-sm" @click=${() => void colaAtender(t.id)}>▶ Atender</button>`}
      <button type="button" class="btn btn-secondary btn-sm" @click=${() => void colaEditarAsignar(t.id)}>👥 Asignar</button>
      <button type="button" class="btn btn-secondary btn-sm" title="Cancelar" @click=${() => void colaCancelar(t.id)}>✕</button></div></div>`;
  render(html`${A.length ? html`<h3>En atención</h3>${A.map((t) => card(t, null))}` : nothing}
    ${W.length ? html`<h3>En espera</h3>${W.map((t, i) => card(t, i + 1))}` : nothing}`, el);
}

/**
 * The common path of the three state changes. The list is loaded again even after a failed call,
 * so the cards return to what the server holds instead of assuming the change was made.
 */
async function _colaUpdateEstado(id: unknown, estado: string): Promise<void> {
  try {
    await api().actualizarSvCola(id, estado);
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
  await _colaLoad();
  _colaRender();
}

export const colaAtender = (id: unknown) => _colaUpdateEstado(id, 'en_atencion');
export const colaCompletar = (id: unknown) => _colaUpdateEstado(id, 'completado');
/**
 * Unlike attending and completing, this removes the customer from the queue, so it asks first; a
 * refusal leaves the turn untouched and reloads nothing.
 */
export async function colaCancelar(id: unknown): Promise<void> {
  if (await ask('¿Cancelar y quitar de la cola?', 'Cancelar cliente')) await _colaUpdateEstado(id, 'cancelado');
}

// ---------- add and assign ----------

export async function colaOpenAdd(): Promise<void> {
  // A 'personalizado' business takes its new turns through the kiosk, which also assigns the
  // worker, so the desk's dialog is not opened for them.
  if (_colaOrigen() === 'personalizado') { await colaKiosko(); return; }
  _colaEditId = null;
  await _colaFillModal(null);
}

export async function colaEditarAsignar(id: unknown): Promise<void> {
  const t = _colaItems.find((x) => String(x.id) === String(id));
  // The list may have been reloaded since the card was drawn; a turn that is no longer in it opens
  // nothing.
  if (!t) return;
  _colaEditId = t.id;
  await _colaFillModal(t);
}

/**
 * Offers the active services in name order; `activo` may be 1, '1' or true. The filter makes a new
 * array, so the sort does not reorder the one ensureServices returned. A null turn leaves the
 * fields empty for a new entry.
 */
async function _colaFillModal(t: Rec | null): Promise<void> {
  const list = (await ensureServices()).filter((s) => Number(s.activo) === 1 || s.activo === true).sort((a, b) => String(a.nombre).localeCompare(String(b.nombre)));
  openDialog(DIALOG, html`${dialogHead('Agregar a Cola', DIALOG)}<div class="modal-body sv-form">
    <label>Nombre del Cliente *<input id="cola-f-nombre" type="text" placeholder="Nombre" .value=${t?.cliente_nombre ?? ''}></label>
    <label>Teléfono<input id="cola-f-tel" type="tel" placeholder="opcional" .value=${t?.cliente_telefono ?? ''}></label>
    <label>Servicio deseado<select id="cola-f-sv"><option value="">-- Cualquier servicio --</option>
      ${list.map((s) => html`<option value=${String(s.id)} ?selected=${String(s.id) === String(t?.servicio_id)}>${s.nombre}</option>`)}</select></label>
    <label>Preferencia de empleado<select id="cola-f-emp"><option value="">-- Sin preferencia --</option>
      ${activeUsers().map((u) => html`<option value=${String(u.id)} ?selected=${String(u.id) === String(t?.empleado_id)}>${u.name}</option>`)}</select></label></div>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" @click=${() => closeDialog(DIALOG)}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${() => void colaGuardar()}>Agregar a Cola</button></div>`);
}

export async function colaGuardar(): Promise<void> {
  const nombre = value('cola-f-nombre').trim();
  if (!nombre) { toast('El nombre del cliente es requerido.', 'warning'); return; }
  const telefono = value('cola-f-tel').trim();
  // Read before the first await: _colaEditId belongs to the module and another opening of the
  // dialog could change it while the save is under way.
  const isNew = _colaEditId === null;
  // An empty choice in either select is sent as null, meaning any service or no preferred
  // employee. The id goes only with an edit; its presence tells the two cases apart.
  const r = await api().guardarSvCola({
    ...(isNew ? {} : { id: _colaEditId }), cliente_nombre: nombre, cliente_telefono: telefono,
    servicio_id: value('cola-f-sv') || null, empleado_id: value('cola-f-emp') || null, estado: 'esperando', origen: _colaOrigen(),
  }) as Rec | undefined;
  // A refused save leaves the dialog open with what was typed, so it can be tried again.
  if (!r?.ok) { toast(`Error: ${r?.msg ?? 'desconocido'}`, 'error'); return; }
  closeDialog(DIALOG);
  await _colaLoad();
  _colaRender();
  // Only a new turn gets the turn screen, after the reload because its place is worked out from
  // the list. No worker's name is passed, so the ticket names none.
  if (isNew) _colaMostrarTurno(nombre, telefono, null);
}

// ---------- turn screen and ticket ----------

const nowText = () => bizLocaleString(Date.now(), { dateStyle: 'short', timeStyle: 'short' });

/** `_colaMostrarTurno`: the turn screen of the turn just taken, on the reloaded list. */
export function _colaMostrarTurno(nombre: string, telefono: string, asignadoNombre: string | null): Turn {
  // The place and the wait come from the whole queue: with 30 and 45 minutes in attention and one
  // waiting without a service, which counts 15, the next customer gets turn 4, 3 ahead and 90
  // minutes.
  const f = turnFigures(_colaItems, nombre, telefono, services());
  // Kept in the module because the print button passes no turn. The ticket then repeats the
  // figures on the screen, even if the queue has been reloaded in between.
  _colaTurnoActual = { ...f, nombre, negocio: String(mr()?.settings?.bizName || 'Tu turno'), fechaHora: nowText(), atiende: asignadoNombre };
  const t = _colaTurnoActual;
  const el = host(TURN, 'cola-overlay');
  render(html`<div class="cola-turn" role="dialog" aria-modal="true"><div class="cola-turn-biz">${t.negocio}</div><div class="sv-muted">${t.fechaHora}</div>
    <div class="cola-turn-label">Turno</div><div class="cola-turn-num">${t.turno}</div><div class="cola-turn-name">${t.nombre}</div>
    ${t.atiende ? html`<div>Te atenderá: <strong>${t.atiende}</strong></div>` : nothing}
    <div class="cola-turn-box"><div>Personas antes de ti <strong>${t.delante}</strong></div><div>Espera estimada <strong>${t.esperaMin} min</strong></div></div>
    <div class="cola-turn-actions"><button type="button" class="btn btn-secondary" @click=${() => byId(TURN)?.remove()}>Cerrar</button>
      <button type="button" class="btn btn-primary" @click=${() => void _colaImprimirTurno()}>Imprimir</button></div></div>`, el);
  return t;
}

/** `_colaTurnoEscposBytes`: the turn ticket, every text printable ASCII with its accents folded. */
export function _colaTurnoEscposBytes(t: Turn): Uint8Array {
  // In ESC/POS, 1D 21 sets the character size and 33 asks for four times the width and height, so
  // _U_NORMAL follows right after the turn number, before the name. The three line feeds move the
  // last line on before 1D 56 00 cuts the paper.
  return _concatBytes([
    _U_INIT, _U_CENTER, _uline(t.negocio), _uline(t.fechaHora), _b(0x0a), _uline('TURNO'), _b(0x1d, 0x21, 0x33), _uline(String(t.turno)), _U_NORMAL,
    _uline(t.nombre), ...(t.atiende ? [_concatBytes([_utxt('Atiende: '), _uline(t.atiende)])] : []), _b(0x0a),
    _uline(`Personas antes de ti: ${t.delante}`), _uline(`Espera estimada: ${t.esperaMin} min`), _b(0x0a, 0x0a, 0x0a), _b(0x1d, 0x56, 0x00),
  ]);
}

/**
 * Both members are optional, so the caller checks that the printer is available and that it can
 * print before using it.
 */
interface UsbPrinter { available?: boolean; print?(b: Uint8Array): Promise<unknown> }

/**
 * Tries the USB printer first and falls back to a browser window when there is none or when it
 * fails. The button calls it without waiting for it.
 */
export async function _colaImprimirTurno(): Promise<void> {
  const t = _colaTurnoActual;
  const usb: UsbPrinter = MR_USB;
  if (usb?.available && t && usb.print) {
    try {
      await usb.print(_colaTurnoEscposBytes(t));
      toast('🎫 Turno enviado a la impresora', 'success');
      // Ends here after a successful print; going on would print the same ticket again from the
      // browser.
      return;
    } catch (e) {
      console.warn('[turno] USB falló, uso navegador:', e);
    }
  }
  if (!t) return;
  const win = window.open('', '_blank', 'width=360,height=520');
  // window.open gives null when the browser blocks the pop-up, so the user is told to allow it.
  if (!win) { toast('Permite ventanas emergentes para imprimir.', 'warning'); return; }
  // Only a setting of 58, as number or text, selects the narrow paper; anything else, or no
  // setting, prints at 80 mm.
  const mm = String(mr()?.settings?.paperWidth ?? '80') === '58' ? 58 : 80;
  const doc = win.document;
  doc.open();
  doc.write('<!doctype html><html><head><meta charset="utf-8"><title>Turno</title></head><body></body></html>');
  doc.close();
  const style = doc.createElement('style');
  style.textContent = `@page{size:${mm}mm auto;margin:0}html,body{margin:0;padding:0}body{width:${mm}mm;font-family:sans-serif;text-align:center;color:#000}
    .b{font-weight:700}.l{letter-spacing:4px}.n{font-size:64px;font-weight:900;line-height:1.1}p{margin:4px 0}`;
  doc.head.appendChild(style);
  // The page is written with a fixed skeleton and the ticket's texts are added through
  // textContent, so a name containing `<` or `&` prints as typed instead of being read as markup.
  const add = (text: string, cls = '') => { const p = doc.createElement('p'); p.textContent = text; if (cls) p.className = cls; doc.body.appendChild(p); };
  add(t.negocio, 'b'); add(t.fechaHora); add('TURNO', 'l'); add(String(t.turno), 'n'); add(t.nombre);
  if (t.atiende) add(`Atiende: ${t.atiende}`);
  add(`Personas antes de ti: ${t.delante}`); add(`Espera estimada: ${t.esperaMin} min`);
  // Called last, when the style and all the paragraphs are already in the document to be printed.
  runPrintStep(win, doc, { auto: true, delayMs: 0, close: true, focus: true, waitImages: false });
}

// ---------- kiosk ----------

/** `colaKiosko`: the kiosk overlay; it closes only with the signed-in employee's confirmation (see _kioskoCerrar). */
export async function colaKiosko(): Promise<void> {
  const list = (await ensureServices()).filter((s) => Number(s.activo) === 1 || s.activo === true);
  // Each opening starts at the categories with a fresh list, so nothing of the previous customer's
  // choice remains. A service added while the kiosk is open appears at the next opening.
  _kioskoSel = { categoria: null, servicio: null, _svList: list };
  _kioskoRender();
}

/**
 * The kiosk's pages and the password form are drawn under this one id, so removing that element
 * takes away whichever is showing.
 */
function kioskEl(): HTMLElement {
  const el = host(KIOSK, 'cola-overlay cola-kiosk');
  return el;
}

/**
 * The service is cleared along with the new category; a leftover one would make _kioskoRender skip
 * the service list and go straight to the name form.
 */
export function _kioskoCat(c: string): void { _kioskoSel.categoria = c; _kioskoSel.servicio = null; _kioskoRender(); }
export function _kioskoServ(id: unknown): void { _kioskoSel.servicio = id; _kioskoRender(); }
/**
 * Goes back one level at a time: from the name form to the services of the category, and from
 * there to the categories.
 */
export function _kioskoBack(): void {
  if (_kioskoSel.servicio !== null) _kioskoSel.servicio = null;
  else _kioskoSel.categoria = null;
  _kioskoRender();
}

/**
 * Closing the kiosk asks for the signed-in employee's password, so a customer
 * left at the screen cannot reach the rest of the app.
 */
export async function _kioskoCerrar(): Promise<void> {
  // The password field itself tells the step: the first call does not find it and draws the form,
  // and the next one, from that form, reads it and sends it.
  const pass = byId<HTMLInputElement>('kiosko-close-pass');
  if (!pass) { renderClose(); return; }
  try {
    const r = await api().salirSvKiosko(pass.value) as Rec | undefined;
    // Only an accepted reply removes the overlay. A refusal or a failed call shows a message and
    // leaves the form up for another try.
    if (r?.ok) { byId(KIOSK)?.remove(); return; }
    toast(String(r?.msg ?? 'Contraseña incorrecta'), 'error');
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * Leaves the kiosk's selection as it was, so the return button draws again the page the customer
 * was on.
 */
function renderClose(): void {
  render(html`<div class="cola-kiosk-box"><h2>Cerrar kiosco</h2><p>Contraseña del empleado que lo abrió</p>
    <input id="kiosko-close-pass" type="password" autocomplete="current-password">
    <div class="cola-turn-actions"><button type="button" class="btn btn-secondary" @click=${_kioskoRender}>Volver</button>
      <button type="button" class="btn btn-primary" @click=${() => void _kioskoCerrar()}>Cerrar kiosco</button></div></div>`, kioskEl());
  byId('kiosko-close-pass')?.focus();
}

/**
 * Chooses the page from the selection, in order: the notice when there are no services, the
 * categories, the services of one category, the name form. Each earlier case returns, so the last
 * part can count on both choices being made.
 */
export function _kioskoRender(): void {
  const el = kioskEl();
  const list = _kioskoSel._svList;
  const close = html`<button type="button" class="cola-kiosk-x" aria-label="Cerrar" @click=${() => void _kioskoCerrar()}>✕</button>`;
  // A missing or unreadable price counts as 0. Without the `money` formatter, 12.5 is written
  // $12.50.
  const price = (v: unknown) => (typeof money === 'function' ? money(Number(v) || 0) : `$${(Number(v) || 0).toFixed(2)}`);
  if (!list.length) { render(html`${close}<div class="cola-kiosk-box"><p>No hay servicios en el catálogo.</p><p>Agrégalos en Servicios.</p></div>`, el); return; }
  if (_kioskoSel.categoria === null) {
    // A Set keeps the order of first appearance, so the categories follow the service list and
    // each shows once, with the number of services in it.
    const cats = [...new Set(list.map(catOf))];
    render(html`${close}<div class="cola-kiosk-box"><h2>¿Qué necesitas?</h2><div class="cola-kiosk-grid">${cats.map((c) => html`<button type="button" class="cola-kiosk-btn" @click=${() => _kioskoCat(c)}>
      <strong>${c}</strong><span>${list.filter((s) => catOf(s) === c).length} opciones</span></button>`)}</div></div>`, el);
    return;
  }
  if (_kioskoSel.servicio === null) {
    render(html`${close}<div class="cola-kiosk-box"><button type="button" class="btn btn-secondary" @click=${_kioskoBack}>← Categorías</button><h2>${_kioskoSel.categoria}</h2>
      <div class="cola-kiosk-grid">${list.filter((s) => catOf(s) === _kioskoSel.categoria).map((s) => html`<button type="button" class="cola-kiosk-btn" @click=${() => _kioskoServ(s.id)}>
        <strong>${s.nombre}</strong><span>⏱ ${durServicio(s.id, list)} min · ${price(s.precio)}</span></button>`)}</div></div>`, el);
    return;
  }
  const s = list.find((x) => String(x.id) === String(_kioskoSel.servicio));
  render(html`${close}<div class="cola-kiosk-box"><button type="button" class="btn btn-secondary" @click=${_kioskoBack}>← Servicios</button>
    <h2>${s?.nombre ?? ''}</h2><p>⏱ ${durServicio(_kioskoSel.servicio, list)} min</p>
    <label>Tu nombre<input id="kiosko-nombre" type="text" placeholder="Nombre"></label>
    <label>Teléfono (opcional)<input id="kiosko-tel" type="tel" placeholder="Teléfono"></label>
    <button type="button" class="btn btn-primary cola-kiosk-take" @click=${() => void _kioskoTomar()}>🎫 Tomar turno</button></div>`, el);
  // The field is looked up again when the delay ends, since the customer may have gone back to
  // another page by then.
  setTimeout(() => byId('kiosko-nombre')?.focus(), 60);
}

/** `_colaAutoAsignar`: the least-loaded listed worker of the service, with the name `MR.users` gives. */
export function _colaAutoAsignar(servicioId: unknown): { id: number | null; nombre: string | null } {
  // Reads the service's workers from the kiosk's list and counts their turns in the queue as last
  // loaded. A service with no listed workers gives null for both the id and the name, and the turn
  // is saved unassigned.
  const s = _kioskoSel._svList.find((x) => String(x.id) === String(servicioId));
  const id = autoAssign(parseEmpIds(s?.empleados_ids), _colaItems);
  return { id, nombre: id === null ? null : userName(id) };
}

export async function _kioskoTomar(): Promise<void> {
  const nombre = value('kiosko-nombre').trim();
  if (!nombre) { toast('Escribe tu nombre.', 'warning'); return; }
  const telefono = value('kiosko-tel').trim();
  const sv = _kioskoSel.servicio;
  const w = _colaAutoAsignar(sv);
  // Worked out before the new turn is saved and the queue reloaded, so it holds only the work
  // already ahead of this customer. With it the appointment starts later: 60 minutes of load at
  // 23:30 give 00:30 of the next day.
  const load = w.id === null ? 0 : workerLoadMin(w.id, _colaItems, _kioskoSel._svList);
  const dur = durServicio(sv, _kioskoSel._svList);
  const r = await api().guardarSvCola({
    cliente_nombre: nombre, cliente_telefono: telefono, servicio_id: sv, empleado_id: w.id, estado: 'esperando', origen: 'personalizado',
  }) as Rec | undefined;
  // A refused turn stops here: no appointment is booked and the form stays with what the customer
  // wrote.
  if (!r?.ok) { toast(`Error: ${r?.msg ?? 'desconocido'}`, 'error'); return; }
  // The demo page books no appointment.
  if (w.id !== null && hasServer()) {
    try {
      const at = kioskStart(new Date(), load);
      await api().guardarSvCita({
        ...at, duracion_min: dur, estado: 'pendiente', notas: 'Turno automático (cola)', servicio_id: sv, empleado_id: w.id,
        cliente_nombre: nombre, cliente_telefono: telefono,
      });
    } catch (e) {
      // The turn is already saved at this point, so a failed booking is only logged and the
      // customer still gets the turn screen.
      console.warn('[cola] no se pudo crear cita:', e);
    }
  }
  byId(KIOSK)?.remove();
  await _colaLoad();
  _colaRender();
  _colaMostrarTurno(nombre, telefono, w.nombre);
}

/** The turns loaded (for the screens' tests). */
export const colaItems = (): Rec[] => _colaItems;
