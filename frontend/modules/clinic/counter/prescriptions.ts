// The counter's prescription tools in a clinic or a veterinary practice: the
// newest prescription of the ticket's customer's patient, and a search of every
// patient with their prescriptions and consultations with supplies. A medicine
// becomes a product by its name (medicine-match.ts, shared with the reports'
// prescription panel) and goes to the ticket through the cart's own add. Works
// on the clinic state and the product and customer lists; calls no route.
import { byId } from '../../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { callGlobal, pageGlobal } from '../../core/globals.ts';
import { saveActiveCartMeta, showTicketCustomer, updateMonederoBadge } from '../../sales/index.ts';
import { matchMedicine, normRx } from '../../../../backend/modules/clinic/consultations/medicine-match.ts';
import { labUtcMs } from '../../../../backend/modules/clinic/lab-flags.ts';
import { _fmtFecha, fold, utcLocalDay, type Rec } from '../rules.ts';
import { _loadClinicaData, clinica, clinicAccess, saleCustomerOf, SEARCH_PAUSE_MS, searchPatients as searchOnServer, searchPatientsOnServer } from '../state.ts';
import { readLine, type ReadAnswer } from '../../core/page/index.ts';
import { loadPatientRecord } from '../patients/record.ts';

const RX_MODAL = 'modal-receta-pos';
const SEARCH_MODAL = 'modal-buscar-receta';

const rx = {
  lines: [] as Rec[],
  filter: '',
  chosen: null as Rec | null,
  /** namesakes of the ticket's customer waiting for a choice */
  namesakes: [] as Rec[],
  /** what the server's last search of the patients said (drawn below the list when it did not come) */
  read: { outcome: 'ok', msg: '' } as ReadAnswer,
};

const bizType = () => String((MR.settings as Rec | null)?.bizType ?? '');
const isClinic = () => ['clinica', 'veterinaria'].includes(bizType());
const products = () => (MR.products ?? []) as Rec[];
const clients = () => (MR.clients ?? []) as Rec[];
const productFor = (medicine: unknown) => matchMedicine(medicine, products());
const tracked = (p: Rec) => p.stock !== null && p.stock !== undefined;
const ticketCustomerId = () => byId<HTMLSelectElement>('ticket-customer')?.value ?? '';
const rxLines = (c: Rec): Rec[] => (Array.isArray(c.receta_items) ? c.receta_items : []);
const supplyLines = (c: Rec): Rec[] => (Array.isArray(c.insumos) ? c.insumos : []);
const hasRecords = (c: Rec) => rxLines(c).length > 0 || supplyLines(c).length > 0;
const activePatients = () => clinica().pacientes.filter((p) => Number(p.activo ?? 1) !== 0);
const consultDate = (c: Rec) => _fmtFecha(utcLocalDay(c.fecha));
const newestFirst = (a: Rec, b: Rec) => (labUtcMs(b.fecha) || 0) - (labUtcMs(a.fecha) || 0);
const canAdd = () => pageGlobal('addToCart') !== undefined;

/**
 * `_updateRecetaBtn`: both rows in a clinic type for a holder of the clinical key
 * (another desk gets a prescription only as the lines of a charge sent to it),
 * the prescription's only with a customer on the ticket.
 */
export function _updateRecetaBtn(): void {
  const row = byId('ticket-receta-row');
  const search = byId('ticket-buscar-receta-row');
  if (!row || !search) return;
  const on = isClinic() && clinicAccess.records();
  if (!row.firstElementChild) {
    render(html`<button type="button" class="btn btn-sm btn-outline" id="btn-ver-receta" @click=${() => void verRecetaPacientePOS()}>💊 Ver receta del paciente</button>`, row);
  }
  if (!search.firstElementChild) {
    render(html`<button type="button" class="btn btn-sm btn-outline" id="btn-buscar-receta" @click=${() => void abrirBuscarPacienteReceta()}>🩺 Buscar paciente y receta</button>`, search);
  }
  search.classList.toggle('hidden', !on);
  row.classList.toggle('hidden', !on || !ticketCustomerId());
}

/** The patients the ticket's customer may be: by name (every namesake), else the first by phone, else by e-mail. */
export function patientsOfCustomer(customer: Rec | null): Rec[] {
  if (!customer) return [];
  const pats = activePatients();
  const name = fold(customer.name);
  const byName = name ? pats.filter((p) => fold(p.nombre) === name) : [];
  if (byName.length) return byName;
  const phone = fold(customer.phone);
  const byPhone = phone ? pats.find((p) => fold(p.telefono) === phone) : undefined;
  if (byPhone) return [byPhone];
  const mail = fold(customer.email);
  const byMail = mail ? pats.find((p) => fold(p.email) === mail) : undefined;
  return byMail ? [byMail] : [];
}

/** Reads from the server the patients the customer may be (by name, phone and e-mail), so every patient of the clinic is weighed. */
async function readCandidates(customer: Rec | null): Promise<void> {
  if (!customer) return;
  const asks = [customer.name, customer.phone, customer.email].map((v) => String(v ?? '').trim()).filter(Boolean);
  await Promise.all(asks.map((q) => searchPatientsOnServer(q)));
}

/** The patient's newest consultation with a prescription line (the first listed between equal dates), or null. */
export function newestPrescription(pacId: unknown): Rec | null {
  let best: Rec | null = null;
  for (const c of clinica().consultas) {
    if (String(c.paciente_id) !== String(pacId) || !rxLines(c).length) continue;
    if (!best || labUtcMs(c.fecha) > labUtcMs(best.fecha)) best = c;
  }
  return best;
}

const details = (l: Rec) => [l.dosis, l.frecuencia, l.duracion].map((v) => String(v ?? '').trim()).filter(Boolean).join(' · ');

function stockTag(p: Rec | null): TemplateResult {
  if (!p) return html`<span class="rx-tag rx-missing">✗ No encontrado</span>`;
  return html`<span class="rx-tag rx-found">✓ En inventario${tracked(p) ? ` · stock ${p.stock}` : ''}</span>`;
}

function drawPrescription(p: Rec): void {
  const el = modalElement(RX_MODAL, 'clin-modal', 'rx-title');
  const c = newestPrescription(p.id);
  rx.lines = c ? rxLines(c) : [];
  render(html`<h3 id="rx-title">💊 Receta — ${p.nombre}</h3>
    <div id="rx-fecha">${c ? html`📅 Recetada el <b>${consultDate(c)}</b>${c.medico_nombre ? html` · 👨‍⚕️ ${c.medico_nombre}` : nothing}` : nothing}</div>
    <div id="rx-items">${rx.lines.map((l, i) => {
      const prod = productFor(l.medicamento);
      const d = details(l);
      return html`<div class="rx-item"><div><b>💊 ${l.medicamento ?? ''}</b>${d ? html`<div class="muted">${d}</div>` : nothing}
        ${String(l.indicaciones ?? '').trim() ? html`<div><i>${l.indicaciones}</i></div>` : nothing}${stockTag(prod)}</div>
        <button type="button" class="btn btn-sm" ?disabled=${!prod} @click=${() => agregarRecetaItemAlTicket(i)}>+ Agregar</button></div>`;
    })}</div>
    ${c ? nothing : html`<p id="rx-vacia" class="muted">El paciente no tiene receta vigente.</p>`}
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(RX_MODAL)}>Cerrar</button>
      ${c ? html`<button type="button" class="btn btn-primary" id="rx-agregar-todos" @click=${() => cargarRecetaCompletaAlTicket()}>+ Agregar todos al ticket</button>` : nothing}</div>`, el);
}

/** The choice among namesakes of the ticket's customer: each patient with their contact and newest prescription's date. */
function drawNamesakes(list: Rec[]): void {
  const el = modalElement(RX_MODAL, 'clin-modal', 'rx-title');
  render(html`<h3 id="rx-title">💊 Receta del paciente</h3>
    <p>Hay ${list.length} pacientes con ese nombre. Elige cuál es:</p>
    <div id="rx-namesakes">${list.map((p) => {
      const c = newestPrescription(p.id);
      return html`<button type="button" class="rx-patient" @click=${() => drawPrescription(p)}><b>${p.nombre}</b>
        <span class="muted">${contactLine(p) || 'Sin contacto registrado'}${c ? ` · receta del ${consultDate(c)}` : ' · sin receta'}</span></button>`;
    })}</div>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(RX_MODAL)}>Cerrar</button></div>`, el);
}

/** `verRecetaPacientePOS`: the newest prescription of the ticket customer's patient. */
export async function verRecetaPacientePOS(): Promise<void> {
  const custId = ticketCustomerId();
  if (!custId) { showToast('Selecciona primero un cliente/paciente.', 'info'); return; }
  await _loadClinicaData();
  const customer = clients().find((c) => String(c.id) === custId) ?? null;
  await readCandidates(customer);
  const pats = patientsOfCustomer(customer);
  await Promise.all(pats.map((p) => loadPatientRecord(p.id)));
  if (!pats.length) { showToast('No se encontró un paciente con esos datos. Regístralo en Pacientes.', 'info'); return; }
  rx.namesakes = pats;
  if (pats.length > 1) drawNamesakes(pats);
  else drawPrescription(pats[0]);
  openModal(RX_MODAL);
}

/** Hands each line's product to the cart; answers how many went and how many had none. */
function addLines(lines: Rec[]): { added: number; missing: number } {
  let added = 0;
  let missing = 0;
  for (const l of lines) {
    const p = productFor(l.medicamento);
    if (p) { callGlobal('addToCart', p); added++; } else missing++;
  }
  return { added, missing };
}

export function agregarRecetaItemAlTicket(index: number): void {
  const l = rx.lines[index];
  if (!l) return;
  const p = productFor(l.medicamento);
  if (!p) { showToast(`"${l.medicamento ?? ''}" no se encontró en inventario.`, 'error'); return; }
  if (!canAdd()) { showToast('No se puede agregar al ticket en este momento.', 'error'); return; }
  callGlobal('addToCart', p);
  showToast(`+ ${p.name} agregado al ticket`, 'success');
}

export function cargarRecetaCompletaAlTicket(): void {
  if (!rx.lines.length) return;
  const { added, missing } = addLines(rx.lines);
  closeModal(RX_MODAL);
  if (!missing) showToast(`+ ${added} medicamento(s) agregados al ticket`, 'success');
  else if (added) showToast(`+ ${added} agregados, ${missing} no se encontraron en inventario`, 'warning');
  else showToast('Ningún medicamento se encontró en inventario', 'error');
}

// ---------- the patient search ----------

function contactLine(p: Rec): string {
  return [p.telefono ? `📱 ${p.telefono}` : '', p.email ? `✉️ ${p.email}` : ''].filter(Boolean).join(' · ');
}

/** The search's list: active patients holding the filter in name, phone or e-mail; those with records first, then by name; 50 at most. */
export function searchPatients(filter: string): Array<{ p: Rec; records: boolean }> {
  const consults = clinica().consultas;
  return activePatients()
    .filter((p) => !filter || [p.nombre, p.telefono, p.email].some((v) => normRx(v).includes(filter)))
    .map((p) => ({ p, records: consults.some((c) => String(c.paciente_id) === String(p.id) && hasRecords(c)) }))
    .sort((a, b) => Number(b.records) - Number(a.records) || String(a.p.nombre ?? '').localeCompare(String(b.p.nombre ?? '')))
    .slice(0, 50);
}

function drawSearch(): void {
  const el = modalElement(SEARCH_MODAL, 'clin-modal', 'brx-title');
  render(html`<h3 id="brx-title">🩺 Buscar paciente y receta</h3>
    ${rx.chosen ? drawChosen(rx.chosen) : html`
      <input id="brx-search" class="form-control" placeholder="🔍 Buscar paciente por nombre, teléfono o email..."
        @input=${(e: Event) => filtrarPacientesReceta((e.target as HTMLInputElement).value)}>
      <div id="brx-list"></div>`}
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(SEARCH_MODAL)}>Cerrar</button></div>`, el);
  // The list is drawn on its own, as each keystroke redraws it: drawn inside the dialog's template as well it would show twice.
  const list = byId('brx-list');
  if (list) render(patientList(), list);
}

function patientList(): TemplateResult {
  // A search the server refuses offers none of the patients held here: the role may not see them.
  const line = readLine(rx.read, () => filtrarPacientesReceta(byId<HTMLInputElement>('brx-search')?.value ?? ''));
  if (rx.read.outcome === 'refused') return html`${line}`;
  const list = searchPatients(rx.filter);
  if (!list.length) return html`<p class="muted">Sin pacientes que coincidan.</p>${line}`;
  return html`${list.map(({ p, records }) => html`<button type="button" class="rx-patient" @click=${() => seleccionarPacienteReceta(p.id)}>
    <b>${p.nombre}</b> ${records ? html`<span class="rx-tag rx-found">🩺 con historial</span>` : html`<span class="rx-tag rx-none">Sin registros</span>`}
    ${contactLine(p) ? html`<div class="muted">${contactLine(p)}</div>` : nothing}</button>`)}${line}`;
}

function supplyText(c: Rec): string {
  return supplyLines(c).map((s) => `${s.nombre || 'Ítem'}${Number(s.cantidad) > 1 ? ` x${s.cantidad}` : ''}`).join(', ');
}

function drawChosen(p: Rec): TemplateResult {
  const cards = clinica().consultas.filter((c) => String(c.paciente_id) === String(p.id) && hasRecords(c)).sort(newestFirst);
  return html`<div class="rx-chosen"><b>${p.nombre}</b><div class="muted">${contactLine(p) || 'Sin contacto registrado'}</div>
    <button type="button" class="btn btn-sm" @click=${() => volverPacientesReceta()}>◀ Cambiar paciente</button></div>
    <div id="brx-cards">${cards.length ? cards.map((c, i) => card(c, i === 0)) : html`<p class="muted">Este paciente no tiene recetas ni consultas con insumos.</p>`}</div>`;
}

function card(c: Rec, newest: boolean): TemplateResult {
  const lines = rxLines(c);
  const supplies = supplyLines(c);
  // A consultation a sale charged is charged: its supplies are not loaded again.
  const paid = c.venta_id !== null && c.venta_id !== undefined && c.venta_id !== '';
  const loadBtn = paid && supplies.length ? html`<span class="badge badge-success">✅ Cobrada</span>` : supplies.length
    ? html`<button type="button" class="btn btn-sm" title="Carga los insumos y el costo de esta consulta al ticket" @click=${() => _cargarConsultaDesdeBuscar(c.id)}>🛒 Cargar consulta (${supplies.length})</button>`
    : nothing;
  const doctor = c.medico_nombre ? html` · 👨‍⚕️ ${c.medico_nombre}` : nothing;
  if (!lines.length) {
    return html`<div class="rx-card ${newest ? 'rx-newest-supplies' : ''}"><div>📅 ${consultDate(c)}${doctor}</div>
      <div>🩺 Consulta con insumos · ${supplyText(c)}</div>${loadBtn}</div>`;
  }
  const found = lines.map((l) => productFor(l.medicamento));
  return html`<div class="rx-card ${newest ? 'rx-newest' : ''}"><div>${newest ? '⭐ ' : ''}📅 ${consultDate(c)}${doctor}</div>
    <div>${newest ? 'Receta más reciente' : 'Receta previa'} · ${found.filter(Boolean).length}/${lines.length} surtibles</div>
    ${lines.map((l, i) => {
      const prod = found[i];
      const d = details(l);
      return html`<div class="rx-item"><div>💊 ${l.medicamento ?? ''}${d ? html`<div class="muted">${d}</div>` : nothing}
        ${String(l.indicaciones ?? '').trim() ? html`<div><i>${l.indicaciones}</i></div>` : nothing}
        ${prod ? html`<span class="rx-tag rx-found">✓ Stock ${tracked(prod) ? prod.stock : '?'}</span>` : html`<span class="rx-tag rx-missing">✗ No hay</span>`}</div>
        <button type="button" class="btn btn-sm" ?disabled=${!prod} @click=${() => agregarMedDeBuscar(c.id, i)}>+</button></div>`;
    })}
    <div class="rx-card-actions">${loadBtn}<button type="button" class="btn btn-sm btn-primary" @click=${() => agregarRecetaCompletaDeBuscar(c.id)}>+ Toda la receta</button></div></div>`;
}

export async function abrirBuscarPacienteReceta(): Promise<void> {
  await _loadClinicaData();
  rx.filter = '';
  rx.chosen = null;
  rx.read = { outcome: 'ok', msg: '' };
  drawSearch();
  const box = byId<HTMLInputElement>('brx-search');
  if (box) box.value = '';
  openModal(SEARCH_MODAL);
  setTimeout(() => byId<HTMLInputElement>('brx-search')?.focus(), 50);
}

let searchTimer: ReturnType<typeof setTimeout> | undefined;
let searchSeq = 0;

/** Draws the list from the patients read here at once, then again with the server's search once typing pauses. */
export function filtrarPacientesReceta(text: string): void {
  rx.filter = normRx(text);
  const list = byId('brx-list');
  if (list) render(patientList(), list);
  if (searchTimer) clearTimeout(searchTimer);
  const asked = rx.filter;
  searchTimer = setTimeout(() => {
    searchTimer = undefined;
    const seq = ++searchSeq;
    void searchOnServer(String(text ?? '')).then(({ read }) => {
      if (seq !== searchSeq || asked !== rx.filter) return;
      rx.read = read;
      const box = byId('brx-list');
      if (box) render(patientList(), box);
    });
  }, SEARCH_PAUSE_MS);
}

/** Chooses a patient: the cards drawn at once, then again with every consultation of their record. */
export function seleccionarPacienteReceta(id: unknown): void {
  rx.chosen = activePatients().find((p) => String(p.id) === String(id)) ?? null;
  drawSearch();
  const chosen = rx.chosen;
  if (chosen) void loadPatientRecord(chosen.id).then(() => { if (rx.chosen === chosen) drawSearch(); });
}

export function volverPacientesReceta(): void {
  rx.chosen = null;
  drawSearch();
  filtrarPacientesReceta('');
}

const consultation = (id: unknown) => clinica().consultas.find((c) => String(c.id) === String(id)) ?? null;

/** `_autoAsignarPacienteATicket`: a ticket without customer takes the chosen patient's customer (a pet's owner, a patient's namesake). */
export async function _autoAsignarPacienteATicket(): Promise<void> {
  const p = rx.chosen;
  const sel = byId<HTMLSelectElement>('ticket-customer');
  if (!p || !sel || sel.value) return;
  const cust = await saleCustomerOf(p, p.nombre);
  // The cashier may have chosen another patient, or a customer, while the server was asked.
  if (!cust || rx.chosen !== p || sel.value) return;
  showTicketCustomer(cust.id);
  saveActiveCartMeta();
  updateMonederoBadge();
  _updateRecetaBtn();
}

export function agregarMedDeBuscar(consultaId: unknown, index: number): void {
  const l = rxLines(consultation(consultaId) ?? {})[index];
  if (!l) return;
  const p = productFor(l.medicamento);
  if (!p) { showToast(`"${l.medicamento ?? ''}" no se encontró en inventario.`, 'error'); return; }
  if (!canAdd()) { showToast('No se puede agregar al ticket.', 'error'); return; }
  void _autoAsignarPacienteATicket();
  callGlobal('addToCart', p);
  showToast(`+ ${p.name} agregado`, 'success');
}

export function agregarRecetaCompletaDeBuscar(consultaId: unknown): void {
  const lines = rxLines(consultation(consultaId) ?? {});
  if (!lines.length) return;
  void _autoAsignarPacienteATicket();
  const { added, missing } = addLines(lines);
  if (!missing) showToast(`+ ${added} agregado(s) al ticket`, 'success');
  else if (added) showToast(`+ ${added} agregados, ${missing} sin inventario`, 'warning');
  else showToast('Ningún medicamento en inventario', 'error');
  closeModal(SEARCH_MODAL);
}

export function _cargarConsultaDesdeBuscar(consultaId: unknown): void {
  const c = consultation(consultaId);
  if (!c) return;
  void _autoAsignarPacienteATicket();
  if (pageGlobal('_cargarConsultaEnTicket') === undefined) { showToast('No se pudo cargar la consulta.', 'error'); return; }
  callGlobal('_cargarConsultaEnTicket', c);
  closeModal(SEARCH_MODAL);
}
