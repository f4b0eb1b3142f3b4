// Consultations: the section's list and the five-tab editor (data, vital signs,
// evaluation, prescription, supplies), and the two ways a consultation is
// charged: into this device's ticket, or onto the queue every cash desk sees.
// The visit's moment is sent as this browser's wall time with its offset (the
// server keeps UTC) and shown back in local time. The section's toolbar leads to
// the clinic's charges and staff for holders of their keys.
import { byId } from '../../core/dom.ts';
import { sqlUtc, wallToUtcMs } from '../../../../backend/platform/days.ts';
import { html, render, nothing } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, debounce, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { pagerView, steppedPage } from '../../core/page/pager.ts';
import { can, goTo } from '../../core/page/index.ts';
import { tzOffset } from '../../core/api/transport.ts';
import { renderTicket, showTicketCustomer } from '../../sales/index.ts';
import { _readScaleInto } from '../../devices/index.ts';
import { allowedSection } from '../../core/shell/navigation/navigation.ts';
import { fold, imc, nowLocalInput, utcToLocalInput, type Rec } from '../rules.ts';
import { _loadClinicaData, _nextClinicaId, clinica, clinicDoctors, fetchPatient, patientName, saleCustomerOf, queryText, SEARCH_PAUSE_MS } from '../state.ts';
import { fillPatientPicker, patientPicker, pickedPatientName } from '../patients/picker.ts';

/** What the consultations open of the clinic's other screens (those import this one): a patient's record and the agenda's redraw, bound by the folder's index. */
interface ConsultationLinks { openRecord?: (patientId: unknown) => void; redrawAgenda?: () => void }
/**
 * Stays empty until the binder below runs; callers use optional calls, so an unbound link does
 * nothing instead of throwing. Importing the other screens here would close an import circle,
 * since they import this module.
 */
const links: ConsultationLinks = {};
/**
 * Merges into the shared object, so a later bind that passes one link keeps the other as it was.
 */
export function bindConsultationLinks(bound: ConsultationLinks): void { Object.assign(links, bound); }

/**
 * A missing element reads the same as a blank one: both give an empty string, so callers need a
 * single check for "nothing entered".
 */
const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
/** Whether this person opens the counter, where a consultation sent to sale is charged: the counter's own key. */
const sellsHere = () => allowedSection('pos');
/**
 * Decides which fields the editor shows: the consultation type, the problem list and the
 * diagnostic plan are hidden for other business types, though they stay in the page and are still
 * read on save.
 */
const vet = () => (MR.settings as Rec)?.bizType === 'veterinaria';
const MODAL = 'modal-consulta';
/**
 * Each key must equal the data-pane of one pane in the editor, because switchConsultaTab shows the
 * pane whose name matches and hides the others.
 */
const TABS: Array<[string, string]> = [['datos', '👤 Datos'], ['vitales', '💓 Signos Vitales'], ['evaluacion', '🩺 Evaluación'], ['receta', '💊 Receta'], ['insumos', '💉 Insumos / Venta']];

/**
 * The editor's working state, shared by the render functions and saveConsulta. A null editId means
 * a new consultation. The receta and insumos lines are edited here and not read back from the
 * inputs, and charged freezes the supplies and the fee once a sale holds them.
 */
const st = { search: '', receta: [] as Rec[], insumos: [] as Rec[], citaId: null as unknown, editId: null as unknown, charged: false };
/** The page the list shows: with the server one page of its search (rows null until it answers); without it, the device's copy. */
const pg = { rows: null as Rec[] | null, total: 0, page: 1, size: 50, seq: 0 };
/**
 * Typing calls this on every keystroke, and the pause keeps a fast typist from sending one request
 * per letter.
 */
const loadSearchedPage = debounce(() => void loadConsultasPage(), SEARCH_PAUSE_MS);

/** The doctor a new consultation starts with: the appointment's, else the signed-in user's own staff profile (by login, else by name). */
function presetDoctor(citaId: unknown): unknown {
  // Ids are compared as text throughout, because an id may be a number from the server or the text
  // of a consultation saved offline.
  const cita = citaId === null || citaId === undefined ? null : clinica().citas.find((x) => String(x.id) === String(citaId));
  if (cita?.medico_id) return cita.medico_id;
  const me = (MR.currentUser ?? {}) as Rec;
  const docs = clinicDoctors();
  // The login is tried over the whole list before any name is, so a namesake earlier in the list
  // cannot win over the real profile. Profiles without a login are skipped in the first pass.
  const mine = docs.find((d) => d.usuario && fold(d.usuario) === fold(me.username)) ?? docs.find((d) => fold(d.nombre) === fold(me.name));
  return mine?.id ?? '';
}

/** The doctor option that keeps a consultation's stored doctor as it is. */
const KEPT_DOCTOR = 'guardado';

/**
 * The doctors offered: the clinic's (as the agenda's). A consultation whose
 * stored doctor is no profile of that id and name (a profile gone or renamed
 * since, or a doctor saved before the doctors were the clinic's own) offers that
 * doctor as stored, so saving it untouched keeps it.
 */
function doctors(c: Rec | null | undefined): Rec[] {
  const docs = clinicDoctors();
  // Both id and name must agree. A stored doctor 7 "Ana" whose profile 7 is now called "Luis"
  // fails the test and is offered separately as stored.
  if (!c?.medico_id || docs.some((d) => String(d.id) === String(c.medico_id) && fold(d.nombre) === fold(c.medico_nombre))) return docs;
  // The stored doctor goes first because doctorChoice recognises this case by looking at the first
  // option only. Its text id is a marker that saveConsulta turns back into the stored id and name.
  return [{ id: KEPT_DOCTOR, nombre: c.medico_nombre || `#${c.medico_id}` }, ...docs];
}

/** The doctor option a consultation opens with. */
function doctorChoice(c: Rec | null, citaId: unknown): unknown {
  // Only a new consultation gets a suggested doctor; an existing one without a doctor stays
  // unassigned and does not pick up the signed-in user.
  if (!c) return presetDoctor(citaId);
  return doctors(c)[0]?.id === KEPT_DOCTOR ? KEPT_DOCTOR : c.medico_id;
}

/**
 * Zero counts as present here, unlike in a plain truthiness test; only null, undefined and the
 * empty string are absent.
 */
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** A consultation a sale has charged: its fee and supplies are that sale's. */
const charged = (c: Rec | null | undefined): boolean => present(c?.venta_id);

function section(): HTMLElement | null {
  const s = byId('section-consultas');
  if (!s) return null;
  // The table body serves as the mark that the section is built, so calling this again neither
  // adds a second toolbar nor clears the search box.
  if (!byId('consultas-tbody')) {
    s.querySelector('.section-placeholder')?.remove();
    const box = document.createElement('div');
    s.appendChild(box);
    render(html`<div class="toolbar clin-toolbar"><input type="search" id="cons-search" class="form-control" placeholder="Buscar paciente o diagnóstico..."
        @input=${(e: Event) => filterConsultas((e.target as HTMLInputElement).value)}>
      <button type="button" class="btn btn-secondary btn-sm" ?hidden=${!can('make_sales')} @click=${() => goTo('cobros-clinica')}>💵 Cobros</button>
      <button type="button" class="btn btn-secondary btn-sm" ?hidden=${!can('gestionar_empleados')} @click=${() => goTo('trabajadores-clinica')}>👥 Personal</button>
      <button type="button" class="btn btn-primary btn-sm" @click=${() => openConsultaModal()}>+ Nueva Consulta</button></div>
      <div class="table-wrap"><table class="data-table clin-table"><thead><tr><th>Fecha</th><th>Paciente</th><th>Médico</th><th>Motivo</th><th>Diagnóstico</th>
      <th>Signos Vitales</th><th>Acciones</th></tr></thead><tbody id="consultas-tbody"></tbody></table></div><div id="cons-pager" class="toolbar"></div>`, box);
  }
  return s;
}

export async function initConsultas(): Promise<void> {
  // The markup must exist before anything is drawn, since drawConsultas returns silently without
  // its table body.
  section();
  await _loadClinicaData();
  st.search = '';
  pg.page = 1;
  // Dropping the server's rows makes the next draw use the device's copy, so the list has content
  // while the first page is on its way.
  pg.rows = null;
  const box = byId<HTMLInputElement>('cons-search');
  if (box) box.value = '';
  drawConsultas();
  await loadConsultasPage();
}

export function filterConsultas(text: string): void {
  // Kept in lower case because matches lowers the fields it searches but not the query.
  st.search = String(text ?? '').toLowerCase();
  // A new search starts from its first page: page 4 of the former results might not exist in the
  // new ones.
  pg.page = 1;
  drawConsultas();
  loadSearchedPage();
}

export function consultasPagina(delta: number): void {
  // The page number changes at once, but the former rows stay on screen until the reply arrives
  // and redraws them.
  pg.page = steppedPage(pg, delta);
  void loadConsultasPage();
}

/** One page of the search from the server; its consultations join the device's copy so each row's actions find them. */
async function loadConsultasPage(): Promise<void> {
  const api = clientApi() as Rec | undefined;
  // Without a client that offers this call, pg.rows stays null and the list keeps working from the
  // device's copy, with no pager.
  if (typeof api?.clinicaConsultas !== 'function') return;
  // Numbers each request so that only the latest may draw. If request 5 for "an" answers after
  // request 6 for "ana", its 5 no longer equals pg.seq and the reply is dropped.
  const seq = ++pg.seq;
  let r: Rec;
  try { r = (await api.clinicaConsultas(queryText(st.search), pg.page)) as Rec; } catch (e) { console.warn('[consultas]', e); return; }
  if (r?.ok !== true || !Array.isArray(r.consultas) || seq !== pg.seq) return;
  const list = clinica().consultas;
  // Maps each id to its position once, so merging a page does not scan the whole list for every
  // row.
  const at = new Map(list.map((c, i) => [String(c.id), i]));
  for (const c of r.consultas as Rec[]) {
    const i = at.get(String(c.id));
    // A known consultation is replaced in its place and a new one is appended. Rows outside this
    // page are left alone, so the device's copy grows as pages are visited.
    if (i === undefined) list.push(c); else list[i] = c;
  }
  pg.rows = r.consultas as Rec[];
  pg.total = Number(r.total) || 0;
  // The server decides the page size; the starting 50 holds only until a reply carries a positive
  // one.
  if (Number(r.por_pagina) > 0) pg.size = Number(r.por_pagina);
  drawConsultas();
}

const dateCell = (v: unknown) => {
  const local = utcToLocalInput(v);
  if (!local) return html`—`;
  // A date and time without a zone is parsed as local time, which suits a value already converted
  // from UTC. For "2025-03-04T09:30" the slice below takes "09:30".
  const d = new Date(`${local}:00`);
  return html`${d.toLocaleDateString('es-MX', { day: '2-digit', month: 'short', year: 'numeric' })}<br><small>${local.slice(11, 16)}</small>`;
};

/** The list as it stands, then its page again from the server. */
export function renderConsultas(): void {
  drawConsultas();
  void loadConsultasPage();
}

/**
 * Expects the query already in lower case. An empty one matches every consultation; otherwise a
 * hit in the patient's name, the diagnosis or the reason is enough.
 */
const matches = (c: Rec, q: string) => !q || [patientName(c.paciente_id, c), c.diagnostico, c.motivo_consulta].some((x) => String(x ?? '').toLowerCase().includes(q));
/**
 * Compares the dates as text, which follows time order as long as they are written year first. A
 * consultation without a date sorts last.
 */
const newestFirst = (a: Rec, b: Rec) => String(b.fecha ?? '').localeCompare(String(a.fecha ?? ''));

function drawConsultas(): void {
  const body = byId('consultas-tbody');
  if (!body) return;
  const q = st.search;
  // Consultations saved offline (their id the queue's text) head the first page until the server has them.
  const waiting = pg.rows && pg.page === 1 ? clinica().consultas.filter((c) => typeof c.id !== 'number' && matches(c, q)) : [];
  // The server's rows keep the order they came in. The local branch sorts, and filter has already
  // made a new array, so the shared list is not reordered.
  const rows = pg.rows ? [...waiting, ...pg.rows] : clinica().consultas.filter((c) => matches(c, q)).sort(newestFirst);
  // Drawn before the early return below, so an empty result also refreshes the pager.
  drawPager(rows.length);
  if (!rows.length) { render(html`<tr><td colspan="7" class="empty">Sin consultas registradas</td></tr>`, body); return; }
  render(html`${rows.map((c) => {
    const signs = [c.peso_kg ? `⚖️ ${c.peso_kg}kg` : '', c.temperatura ? `🌡️ ${c.temperatura}°C` : '', c.presion_arterial ? `💓 ${c.presion_arterial}` : '',
      c.saturacion_o2 ? `🫁 ${c.saturacion_o2}%` : ''].filter(Boolean).join(' ');
    const name = patientName(c.paciente_id, c);
    return html`<tr data-consulta-id=${String(c.id)}><td>${dateCell(c.fecha)}</td>
      <td>${name ? html`<a href="#" @click=${(e: Event) => { e.preventDefault(); links.openRecord?.(c.paciente_id); }}>${name}</a>` : '—'}</td>
      <td>${c.medico_nombre || '—'}</td><td>${c.motivo_consulta || '—'}</td><td>${c.diagnostico || '—'}</td><td>${signs || '—'}</td>
      <td class="actions">${charged(c) ? html`<span class="badge badge-success" title="Esta consulta ya se cobró">✅ Cobrada</span>` : html`${sellsHere() ? html`<button type="button"
          class="btn btn-sm btn-secondary" title="Mandar a venta" @click=${() => mandarConsultaAVentaDesdeTabla(c.id)}>🛒</button>` : nothing}
        <button type="button" class="btn btn-sm btn-secondary" @click=${() => void enviarConsultaACaja(c.id)}>📤 Caja</button>`}
        <button type="button" class="btn btn-sm btn-secondary" title="Editar" @click=${() => openConsultaModal(c.id)}>✏</button>
        <button type="button" class="btn btn-sm btn-danger" title="Eliminar" @click=${() => void deleteConsulta(c.id)}>🗑</button></td></tr>`;
  })}`, body);
}

/** "51–100 de 20,000" and the page buttons, when the server pages the list. */
function drawPager(shown: number): void {
  const box = byId('cons-pager');
  // Rendering nothing clears buttons left from an earlier draw when the list falls back to the
  // device's copy.
  if (box) render(pg.rows ? pagerView(pg, shown, consultasPagina) : nothing, box);
}

// ---------- the editor ----------

const field = (label: string, id: string, value: unknown, type = 'text', extra: Rec = {}) =>
  html`<label>${label}<input id=${id} type=${type} class="form-control" step=${extra.step ?? nothing} min=${extra.min ?? nothing} max=${extra.max ?? nothing}
    ?disabled=${extra.disabled === true} .value=${value === null || value === undefined ? '' : String(value)} @input=${extra.onInput ?? nothing}></label>`;
const area = (label: string, id: string, value: unknown, hidden = false) =>
  html`<label class="wide" ?hidden=${hidden}>${label}<textarea id=${id} class="form-control" .value=${String(value ?? '')}></textarea></label>`;

export function openConsultaModal(id?: unknown, pacienteId?: unknown, citaId?: unknown): void {
  // An id that is not in the device's copy opens a blank editor, just as no id does.
  const c = id === undefined || id === null ? null : clinica().consultas.find((x) => String(x.id) === String(id)) ?? null;
  st.citaId = citaId ?? null;
  st.editId = c ? c.id : null;
  // Lines are copied so that edits stay in the editor: typing changes these objects directly, and
  // Cancelar must leave the stored consultation untouched.
  st.receta = (c?.receta_items ?? []).map((l: Rec) => ({ ...l }));
  // The fee is stored as one more supply line flagged es_consulta. It is split off here to fill
  // the cost field, and supplyLines puts it back on saving. A stored fee of 300 plus 2 gauzes
  // shows 300 in the field and one row in the list.
  const fee = (c?.insumos ?? []).find((l: Rec) => l.es_consulta);
  st.insumos = (c?.insumos ?? []).filter((l: Rec) => !l.es_consulta).map((l: Rec) => ({ ...l }));
  const v = vet();
  const pac = c?.paciente_id ?? pacienteId ?? '';
  // Worked out before the template so that the option marked as selected agrees with the list
  // doctors offers for the same consultation.
  const doc = doctorChoice(c, citaId);
  const paid = charged(c);
  // Set before the supplies are drawn, since renderInsumos reads it to lock quantities and hide
  // the remove buttons.
  st.charged = paid;
  const el = modalElement(MODAL, 'clin-modal wide', 'cons-title');
  render(html`<h3 id="cons-title">${c ? 'Editar Consulta' : 'Nueva Consulta'}</h3>
    <div class="clin-tabs">${TABS.map(([k, l]) => html`<button type="button" class="btn btn-sm btn-secondary cons-tab" data-tab=${k}
      @click=${(e: Event) => switchConsultaTab(k, e.currentTarget as HTMLElement)}>${l}</button>`)}</div>
    <div class="cons-pane form-grid" data-pane="datos">
      <label>Paciente *${patientPicker('cons-paciente')}</label>
      <label>Médico<select id="cons-medico" class="form-control"><option value="">Sin asignar</option>
        ${doctors(c).map((d) => html`<option value=${String(d.id)} ?selected=${String(d.id) === String(doc ?? '')}>${d.nombre}</option>`)}</select></label>
      ${field('Fecha y hora', 'cons-fecha', c ? utcToLocalInput(c.fecha) : nowLocalInput(), 'datetime-local')}
      <label ?hidden=${!v}>Tipo<select id="cons-tipo" class="form-control"><option value="caso_clinico" ?selected=${c?.tipo_consulta !== 'preventivo'}>Caso clínico</option>
        <option value="preventivo" ?selected=${c?.tipo_consulta === 'preventivo'}>Medicina preventiva</option></select></label>
      ${area('Motivo de consulta', 'cons-motivo', c?.motivo_consulta)}
    </div>
    <div class="cons-pane form-grid" data-pane="vitales" hidden>
      <label>Peso (kg)<span class="inline"><input id="cons-peso" type="number" step="0.01" class="form-control" .value=${String(c?.peso_kg ?? '')} @input=${calcIMC}>
        <button type="button" class="btn btn-sm btn-secondary" id="cons-bascula" @click=${() => void _readScaleInto('cons-peso', 'cons-bascula')}>📐 Báscula</button></span></label>
      ${field('Talla (cm)', 'cons-talla', c?.talla_cm, 'number', { step: '0.1', onInput: calcIMC })}
      ${field('Temperatura (°C)', 'cons-temp', c?.temperatura, 'number', { step: '0.1' })}
      ${field('Presión arterial', 'cons-presion', c?.presion_arterial)}
      ${field('Frec. cardiaca (bpm)', 'cons-fc', c?.frecuencia_card, 'number')}
      ${field('Saturación O₂ (%)', 'cons-sat', c?.saturacion_o2, 'number', { min: '0', max: '100' })}
      <div class="wide" id="cons-imc"></div>
    </div>
    <div class="cons-pane form-grid" data-pane="evaluacion" hidden>
      ${area('📋 Lista de problemas', 'cons-problemas', c?.lista_problemas, !v)}
      ${area('Síntomas / anamnesis', 'cons-sintomas', c?.sintomas)}
      ${area('🔬 Plan diagnóstico (Dx presuntivo / diferencial)', 'cons-plan', c?.plan_diagnostico, !v)}
      ${area('Diagnóstico', 'cons-diagnostico', c?.diagnostico)}
      ${area(v ? 'Plan terapéutico / receta' : 'Tratamiento indicado', 'cons-tratamiento', c?.tratamiento)}
      ${area('Observaciones', 'cons-observaciones', c?.observaciones)}
      ${field('Próxima cita (días)', 'cons-proxima', c?.proxima_cita_dias, 'number', { min: '0', max: '255' })}
    </div>
    <div class="cons-pane" data-pane="receta" hidden><div id="cons-receta"></div>
      <button type="button" class="btn btn-sm btn-secondary" @click=${addRecetaItem}>+ Agregar medicamento</button>
      ${area('Notas de la receta', 'cons-receta-notas', c?.receta_notas)}</div>
    <div class="cons-pane" data-pane="insumos" hidden>
      ${paid ? html`<p class="muted" id="cons-cobrada">✅ Esta consulta ya se cobró: su costo y sus insumos ya no se modifican.</p>` : nothing}
      <input type="search" id="cons-insumo-q" class="form-control" placeholder="🔍 Buscar producto del inventario…" ?hidden=${paid}
        @input=${(e: Event) => _consBuscarInsumo((e.target as HTMLInputElement).value)} @blur=${() => setTimeout(() => _consBuscarInsumo(''), 200)}>
      <div id="cons-insumo-sug" class="clin-suggest" hidden></div><div id="cons-insumos"></div>
      ${field('Costo de la consulta ($)', 'cons-costo', fee ? fee.precio : '', 'number', { min: '0', step: '0.01', disabled: paid })}</div>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(MODAL)}>Cancelar</button>
      <button type="button" class="btn btn-secondary" id="cons-a-venta" ?hidden=${paid || !sellsHere()} @click=${() => void mandarConsultaAVenta()}>🛒 Mandar a venta</button>
      <button type="button" class="btn btn-primary" id="cons-guardar" @click=${() => void saveConsulta()}>Guardar Consulta</button></div>`, el);
  // These calls come after the render because they look up their boxes by id. The first also
  // brings back the first tab if the dialog was left on another one.
  switchConsultaTab('datos');
  calcIMC();
  renderReceta();
  renderInsumos();
  // The appointment supplies a patient name for a new consultation, in case the device does not
  // hold that patient's record.
  const cita = citaId === undefined || citaId === null ? null : clinica().citas.find((x) => String(x.id) === String(citaId));
  // Not awaited, so the dialog opens without waiting for the picker to be filled.
  void fillPatientPicker('cons-paciente', pac, c ? patientName(c.paciente_id, c) : patientName(pac, cita));
  openModal(MODAL);
}

export function switchConsultaTab(tab: string, btn?: HTMLElement | null): void {
  const el = byId(MODAL);
  if (!el) return;
  el.querySelectorAll<HTMLElement>('.cons-pane').forEach((p) => { p.hidden = p.dataset.pane !== tab; });
  // A clicked button is matched by identity; calls from code pass only the key, and the button is
  // then found by its data-tab.
  el.querySelectorAll<HTMLElement>('.cons-tab').forEach((b) => b.classList.toggle('active', btn ? b === btn : b.dataset.tab === tab));
}

export function calcIMC(): void {
  const box = byId('cons-imc');
  if (!box) return;
  // Reads the inputs and not the stored consultation, so the figure follows typing. When no index
  // can be worked out the box is emptied and hidden.
  const r = imc(val('cons-peso'), val('cons-talla'));
  render(r ? html`IMC: <b>${r.value}</b> — ${r.label}` : nothing, box);
  box.hidden = !r;
}

function renderReceta(): void {
  const box = byId('cons-receta');
  if (!box) return;
  if (!st.receta.length) { render(html`<p class="muted">Sin medicamentos. Haz clic en "+ Agregar medicamento".</p>`, box); return; }
  // Writes each keystroke straight into the line without redrawing, so the input keeps its focus
  // and saveConsulta finds the values in st.receta.
  const bind = (l: Rec, k: string) => (e: Event) => { l[k] = (e.target as HTMLInputElement).value; };
  render(html`${st.receta.map((l, i) => html`<div class="receta-row">
    <input class="form-control" placeholder="Medicamento *" .value=${String(l.medicamento ?? '')} @input=${bind(l, 'medicamento')}>
    <input class="form-control" placeholder="Dosis" .value=${String(l.dosis ?? '')} @input=${bind(l, 'dosis')}>
    <input class="form-control" placeholder="Frecuencia" .value=${String(l.frecuencia ?? '')} @input=${bind(l, 'frecuencia')}>
    <input class="form-control" placeholder="Duración" .value=${String(l.duracion ?? '')} @input=${bind(l, 'duracion')}>
    <button type="button" class="btn btn-sm btn-danger" title="Quitar" @click=${() => removeRecetaItem(i)}>✕</button></div>`)}`, box);
}

export function addRecetaItem(): void {
  // Blank rows may exist while editing, because saveConsulta leaves out lines without a medicine
  // name. The indicaciones value has no input in the row and is simply carried along.
  st.receta.push({ medicamento: '', dosis: '', frecuencia: '', duracion: '', indicaciones: '' });
  renderReceta();
}
export function removeRecetaItem(i: number): void {
  // Removal is by position, so the redraw is needed to give the remaining buttons their new
  // indexes.
  st.receta.splice(i, 1);
  renderReceta();
}

export function _consBuscarInsumo(text: string): void {
  const box = byId('cons-insumo-sug');
  if (!box) return;
  const q = fold(text);
  // Blank text closes the suggestions; picking a product and leaving the search box both use this
  // by passing an empty string.
  if (!q) { box.hidden = true; return; }
  // Name and barcode go through the same folding as the query, and at most 12 matches are listed
  // to keep the box short.
  const hits = ((MR.products ?? []) as Rec[]).filter((p) => fold(p.name).includes(q) || fold(p.barcode).includes(q)).slice(0, 12);
  box.hidden = false;
  // Picks on mousedown because that fires before the search box loses focus. A click would arrive
  // after the blur, whose 200 ms timer closes this list.
  render(hits.length ? html`${hits.map((p) => html`<div class="clin-suggest-item" @mousedown=${() => _consAddInsumo(p.id)}>${p.name}
    <small>$${Number(p.price || 0).toFixed(2)}${p.stock !== null && p.stock !== undefined ? ` · stock ${p.stock}` : ''}</small></div>`)}`
    : html`<div class="muted">Sin resultados</div>`, box);
}

export function _consAddInsumo(productId: unknown): void {
  const p = MR.getProductById(Number(productId)) as Rec | null;
  if (!p) return;
  // One row per product: picking the same one again raises its quantity from 1 to 2 and keeps the
  // price the row already had.
  const have = st.insumos.find((l) => String(l.producto_id) === String(p.id));
  if (have) have.cantidad = (Number(have.cantidad) || 0) + 1;
  else st.insumos.push({ producto_id: p.id, nombre: p.name, precio: Number(p.price) || 0, cantidad: 1 });
  const q = byId<HTMLInputElement>('cons-insumo-q');
  if (q) q.value = '';
  _consBuscarInsumo('');
  renderInsumos();
}

export function _consRemoveInsumo(i: number): void {
  st.insumos.splice(i, 1);
  renderInsumos();
}

function renderInsumos(): void {
  const box = byId('cons-insumos');
  if (!box) return;
  if (!st.insumos.length) { render(html`<p class="muted">Sin insumos aún. Busca un producto arriba.</p>`, box); return; }
  // For a charged consultation the rows remain visible but read-only, and saving sends them back
  // unchanged.
  const fixed = st.charged;
  render(html`${st.insumos.map((l, i) => html`<div class="insumo-row"><span>${l.nombre}</span>
    <input type="number" min="0" step="0.01" class="form-control qty" ?disabled=${fixed} .value=${String(l.cantidad)}
      @input=${(e: Event) => { l.cantidad = Number((e.target as HTMLInputElement).value) || 1; renderInsumos(); }}>
    <span>$${((Number(l.precio) || 0) * (Number(l.cantidad) || 1)).toFixed(2)}</span>
    <button type="button" class="btn btn-sm btn-danger" ?hidden=${fixed} @click=${() => _consRemoveInsumo(i)}>✕</button></div>`)}`, box);
}

function supplyLines(): Rec[] {
  // Rebuilds each line from known fields with numeric values; a quantity that is zero or not a
  // number becomes 1, and such a price becomes 0.
  const lines = st.insumos.map((l) => ({ producto_id: l.producto_id, nombre: l.nombre, precio: Number(l.precio) || 0, cantidad: Number(l.cantidad) || 1 }));
  const fee = Number(val('cons-costo')) || 0;
  // The fee goes first and only when above zero. With a cost of 300 and one supply the result has
  // two lines; with a blank cost, just the supply. Its null producto_id later makes the ticket
  // charge it as a concept and not as a product.
  return fee > 0 ? [{ producto_id: null, nombre: 'Consulta', precio: fee, cantidad: 1, es_consulta: true }, ...lines] : lines;
}

const num = (id: string, int = false) => {
  const n = Number(val(id));
  // Blank, zero and non-numeric entries are all stored as null, that is, as not measured. With int
  // the decimals are cut and not rounded: 72.9 becomes 72.
  return Number.isFinite(n) && n ? (int ? Math.trunc(n) : n) : null;
};

/**
 * Resolves to the saved consultation, or to undefined when no patient is chosen or the server
 * refuses. mandarConsultaAVenta relies on that to stop before charging.
 */
export async function saveConsulta(opts: { keepOpen?: boolean; silent?: boolean } = {}): Promise<Rec | undefined> {
  const pac = val('cons-paciente');
  if (!pac) { showToast('Selecciona un paciente.', 'error'); return undefined; }
  const medico = val('cons-medico');
  // Looked up again by id at saving time, because loading a page may have replaced the object the
  // editor was opened with.
  const editing = st.editId === null ? null : clinica().consultas.find((x) => String(x.id) === String(st.editId)) ?? null;
  // The stored doctor left as it is goes back as stored: the server keeps it, name and all.
  const doc = medico === KEPT_DOCTOR && editing ? { id: editing.medico_id, nombre: editing.medico_nombre } : doctors(editing).find((d) => String(d.id) === medico);
  const or = (id: string) => val(id) || null;
  // A patient id made of digits is sent as a number and any other stays text. Prescription lines
  // without a medicine are left out and the remaining names trimmed.
  const rec: Rec = {
    id: st.editId, paciente_id: /^\d+$/.test(pac) ? Number(pac) : pac, medico_id: doc ? doc.id : null, medico_nombre: doc ? doc.nombre : null,
    cita_id: st.citaId, fecha: val('cons-fecha') || nowLocalInput(), tzOffset: tzOffset(),
    motivo_consulta: or('cons-motivo'), peso_kg: num('cons-peso'), talla_cm: num('cons-talla'), temperatura: num('cons-temp'),
    presion_arterial: or('cons-presion'), frecuencia_card: num('cons-fc', true), saturacion_o2: num('cons-sat', true),
    sintomas: or('cons-sintomas'), diagnostico: or('cons-diagnostico'), tratamiento: or('cons-tratamiento'), observaciones: or('cons-observaciones'),
    proxima_cita_dias: num('cons-proxima', true), receta_items: st.receta.filter((l) => String(l.medicamento ?? '').trim()).map((l) => ({ ...l, medicamento: String(l.medicamento).trim() })),
    receta_notas: or('cons-receta-notas'), insumos: supplyLines(), tipo_consulta: val('cons-tipo') || 'caso_clinico',
    lista_problemas: or('cons-problemas'), plan_diagnostico: or('cons-plan'),
  };
  // Must be read before an id is assigned below; afterwards a new consultation could no longer be
  // told from an edited one.
  const isNew = rec.id === null;
  const api = clientApi();
  if (api) {
    const r = (await api.clinicaSaveConsulta({ ...rec })) as Rec;
    // Leaves before the device's copy or the editor changes, so what was typed is still there for
    // another try.
    if (r?.ok !== true) { showToast('Error al guardar consulta.', 'error'); return undefined; }
    if (isNew) rec.id = r.id;
  } else if (isNew) rec.id = _nextClinicaId(clinica().consultas);
  // As the server keeps it: the moment in UTC.
  const wall = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.exec(String(rec.fecha ?? ''));
  // The pattern takes the text up to the minutes. If the date does not have that shape, NaN is
  // never used, because the next line then keeps the date as it was.
  const utc = wall ? wallToUtcMs(wall[0], Number(rec.tzOffset)) : NaN;
  // The form has no field for venta_id, so it is carried over from the stored consultation;
  // without it a charged one would look uncharged in the list and offer its charge buttons again.
  const saved: Rec = { ...rec, fecha: wall ? sqlUtc(utc) : rec.fecha, paciente_nombre: pickedPatientName('cons-paciente') || null, venta_id: editing?.venta_id ?? null };
  // The offset matters only to the request; the stored moment is already in UTC.
  delete saved.tzOffset;
  const list = clinica().consultas;
  const i = list.findIndex((x) => String(x.id) === String(saved.id));
  if (i >= 0) list[i] = saved; else list.push(saved);
  // Only the first save of a consultation opened from an appointment marks it attended; later
  // edits leave the appointment's state alone.
  if (isNew && st.citaId !== null) {
    const cita = clinica().citas.find((x) => String(x.id) === String(st.citaId));
    if (cita) cita.estado = 'atendida';
    // The consultation is already saved by now, so a failure here must not make the whole save
    // look failed.
    try { await api?.clinicaEstadoCita(st.citaId, 'atendida'); } catch { /* the server keeps its state */ }
    links.redrawAgenda?.();
  }
  st.citaId = null;
  // Turns a still-open editor into an edit of what was just saved. With keepOpen, a second save
  // then updates that consultation where a null editId would create a duplicate.
  st.editId = saved.id;
  if (!opts.keepOpen) closeModal(MODAL);
  renderConsultas();
  if (!opts.silent) showToast(isNew ? 'Consulta guardada correctamente.' : 'Consulta actualizada.', 'success');
  return saved;
}

export async function deleteConsulta(id: unknown): Promise<void> {
  if (!(await mrConfirm('¿Eliminar esta consulta?', { ok: 'Eliminar' }))) return;
  const api = clientApi();
  if (api) {
    const r = (await api.clinicaDeleteConsulta(id)) as Rec;
    // The local copy is touched only after the server agrees, so a refused deletion leaves the row
    // in place.
    if (r?.ok !== true) { showToast('Error al eliminar consulta.', 'error'); return; }
  }
  const c = clinica();
  // Taken out of the device's copy as well, since the row actions and the offline list read from
  // there.
  c.consultas = c.consultas.filter((x) => String(x.id) !== String(id));
  renderConsultas();
  showToast('Consulta eliminada.', 'success');
}

// ---------- to the ticket and to the cash desk ----------

function tail(): string {
  let s = '';
  // Each turn adds one character from 0-9 and a-z until there are five. The random ending gives
  // concept lines separate product ids, so that two of them are unlikely to be taken for the same
  // article.
  while (s.length < 5) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/**
 * A missing, zero or non-numeric quantity counts as 1, the same rule supplyLines applies on
 * saving.
 */
const qtyOf = (v: unknown) => Number(v) || 1;

export function _cargarConsultaEnTicket(c: Rec): boolean {
  // Without the counter nothing is loaded: the consultation goes to a cash desk through the queue instead.
  if (!sellsHere()) { showToast('Sin permiso para vender aquí: usa 📤 Caja para mandarla a cobrar.', 'error'); return false; }
  // Lines are added to a new array that replaces the cart once, after the loop, so what was
  // already on the ticket is kept.
  const cart = [...(MR.cart as Rec[])];
  for (const l of (c.insumos ?? []) as Rec[]) {
    const q = qtyOf(l.cantidad);
    // A line without a product id, or whose product this device does not know, gives null and is
    // charged as a concept at its stored price.
    const p = l.producto_id !== null && l.producto_id !== undefined ? (MR.getProductById(Number(l.producto_id)) as Rec | null) : null;
    // A saved consultation's supply is never merged with an equal product on the ticket, because
    // its cargo tag ties that line and its quantity to the consultation.
    if (p && present(c.id)) {
      // A line of its own at today's price and tax: the sale checks it is this supply of the consultation, in its quantity.
      cart.push({ productId: p.id, name: p.name, price: p.price, unit: p.unit, image: p.image, category: p.category, qty: q, cargo: `consulta:${String(c.id)}` });
    } else if (p) {
      // Without an id there is nothing to tie the line to, so it joins an equal product: 2 on the
      // ticket plus 3 here make 5. Kits and lines with a note stay apart, as they are not the
      // plain article.
      const same = cart.find((x) => String(x.productId) === String(p.id) && !x.isKit && !x.note);
      if (same) same.qty = Number(same.qty) + q;
      else cart.push({ productId: p.id, name: p.name, price: p.price, unit: p.unit, image: p.image, category: p.category, qty: q });
    } else {
      // The fee and the concepts the clinic stored without tax: charged at that amount, no VAT, and the sale marks the consultation.
      cart.push({ productId: `vet-${l.es_consulta ? 'consulta' : 'insumo'}-${tail()}`, name: l.nombre || 'Consulta', price: Number(l.precio) || 0, unit: 'pza', image: null, category: null, qty: q,
        ...(present(c.id) ? { cargo: `consulta:${String(c.id)}`, sinIva: true } : {}) });
    }
  }
  MR.cart = cart;
  // The sale's customer goes on the ticket once found (the server is asked when the device lacks her): a pet's owner,
  // a patient's namesake.
  void fetchPatient(c.paciente_id).then((pac) => saleCustomerOf(pac, patientName(c.paciente_id, c))).then((cust) => {
    // Looked up inside the callback because the search may finish after the counter has opened.
    // With no customer found the ticket stays as it is.
    const sel = byId<HTMLSelectElement>('ticket-customer');
    if (!cust || !sel) return;
    showTicketCustomer(cust.id);
    // Setting a select from code fires no change event, so it is sent by hand for whatever listens
    // to that field.
    sel.dispatchEvent(new Event('change'));
  });
  goTo('pos');
  // Drawn a moment after the move to the counter and not in the same step; the customer search
  // above runs on its own and does not hold it back.
  setTimeout(() => renderTicket(), 250);
  showToast('🛒 Consulta cargada al ticket de venta', 'success');
  return true;
}

export async function mandarConsultaAVenta(): Promise<void> {
  // Saves first so that the ticket lines carry a stored id, and silently because loading the
  // ticket shows its own message.
  const saved = await saveConsulta({ keepOpen: true, silent: true });
  if (!saved) return;
  // The consultation is already saved here. The dialog stays open so that a supply or a fee can be
  // added and the button pressed again.
  if (!(saved.insumos ?? []).length) { showToast('Agrega insumos o un costo de consulta antes de mandar a venta.', 'warning'); return; }
  closeModal(MODAL);
  _cargarConsultaEnTicket(saved);
}

export function mandarConsultaAVentaDesdeTabla(id: unknown): void {
  const c = clinica().consultas.find((x) => String(x.id) === String(id));
  if (!c) return;
  // Works from the stored lines without opening the editor, so the message says where to add what
  // is missing.
  if (!(c.insumos ?? []).length) { showToast('Esta consulta no tiene insumos ni costo. Edítala → pestaña 💉 Insumos / Venta.', 'warning'); return; }
  _cargarConsultaEnTicket(c);
}

export async function enviarConsultaACaja(id: unknown): Promise<void> {
  const c = clinica().consultas.find((x) => String(x.id) === String(id));
  if (!c) return;
  const items = ((c.insumos ?? []) as Rec[]).map((l) => {
    const p = l.producto_id !== null && l.producto_id !== undefined ? (MR.getProductById(Number(l.producto_id)) as Rec | null) : null;
    // A known product goes at its current price and a concept at its stored one: a supply saved at
    // 50 whose product now costs 55 is sent at 55, while one the device lacks goes at 50 with a
    // null productId.
    return { productId: p ? p.id : null, name: p ? p.name : l.nombre || 'Consulta', price: p ? Number(p.price) || 0 : Number(l.precio) || 0, qty: qtyOf(l.cantidad), unit: p?.unit || 'pza' };
  });
  if (!items.length) { showToast('Esta consulta no tiene insumos ni costo. Edítala → 💉 Insumos / Venta.', 'warning'); return; }
  const pac = await fetchPatient(c.paciente_id);
  // Awaited, unlike on the ticket, because the customer travels inside the queued message and
  // cannot be added to it later from here.
  const cust = await saleCustomerOf(pac, patientName(c.paciente_id, c));
  try {
    // The customer's name falls back to the pet's owner and then to blank. With no client the
    // optional call gives undefined, which ends in the error message below just as a refusal does.
    const r = (await clientApi()?.cobrosColaEnviar({
      items, consulta_id: c.id, paciente_id: pac?.id ?? c.paciente_id ?? null, paciente_nombre: patientName(c.paciente_id, c), cliente_id: cust?.id ?? null,
      cliente_nombre: cust?.name ?? pac?.dueno_nombre ?? '', origen: 'consulta', nota: c.motivo_consulta ?? '',
    })) as Rec;
    // A refusal shows the server's own message when there is one; a rejected call goes to the
    // catch, which reports a lost connection.
    if (r?.ok === true) showToast('📤 Enviado a la caja. Ya aparece en el POS de cualquier PC.', 'success');
    else showToast(String(r?.msg || 'No se pudo enviar a caja'), 'error');
  } catch {
    showToast('No se pudo enviar a caja (sin conexión).', 'error');
  }
}
