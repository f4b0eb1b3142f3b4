// The case record dialog of a pet: the template in use drawn section by section
// (one step per section, or all at once), its values collected as the record's
// `datos`, the save with its completeness and the vaccine count the server's
// card mirror answers, and the prescription table's hand-off to the point of sale.
import { byId } from '../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { api, listAnswer, REFUSED_TEXT, toast, type ListRead, type Row } from '../core/page/index.ts';
import { mrLockBtn } from '../core/shell/modals.ts';
import { bizToday } from '../core/shell/business-days.ts';
import { clinica, _calcEdad, fetchPatient, knownPatient, openRecordPet } from '../clinic/index.ts';
import { _readScaleInto } from '../devices/index.ts';
import { type TemplateField, type TemplateSection, type VetTemplate } from '../../../backend/modules/vet/record-template.ts';
import { _vetExpTemplate } from './editors.ts';
import { isComplete, type Customer } from './rules.ts';
import { _vetCobrarEnVentas, _vetExpCerrar, _vetExpOpenModal } from './dialogs.ts';
import { _vetLoadVacunas } from './vaccines.ts';
import { ensureCustomers } from '../customers/index.ts';

/** What the record dialog opens of the folder's other screens (they import this one): its printouts and the pet's cases, bound by the folder's index. */
interface RecordLinks { printRecipe?: (key: string) => void; printRecord?: () => void; showCases?: (petId: unknown) => Promise<void>; loadCases?: (petId: unknown) => Promise<void> }
/**
 * Empty until the folder's index binds it, so callers use optional calls or test for the link
 * first. Binding merges, so a later call replaces just the links it names.
 */
const links: RecordLinks = {};
export function bindRecordLinks(bound: RecordLinks): void { Object.assign(links, bound); }

/**
 * Section id, then field id, then value: trimmed text for a scalar, an array of texts by position
 * for a list, and an array of rows keyed by column id for a table.
 */
type Datos = Record<string, Record<string, unknown>>;

/** The open dialog: its pet, its record (none when new), the step shown and the see-all switch. */
export const exp = {
  pacienteId: null as unknown, expedienteId: null as unknown, step: 0, steps: 0, todo: false, titles: [] as string[],
  pet: {} as Row, tipo: 'preventiva', body: null as HTMLElement | null,
};

export { _vetExpTemplate };

/** `_escE`: the four characters that matter in markup, for texts written outside lit-html's templates. */
export const _escE = (v: unknown): string => String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * The key written on the inputs and tables. _vetExpRecolectar and the printouts split it at the
 * first dot, so a section id must not contain one.
 */
const keyOf = (sec: string, field: string) => `${sec}.${field}`;
const products = (): Row[] => ((MR.products ?? []) as Row[]).filter((p) => txt(p.name).trim() !== '');
/**
 * Matching ignores case and outer spaces but needs the whole name: ' amoxicilina ' finds
 * 'Amoxicilina', 'amoxi' does not. With duplicate names the first product wins, and an empty name
 * finds nothing.
 */
const productNamed = (name: unknown): Row | undefined => {
  const n = txt(name).trim().toLowerCase();
  return n ? products().find((p) => txt(p.name).trim().toLowerCase() === n) : undefined;
};
const staffNames = (): string[] => clinica().trabajadores.map((s) => txt(s.nombre ?? s.name).trim()).filter(Boolean);
/**
 * A missing or non-numeric width becomes NaN, which fails the comparison, so the field keeps a
 * single column.
 */
const span = (f: TemplateField) => (Number(f.ancho) > 1 ? `grid-column: span ${Number(f.ancho)}` : '');
const isBlock = (f: TemplateField) => f.tipo === 'lista' || f.tipo === 'tabla';

// ---------- drawing ----------

function selectHTML(key: string, options: string[], value: string, extra: Record<string, string> = {}): TemplateResult {
  // A stored value that is no longer an option is put first so it stays selected: 'X' with options
  // A and B draws X, A, B. Without this the select would show "—" and the next save would drop the
  // value.
  const opts = value && !options.includes(value) ? [value, ...options] : options;
  // Table cells pass an empty key, which leaves the data-key attribute off. That keeps them out of
  // the scalar pass of _vetExpRecolectar; tableRows reads them by data-col instead.
  return html`<select class="form-control" data-key=${key || nothing} data-col=${extra.col ?? nothing}>
    <option value="">—</option>${opts.map((o) => html`<option .value=${o} ?selected=${o === value}>${o}</option>`)}</select>`;
}

/** `_vetExpCampoHTML`: one scalar or list field with its label and value. */
export function _vetExpCampoHTML(f: TemplateField, value: unknown, sectionId: string): TemplateResult {
  if (f.tipo === 'tabla') return _vetExpTablaHTML(f, value, sectionId);
  const key = keyOf(sectionId, f.id);
  const id = `vexp-${sectionId}-${f.id}`;
  const label = f.label ? html`<span>${f.label}</span>` : nothing;
  const v = txt(value);
  switch (f.tipo) {
    case 'textarea':
      return html`<label class="vexp-field" style=${span(f)}>${label}<textarea rows="2" class="form-control" id=${id} data-key=${key} .value=${v}></textarea></label>`;
    case 'number':
      // The scale button passes this input's id to the reader, so the id must stay unique within
      // the dialog; it is built from the section and field ids.
      return html`<label class="vexp-field" style=${span(f)}>${label}<span class="vexp-num"><input type="number" step="0.01" class="form-control" id=${id} data-key=${key} .value=${v}>
        ${f.bascula ? html`<button type="button" class="btn btn-secondary" title="Báscula" @click=${() => void _readScaleInto(id)}>📐</button>` : nothing}</span></label>`;
    case 'date':
      // A date input accepts just the yyyy-mm-dd form, so a stored timestamp such as
      // '2024-03-05T10:00' is cut to its first ten characters.
      return html`<label class="vexp-field" style=${span(f)}>${label}<input type="date" class="form-control" id=${id} data-key=${key} .value=${v.slice(0, 10)}></label>`;
    case 'select':
      // Staff names are taken from the clinic data when the dialog is drawn. A stored name no
      // longer on the staff list is kept by selectHTML.
      return html`<label class="vexp-field" style=${span(f)}>${label}${selectHTML(key, f.dinamico === 'trabajadores' ? staffNames() : (f.opciones ?? []).map(String), v)}</label>`;
    case 'lista': {
      // Without a positive `n` the list gets 30 boxes. The boxes share one data-key, and data-pos
      // tells the collector which place in the array each one fills.
      const n = Number(f.n) > 0 ? Number(f.n) : 30;
      const list = Array.isArray(value) ? value : [];
      return html`<div class="vexp-field vexp-full">${label}<div class="vexp-lista">${Array.from({ length: n }, (_x, i) => html`<label>${i + 1}.
        <input class="form-control" data-key=${key} data-pos=${String(i)} .value=${txt(list[i])}></label>`)}</div></div>`;
    }
    default:
      return html`<label class="vexp-field" style=${span(f)}>${label}<input class="form-control" id=${id} data-key=${key} .value=${v}></label>`;
  }
}

function cellHTML(c: { id: string; tipo?: string; opciones?: string[] }, value: unknown): TemplateResult {
  const v = txt(value);
  if (c.tipo === 'select') return selectHTML('', (c.opciones ?? []).map(String), v, { col: c.id });
  if (c.tipo === 'number') return html`<input type="number" step="0.01" class="form-control" data-col=${c.id} .value=${v}>`;
  // The 'producto' column is special: it suggests inventory names from the dialog's datalist, and
  // typing in it triggers the price lookup of _vetExpRecetaPick.
  if (c.id === 'producto') return html`<input class="form-control" data-col="producto" list="vexp-productos" placeholder="Escribe o elige del inventario" .value=${v}>`;
  return html`<input class="form-control" data-col=${c.id} .value=${v}>`;
}

/** `_vetExpTablaHTML`: a table field, its stored rows (or `filas` empty ones) and its buttons. */
export function _vetExpTablaHTML(f: TemplateField, value: unknown, sectionId: string): TemplateResult {
  const key = keyOf(sectionId, f.id);
  const cols = f.cols ?? [];
  // Entries that are not objects are dropped, because reading a column from null would throw while
  // drawing.
  const stored = Array.isArray(value) ? (value as Row[]).filter((r) => r && typeof r === 'object') : [];
  // Empty rows are drawn when nothing is stored: `filas` of them, or 3. Stored rows are not
  // padded, so a table with one stored row opens with one. Rows left empty are not saved, since
  // tableRows drops them.
  const rows = stored.length ? stored : Array.from({ length: Number(f.filas) > 0 ? Number(f.filas) : 3 }, () => ({} as Row));
  return html`<div class="vexp-field vexp-full">${f.label ? html`<span>${f.label}</span>` : nothing}
    <table class="vexp-tabla" data-tabla=${key}><thead><tr>${cols.map((c) => html`<th>${c.label}</th>`)}<th></th></tr></thead>
    <tbody>${rows.map((r) => html`<tr>${cols.map((c) => html`<td>${cellHTML(c, r[c.id])}</td>`)}
      <td><button type="button" class="btn btn-sm" data-quitar-fila="1" title="Quitar">✕</button></td></tr>`)}</tbody></table>
    <div class="vexp-tbtns"><button type="button" class="btn btn-sm btn-secondary" @click=${() => vetExpAddFila(key)}>+ Fila</button>
      ${f.ventas ? html`<button type="button" class="btn btn-sm btn-primary" title="Al ticket va SOLO el nombre del producto + precio" @click=${() => void vetExpMandarVentas(key)}>💵 Mandar a ventas</button>
        <button type="button" class="btn btn-sm btn-secondary" @click=${() => links.printRecipe?.(key)}>🖨️ Imprimir receta</button>` : nothing}</div></div>`;
}

function sectionHTML(s: TemplateSection, i: number, datos: Datos): TemplateResult {
  const cols = Number(s.cols) > 0 ? Number(s.cols) : 2;
  // A section missing from the record, or stored as something other than an object, is drawn with
  // empty fields.
  const vals = (datos[s.id] && typeof datos[s.id] === 'object' ? datos[s.id] : {}) as Row;
  // data-step must equal the section's place in the template, because _vetExpAplicarPaso compares
  // it with `exp.step` to decide what to show.
  return html`<section class="vexp-sec" data-step=${String(i)}><h4>${s.titulo}</h4>${s.hint ? html`<small class="vet-hint">${s.hint}</small>` : nothing}
    <div class="vexp-grid" style=${`grid-template-columns: repeat(${cols}, minmax(0, 1fr))`}>
      ${(s.campos ?? []).map((f) => (isBlock(f) ? html`<div class="vexp-full">${_vetExpCampoHTML(f, vals[f.id], s.id)}</div>` : _vetExpCampoHTML(f, vals[f.id], s.id)))}</div></section>`;
}

// ---------- opening ----------

function autoValue(f: TemplateField): string {
  // Reads the pet and its id from `exp`, so vetAbrirExpediente must set them before filling a new
  // record. An unknown `auto` gives an empty value.
  if (f.auto === 'paciente_id') return txt(exp.pacienteId);
  if (f.auto === 'hoy') return bizToday();
  if (f.auto === 'edad') return _calcEdad(exp.pet.fecha_nacimiento);
  return '';
}

/**
 * A thrown call is swallowed and leaves `r` undefined; listAnswer turns that into an outcome too,
 * so callers branch on `outcome` and need no catch of their own.
 */
async function petRecords(pacienteId: unknown): Promise<ListRead> {
  let r: unknown;
  try { r = await api()?.vetExpedientes(pacienteId); } catch { /* no answer */ }
  return listAnswer(r, 'expedientes');
}

/** The toast of a pet's records that did not come: a refusal as such, the server's error in its words, else no answer. */
function recordsNotRead(read: ListRead): void {
  if (read.outcome === 'refused') toast(REFUSED_TEXT, 'error');
  else if (read.outcome === 'error') toast(`No se pudo cargar el expediente${read.msg ? `: ${read.msg}` : ''}.`, 'error');
  else toast('No se pudo cargar el expediente. Revisa la conexión e intenta de nuevo.', 'error');
}

/** `vetAbrirExpediente`: a given record, a forced new one, or else the pet's open record (the case list when it has one). */
export async function vetAbrirExpediente(pacienteId: unknown, expedienteId?: unknown, nuevo = false): Promise<void> {
  // A pet not read on this device (the record opened from another screen's row) is read first.
  const pet = knownPatient(pacienteId) ?? (await fetchPatient(pacienteId)) ?? {};
  // Changed in place because the printouts import this same object. Clearing `body` makes
  // _vetExpRecolectar return nothing until the new dialog is drawn, so the previous pet's entries
  // cannot be collected for this one.
  Object.assign(exp, { pacienteId, expedienteId: null, step: 0, steps: 0, todo: false, titles: [], pet, tipo: 'preventiva', body: null });
  let record: Row | null = null;
  // Null, undefined and the empty string mean that no record was asked for; an id of 0 would still
  // count as given.
  const given = expedienteId !== undefined && expedienteId !== null && expedienteId !== '';
  if (given) {
    const read = await petRecords(pacienteId);
    record = read.list.find((r) => String(r.id) === String(expedienteId)) ?? null;
    // Never an empty form under a stored record's id: saving it would overwrite what is stored.
    if (!record) { recordsNotRead(read); return; }
  } else if (!nuevo) {
    // Records that did not come open no new form beside an open record they may hold.
    const read = await petRecords(pacienteId);
    if (read.outcome !== 'ok') { recordsNotRead(read); return; }
    const open = read.list.find((r) => r.estado === 'abierto');
    if (open) {
      // With the case list bound, an open record leads there and no dialog is drawn. Without that
      // link the open record is edited directly.
      if (links.showCases) { void links.showCases(pacienteId); return; }
      record = open;
    }
  }
  // A null id marks a new record: it picks the dialog's title and makes the save send no id.
  exp.expedienteId = record ? record.id : null;
  // A deep copy, so changes to `datos` never reach the record in the list just read. A record
  // without usable data starts from an empty object.
  const datos: Datos = record?.datos && typeof record.datos === 'object' ? JSON.parse(JSON.stringify(record.datos)) : {};
  const tpl = _vetExpTemplate();
  // Automatic values go to new records alone. Filling a stored one would put today's date or the
  // current age into a field that was saved blank.
  if (!record) {
    for (const s of tpl.secciones) {
      for (const f of s.campos ?? []) {
        if (!f.auto) continue;
        const sec = (datos[s.id] ??= {});
        if (txt(sec[f.id]).trim() === '') sec[f.id] = autoValue(f);
      }
    }
  }
  exp.tipo = record?.tipo === 'caso_clinico' ? 'caso_clinico' : 'preventiva';
  // Step count and titles are kept in `exp` so that moving between steps needs neither the
  // template nor a redraw.
  exp.steps = tpl.secciones.length;
  exp.titles = tpl.secciones.map((s) => s.titulo);
  draw(tpl, datos, record);
}

function draw(tpl: VetTemplate, datos: Datos, record: Row | null): void {
  // Unknown states fall back to open, and unknown resolutions to none, so the selects start on a
  // value they really offer.
  const estado = record?.estado === 'cerrado' ? 'cerrado' : 'abierto';
  const resol = record?.resolucion === 'alta' || record?.resolucion === 'baja' ? record.resolucion : '';
  const pet = exp.pet;
  // A fresh element each opening: the table rows are added and removed by hand afterwards.
  const body = document.createElement('div');
  body.className = 'vexp-record';
  // Drawn once into a detached element. From then on the entries live in the inputs themselves,
  // not in `datos`, and _vetExpRecolectar reads them back from there.
  render(html`<div class="vexp-headrow">
      <label class="vexp-field">Tipo de atención<select id="vexp-tipo" class="form-control">
        <option value="preventiva" ?selected=${exp.tipo === 'preventiva'}>🩹 Medicina preventiva</option>
        <option value="caso_clinico" ?selected=${exp.tipo === 'caso_clinico'}>🚑 Caso clínico</option></select></label>
      <label class="vexp-field">Estado<select id="vexp-estado" class="form-control">
        <option value="abierto" ?selected=${estado === 'abierto'}>🟢 Abierto</option><option value="cerrado" ?selected=${estado === 'cerrado'}>🔒 Cerrado</option></select></label>
      <label class="vexp-field">Resolución<select id="vexp-resolucion" class="form-control"><option value="">—</option>
        <option value="alta" ?selected=${resol === 'alta'}>✅ Alta</option><option value="baja" ?selected=${resol === 'baja'}>⛔ Baja</option></select></label>
      <div class="vexp-pet">Mascota: <b>${txt(pet.nombre)}</b> · Folio #${txt(exp.pacienteId)}${pet.dueno_nombre ? ` · 👤 ${pet.dueno_nombre}` : ''}</div></div>
    <div class="vexp-steps"><button type="button" class="btn btn-secondary btn-sm" @click=${() => _vetExpStep(-1)}>◀ Anterior</button>
      <div class="vexp-steplabel"><span id="vexp-steplabel"></span><div class="vexp-progress"><div id="vexp-progress"></div></div></div>
      <button type="button" class="btn btn-secondary btn-sm" @click=${() => _vetExpStep(1)}>Siguiente ▶</button>
      <button type="button" class="btn btn-secondary btn-sm" id="vexp-todo" @click=${_vetExpToggleTodo}>📄 Ver todo</button></div>
    <datalist id="vexp-productos">${products().map((p) => html`<option value=${txt(p.name)}></option>`)}</datalist>
    ${tpl.secciones.map((s, i) => sectionHTML(s, i, datos))}`, body);
  // Listening on the container covers rows added later: vetExpAddFila clones rows, and a clone
  // does not carry event listeners. A handler bound to the button itself would work just for the
  // rows first drawn.
  body.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest('[data-quitar-fila]');
    if (b) b.closest('tr')?.remove();
  });
  // Delegated for the same reason. It runs on each edit of a product cell, so the price is filled
  // as soon as the text equals a product's name.
  body.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement;
    if (el.dataset?.col === 'producto') _vetExpRecetaPick(el);
  });
  // Must be set before the first step is applied, because _vetExpAplicarPaso does nothing without
  // a body.
  exp.body = body;
  _vetExpOpenModal(exp.expedienteId !== null ? 'Editar expediente clínico' : 'Nuevo expediente clínico', html`${body}`, html`
    <button type="button" class="btn btn-secondary" @click=${_vetExpCerrar}>Cancelar</button>
    <button type="button" class="btn btn-secondary" @click=${() => links.printRecord?.()}>🖨️ Imprimir</button>
    <button type="button" class="btn btn-primary" id="vexp-guardar" @click=${(e: Event) => void vetGuardarExpediente(e.currentTarget as HTMLButtonElement)}>💾 Guardar</button>`);
  // Comes after the modal is opened: the step label and progress bar are looked up by id, which
  // needs the dialog to be in the page.
  _vetExpAplicarPaso();
}

// ---------- steps ----------

export function _vetExpAplicarPaso(): void {
  const body = exp.body;
  if (!body) return;
  // Sections are hidden, not removed, so entries in steps out of sight are still collected, saved
  // and printed.
  body.querySelectorAll<HTMLElement>('.vexp-sec').forEach((s) => { s.hidden = !exp.todo && Number(s.dataset.step) !== exp.step; });
  // At least 1, so a template without sections does not divide by zero. On the second of 4 steps,
  // `exp.step` is 1 and the bar shows (1 + 1) / 4 = 50%.
  const n = Math.max(1, exp.steps);
  const label = byId('vexp-steplabel');
  if (label) label.textContent = `Paso ${exp.step + 1} de ${exp.steps}: ${exp.titles[exp.step] ?? ''}`;
  const bar = byId('vexp-progress');
  if (bar) bar.style.width = `${Math.round(((exp.step + 1) / n) * 100)}%`;
  const todo = byId('vexp-todo');
  if (todo) todo.textContent = exp.todo ? '🔢 Ver por pasos' : '📄 Ver todo';
}

export function _vetExpStep(dir: number): void {
  // Stays between the first and last section: with 4 steps, moving forward from step 3 gives
  // min(4, 3) = 3. With no sections the upper bound is 0.
  exp.step = Math.min(Math.max(0, exp.step + dir), Math.max(0, exp.steps - 1));
  // Moving to another step leaves the see-all view, where a step change would not be visible.
  exp.todo = false;
  _vetExpAplicarPaso();
  document.querySelector('#vexp-modal .vexp-body')?.scrollTo?.(0, 0);
}

export function _vetExpToggleTodo(): void {
  // The current step is left alone, so switching back returns to the section shown before.
  exp.todo = !exp.todo;
  _vetExpAplicarPaso();
}

// ---------- tables ----------

const tableOf = (key: string): HTMLTableElement | null =>
  [...(exp.body?.querySelectorAll<HTMLTableElement>('table[data-tabla]') ?? [])].find((t) => t.dataset.tabla === key) ?? null;

/** `vetExpAddFila`: the first row copied empty at the end; nothing once every row was removed. */
export function vetExpAddFila(key: string): void {
  // The first row serves as the pattern, which gives the new one the same columns, options and
  // remove button without the template.
  const first = tableOf(key)?.querySelector('tbody tr');
  if (!first) return;
  const row = first.cloneNode(true) as HTMLTableRowElement;
  row.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select').forEach((el) => {
    // A cloned option can still carry the `selected` attribute, so both property and attribute are
    // cleared before choosing index 0, the "—" option. Other inputs just have the copied text
    // emptied.
    if (el instanceof HTMLSelectElement) { [...el.options].forEach((o) => { o.selected = false; o.removeAttribute('selected'); }); el.selectedIndex = 0; } else el.value = '';
  });
  first.parentElement?.appendChild(row);
}

/** `_vetExpRecetaPick`: a product cell naming an inventory product fills the row's empty price. */
export function _vetExpRecetaPick(input: HTMLInputElement): void {
  // Works just in tables with a 'precio' column. A price already in the cell is never replaced, so
  // a typed price survives a later change of product.
  const p = productNamed(input.value);
  const price = input.closest('tr')?.querySelector<HTMLInputElement>('[data-col="precio"]');
  if (p && price && price.value.trim() === '') price.value = txt(p.price);
}

/**
 * Reads cells by column id, trimmed, and drops rows with nothing in them: three rows drawn and one
 * filled in give an array of one. Rows removed in the dialog are gone from the page and so from
 * the result.
 */
function tableRows(t: HTMLTableElement): Row[] {
  return [...t.querySelectorAll('tbody tr')].map((tr) => {
    const r: Row = {};
    tr.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-col]').forEach((el) => { r[el.dataset.col as string] = el.value.trim(); });
    return r;
  }).filter((r) => Object.values(r).some((v) => txt(v) !== ''));
}

// ---------- collecting and saving ----------

/** `_vetExpRecolectar`: the dialog's values as the record's `datos`: only the fields drawn. */
export function _vetExpRecolectar(): Datos {
  const out: Datos = {};
  const body = exp.body;
  if (!body) return out;
  // Creates the section on first use, then sets the field; a repeated key overwrites the earlier
  // value.
  const put = (key: string, v: unknown) => {
    const dot = key.indexOf('.');
    const sec = key.slice(0, dot);
    const field = key.slice(dot + 1);
    // Checks for an own property, so a section id such as 'constructor' does not pick up the
    // member every object inherits.
    const o = Object.prototype.hasOwnProperty.call(out, sec) ? out[sec] : (out[sec] = {});
    o[field] = v;
  };
  body.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('[data-key]').forEach((el) => {
    const key = el.dataset.key as string;
    if (!key) return;
    // The inputs of a list share a key, so each one looks up the array begun by those before it
    // and fills its own position. Blanks are kept as '', which preserves positions: boxes 1 and 3
    // filled give 'a', '', 'b'.
    if (el.dataset.pos !== undefined) {
      const dot = key.indexOf('.');
      const sec = out[key.slice(0, dot)]?.[key.slice(dot + 1)];
      const list = Array.isArray(sec) ? sec : [];
      list[Number(el.dataset.pos)] = el.value.trim();
      put(key, list);
    } else put(key, el.value.trim());
  });
  // Tables need this second pass because their cells have no data-key. A table without filled rows
  // is stored as an empty array.
  body.querySelectorAll<HTMLTableElement>('table[data-tabla]').forEach((t) => put(t.dataset.tabla as string, tableRows(t)));
  return out;
}

export const _vetExpEsCompleto = (datos: Datos): boolean => isComplete(datos);

const selValue = (id: string, dflt: string) => byId<HTMLSelectElement>(id)?.value || dflt;

/** `vetGuardarExpediente`: saves the dialog's record, once at a time. */
export async function vetGuardarExpediente(button?: HTMLButtonElement | null): Promise<void> {
  // No unlock function means the button is already locked by a save under way, so a second click
  // stops here. The finally block releases it on success, on a refused save and on an exception
  // alike.
  const unlock = mrLockBtn(button ?? null);
  if (!unlock) return;
  try {
    const datos = _vetExpRecolectar();
    // An incomplete record is saved all the same; the flag goes along in the payload and changes
    // the toast to a warning that names what is missing.
    const completo = _vetExpEsCompleto(datos) ? 1 : 0;
    const payload: Row = {
      id: exp.expedienteId ?? undefined, paciente_id: exp.pacienteId, tipo: selValue('vexp-tipo', 'preventiva'),
      estado: selValue('vexp-estado', 'abierto'), resolucion: selValue('vexp-resolucion', ''), completo, datos,
    };
    let r: Row | undefined;
    // A thrown error is given the shape of a failed answer, so the check below covers both, along
    // with no answer at all. On failure the dialog stays open and the entries are not lost.
    try { r = (await api()?.vetSaveExpediente(payload)) as Row | undefined; } catch (e) { r = { ok: false, error: e instanceof Error ? e.message : String(e) }; }
    if (r?.ok !== true) { toast(`Error al guardar expediente: ${txt(r?.error ?? r?.msg)}`, 'error'); return; }
    const n = Number(r.vacunas_creadas) || 0;
    const text = (completo ? 'Expediente guardado (completo).' : 'Expediente guardado (incompleto: faltan ganglios o lista maestra).')
      + (n > 0 ? ` Se registraron ${n} vacuna(s)/inyección en el carnet.` : '');
    toast(text, completo ? 'success' : 'warning');
    _vetExpCerrar();
    // The save can add vaccines to the card, so both the cases and the vaccines of the pet on
    // screen are read again. Neither is awaited, so the button is released without waiting for
    // them.
    const open = openRecordPet();
    if (open !== null && open !== undefined) {
      void links.loadCases?.(open);
      void _vetLoadVacunas(open);
    }
  } finally {
    unlock();
  }
}

// ---------- to the point of sale ----------

/** `vetExpMandarVentas`: the prescription's named products to the counter, with the pet and its owner; unsaved entries are dropped. */
export async function vetExpMandarVentas(key: string): Promise<void> {
  // A missing table gives no rows and ends in the same warning as a table without named products.
  const t = tableOf(key);
  const rows = t ? tableRows(t).filter((r) => txt(r.producto).trim() !== '') : [];
  const lines = rows.map((r) => {
    const p = productNamed(r.producto);
    const typed = Number.parseFloat(txt(r.precio));
    // A typed price wins, even 0; then the inventory price; then 0. With a product priced at 80,
    // an empty cell charges 80 and '65' charges 65. A name outside the inventory goes with a null
    // product id and the typed price or 0.
    const price = Number.isFinite(typed) ? typed : p ? Number(p.price) || 0 : 0;
    return { nombre: txt(r.producto), precio: price, cantidad: 1, producto_id: p ? Number(p.id) : null };
  });
  if (!lines.length) { toast('No hay productos con nombre en la receta.', 'warning'); return; }
  // The owner is read when the device does not hold her, so the charge goes on her ticket.
  await ensureCustomers([exp.pet.dueno_id]);
  // The null tests keep a pet without an owner from matching a client by the text 'null' or
  // 'undefined'. An owner that is not found is passed on as null.
  const owner = ((MR.clients ?? []) as Customer[]).find((c) => exp.pet.dueno_id !== null && exp.pet.dueno_id !== undefined && String(c.id) === String(exp.pet.dueno_id)) ?? null;
  // The dialog closes just when the hand-off reports success; otherwise it stays open with its
  // entries.
  if (await _vetCobrarEnVentas(owner, { id: exp.pacienteId, nombre: exp.pet.nombre }, lines, 'Receta')) _vetExpCerrar();
}
