// The floor plan dialog: the live view paints each table with its live state
// (free, occupied, bill asked for) and a tap puts that table on the ticket; the
// editor, for those who manage tables, settings or inventory, places, moves,
// resizes, turns and labels the elements of each floor and saves the plan.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { showToast } from '../core/shell/modals.ts';
import { mayCall } from '../core/shell/permissions/may-call.ts';
import { tableOption } from './board.ts';
import { _rebuildTableSelect, onTicketTableChange } from '../sales/index.ts';
import { goTo, readAnswer, readLine } from '../core/page/index.ts';

type Rec = Record<string, any>;
/**
 * Position and size are in pixels and the rotation in degrees, as elementTpl writes them into the
 * style. The id is what selection and lookup go by, and mesa matters only when tipo is 'mesa'.
 */
export interface El { id: string; nombre: string; tipo: string; mesa: string | null; x: number; y: number; w: number; h: number; rot: number; color: string }
export interface Floor { id: string; nombre: string; elementos: El[] }
export interface Plan { pisos: Floor[] }

/**
 * Each entry holds the stored type, the label with its icon, and the fill a new element starts
 * with. The last entry doubles as the fallback for unknown types, so 'otro' has to stay at the
 * end.
 */
export const KINDS: Array<[string, string, string]> = [
  ['mesa', '🍽️ Mesa', '#dbeafe'], ['barra', '🍸 Barra', '#fde68a'], ['cocina', '🍳 Cocina', '#fecaca'], ['caja', '💳 Caja', '#a7f3d0'],
  ['bano', '🚻 Baños', '#e9d5ff'], ['entrada', '🚪 Entrada', '#bbf7d0'], ['pared', '▭ Pared / división', '#9ca3af'],
  ['planta', '🪴 Planta / deco', '#bbf7d0'], ['escaleras', '🪜 Escaleras', '#e5e7eb'], ['otro', '📦 Otro', '#e5e7eb'],
];
const kind = (t: string) => KINDS.find((k) => k[0] === t) ?? KINDS[KINDS.length - 1];
/**
 * Cuts the icon and the space after it: '🚪 Entrada' becomes 'Entrada'.
 */
const plainLabel = (t: string) => kind(t)[1].replace(/^\S+\s/, '');

/**
 * The keys must match the results of displayState, since elementTpl looks them up without a
 * fallback. The legend is drawn from the same entries.
 */
export const DISPLAY: Record<string, { fill: string; border: string; mark: string; legend: string }> = {
  libre: { fill: '#dcfce7', border: '#22c55e', mark: '', legend: 'Libre' },
  ocupada: { fill: '#ffedd5', border: '#f97316', mark: '👤', legend: 'Ocupada 👤' },
  precuenta: { fill: '#dbeafe', border: '#2563eb', mark: '🧾', legend: 'Precuenta pedida 🧾' },
};

const ID = 'mc-backdrop';
/**
 * A function, so each call gives a fresh object; the editor changes the plan in place and a shared
 * constant would keep those changes.
 */
const defaultPlan = (): Plan => ({ pisos: [{ id: 'p1', nombre: 'Piso 1', elementos: [] }] });
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Null means no plan has been held yet. It outlives the dialog, and the editor's changes go
 * straight into it before any save.
 */
let plan: Plan | null = null;
/**
 * An index into plan.pisos. Whatever removes or replaces floors has to bring it back into range,
 * because cur() indexes without checking.
 */
let floor = 0;
let selected: string | null = null;
let mode: 'vivo' | 'editor' = 'vivo';
let live: Record<string, Rec> = {};
/**
 * Table numbers, as text, whose bill request was heard. It is filled and cleared by the realtime
 * handlers even while the dialog is closed.
 */
export const _mcPrecuentas = new Set<string>();

/** Who may edit: whoever the plan's save answers. */
export const mayEdit = () => mayCall('mesasCroquisSave');

/** A table number's display state: a bill request heard, this device's own tickets, then the live entry. */
export function displayState(numero: string | null, carts: Rec[], states: Record<string, Rec>, bills: Set<string>): 'libre' | 'ocupada' | 'precuenta' {
  if (!present(numero)) return 'libre';
  const n = String(numero);
  // The order of the checks is the precedence: a heard request wins over this device's tickets,
  // and those win over the live entry.
  if (bills.has(n)) return 'precuenta';
  const mine = carts.filter((c) => String(c.tableId) === n);
  if (mine.some((c) => c.cuentaPedida)) return 'precuenta';
  // A ticket without lines does not make the table occupied; it falls through to the live entry,
  // which may still say so.
  if (mine.some((c) => Array.isArray(c.items) && c.items.length > 0)) return 'ocupada';
  const e = states[n];
  if (e && (e.precuenta || e.estado === 'cuenta')) return 'precuenta';
  // Any state other than 'libre' that is not blank counts as occupied, including values this code
  // does not know.
  if (e && present(e.estado) && e.estado !== 'libre') return 'ocupada';
  return 'libre';
}

const box = () => document.querySelector<HTMLElement>(`#${ID} .mc-box`);
/**
 * Callers need a plan and a valid floor index; the assertion only quiets the type checker.
 */
const cur = (): Floor => plan!.pisos[floor];
const find = (id: string | null) => cur()?.elementos.find((e) => e.id === id) ?? null;
const isOpen = () => !!document.getElementById(ID);
/**
 * The time in base 36 after a prefix. Two calls within one millisecond would give the same id, so
 * new elements add a few random characters.
 */
const newId = (p: string, extra = '') => `${p}${Date.now().toString(36)}${extra}`;

/**
 * A name typed by the user wins. A table with no name and mesa '5' shows 'Mesa 5', and a nameless
 * bar shows its type's label without the icon.
 */
function labelOf(e: El): string {
  if (e.tipo === 'mesa') return e.nombre || (present(e.mesa) ? `Mesa ${e.mesa}` : 'Mesa');
  return e.nombre || plainLabel(e.tipo);
}

function elementTpl(e: El): TemplateResult {
  const table = e.tipo === 'mesa';
  const sel = mode === 'editor' && selected === e.id;
  let fill = e.color;
  let border = '#374151';
  let mark = '';
  let st = '';
  // State colours replace the element's own colour only for tables in the live view; the editor
  // shows the stored colour, and data-estado stays empty there.
  if (mode === 'vivo' && table) {
    st = displayState(e.mesa, MR.carts as Rec[], live, _mcPrecuentas);
    ({ fill, border, mark } = DISPLAY[st]);
  }
  const style = `left:${e.x}px;top:${e.y}px;width:${e.w}px;height:${e.h}px;transform:rotate(${e.rot}deg);background:${fill};border-color:${border}`;
  return html`<div class="mc-el${table ? ' mc-mesa' : ''}${sel ? ' is-selected' : ''}" data-id=${e.id} data-mesa=${e.mesa ?? ''} data-estado=${st}
    style=${style} @pointerdown=${(ev: PointerEvent) => onDown(ev, e)} @click=${() => { if (mode === 'vivo') tapTable(e); }}>
    <span class="mc-label">${labelOf(e)}</span>${mark ? html`<span class="mc-mark">${mark}</span>` : nothing}
    ${sel ? html`<div class="mc-handle" data-handle="1"></div>` : nothing}
  </div>`;
}

/**
 * The fields write to the selected element through _mcSet and _mcSetRot. The text inputs ask for
 * no redraw, so this heading and the label on the plane catch up at the next draw.
 */
function panelTpl(e: El): TemplateResult {
  return html`<div class="mc-panel" id="mc-panel">
    <b>✏️ Editar «${e.nombre || kind(e.tipo)[1]}»</b>
    <label>Etiqueta <input type="text" id="mc-f-nombre" .value=${e.nombre} placeholder=${e.tipo === 'mesa' ? 'Ej: Mesa 5' : 'Nombre'}
      @input=${(ev: Event) => _mcSet('nombre', (ev.target as HTMLInputElement).value, false)}></label>
    <label>Tipo <select id="mc-f-tipo" @change=${(ev: Event) => _mcSet('tipo', (ev.target as HTMLSelectElement).value)}>
      ${KINDS.map(([k, l]) => html`<option value=${k} ?selected=${kind(e.tipo)[0] === k}>${l}</option>`)}</select></label>
    ${e.tipo === 'mesa' ? html`<label>Número de mesa <input type="text" id="mc-f-mesa" list="mc-mesas" .value=${e.mesa ?? ''} placeholder="Elige o escribe una nueva"
        @input=${(ev: Event) => _mcSet('mesa', (ev.target as HTMLInputElement).value, false)}></label>
      <datalist id="mc-mesas">${(MR.mesas as Rec[]).map((m) => html`<option value=${String(m.numero)}></option>`)}</datalist>
      <small>Si escribes un número nuevo, la mesa se crea sola al guardar.</small>` : nothing}
    <label>Color <input type="color" id="mc-f-color" .value=${e.color} @change=${(ev: Event) => _mcSet('color', (ev.target as HTMLInputElement).value)}></label>
    <label>Inclinación: <span id="mc-rot-val">${e.rot}</span>° <input type="range" id="mc-f-rot" min="-180" max="180" step="1" .value=${String(e.rot)}
      @input=${(ev: Event) => _mcSetRot((ev.target as HTMLInputElement).value)}>
      <button type="button" class="btn btn-sm" @click=${() => _mcSetRot(0)}>Recto</button></label>
    <button type="button" class="btn btn-sm btn-danger" @click=${() => _mcDel()}>🗑 Eliminar</button>
  </div>`;
}

/**
 * Redraws the whole dialog from the module's state; the editing functions change that state first
 * and then call this. It does nothing when the dialog is closed or no plan is held.
 */
function draw(): void {
  const b = box();
  if (!b || !plan) return;
  const editing = mode === 'editor';
  const may = mayEdit();
  const f = cur();
  const sel = editing ? find(selected) : null;
  render(html`
    <div class="mc-top"><h3>🗺️ Croquis del local${editing ? ' · edición' : ''}</h3>
      <div>${may ? html`<button type="button" class="btn btn-sm" id="mc-toggle" @click=${() => _mcToggleModo()}>${editing ? '👁️ Ver' : '✏️ Editar'}</button>` : nothing}
        <button type="button" class="btn btn-sm" id="mc-close" @click=${() => cerrarMesasCroquis()}>✕ Cerrar</button></div></div>
    <div class="mc-floors">${plan.pisos.map((p, i) => html`<button type="button" class="btn btn-sm mc-floor${i === floor ? ' active' : ''}" @click=${() => _mcIrPiso(i)}>${p.nombre}</button>`)}
      ${editing ? html`<button type="button" class="btn btn-sm" @click=${() => _mcAddPiso()}>＋ Piso</button>
        <button type="button" class="btn btn-sm" title="Renombrar piso" @click=${() => _mcRenamePiso()}>✏️</button>
        ${plan.pisos.length > 1 ? html`<button type="button" class="btn btn-sm" title="Eliminar piso" @click=${() => _mcDelPiso()}>🗑</button>` : nothing}` : nothing}</div>
    ${editing
      ? html`<p class="mc-hint">Toca un elemento para seleccionarlo · arrástralo para moverlo · la esquina morada cambia el tamaño.</p>
        <div class="mc-tools">${KINDS.map(([k, l]) => html`<button type="button" class="btn btn-sm" @click=${() => _mcAdd(k)}>＋ ${l}</button>`)}</div>`
      : html`<div class="mc-legend">${Object.values(DISPLAY).map((d) => html`<span><i class="mc-dot" style=${`background:${d.fill};border-color:${d.border}`}></i> ${d.legend}</span>`)}</div>
        <p class="mc-hint">Toca una mesa para abrirla en el ticket.</p>`}
    <div class="mc-area"><div class="mc-plane" @pointerdown=${(ev: PointerEvent) => { if (ev.target === ev.currentTarget && editing && selected) { selected = null; draw(); } }}>
      ${f.elementos.map(elementTpl)}</div></div>
    ${!editing && !f.elementos.length ? html`<p class="mc-empty">Aún no hay croquis. Un encargado puede dibujarlo con «Editar».</p>` : nothing}
    ${sel ? panelTpl(sel) : nothing}
    ${editing ? html`<div class="cm-foot"><button type="button" class="btn btn-primary" id="mc-save" @click=${() => void _mcGuardar()}>💾 Guardar croquis</button></div>` : nothing}
  `, b);
}

/**
 * Catches its own failures: an error or an answer that is not ok leaves an empty map, and tables
 * then show only what this device's tickets and heard requests tell.
 */
async function loadStates(): Promise<void> {
  try {
    const r = (await clientApi()?.mesasEstado()) as Rec;
    live = r?.ok && r.estado && typeof r.estado === 'object' ? r.estado : {};
  } catch {
    live = {};
  }
}

/** `abrirMesasCroquis(modo)`: the dialog, in the editor only for those who may edit. */
export async function abrirMesasCroquis(modo?: string): Promise<void> {
  // A request for the editor without the permission opens the live view instead.
  mode = modo === 'editor' && mayEdit() ? 'editor' : 'vivo';
  selected = null;
  if (!isOpen()) {
    const back = document.createElement('div');
    back.id = ID;
    back.className = 'mc-backdrop';
    back.innerHTML = '<div class="mc-box" role="dialog" aria-modal="true"></div>';
    // A click on the backdrop itself closes the dialog, but only in the live view; in the editor a
    // stray click beside the box leaves it open.
    back.addEventListener('click', (e) => { if (e.target === back && mode === 'vivo') cerrarMesasCroquis(); });
    document.body.appendChild(back);
  }
  render(html`<p>Cargando croquis…</p>`, box()!);
  let r: Rec | undefined;
  try { r = (await clientApi()?.mesasCroquis()) as Rec; } catch { /* no answer: the plan the page holds */ }
  // Only a well-formed answer replaces the held plan, and it also replaces unsaved edits left from
  // an earlier opening. Otherwise the held plan stays and is shown.
  if (r?.ok && r.croquis && Array.isArray(r.croquis.pisos)) plan = r.croquis as Plan;
  // A plan not read is never taken for an empty one (which a save would store over the real one): without one
  // held, the dialog says what the read said, with its retry when asking again may help.
  const read = readAnswer(r);
  if (!plan && read.outcome !== 'ok') {
    render(html`${readLine(read, () => abrirMesasCroquis(modo))}
      <button type="button" class="btn btn-sm" id="mc-close" @click=${() => cerrarMesasCroquis()}>✕ Cerrar</button>`, box()!);
    return;
  }
  // Reached without a plan only when the read itself went well, so a business that has drawn
  // nothing starts with one empty floor.
  if (!plan || !plan.pisos.length) plan = defaultPlan();
  // The floor shown last is kept between openings; an index of 2 in a plan that now has two floors
  // goes back to 0.
  if (floor >= plan.pisos.length) floor = 0;
  await loadStates();
  draw();
}

/**
 * Removes only the markup. The plan, the floor and the heard requests stay in memory for the next
 * opening.
 */
export function cerrarMesasCroquis(): void {
  document.getElementById(ID)?.remove();
}

export function _mcIrPiso(i: number): void { floor = i; selected = null; draw(); }
/**
 * Nothing is saved or undone here: unsaved edits stay in the plan and appear in the live view too.
 */
export function _mcToggleModo(): void { mode = mode === 'editor' ? 'vivo' : 'editor'; selected = null; draw(); }

export function _mcAdd(tipo: string): void {
  const n = cur().elementos.length;
  // Staggers new elements so they do not hide each other: the first lands at 30, the sixth at 150,
  // and the seventh starts at 30 again.
  const at = 30 + (n % 6) * 24;
  const e: El = {
    id: newId('e', Math.random().toString(36).slice(2, 5)), nombre: '', tipo, mesa: null, x: at, y: at,
    w: tipo === 'pared' ? 200 : 80, h: tipo === 'pared' ? 18 : 80, rot: 0, color: kind(tipo)[2],
  };
  cur().elementos.push(e);
  // Selecting the new element makes the draw below open its panel straight away.
  selected = e.id;
  draw();
}

export function _mcAddPiso(): void {
  const dflt = `Piso ${plan!.pisos.length + 1}`;
  const a = window.prompt('Nombre del piso (ej. Piso 2, Terraza):', dflt);
  if (a === null) return;
  // Cancelling the prompt adds nothing, while a blank answer still adds the floor under the
  // suggested name.
  plan!.pisos.push({ id: newId('p'), nombre: a.trim() || dflt, elementos: [] });
  floor = plan!.pisos.length - 1;
  selected = null;
  draw();
}

export function _mcRenamePiso(): void {
  const a = window.prompt('Nombre del piso:', cur().nombre);
  // Here a blank answer is treated like a cancel, so a floor keeps its old name.
  if (a === null || !a.trim()) return;
  cur().nombre = a.trim();
  draw();
}

export function _mcDelPiso(): void {
  // The last floor cannot be removed, since the rest of the code counts on at least one. The
  // question is asked only when there is another floor.
  if (plan!.pisos.length <= 1 || !window.confirm('¿Eliminar este piso y todos sus elementos?')) return;
  plan!.pisos.splice(floor, 1);
  floor = 0;
  selected = null;
  draw();
}

/** Sets a field of the selected element; typing in a text field does not redraw (the field keeps its focus). */
export function _mcSet(campo: keyof El, valor: unknown, redraw = true): void {
  const e = find(selected);
  if (!e) return;
  // The value is stored exactly as given, with no check against the field's type; callers must
  // pass what El expects.
  (e as unknown as Rec)[campo] = valor;
  if (redraw) draw();
}

/**
 * Patches the page directly instead of redrawing, so the slider is not disturbed while it is
 * dragged. The angle is a whole number kept within -180 and 180: '200' gives 180 and unreadable
 * text gives 0.
 */
export function _mcSetRot(grados: unknown): void {
  const e = find(selected);
  if (!e) return;
  const n = Number.parseInt(String(grados), 10);
  e.rot = Math.max(-180, Math.min(180, Number.isFinite(n) ? n : 0));
  const el = document.querySelector<HTMLElement>(`#${ID} .mc-el[data-id="${CSS.escape(e.id)}"]`);
  if (el) el.style.transform = `rotate(${e.rot}deg)`;
  const v = document.getElementById('mc-rot-val');
  if (v) v.textContent = String(e.rot);
  const r = document.getElementById('mc-f-rot') as HTMLInputElement | null;
  // During a drag the slider already has this value and is left alone; the 'Recto' button is the
  // case that needs it moved.
  if (r && r.value !== String(e.rot)) r.value = String(e.rot);
}

export function _mcDel(): void {
  const f = cur();
  // With nothing selected no id matches, so the list keeps its elements.
  f.elementos = f.elementos.filter((e) => e.id !== selected);
  selected = null;
  draw();
}

/**
 * Starts a move or, from the corner handle, a resize. The listeners live on the element until the
 * pointer is released or cancelled; a plain tap takes the same path and ends as a selection.
 */
function onDown(ev: PointerEvent, e: El): void {
  if (mode !== 'editor') return;
  ev.stopPropagation();
  const el = ev.currentTarget as HTMLElement;
  const resize = (ev.target as HTMLElement).dataset.handle === '1';
  // Each move is measured from these starting values, so rounding does not add up. With x at 100
  // and a press at 300, a pointer at 325 puts the element at 125.
  const start = { px: ev.clientX, py: ev.clientY, x: e.x, y: e.y, w: e.w, h: e.h };
  // Capture keeps the move and release events coming to this element when the pointer runs ahead
  // of it.
  try { el.setPointerCapture(ev.pointerId); } catch { /* the pointer is gone */ }
  const move = (m: PointerEvent) => {
    const dx = m.clientX - start.px;
    const dy = m.clientY - start.py;
    if (resize) {
      // A floor of 30 by 24 pixels keeps the element large enough to grab: a width of 80 dragged
      // by -70 stops at 30.
      e.w = Math.max(30, Math.round(start.w + dx));
      e.h = Math.max(24, Math.round(start.h + dy));
      el.style.width = `${e.w}px`;
      el.style.height = `${e.h}px`;
    } else {
      // Elements cannot go past the left or top edge; there is no limit to the right or below.
      e.x = Math.max(0, Math.round(start.x + dx));
      e.y = Math.max(0, Math.round(start.y + dy));
      el.style.left = `${e.x}px`;
      el.style.top = `${e.y}px`;
    }
  };
  // The listeners must come off here, or each later drag would also run the earlier ones. The full
  // redraw waits until now, as moves only touch the style.
  const end = () => {
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', end);
    el.removeEventListener('pointercancel', end);
    selected = e.id;
    draw();
  };
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', end);
  el.addEventListener('pointercancel', end);
}

function tapTable(e: El): void {
  if (e.tipo !== 'mesa') return;
  if (!present(e.mesa)) { showToast('Esta mesa no tiene número asignado.', 'warning'); return; }
  const n = String(e.mesa);
  const sel = document.getElementById('ticket-table') as HTMLSelectElement | null;
  if (sel) {
    // A select given a value it has no option for ends up with nothing selected, so a table
    // missing from the list gets its option first.
    if (![...sel.options].some((o) => o.value === n)) sel.add(tableOption(n));
    sel.value = n;
    // Setting a select's value from code fires no change event, so the ticket's handler is called
    // by hand.
    onTicketTableChange();
  }
  cerrarMesasCroquis();
  goTo('pos');
  showToast(`Mesa ${n} seleccionada`, 'success');
}

export async function _mcGuardar(): Promise<void> {
  try {
    const r = (await clientApi()!.mesasCroquisSave(plan ?? defaultPlan())) as Rec;
    // A refused save leaves the editor open with the plan unchanged, so it can be sent again.
    if (!r?.ok) { showToast(present(r?.msg) ? String(r.msg) : 'No se pudo guardar', 'error'); return; }
    showToast('Croquis guardado ✓', 'success');
    try {
      // Saving may have created tables, so the list is renewed from the save's answer, or by a
      // separate request when it brings none. The inner try keeps a failure here from being
      // reported as a failed save.
      const list = Array.isArray(r.mesas) ? r.mesas : await clientApi()!.listarMesas();
      if (Array.isArray(list)) {
        MR.mesas = (list as Rec[]).map((m) => ({ id: m.id, numero: m.numero, tipo: m.tipo || 'normal', iva: m.iva_personalizado ?? null }));
        _rebuildTableSelect();
      }
    } catch { /* the table list refreshes at the next data load */ }
    mode = 'vivo';
    selected = null;
    await loadStates();
    draw();
  } catch (e) {
    showToast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

async function refresh(): Promise<void> {
  // Realtime events do not redraw the editor, where that could interrupt an edit or a drag.
  if (!isOpen() || mode !== 'vivo') return;
  await loadStates();
  // Checked again because the dialog may have been closed or switched to the editor during the
  // wait.
  if (isOpen() && mode === 'vivo') draw();
}

/**
 * The request is remembered even when the dialog is closed, so the table shows it at the next
 * opening.
 */
export function _mcOnPrecuenta(mesa: unknown): void {
  if (present(mesa)) _mcPrecuentas.add(String(mesa));
  void refresh();
}

export function _mcOnMesaEstado(mesa: unknown, estado: unknown): void {
  // Only a table that became free, or came without a state, drops its bill request; a change to
  // 'ocupada' keeps it, and displayState goes on answering 'precuenta'.
  if (present(mesa) && (!present(estado) || estado === 'libre')) _mcPrecuentas.delete(String(mesa));
  void refresh();
}
