// Menus of the day in the browser: the editor section "Menú del Día" (list of
// menus, calendar of dates with quick picks, course tabs and their options) and
// the counter's "Menú del día" button and dialog, which adds a chosen menu to
// the ticket as one line priced at its main dish and carrying the products its
// options take from stock.
import { byId } from '../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { renderTicket } from '../sales/index.ts';
import { MR } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../core/shell/modals.ts';
import { modalElement } from '../core/page/dialog.ts';
import { listAnswer, readLine, type ReadAnswer } from '../core/page/index.ts';
import { bizToday } from '../core/shell/business-days.ts';

type Rec = Record<string, any>;
/**
 * The order here is the order of the editor's tabs and of the courses given to a new menu. The
 * tipo string is what ties a course to its tab, its icon and the counter's choices, so changing
 * one would leave courses already saved under the old string without a match.
 */
export const MD_TIPOS: ReadonlyArray<{ tipo: string; label: string; icon: string }> = [
  { tipo: 'primer_tiempo', label: '1er Tiempo', icon: '🍲' },
  { tipo: 'segundo', label: '2do Tiempo', icon: '🥗' },
  { tipo: 'platillo_fuerte', label: 'Platillo Fuerte', icon: '🍽️' },
  { tipo: 'postre', label: 'Postre', icon: '🍮' },
  { tipo: 'bebida', label: 'Bebida incluida', icon: '🥤' },
];
export const EDITOR_ID = 'md-editor-modal';
export const POS_ID = 'md-pos-modal';
/**
 * The one course that sets the price: only its options get a price field, and without a choice
 * from it no ticket line is made.
 */
const MAIN = 'platillo_fuerte';
/**
 * Gives undefined for a kind not in the list, so callers that draw saved courses fall back to an
 * empty icon or the raw tipo.
 */
const kind = (t: string) => MD_TIPOS.find((k) => k.tipo === t);
const money = (v: unknown) => MR.formatCurrency(Number(v) || 0);
/**
 * Zero counts as missing here, as do empty text and anything not a number: num('0', 1) and num('',
 * 1) both give 1, while num('0.5', 1) gives 0.5.
 */
const num = (v: unknown, dflt: number) => { const n = Number(v); return Number.isFinite(n) && n !== 0 ? n : dflt; };

// ---------- dates (local days of the device) ----------
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, since toISOString would convert to UTC and could name the day
 * before or after. The zero padding makes these strings sort in date order.
 */
export const iso = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Splits the text by hand because new Date('YYYY-MM-DD') is read as midnight UTC, which falls on
 * the previous day west of Greenwich. Months count from 0, hence m - 1.
 */
const parse = (s: string) => { const [y, m, d] = s.split('-').map(Number); return new Date(y, m - 1, d); };

/** Every day from one date to the other, both included, in either order. */
export function rangeDays(a: string, b: string): string[] {
  let [from, to] = [parse(a), parse(b)];
  if (from > to) [from, to] = [to, from];
  const out: string[] = [];
  // Moves by calendar day with setDate instead of adding 24 hours, so a clock change neither skips
  // nor repeats a day, and month ends roll over: 30 April to 2 May gives three days. The loop runs
  // on a copy, as it changes its date in place.
  for (const d = new Date(from); d <= to; d.setDate(d.getDate() + 1)) out.push(iso(d));
  return out;
}
/** The days of a month (its first day given) whose weekday is in the set (0 Sunday). */
export function monthDays(first: Date, weekdays?: ReadonlySet<number>): string[] {
  const out: string[] = [];
  // Starts again from day 1 whatever day was passed, and stops when setDate rolls into the next
  // month, so no month length is needed. In a month that begins on a Wednesday, the set {1} gives
  // the Mondays 6, 13, 20 and 27.
  for (const d = new Date(first.getFullYear(), first.getMonth(), 1); d.getMonth() === first.getMonth(); d.setDate(d.getDate() + 1)) {
    if (!weekdays || weekdays.has(d.getDay())) out.push(iso(d));
  }
  return out;
}
/** Monday to Sunday of the week holding the day (a Sunday closes its week). */
export function weekDays(today: Date): string[] {
  // Days since Monday: getDay gives 3 for Wednesday, so (3 + 6) % 7 = 2, and 0 for Sunday, so 6.
  // The Date constructor below accepts day numbers under 1 or past the month's end, so weeks that
  // cross months come out right.
  const back = (today.getDay() + 6) % 7;
  return Array.from({ length: 7 }, (_, i) => iso(new Date(today.getFullYear(), today.getMonth(), today.getDate() - back + i)));
}
const shortDay = (s: string) => parse(s).toLocaleDateString('es-MX', { day: 'numeric', month: 'short' }).replace('.', '');

// ---------- editor state ----------
let menus: Rec[] = [];
/**
 * A working copy of the menu being edited, null until the editor is first opened. Closing the
 * editor does not clear it; the next opening replaces it.
 */
let edit: Rec | null = null;
/**
 * The days marked in the calendar, as iso strings. They live apart from edit.fechas, which is
 * filled from this set only on saving, so code that needs the current choice must read the set.
 */
let selected = new Set<string>();
let tab = 'primer_tiempo';
/** The first of the business's current month. */
const thisMonth = () => parse(`${bizToday().slice(0, 8)}01`);
/**
 * Kept on the first day of a month by each function that sets it, so stepping by one month cannot
 * overshoot as it would from a 31st.
 */
let month = thisMonth();

/**
 * Hands out the live objects, not copies. Opening the editor replaces edit and selected, so call
 * this again after that instead of keeping an earlier result.
 */
export const _mdState = () => ({ menus, edit, selected, tab, month });

/** What the last read of the menus said (below the list when it is not ok). */
let menusRead: ReadAnswer = { outcome: 'ok', msg: '' };

/**
 * Refreshes the list and the outcome of the read together but draws nothing; callers follow it
 * with renderList. With no client API the list is emptied and the last outcome stays as it was.
 */
async function loadList(): Promise<void> {
  const api = clientApi();
  if (!api) { menus = []; return; }
  let r: unknown;
  try { r = await api.listarMenuDia(); } catch { /* no answer: said below the list */ }
  // After a thrown call r is still undefined, so a failed read takes the same path through
  // listAnswer as a reply, and nothing is thrown to the caller.
  const read = listAnswer(r, 'menus');
  [menus, menusRead] = [read.list, read];
}

function cardTpl(m: Rec): TemplateResult {
  const fechas: string[] = m.fechas ?? [];
  const main = (m.cursos ?? []).find((c: Rec) => c.tipo === MAIN);
  // A card shows the prices of the main dish options only, joined by slashes, or a dash when that
  // course is missing or has no options.
  const prices = main && main.opciones?.length ? main.opciones.map((o: Rec) => money(o.precio_menu)).join(' / ') : '—';
  // Compared through Number so that 1, '1' and true all count as active.
  const activo = Number(m.activo) === 1;
  // At most six dates are spelled out and the rest are counted: nine dates show the first six and
  // then +3.
  return html`<div class="md-card${activo ? '' : ' md-inactive'}" data-id=${String(m.id)}>
    <div class="md-card-head"><b>${String(m.nombre)}</b> <span class="md-status">${activo ? '● Activo' : '● Inactivo'}</span>
      <button type="button" class="btn btn-sm" title="Editar" @click=${() => mdOpenEditor(m.id)}>✏️</button>
      <button type="button" class="btn btn-sm" title="Eliminar" @click=${() => mdDelete(m.id)}>🗑️</button></div>
    <div>📅 Fechas: ${fechas.length ? fechas.slice(0, 6).map(shortDay).join(', ') + (fechas.length > 6 ? ` +${fechas.length - 6}` : '') : 'Sin fechas asignadas'}</div>
    <div>💰 Precios: ${prices}</div>
    <div>📋 Cursos: ${(m.cursos ?? []).map((c: Rec) => `${kind(c.tipo)?.icon ?? ''} ${c.nombre_curso}`).join(' · ')}</div>
  </div>`;
}

function renderList(): void {
  const sec = byId('section-menu-dia');
  if (!sec) return;
  render(html`<div class="md-screen">
    <div class="md-top"><h2>🍽️ Menú del Día</h2><button type="button" class="btn btn-primary" id="md-new" @click=${() => mdOpenEditor(null)}>+ Nuevo Menú</button></div>
    <div id="md-list">${menus.length ? menus.map(cardTpl)
      : html`<div class="empty-state"><p>No hay menús del día configurados.</p><p>Haz clic en <b>Nuevo Menú</b> para empezar.</p></div>`}${readLine(menusRead, initMenuDia)}</div>
  </div>`, sec);
}

export async function initMenuDia(): Promise<void> {
  await loadList();
  renderList();
}

/**
 * Fills the editing state either from a listed menu or, for null, with an empty menu holding one
 * course per kind. An id not in the loaded list does nothing. State is set before renderEditor,
 * which reads it, and the dialog is opened once drawn.
 */
export function mdOpenEditor(id: number | null): void {
  if (id !== null && id !== undefined) {
    const m = menus.find((x) => Number(x.id) === Number(id));
    if (!m) return;
    // The option handlers change courses and options in place, so the nested courses are
    // deep-cloned; with a shallow copy, a cancelled edit would still show in the list behind.
    edit = { id: m.id, nombre: m.nombre, notas: m.notas ?? '', activo: Number(m.activo) === 1, fechas: [...(m.fechas ?? [])], cursos: structuredClone(m.cursos ?? []) };
  } else {
    edit = { id: null, nombre: '', notas: '', activo: true, fechas: [], cursos: MD_TIPOS.map((k, i) => ({ tipo: k.tipo, nombre_curso: k.label, orden: i, opciones: [] })) };
  }
  selected = new Set(edit.fechas);
  tab = 'primer_tiempo';
  month = thisMonth();
  renderEditor();
  openModal(EDITOR_ID);
}

export function mdCloseEditor(): void { closeModal(EDITOR_ID); }

/**
 * The course behind the open tab, looked up at each call. A saved menu may lack that kind; then
 * the panel is blank and the option handlers do nothing.
 */
const curso = () => (edit?.cursos ?? []).find((c: Rec) => c.tipo === tab) as Rec | undefined;

function calendarTpl(): TemplateResult {
  const title = month.toLocaleDateString('es-MX', { month: 'long', year: 'numeric' });
  // The grid starts on Sunday, matching getDay, so the weekday of the 1st is also the number of
  // empty cells before it: a month starting on Wednesday gets 3.
  const blanks = new Date(month.getFullYear(), month.getMonth(), 1).getDay();
  const today = bizToday();
  // The date range and weekday boxes are not bound to any state; the two Aplicar handlers read
  // them from the page. The weekday boxes run Monday first but carry getDay numbers through (i +
  // 1) % 7, so L is 1 and D is 0.
  return html`<div class="md-cal">
    <div class="md-cal-head"><button type="button" class="btn btn-sm" @click=${mdPrevMonth}>‹</button>
      <b id="md-cal-title">${title.charAt(0).toUpperCase() + title.slice(1)}</b><button type="button" class="btn btn-sm" @click=${mdNextMonth}>›</button></div>
    <div class="md-cal-grid">${['Do', 'Lu', 'Ma', 'Mi', 'Ju', 'Vi', 'Sá'].map((d) => html`<span class="md-cal-dow">${d}</span>`)}
      ${Array.from({ length: blanks }, () => html`<span></span>`)}
      ${monthDays(month).map((d) => html`<button type="button" class="md-day${selected.has(d) ? ' sel' : ''}${d === today ? ' today' : ''}" title=${d} data-date=${d}
        @click=${() => mdToggleDate(d)}>${Number(d.slice(8))}</button>`)}</div>
    <div id="md-count">${selected.size} día(s) seleccionados</div>
    <p class="settings-hint">Clic en los días, o usa la selección rápida (rango, día de semana, todo el mes).</p>
    <div class="md-quick">
      <label>Rango/temporada: <input type="date" id="md-rango-ini"> <input type="date" id="md-rango-fin"></label>
      <button type="button" class="btn btn-sm" id="md-rango-btn" @click=${mdAplicarRango}>Aplicar</button>
      <span>Días (mes visible): ${['L', 'M', 'X', 'J', 'V', 'S', 'D'].map((l, i) => html`<label><input type="checkbox" class="md-dow" value=${String((i + 1) % 7)}>${l}</label>`)}</span>
      <button type="button" class="btn btn-sm" id="md-dow-btn" @click=${mdAplicarDOW}>Aplicar</button>
      <button type="button" class="btn btn-sm" @click=${mdTodoElMes}>Todo el mes</button>
      <button type="button" class="btn btn-sm" @click=${mdEstaSemana}>Esta semana</button>
      <button type="button" class="btn btn-sm" @click=${mdLimpiarFechas}>Limpiar</button>
    </div></div>`;
}

function optionsTpl(): TemplateResult {
  const c = curso();
  // The assertion holds only while tab is one of the MD_TIPOS kinds, so a new caller of
  // mdSwitchTab must pass one of those.
  const k = kind(tab)!;
  if (!c) return html``;
  const products = (MR.products ?? []) as Rec[];
  // Each row's handlers carry the option's position, which is why adding or deleting an option
  // must redraw: the rows after a deleted one need their new positions. The price field is drawn
  // on the main dish tab alone, and a price of 0 shows as an empty field.
  return html`<div class="md-panel-head">${k.icon} ${k.label} <label>Nombre del tiempo: <input type="text" id="md-curso-nombre" placeholder=${k.label}
      .value=${c.nombre_curso ?? ''} @change=${(e: Event) => mdCursoNombre((e.target as HTMLInputElement).value)}></label></div>
    ${!(c.opciones ?? []).length ? html`<p class="settings-hint">Sin opciones. Agrega al menos una.</p>` : (c.opciones as Rec[]).map((o, i) => html`<div class="md-op" data-i=${String(i)}>
      <select title="Producto del inventario" @change=${(e: Event) => mdOpProducto(i, (e.target as HTMLSelectElement).value)}>
        <option value="">— Producto (opcional) —</option>
        ${products.map((p) => html`<option value=${String(p.id)} ?selected=${Number(p.id) === Number(o.producto_id)}>${String(p.name)}</option>`)}</select>
      <input type="text" class="md-op-nombre" placeholder="Nombre de la opción" .value=${o.nombre_opcion ?? ''} @input=${(e: Event) => mdOpNombre(i, (e.target as HTMLInputElement).value)}>
      ${tab === MAIN ? html`$ <input type="number" class="md-op-precio" min="0" step="0.01" title="Precio del menú" placeholder="Precio"
        .value=${o.precio_menu === undefined || Number(o.precio_menu) === 0 ? '' : String(Number(o.precio_menu))} @input=${(e: Event) => mdOpPrecio(i, (e.target as HTMLInputElement).value)}>` : nothing}
      × <input type="number" class="md-op-qty" min="0.001" step="1" title="Cantidad que se descuenta del inventario por menú vendido"
        .value=${String(num(o.cantidad_por_menu, 1))} @input=${(e: Event) => mdOpQty(i, (e.target as HTMLInputElement).value)}>
      <button type="button" class="btn btn-sm" title="Eliminar opción" @click=${() => mdOpDelete(i)}>✕</button></div>`)}
    <button type="button" class="btn btn-sm" id="md-op-add" @click=${mdOpAdd}>+ Agregar opción</button>`;
}

function renderEditor(): void {
  if (!edit) return;
  const el = modalElement(EDITOR_ID, 'cm-dialog', 'md-editor-title');
  // Redraws the whole editor from edit, selected, tab and month. The badge on each tab counts that
  // course's options, so the other tabs' contents can be seen without opening them.
  render(html`<div class="modal-content cm-modal md-editor">
    <div class="cm-head"><h3 id="md-editor-title">${edit.id ? 'Editar Menú del Día' : 'Nuevo Menú del Día'}</h3></div>
    <label class="cm-label" for="md-nombre">Nombre del menú</label><input type="text" id="md-nombre" placeholder="Ej. Menú del martes" .value=${edit.nombre ?? ''}>
    <label title="Si está marcado y hoy es una de las fechas asignadas, aparece el botón Menú del Día en el POS"><input type="checkbox" id="md-activo" .checked=${!!edit.activo}> Disponible en POS</label>
    <label class="cm-label" for="md-notas">Notas opcionales</label><input type="text" id="md-notas" placeholder="Ej. Válido lunes a viernes" .value=${edit.notas ?? ''}>
    <div class="cm-label">Días en que aplica este menú</div><div id="md-calendar">${calendarTpl()}</div>
    <div class="cm-label">Tiempos del menú</div>
    <div id="md-tabs">${MD_TIPOS.map((k) => {
      const n = ((edit!.cursos as Rec[]).find((c) => c.tipo === k.tipo)?.opciones ?? []).length;
      return html`<button type="button" class="btn btn-sm md-tab${tab === k.tipo ? ' active' : ''}" data-tipo=${k.tipo} @click=${() => mdSwitchTab(k.tipo)}>${k.icon} ${k.label}${n ? html` <span class="badge">${n}</span>` : nothing}</button>`;
    })}</div>
    <div id="md-options">${optionsTpl()}</div>
    <div class="cm-foot"><button type="button" class="btn btn-secondary" @click=${mdCloseEditor}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="md-save-btn" @click=${() => mdSave()}>💾 Guardar</button></div>
  </div>`, el);
}

// The editor reads its typed fields back before each redraw, so a redraw never drops what was typed.
function keepTyped(): void {
  if (!edit) return;
  const n = byId<HTMLInputElement>('md-nombre'); if (n) edit.nombre = n.value;
  const o = byId<HTMLInputElement>('md-notas'); if (o) edit.notas = o.value;
  const a = byId<HTMLInputElement>('md-activo'); if (a) edit.activo = a.checked;
}
/**
 * The order matters: renderEditor draws from edit, so the name, notes and checkbox must be copied
 * into it first. Option fields need no such step because their own handlers store each change.
 */
const redraw = () => { keepTyped(); renderEditor(); };

/**
 * The Date constructor carries the year, so month -1 from January gives December of the year
 * before. Days marked in other months stay selected.
 */
export function mdPrevMonth(): void { month = new Date(month.getFullYear(), month.getMonth() - 1, 1); redraw(); }
export function mdNextMonth(): void { month = new Date(month.getFullYear(), month.getMonth() + 1, 1); redraw(); }
export function mdToggleDate(d: string): void { if (selected.has(d)) selected.delete(d); else selected.add(d); redraw(); }
/**
 * Adds to the set without removing anything, so quick picks can be combined and a day already
 * marked is not doubled. It redraws once, after the last day.
 */
const addDates = (ds: string[]) => { for (const d of ds) selected.add(d); redraw(); };

export function mdAplicarRango(): void {
  const a = byId<HTMLInputElement>('md-rango-ini')?.value ?? '';
  const b = byId<HTMLInputElement>('md-rango-fin')?.value ?? '';
  if (!a || !b) { showToast('Elige fecha de inicio y fin', 'warning'); return; }
  const ds = rangeDays(a, b);
  addDates(ds);
  showToast(`${ds.length} día(s) agregados al menú`, 'success');
}
export function mdAplicarDOW(): void {
  // The checked values are getDay numbers, the same ones monthDays compares with, so they can be
  // passed on as they are. They apply to the month on view only.
  const days = new Set([...document.querySelectorAll<HTMLInputElement>('.md-dow:checked')].map((c) => Number(c.value)));
  if (!days.size) { showToast('Marca al menos un día de la semana', 'warning'); return; }
  const ds = monthDays(month, days);
  addDates(ds);
  showToast(`${ds.length} día(s) agregados (${month.toLocaleDateString('es-MX', { month: 'long' }).toLowerCase()})`, 'success');
}
export function mdTodoElMes(): void { addDates(monthDays(month)); }
export function mdEstaSemana(): void { addDates(weekDays(parse(bizToday()))); }
/**
 * Empties the whole selection, including days in months not on view.
 */
export function mdLimpiarFechas(): void { selected.clear(); redraw(); }

export function mdSwitchTab(t: string): void { tab = t; redraw(); }
export function mdCursoNombre(text: string): void { const c = curso(); if (c) c.nombre_curso = text; }
/**
 * The option at a position in the open tab's course, or undefined when the course or the position
 * is missing; the handlers below then leave everything unchanged.
 */
const opt = (i: number) => curso()?.opciones?.[i] as Rec | undefined;
export function mdOpProducto(i: number, value: string): void {
  const o = opt(i);
  if (!o) return;
  const p = ((MR.products ?? []) as Rec[]).find((x) => String(x.id) === String(value));
  // The blank choice matches no product and stores null, which later keeps the option out of the
  // stock components.
  o.producto_id = p ? p.id : null;
  // The product's name is copied only into an empty option name, so a name already typed survives
  // a change of product. Only this case redraws, since the select already shows the choice itself.
  if (p && !String(o.nombre_opcion ?? '').trim()) { o.nombre_opcion = p.name; redraw(); }
}
export function mdOpNombre(i: number, text: string): void { const o = opt(i); if (o) o.nombre_opcion = text; }
/**
 * Text that is not a number, an emptied field included, is stored as 0. There is no redraw here,
 * so the field keeps what is being typed.
 */
export function mdOpPrecio(i: number, value: string): void { const o = opt(i); if (o) { const n = Number.parseFloat(value); o.precio_menu = Number.isFinite(n) ? n : 0; } }
/**
 * An empty or zero quantity is stored as 1. On the way to 0.5 the stored value is 1 after "0" and
 * 0.5 at the end, and the field is not rewritten in between because nothing redraws.
 */
export function mdOpQty(i: number, value: string): void { const o = opt(i); if (o) o.cantidad_por_menu = num(Number.parseFloat(value), 1); }
export function mdOpAdd(): void { const c = curso(); if (!c) return; (c.opciones ??= []).push({ producto_id: null, nombre_opcion: '', precio_menu: 0, cantidad_por_menu: 1 }); redraw(); }
export function mdOpDelete(i: number): void { const c = curso(); if (!c) return; c.opciones.splice(i, 1); redraw(); }

/**
 * Gathers the typed fields and the marked days into edit, checks the name, sends the menu, then
 * reloads the list and closes the editor. A refusal or an error leaves the editor open with its
 * contents, so the user can try again.
 */
export async function mdSave(): Promise<void> {
  if (!edit) return;
  keepTyped();
  edit.nombre = String(edit.nombre ?? '').trim();
  edit.notas = String(edit.notas ?? '').trim();
  // Set order is click order; plain text sorting is enough to put iso strings in date order.
  edit.fechas = [...selected].sort();
  if (!edit.nombre) { showToast('El nombre del menú es requerido', 'warning'); return; }
  // Disabled only after the name check, so that early return need not restore it, and before the
  // first await, so a second click cannot send the menu twice.
  const btn = byId<HTMLButtonElement>('md-save-btn');
  if (btn) { btn.disabled = true; btn.textContent = 'Guardando…'; }
  try {
    const api = clientApi();
    if (api) {
      const r = (await api.guardarMenuDia({ id: edit.id ?? null, nombre: edit.nombre, notas: edit.notas, activo: edit.activo ? 1 : 0, fechas: edit.fechas, cursos: edit.cursos })) as Rec;
      // This return still passes through the finally block, which gives the button back.
      if (!r?.ok) { showToast(r?.msg || 'Error al guardar', 'error'); return; }
    }
    await loadList();
    renderList();
    mdCloseEditor();
    showToast('Menú guardado ✓', 'success');
    // Saving may change what is on offer today, so the counter's button is refreshed too. It is
    // not awaited, as the editor has nothing left to wait for.
    void _mdRefreshPosButton();
  } catch (e) {
    showToast(`Error: ${(e as Error)?.message ?? e}`, 'error');
  } finally {
    // The label and disabled state are not template bindings, so a redraw would not bring them
    // back; they have to be reset by hand on success as well as failure.
    const b = byId<HTMLButtonElement>('md-save-btn');
    if (b) { b.disabled = false; b.textContent = '💾 Guardar'; }
  }
}

export function mdDelete(id: number): void {
  const m = menus.find((x) => Number(x.id) === Number(id));
  if (!m) return;
  // Everything past this point runs only if the user confirms. The menu was looked up beforehand,
  // so the question and the deletion refer to the same one.
  mrConfirm(`¿Eliminar el menú "${m.nombre}"? Esta acción no se puede deshacer.`, async () => {
    try {
      const r = (await clientApi()?.eliminarMenuDia(m.id)) as Rec | undefined;
      if (r && !r.ok) { showToast(r.msg || 'Error al eliminar', 'error'); return; }
      await loadList();
      renderList();
      showToast('Menú eliminado', 'success');
      void _mdRefreshPosButton();
    } catch (e) {
      showToast(`Error: ${(e as Error)?.message ?? e}`, 'error');
    }
  });
}

// ---------- at the point of sale ----------
let hoy: Rec[] = [];
/**
 * The menu open in the counter's dialog; null makes renderPos show the list to choose from.
 */
let current: Rec | null = null;
/**
 * Course kind to the position of the chosen option. Positions mean something only within one menu,
 * so picks is emptied whenever another menu is opened.
 */
let picks: Record<string, number> = {};
/**
 * Business types for which the button stays hidden even when there are menus today.
 */
const NO_MENU_TYPES = new Set(['servicios', 'grocery', 'materiales', 'hotel', 'clinica']);

/**
 * Accepts a reply with a list of menus or with a single one; a refusal or failed call counts as no
 * menus, which hides the button. The list is stored before the button is looked up, so the dialog
 * has it even on a page without the button.
 */
export async function _mdRefreshPosButton(): Promise<void> {
  let list: Rec[] = [];
  try {
    const r = (await clientApi()?.menuDiaHoy()) as Rec | undefined;
    if (r?.ok && Array.isArray(r.menus)) list = r.menus;
    else if (r?.ok && r.menu) list = [r.menu];
  } catch { list = []; }
  hoy = list;
  current = hoy[0] ?? null;
  const btn = byId('btn-menu-dia');
  if (!btn) return;
  if (NO_MENU_TYPES.has(String(MR.settings.bizType ?? ''))) { btn.classList.add('hidden'); return; }
  btn.classList.toggle('hidden', !hoy.length);
  if (hoy.length) btn.title = hoy.length > 1 ? `Menús de hoy (${hoy.length}): ${hoy.map((m) => m.nombre).join(', ')}` : `Menú del día: ${hoy[0].nombre}`;
}

export function openMenuDiaModal(): void {
  if (!hoy.length) { showToast('No hay menú del día para hoy', 'warning'); return; }
  picks = {};
  // A single menu is opened directly; with two or more the dialog starts at the chooser.
  current = hoy.length === 1 ? hoy[0] : null;
  renderPos();
  openModal(POS_ID);
}
export function mdAbrirMenuHoy(id: number): void { current = hoy.find((m) => Number(m.id) === Number(id)) ?? null; picks = {}; renderPos(); }
export function mdVolverMenus(): void { current = null; picks = {}; renderPos(); }
export function mdPosSelect(t: string, i: number): void { picks[t] = i; renderPos(); }

/**
 * Courses left without options are dropped, so the counter never shows an empty group.
 */
const withOptions = (m: Rec) => ((m.cursos ?? []) as Rec[]).filter((c) => (c.opciones ?? []).length);
/**
 * Tested against undefined because position 0, the first option, is a valid choice. The result
 * drives both the total and whether the confirm button is enabled.
 */
const mainPick = (m: Rec) => { const c = withOptions(m).find((x) => x.tipo === MAIN); return c && picks[MAIN] !== undefined ? c.opciones[picks[MAIN]] as Rec : undefined; };

function renderPos(): void {
  const el = modalElement(POS_ID, 'cm-dialog', 'md-pos-titulo');
  const main = current ? mainPick(current) : undefined;
  const chooser = !current;
  // The total is the main dish's price alone, whatever else is picked, and shows a dash until one
  // is chosen. The back arrow appears only when there are several menus to return to.
  render(html`<div class="modal-content cm-modal">
    <div class="cm-head">${!chooser && hoy.length > 1 ? html`<button type="button" class="btn btn-sm" title="Volver a los menús" @click=${mdVolverMenus}>←</button>` : nothing}
      <h3 id="md-pos-titulo">🍽️ ${chooser ? 'Elige el menú de hoy' : String(current!.nombre)}</h3>
      <button type="button" class="btn btn-sm" title="Cerrar" @click=${() => closeModal(POS_ID)}>✕</button></div>
    <div id="md-pos-body">${chooser
      ? hoy.map((m) => html`<button type="button" class="btn md-pos-menu" data-id=${String(m.id)} @click=${() => mdAbrirMenuHoy(m.id)}><b>${String(m.nombre)}</b>${m.notas ? html`<small>${String(m.notas)}</small>` : nothing}</button>`)
      : withOptions(current!).map((c) => html`<fieldset class="md-pos-curso" data-tipo=${c.tipo}><legend>${kind(c.tipo)?.icon ?? ''} ${String(c.nombre_curso)}</legend>
        ${(c.opciones as Rec[]).map((o, i) => html`<label><input type="radio" name=${`md-pos-${c.tipo}`} .checked=${picks[c.tipo] === i} @change=${() => mdPosSelect(c.tipo, i)}>
          ${String(o.nombre_opcion)}${c.tipo === MAIN ? html` <b>${money(o.precio_menu)}</b>` : nothing}</label>`)}</fieldset>`)}</div>
    <div class="cm-foot"><span>Total del menú</span> <b id="md-pos-total">${main ? money(main.precio_menu) : '$ —'}</b>
      <button type="button" class="btn btn-secondary" @click=${() => closeModal(POS_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary${chooser ? ' hidden' : ''}" id="md-pos-confirm-btn" ?disabled=${!main} @click=${mdPosConfirm}>✅ Agregar al ticket</button></div>
  </div>`, el);
}

/** The ticket line of a menu with its chosen options (by course kind, their position); none without a main dish. */
export function menuLine(m: Rec, chosen: Record<string, number>): Rec | null {
  const courses = withOptions(m);
  const main = courses.find((c) => c.tipo === MAIN);
  const mo = main && chosen[MAIN] !== undefined ? main.opciones[chosen[MAIN]] as Rec | undefined : undefined;
  if (!mo) return null;
  const detail: string[] = [];
  const menuCourses: Rec[] = [];
  const menuComponents: Rec[] = [];
  for (const c of courses) {
    const o = chosen[c.tipo] !== undefined ? c.opciones[chosen[c.tipo]] as Rec | undefined : undefined;
    // Courses with no choice are simply left out; only the main dish is required.
    if (!o) continue;
    detail.push(String(o.nombre_opcion));
    const k = kind(c.tipo);
    menuCourses.push({ label: k ? `${k.icon} ${k.label}` : String(c.tipo), opcion: String(o.nombre_opcion) });
    // An empty string must be excluded as well, because Number('') is 0 and would add a component
    // for product 0.
    if (o.producto_id !== null && o.producto_id !== undefined && o.producto_id !== '') {
      menuComponents.push({ productId: Number(o.producto_id), qty: num(o.cantidad_por_menu, 1), name: String(o.nombre_opcion) });
    }
  }
  // The line has no product of its own, so productId is null and the stock to take is listed in
  // menuComponents, with quantities for one menu.
  return {
    isMenuDia: true, menuId: m.id, productId: null, name: `Menú del Día — ${mo.nombre_opcion}`, menuDetail: detail.join(' · '), menuCourses,
    price: Number(mo.precio_menu) || 0, qty: 1, unit: 'pza', image: null, category: 'Menú del Día', comanda_area: null, menuComponents,
  };
}

export function mdPosConfirm(): void {
  if (!current) return;
  const line = menuLine(current, picks);
  // Repeats the rule behind the disabled button, so a direct call without a main dish adds nothing
  // and leaves the dialog open.
  if (!line) { showToast('Selecciona el platillo fuerte', 'warning'); return; }
  MR.cart.push(line);
  renderTicket();
  closeModal(POS_ID);
  showToast('Menú del día agregado', 'success');
}
