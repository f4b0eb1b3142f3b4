// "Cobros Clínica": the clinic's own paid charges, with statistics, the list and
// the charge dialog. The figures shown are the shared rule's (totals.ts), the
// server stores its own; "Ingresos hoy" counts the business's day.
import { sqlUtc } from '../../../../backend/platform/days.ts';
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { dialogKey } from '../../core/offline/pending.ts';
import { MR } from '../../core/state/index.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { bizLocaleString, bizToday } from '../../core/shell/business-days.ts';
import { chargeFigures } from '../../../../backend/modules/clinic/totals.ts';
import { type Rec } from '../rules.ts';
import { BUILTIN_SERVICES, _loadClinicaData, _nextClinicaId, clinica, patientName } from '../state.ts';
import { fillPatientPicker, patientPicker, pickedPatientName } from '../patients/picker.ts';

/**
 * One id serves building, opening and closing the dialog, so the three calls reach the same
 * element.
 */
const MODAL = 'modal-cobro-clinica';
/**
 * Labels for the list. A method without an entry here is shown as its raw stored value.
 */
export const METODO_PAY_LABELS: Rec = {
  efectivo: '💵 Efectivo', tarjeta_debito: '💳 T. Débito', tarjeta_credito: '💳 T. Crédito', transferencia: '🏦 Transferencia', convenio: '🤝 Convenio', otro: 'Otro',
};
/**
 * The methods offered for choosing, in display order, as pairs of stored value and label. The
 * first one matches the default used for a new charge.
 */
const DIALOG_METHODS: Array<[string, string]> = [['efectivo', '💵 Efectivo'], ['tarjeta_debito', '💳 Tarjeta Débito'], ['tarjeta_credito', '💳 Tarjeta Crédito'],
  ['transferencia', '🏦 Transferencia'], ['convenio', '🤝 Convenio']];
/** The charge dialog: its lines and its key (every press of one opening is one charge). */
const st = { search: '', lines: [] as Rec[], key: dialogKey() };

/**
 * Null, text that is no number and NaN all print as $0.00; 1234.5 prints as $1,234.50.
 */
export const fmtMoney = (n: unknown): string => `$${(Number(n) || 0).toLocaleString('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
/**
 * Read at each call, so services loaded later replace the built-in ones without a reload. The
 * built-in list stands in only while the clinic has none of its own.
 */
const services = () => (clinica().servicios.length ? clinica().servicios : BUILTIN_SERVICES);

/** The business day of a stored UTC moment. */
export function bizDayOfUtc(v: unknown): string {
  // Accepts a space or a T between date and time, and the seconds may be absent. Whatever follows
  // the seconds is ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):?(\d{2})?/.exec(String(v ?? ''));
  // Unreadable or missing moments give an empty string, which equals no real day, so such charges
  // stay out of today's figure but still count in the total.
  if (!m) return '';
  // Date.UTC counts months from 0, hence the minus one: "2024-03-05 02:30:00" becomes
  // Date.UTC(2024, 2, 5, 2, 30, 0). The day is then taken from that instant by the business
  // calendar, so it can differ from the date written in the text.
  return bizToday(new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0))));
}

/** The three figures of the cards over the charges not cancelled. */
export function chargeStats(list: Rec[], today: string): { count: number; total: number; hoy: number } {
  const live = list.filter((c) => c.estado !== 'cancelado');
  // Sums run in whole cents to keep binary fractions from piling up: 0.1 and 0.2 become 10 and 20,
  // add to 30 and come back as 0.3. Amounts that are no number count as zero.
  const cents = (v: unknown) => Math.round((Number(v) || 0) * 100);
  return {
    count: live.length,
    total: live.reduce((s, c) => s + cents(c.total), 0) / 100,
    hoy: live.filter((c) => bizDayOfUtc(c.fecha) === today).reduce((s, c) => s + cents(c.total), 0) / 100,
  };
}

/**
 * Builds the fixed frame of the section. The table body marks it as built, so a second visit
 * changes nothing and no duplicate ids appear. The cards and rows are left empty here, because
 * renderCobrosClinica fills those two containers with renders of their own.
 */
function section(): void {
  const s = byId('section-cobros-clinica');
  if (!s || byId('cobros-clinica-tbody')) return;
  s.querySelector('.section-placeholder')?.remove();
  const box = document.createElement('div');
  s.appendChild(box);
  render(html`<div class="clin-stats" id="cobros-clinica-stats"></div>
    <div class="toolbar clin-toolbar"><input type="search" id="cobros-clinica-search" class="form-control" placeholder="Buscar paciente..."
      @input=${(e: Event) => filterCobrosClinica((e.target as HTMLInputElement).value)}>
      <button type="button" class="btn btn-primary btn-sm" @click=${() => openCobroClinicaModal()}>+ Nuevo Cobro</button></div>
    <div class="table-wrap"><table class="data-table clin-table"><thead><tr><th>Fecha</th><th>Paciente</th><th>Servicios</th><th>Subtotal</th><th>Descuento</th>
      <th>Total</th><th>Método</th><th>Estado</th><th>Acciones</th></tr></thead><tbody id="cobros-clinica-tbody"></tbody></table></div>`, box);
}

/**
 * The frame goes up before the data is awaited, so the section is not blank while loading. The
 * search is cleared in both the state and the field, because setting a value from code fires no
 * input event and the two would otherwise disagree.
 */
export async function initCobrosClinica(): Promise<void> {
  section();
  await _loadClinicaData();
  st.search = '';
  const box = byId<HTMLInputElement>('cobros-clinica-search');
  if (box) box.value = '';
  renderCobrosClinica();
}

/**
 * Lowercased once here; the list compares it with lowercased patient names. Empty text shows every
 * charge.
 */
export function filterCobrosClinica(text: string): void {
  st.search = String(text ?? '').toLowerCase();
  renderCobrosClinica();
}

/**
 * Any state other than paid or cancelled is shown as pending.
 */
const STATE = (e: unknown) => (e === 'pagado' ? html`<span class="text-success">✅ Pagado</span>` : e === 'cancelado'
  ? html`<span class="text-danger">❌ Cancelado</span>` : html`<span class="text-warning">⏳ Pendiente</span>`);

export function renderCobrosClinica(): void {
  const stats = byId('cobros-clinica-stats');
  // The cards cover all loaded charges, not just those matching the search.
  const s = chargeStats(clinica().cobros, bizToday());
  if (stats) render(html`<div class="stat-card"><small>Total cobros</small><b>${s.count}</b></div>
    <div class="stat-card"><small>Ingresos totales</small><b>${fmtMoney(s.total)}</b></div>
    <div class="stat-card"><small>Ingresos hoy</small><b id="cobros-hoy">${fmtMoney(s.hoy)}</b></div>`, stats);
  const body = byId('cobros-clinica-tbody');
  if (!body) return;
  const q = st.search;
  // The filter returns a new array, so the sort does not reorder the shared list. Dates are
  // compared as text, newest first, which works because they are stored year first; charges
  // without a date go last.
  const rows = clinica().cobros.filter((c) => !q || patientName(c.paciente_id, c).toLowerCase().includes(q))
    .sort((a, b) => String(b.fecha ?? '').localeCompare(String(a.fecha ?? '')));
  if (!rows.length) { render(html`<tr><td colspan="9" class="empty">Sin cobros registrados</td></tr>`, body); return; }
  // The stored date has no zone, so it is turned into ISO text ending in Z before parsing;
  // otherwise the browser would read it as its own local time.
  render(html`${rows.map((c) => html`<tr data-cobro-id=${String(c.id)}>
    <td>${c.fecha ? bizLocaleString(Date.parse(`${String(c.fecha).replace(' ', 'T')}Z`), { day: '2-digit', month: 'short', year: 'numeric' }) : '—'}</td>
    <td>${patientName(c.paciente_id, c) || '—'}</td><td>${(c.items ?? []).map((l: Rec) => l.nombre).filter(Boolean).join(', ') || '—'}</td>
    <td>${fmtMoney(c.subtotal)}</td><td>${Number(c.descuento) ? fmtMoney(c.descuento) : '—'}</td><td><b>${fmtMoney(c.total)}</b></td>
    <td>${METODO_PAY_LABELS[c.metodo_pago] ?? c.metodo_pago}</td><td>${STATE(c.estado)}</td>
    <td class="actions">${c.estado === 'pendiente'
      // A paid or cancelled charge is never rewritten: it is cancelled and charged anew.
      ? html`<button type="button" class="btn btn-sm btn-secondary" title="Editar" @click=${() => openCobroClinicaModal(c.id)}>✏</button>` : ''}
      ${c.estado !== 'cancelado' ? html`<button type="button" class="btn btn-sm btn-danger" title="Cancelar" @click=${() => void cancelarCobroClinica(c.id)}>❌</button>` : ''}</td></tr>`)}`, body);
}

/**
 * No id, or an id not in the list, opens a blank new charge. Ids are compared as text so that 7
 * and "7" match.
 */
export function openCobroClinicaModal(id?: unknown): void {
  const c = id === undefined || id === null ? null : clinica().cobros.find((x) => String(x.id) === String(id)) ?? null;
  // The lines are copied, so typing in the dialog leaves the stored charge alone until it is
  // saved. A quantity of 0 or none becomes 1, and a charge without lines starts with one blank
  // line.
  st.lines = c && (c.items ?? []).length ? c.items.map((l: Rec) => ({ servicio_id: l.servicio_id, nombre: l.nombre, cantidad: Number(l.cantidad) || 1, precio_unit: Number(l.precio_unit) || 0 }))
    : [{ servicio_id: null, nombre: '', cantidad: 1, precio_unit: 0 }];
  // Must happen at each opening, or a new charge would go out under the key of the previous one.
  st.key.renew();
  const el = modalElement(MODAL, 'clin-modal', 'cobro-title');
  // The hidden id is what saveCobroClinica reads to tell an edit from a new charge; empty means
  // new.
  render(html`<h3 id="cobro-title">${c ? 'Editar Cobro' : 'Nuevo Cobro'}</h3><input type="hidden" id="cobro-id" .value=${c ? String(c.id) : ''}>
    <label>Paciente${patientPicker('cobro-paciente')}</label>
    <div id="cobro-lineas"></div><button type="button" class="btn btn-sm btn-secondary" @click=${addCobroClinicaServicio}>+ Agregar servicio</button>
    <div class="form-grid"><label>Descuento ($)<input id="cobro-descuento" type="number" min="0" step="0.01" class="form-control" .value=${String(Number(c?.descuento) || 0)} @input=${updateCobroClinicaTotals}></label>
      <label>Método de pago<select id="cobro-metodo" class="form-control">${DIALOG_METHODS.map(([k, l]) => html`<option value=${k} ?selected=${(c?.metodo_pago ?? 'efectivo') === k}>${l}</option>`)}</select></label>
      <label class="wide">Notas<input id="cobro-notas" class="form-control" .value=${String(c?.notas ?? '')}></label></div>
    <div id="cobro-totales" class="clin-totals"></div>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(MODAL)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="cobro-guardar" @click=${() => void saveCobroClinica()}>Registrar Cobro</button></div>`, el);
  // Comes after the template, since it needs the container for the lines, the discount field and
  // the totals box to exist.
  renderLines();
  // Not awaited, so the dialog opens while the patient list is still being filled.
  void fillPatientPicker('cobro-paciente', c?.paciente_id ?? '', c ? patientName(c.paciente_id, c) : '');
  openModal(MODAL);
}

/**
 * Redraws all lines from the state. Choosing a service comes back here because it changes the name
 * and price fields; typing a quantity or price only refreshes the totals. The handlers write
 * straight into the line objects, so the state is current at every moment.
 */
function renderLines(): void {
  const box = byId('cobro-lineas');
  if (!box) return;
  render(html`${st.lines.map((l, i) => html`<div class="cobro-linea">
    <select class="form-control" @change=${(e: Event) => {
      const sid = (e.target as HTMLSelectElement).value;
      const s = services().find((x) => String(x.id) === sid);
      Object.assign(l, s ? { servicio_id: s.id, nombre: s.nombre, precio_unit: Number(s.precio) || 0 } : { servicio_id: null, nombre: '', precio_unit: 0 });
      renderLines();
    }}><option value="">Servicio personalizado...</option>${services().map((s) => html`<option value=${String(s.id)} ?selected=${String(s.id) === String(l.servicio_id)}>${s.nombre} — $${s.precio}</option>`)}</select>
    <input type="number" min="1" class="form-control qty" .value=${String(l.cantidad)} @input=${(e: Event) => { l.cantidad = Number((e.target as HTMLInputElement).value) || 1; updateCobroClinicaTotals(); }}>
    <input type="number" min="0" step="0.01" class="form-control" .value=${String(l.precio_unit)} @input=${(e: Event) => { l.precio_unit = Number((e.target as HTMLInputElement).value) || 0; updateCobroClinicaTotals(); }}>
    <button type="button" class="btn btn-sm btn-danger" @click=${() => removeCobroClinicaServicio(i)}>✕</button></div>`)}`, box);
  updateCobroClinicaTotals();
}

export function addCobroClinicaServicio(): void { st.lines.push({ servicio_id: null, nombre: '', cantidad: 1, precio_unit: 0 }); renderLines(); }
/**
 * The index is that of the last drawing, so the redraw is needed to give the remaining buttons
 * their new positions.
 */
export function removeCobroClinicaServicio(i: number): void { st.lines.splice(i, 1); renderLines(); }

/**
 * Empty, unreadable or negative input counts as no discount: -5 gives 0.
 */
const discount = () => Math.max(0, Number(byId<HTMLInputElement>('cobro-descuento')?.value) || 0);

export function updateCobroClinicaTotals(): void {
  const box = byId('cobro-totales');
  if (!box) return;
  // The discount is passed as text with two decimals, 12.5 as "12.50", exactly as on saving, so
  // the preview and the saved figures follow the same rule.
  const f = chargeFigures(st.lines, discount().toFixed(2));
  render(html`<div>Subtotal <b>${fmtMoney(f.subtotal)}</b></div><div>Descuento <b>-${fmtMoney(f.descuento)}</b></div><div>Total <b>${fmtMoney(f.total)}</b></div>`, box);
}

export async function saveCobroClinica(): Promise<void> {
  // A line counts if it has a name, a service or a price other than zero; the untouched blank line
  // is dropped.
  const kept = st.lines.filter((l) => String(l.nombre ?? '').trim() || l.servicio_id || Number(l.precio_unit));
  if (!kept.length) { showToast('Agrega al menos un servicio.', 'error'); return; }
  for (const l of kept) if (l.servicio_id && !l.nombre) l.nombre = services().find((s) => String(s.id) === String(l.servicio_id))?.nombre ?? 'Servicio';
  // Computed over the kept lines only, so that f.lines[i] below belongs to the kept line with the
  // same index.
  const f = chargeFigures(kept, discount().toFixed(2));
  const idText = byId<HTMLInputElement>('cobro-id')?.value ?? '';
  const pac = byId<HTMLSelectElement>('cobro-paciente')?.value ?? '';
  // Saving always marks the charge as paid, so a pending one that is edited and saved becomes
  // paid. An id of null asks for a new charge.
  const data: Rec = {
    id: idText ? Number(idText) : null, paciente_id: pac ? Number(pac) : null, subtotal: f.subtotal, descuento: f.descuento, impuesto: 0, total: f.total,
    metodo_pago: byId<HTMLSelectElement>('cobro-metodo')?.value || 'efectivo', estado: 'pagado', notas: (byId<HTMLInputElement>('cobro-notas')?.value ?? '').trim() || null,
    items: kept.map((l, i) => ({ ...l, subtotal: f.lines[i].subtotal })),
  };
  // The money taken enters the shift of this branch, as the counter's sales do.
  const branch = (MR.sucursalActual as Rec | null | undefined)?.id ?? null;
  const api = clientApi();
  if (api) {
    // The callback receives the key of this opening and sends it along as client_uuid. When
    // nothing is sent, the press ends here without a message.
    const sent = st.key.send((key) => api.clinicaSaveCobro({ ...data, sucursal_id: branch, client_uuid: key }));
    if (!sent) return;
    let r: Rec;
    // A rejected call is turned into a refusal, so both end in the same message, with the dialog
    // left open and its input kept.
    try {
      r = (await sent) as Rec;
    } catch { r = { ok: false }; }
    if (r?.ok !== true) { showToast(typeof r?.msg === 'string' && r.msg ? r.msg : 'Error al guardar cobro.', 'error'); return; }
    // A new charge takes the id the server gave, while an edit keeps its own. Without an API the
    // id comes from the local list.
    if (data.id === null) data.id = r.id;
  } else if (data.id === null) data.id = _nextClinicaId(clinica().cobros);
  const list = clinica().cobros;
  const i = list.findIndex((x) => String(x.id) === String(data.id));
  const paciente_nombre = pickedPatientName('cobro-paciente') || null;
  // An edited charge keeps its original date, so it stays on the day it was first counted. A new
  // one gets the present moment in the stored UTC form.
  if (i >= 0) list[i] = { ...data, paciente_nombre, fecha: list[i].fecha };
  else list.push({ ...data, paciente_nombre, fecha: sqlUtc(Date.now()) });
  closeModal(MODAL);
  renderCobrosClinica();
  showToast(`Cobro registrado: ${fmtMoney(f.total)}`, 'success');
}

export async function cancelarCobroClinica(id: unknown): Promise<void> {
  if (!(await mrConfirm('¿Cancelar este cobro?', { ok: 'Cancelar cobro' }))) return;
  // Looked up after the confirmation, so it is the row as it stands then; it may be absent, hence
  // the check before its state is changed.
  const c = clinica().cobros.find((x) => String(x.id) === String(id));
  // A refused cancellation (without the key to cancel tickets) is told, not shown as done.
  const r = (await Promise.resolve(clientApi()?.clinicaEstadoCobro(id, 'cancelado')).catch(() => null)) as Rec | null | undefined;
  // Returns before the local row is touched, so the list keeps showing the old state.
  if (r && r.ok === false && !r.offline) { showToast(typeof r.msg === 'string' && r.msg ? r.msg : 'No se pudo cancelar el cobro.', 'error'); return; }
  // The row stays in the list, but chargeStats leaves it out from now on and the redraw gives it
  // neither an edit nor a cancel button.
  if (c) c.estado = 'cancelado';
  renderCobrosClinica();
  showToast('Cobro cancelado.', 'success');
}
