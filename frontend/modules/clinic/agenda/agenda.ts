// The clinic's appointment book: counters, the period list with its search,
// the month calendar and the appointment dialog; "🩺 Consulta" opens a new
// consultation from an appointment and "📲 Recordatorios" tomorrow's list.
// "Today" and the calendar's month are the business's.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { readAnswer, readLine, type ReadAnswer } from '../../core/page/index.ts';
import { servicesOnShow, setServicesOnShow } from '../../core/state/index.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import { monthGrid, weekBounds, type Rec } from '../rules.ts';
import { _loadClinicaData, _nextClinicaId, clinica, clinicAccess, clinicDoctors, clinicLoaded, onStateReplaced, patientName } from '../state.ts';
import { fillPatientPicker, patientPicker, pickedPatientName } from '../patients/picker.ts';
import { verExpediente } from '../patients/record.ts';
import { abrirRecordatoriosCitas } from './reminders.ts';
import { openConsultaModal } from '../consultations/consultations.ts';

const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
const MODAL = 'modal-cita';
export const CITA_ESTADOS: Array<[string, string]> = [['pendiente', '⏳ Pendiente'], ['confirmada', '✅ Confirmada'], ['en_consulta', '🩺 En consulta'],
  ['atendida', '✔️ Atendida'], ['cancelada', '❌ Cancelada'], ['no_asistio', '🚫 No asistió']];
type Filtro = 'hoy' | 'semana' | 'todas' | 'fecha' | 'calendario';
const today = () => bizToday();
/** The first of the business's month, as a local date the calendar steps through. */
const thisMonth = () => { const [y, m] = today().split('-').map(Number); return new Date(y, m - 1, 1); };
const st = {
  filtro: 'hoy' as Filtro, search: '', fecha: '', month: thisMonth(), total: null as number | null, seq: 0,
  /** the spans of days the server has answered (`from..to`) since the device's copy was last replaced */
  answered: new Set<string>(),
  /** the last read of the shown days failed offline with no stored copy */
  offline: false,
  /** the server answered the last read of the shown days with a refusal or an error: said where the list stands, not asked again by itself */
  answeredNot: null as ReadAnswer | null,
  retry: null as ReturnType<typeof setTimeout> | null, tries: 0,
  /** the agenda is opening: it reads its days itself once the state is loaded */
  opening: false,
};
const RETRY_MAX_MS = 15_000;

/** The days a view shows (null: "Todas", which lists what the device holds). */
function viewDays(): { from: string; to: string } | null {
  const t = today();
  if (st.filtro === 'hoy') return { from: t, to: t };
  if (st.filtro === 'semana') return weekBounds(t);
  if (st.filtro === 'fecha') return st.fecha ? { from: st.fecha, to: st.fecha } : null;
  if (st.filtro === 'calendario') {
    const g = monthGrid(st.month.getFullYear(), st.month.getMonth());
    return { from: g[0], to: g[g.length - 1] };
  }
  return null;
}

const spanKey = (d: { from: string; to: string }) => `${d.from}..${d.to}`;
const shownNow = () => byId('section-agenda')?.classList.contains('active') === true;

/**
 * Whether the days the view shows are the server's: answered, or there is no
 * server to ask (the device's copy is then the agenda). Until then the view
 * says it is reading them, never that they are empty.
 */
function viewRead(): boolean {
  const days = viewDays();
  return !days || !clientApi() || st.answered.has(spanKey(days));
}

/** The shown days read again after a failure, sooner at first, while the agenda shows and they are not read. */
function retryLater(): void {
  if (st.retry) clearTimeout(st.retry);
  const wait = Math.min(RETRY_MAX_MS, 500 * 2 ** st.tries++);
  st.retry = setTimeout(() => { st.retry = null; if (shownNow() && !viewRead()) void loadShownDays(); }, wait);
}

/**
 * Every appointment of the shown days, from the server: the device's copy of
 * those days is replaced by the server's whole list, so a day shows all its
 * appointments however far ahead the clinic books. One still waiting in the
 * offline queue (its id the queue's text) stays. A read that did not come
 * (the client not ready yet, offline with no stored copy, a failure) is asked
 * again, and the view keeps saying it is reading. A read the server answered
 * with an error says so with "🔄 Reintentar"; one it refused says that the role
 * may not see the agenda, and neither is asked again by itself.
 */
async function loadShownDays(): Promise<void> {
  const days = viewDays();
  const api = clientApi() as Rec | undefined;
  if (!days || !api) return;
  const key = spanKey(days);
  const seq = ++st.seq;
  st.answeredNot = null;
  let r: Rec | undefined;
  if (typeof api.clinicaCitas === 'function') {
    try { r = (await api.clinicaCitas(days.from, days.to)) as Rec; } catch (e) { console.warn('[agenda]', e); }
  }
  if (r?.ok !== true || !Array.isArray(r.citas)) {
    if (seq !== st.seq) return;
    st.offline = r?.offline === true;
    const read = readAnswer(r, 'citas');
    st.answeredNot = read.outcome === 'unanswered' ? null : read;
    drawView();
    if (!st.answeredNot) retryLater();
    return;
  }
  const inDays = (c: Rec) => { const d = String(c.fecha).slice(0, 10); return d >= days.from && d <= days.to; };
  clinica().citas = [...clinica().citas.filter((c) => !inDays(c) || typeof c.id !== 'number'), ...(r.citas as Rec[])];
  st.answered.add(key);
  if (typeof r.total === 'number') st.total = r.total;
  if (seq !== st.seq) return;
  st.offline = false;
  st.tries = 0;
  drawView();
}

// A new load of the clinic state replaces the device's appointments with its newest (a sign-out with none): the
// shown days are read again.
onStateReplaced(() => {
  st.answered.clear();
  st.answeredNot = null;
  if (shownNow() && !st.opening && clinicLoaded()) showView();
});
// Back online: the days that could not be read are.
if (typeof window !== 'undefined') window.addEventListener('online', () => { if (shownNow() && !viewRead()) { st.tries = 0; void loadShownDays(); } });

/** The line the table or the calendar shows while its days are being read. */
const readingLine = () => (st.answeredNot ? readLine(st.answeredNot, readAgain)
  : st.offline ? 'Sin conexión: las citas de este período se mostrarán al volver la conexión.' : 'Cargando citas…');
/** "🔄 Reintentar" of a read the server answered with an error: asked now, and says it is reading meanwhile. */
function readAgain(): void {
  st.answeredNot = null;
  st.tries = 0;
  drawView();
  void loadShownDays();
}

/** The patient's name: the one the appointment carries (from the server, or saved with it here), else a patient read here. */
const citaPatient = (c: Rec): string => patientName(c.paciente_id, c);

/** The services the dialog offers: the services vertical's active ones when it has any, else the clinic's. */
function catalogue(): Rec[] {
  const sv = servicesOnShow<Rec>();
  if (Array.isArray(sv) && sv.length) return sv.filter((s) => s.activo !== false && s.activo !== 0);
  return clinica().servicios;
}

function section(): void {
  const s = byId('section-agenda');
  if (!s || byId('agenda-tbody')) return;
  s.querySelector('.section-placeholder')?.remove();
  const box = document.createElement('div');
  s.appendChild(box);
  const btn = (f: Filtro, label: string) => html`<button type="button" class="btn btn-sm btn-secondary agenda-filtro" data-filtro=${f}
    @click=${(e: Event) => setAgendaFiltro(f, e.currentTarget as HTMLElement)}>${label}</button>`;
  render(html`<div class="clin-stats" id="agenda-stats"></div>
    <div class="toolbar clin-toolbar">${btn('hoy', '📅 Hoy')}${btn('semana', '📆 Semana')}${btn('todas', '📋 Todas')}${btn('calendario', '🗓 Calendario')}
      <input type="date" id="agenda-fecha" class="form-control" aria-label="Fecha" @change=${(e: Event) => setAgendaFiltro('fecha', null, (e.target as HTMLInputElement).value)}>
      <input type="search" id="agenda-search" class="form-control" placeholder="Buscar paciente..." @input=${(e: Event) => filterAgenda((e.target as HTMLInputElement).value)}>
      <button type="button" class="btn btn-secondary btn-sm" @click=${() => void abrirRecordatoriosCitas()}>📲 Recordatorios</button>
      <button type="button" class="btn btn-primary btn-sm" @click=${() => void openCitaModal()}>+ Nueva Cita</button></div>
    <div id="agenda-tabla" class="table-wrap"><table class="data-table clin-table"><thead><tr><th>Fecha / Hora</th><th>Paciente</th><th>Médico</th><th>Servicio</th>
      <th>Motivo</th><th>Estado</th><th>Acciones</th></tr></thead><tbody id="agenda-tbody"></tbody></table></div>
    <div id="agenda-calendario" hidden></div>`, box);
}

export async function initAgenda(): Promise<void> {
  section();
  st.filtro = 'hoy';
  st.search = '';
  st.month = thisMonth();
  // Opened again, the agenda reads afresh: what the server said to the last read is not what it says now.
  st.answeredNot = null;
  const box = byId<HTMLInputElement>('agenda-search');
  if (box) box.value = '';
  highlight('hoy');
  // Today as read before, or that it is being read, while the clinic state loads.
  drawView();
  st.opening = true;
  try { await _loadClinicaData(); } finally { st.opening = false; }
  showView();
}

function highlight(f: Filtro | null): void {
  document.querySelectorAll<HTMLElement>('.agenda-filtro').forEach((b) => b.classList.toggle('active', b.dataset.filtro === f));
}

function showView(): void {
  drawView();
  void loadShownDays();
}

function drawView(): void {
  const cal = st.filtro === 'calendario';
  const t = byId('agenda-tabla');
  const c = byId('agenda-calendario');
  if (t) t.hidden = cal;
  if (c) c.hidden = !cal;
  if (cal) renderAgendaCalendar(); else renderAgenda();
}

export function setAgendaFiltro(tipo: string, btn?: HTMLElement | null, fecha?: string): void {
  if (tipo === 'fecha') {
    const d = fecha ?? val('agenda-fecha');
    if (!d) return;
    st.fecha = d;
    st.filtro = 'fecha';
    highlight(null);
  } else {
    st.filtro = tipo as Filtro;
    highlight(st.filtro);
  }
  void btn;
  showView();
}

export function filterAgenda(text: string): void {
  st.search = String(text ?? '').toLowerCase();
  renderAgenda();
}

function counters(): void {
  const box = byId('agenda-stats');
  if (!box) return;
  const all = clinica().citas;
  const t = today();
  const hoy = all.filter((c) => String(c.fecha).slice(0, 10) === t);
  // Today's figures only once today is read (the shown days hold it, or another read did).
  const known = st.answered.has(spanKey({ from: t, to: t })) || (viewRead() && (viewDays()?.from ?? '') <= t && t <= (viewDays()?.to ?? ''));
  const n = (v: number) => (known || !clientApi() ? String(v) : '…');
  render(html`<div class="stat-card"><small>Total citas</small><b>${st.total ?? all.length}</b></div><div class="stat-card"><small>Hoy</small><b>${n(hoy.length)}</b></div>
    <div class="stat-card"><small>Pendientes hoy</small><b>${n(hoy.filter((c) => c.estado === 'pendiente').length)}</b></div>
    <div class="stat-card"><small>Atendidas hoy</small><b>${n(hoy.filter((c) => c.estado === 'atendida').length)}</b></div>`, box);
}

/** The appointments a period shows (today being `t`), by date and start. */
export function periodRows(citas: Rec[], filtro: string, t: string, fecha: string, search: string): Rec[] {
  const w = weekBounds(t);
  return citas.filter((c) => {
    const d = String(c.fecha).slice(0, 10);
    if (filtro === 'hoy') return d === t;
    if (filtro === 'semana') return d >= w.from && d <= w.to;
    if (filtro === 'fecha') return d === fecha;
    return true;
  }).filter((c) => !search || citaPatient(c).toLowerCase().includes(search) || String(c.motivo ?? '').toLowerCase().includes(search))
    .sort((a, b) => `${String(a.fecha).slice(0, 10)} ${a.hora_inicio}`.localeCompare(`${String(b.fecha).slice(0, 10)} ${b.hora_inicio}`));
}

export function doctorName(id: unknown): string {
  if (id === null || id === undefined || id === '') return '—';
  const t = clinica().trabajadores.find((x) => String(x.id) === String(id));
  if (t) return String(t.nombre);
  const u = ((MR.users ?? []) as Rec[]).find((x) => String(x.id) === String(id) || x.username === id);
  return u ? String(u.name) : String(id);
}

export function serviceNames(c: Rec): string {
  const ids = Array.isArray(c.servicios_ids) && c.servicios_ids.length ? c.servicios_ids : c.servicio_id ? [c.servicio_id] : [];
  if (!ids.length) return '—';
  const cat = catalogue();
  return ids.map((id: unknown) => cat.find((s) => String(s.id) === String(id))?.nombre ?? '?').join(', ');
}

export function renderAgenda(): void {
  counters();
  const body = byId('agenda-tbody');
  if (!body) return;
  if (!viewRead()) { render(html`<tr><td colspan="7" class="loading">${readingLine()}</td></tr>`, body); return; }
  const rows = periodRows(clinica().citas, st.filtro, today(), st.fecha, st.search);
  if (!rows.length) { render(html`<tr><td colspan="7" class="empty">Sin citas para este período</td></tr>`, body); return; }
  // The record and the consultation are the clinical key's.
  const records = clinicAccess.records();
  render(html`${rows.map((c) => {
    const d = String(c.fecha).slice(0, 10);
    const [y, m, dd] = d.split('-').map(Number);
    return html`<tr data-cita-id=${String(c.id)}><td>${new Date(y, m - 1, dd).toLocaleDateString('es-MX', { weekday: 'short', day: '2-digit', month: 'short' })}
      <br><small>${c.hora_inicio ? String(c.hora_inicio).slice(0, 5) : '—'}</small></td>
      <td>${!citaPatient(c) ? '—' : records ? html`<a href="#" @click=${(e: Event) => { e.preventDefault(); verExpediente(c.paciente_id); }}>${citaPatient(c)}</a>` : citaPatient(c)}</td>
      <td>${doctorName(c.medico_id)}</td><td>${serviceNames(c)}</td><td>${c.motivo || '—'}</td>
      <td><select class="form-control cita-estado estado-${String(c.estado)}" @change=${(e: Event) => void updateCitaEstado(c.id, (e.target as HTMLSelectElement).value)}>
        ${CITA_ESTADOS.map(([k, l]) => html`<option value=${k} ?selected=${k === c.estado}>${l}</option>`)}</select></td>
      <td class="actions"><button type="button" class="btn btn-sm btn-secondary" title="Editar" @click=${() => void openCitaModal(c.id)}>✏</button>
        ${records ? html`<button type="button" class="btn btn-sm btn-secondary" @click=${() => convertirCitaAConsulta(c.id)}>🩺 Consulta</button>` : nothing}
        <button type="button" class="btn btn-sm btn-danger" title="Eliminar" @click=${() => void deleteCita(c.id)}>🗑</button></td></tr>`;
  })}`, body);
}

async function ensureServices(): Promise<void> {
  const sv = servicesOnShow<Rec>();
  if (Array.isArray(sv) && sv.length) return;
  try {
    const r = (await (clientApi() as Rec | undefined)?.listarSvServicios?.()) as Rec | Rec[] | undefined;
    const list = Array.isArray(r) ? r : Array.isArray(r?.servicios) ? (r!.servicios as Rec[]) : null;
    if (list && list.length) setServicesOnShow(list);
  } catch { /* the clinic's services are offered */ }
}

let rows: Array<unknown> = [];

export async function openCitaModal(id?: unknown, fecha?: string): Promise<void> {
  const c = id === undefined || id === null ? null : clinica().citas.find((x) => String(x.id) === String(id)) ?? null;
  await ensureServices();
  rows = c && Array.isArray(c.servicios_ids) && c.servicios_ids.length ? [...c.servicios_ids] : c?.servicio_id ? [c.servicio_id] : [''];
  const el = modalElement(MODAL, 'clin-modal', 'cita-title');
  const docs = clinicDoctors();
  render(html`<h3 id="cita-title">${c ? 'Editar Cita' : 'Nueva Cita'}</h3><input type="hidden" id="cita-id" .value=${c ? String(c.id) : ''}>
    <div class="form-grid"><label>Paciente *${patientPicker('cita-paciente')}</label>
      <label>Médico<select id="cita-medico" class="form-control"><option value="">Sin asignar</option>
        ${docs.map((d) => html`<option value=${String(d.id)} ?selected=${String(d.id) === String(c?.medico_id)}>${d.nombre}</option>`)}</select></label>
      <label>Fecha *<input id="cita-fecha" type="date" class="form-control" .value=${c ? String(c.fecha).slice(0, 10) : fecha ?? today()}></label>
      <label>Hora inicio *<input id="cita-hora" type="time" class="form-control" .value=${c ? String(c.hora_inicio).slice(0, 5) : '09:00'}></label>
      <label class="wide">Motivo<input id="cita-motivo" class="form-control" placeholder="Ej: Revisión general, dolor de cabeza..." .value=${String(c?.motivo ?? '')}></label>
      <label>Estado<select id="cita-estado" class="form-control">${CITA_ESTADOS.map(([k, l]) => html`<option value=${k} ?selected=${k === (c?.estado ?? 'pendiente')}>${l}</option>`)}</select></label>
      <label class="wide">Notas<textarea id="cita-notas" class="form-control" .value=${String(c?.notas ?? '')}></textarea></label></div>
    <div id="cita-servicios"></div><button type="button" class="btn btn-sm btn-secondary" @click=${addCitaServicioRow}>+ Agregar servicio</button>
    <div id="cita-duracion"></div>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(MODAL)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="cita-guardar" @click=${() => void saveCita()}>Guardar Cita</button></div>`, el);
  renderServiceRows();
  void fillPatientPicker('cita-paciente', c?.paciente_id ?? '', c ? citaPatient(c) : '');
  openModal(MODAL);
}

function renderServiceRows(): void {
  const box = byId('cita-servicios');
  if (!box) return;
  const cat = catalogue();
  render(html`${rows.map((sid, i) => html`<div class="cita-servicio"><select class="form-control cita-svc" @change=${(e: Event) => { rows[i] = (e.target as HTMLSelectElement).value; duration(); }}>
    <option value="">-- Seleccionar servicio --</option>${cat.map((s) => html`<option value=${String(s.id)} ?selected=${String(s.id) === String(sid)}>${s.nombre}${s.duracion_min
      ? ` · ${s.duracion_min} min` : ''}${Number(s.precio) ? ` · $${Math.round(Number(s.precio))}` : ''}</option>`)}</select>
    <button type="button" class="btn btn-sm btn-danger" title="Quitar servicio" @click=${() => { rows.splice(i, 1); renderServiceRows(); }}>✕</button></div>`)}`, box);
  duration();
}

function duration(): void {
  const cat = catalogue();
  const sum = rows.reduce<number>((s, id) => s + Math.trunc(Number(cat.find((x) => String(x.id) === String(id))?.duracion_min) || 0), 0);
  const box = byId('cita-duracion');
  if (box) box.textContent = sum ? `Duración total estimada: ${sum} min` : '';
}

export function addCitaServicioRow(): void { rows.push(''); renderServiceRows(); }

export async function saveCita(): Promise<void> {
  const pac = val('cita-paciente');
  if (!pac) { showToast('Selecciona un paciente.', 'error'); return; }
  const fecha = val('cita-fecha');
  if (!fecha) { showToast('La fecha es obligatoria.', 'error'); return; }
  const hora = val('cita-hora');
  if (!hora) { showToast('La hora es obligatoria.', 'error'); return; }
  const ids: number[] = [];
  for (const r of rows) { const n = Math.trunc(Number(r)); if (n > 0 && !ids.includes(n)) ids.push(n); }
  const idText = val('cita-id');
  const old = idText ? clinica().citas.find((x) => String(x.id) === idText) : null;
  const data: Rec = {
    id: idText ? Number(idText) : null, paciente_id: Number(pac), medico_id: val('cita-medico') ? Number(val('cita-medico')) : null, servicio_id: ids[0] ?? null,
    servicios_ids: ids, fecha, hora_inicio: hora, motivo: val('cita-motivo') || null, estado: val('cita-estado') || 'pendiente', notas: val('cita-notas') || null,
  };
  const api = clientApi();
  if (api) {
    const r = (await api.clinicaSaveCita(data)) as Rec;
    if (r?.ok !== true) { showToast('Error al guardar cita.', 'error'); return; }
    if (data.id === null) data.id = r.id;
  } else if (data.id === null) data.id = _nextClinicaId(clinica().citas);
  const list = clinica().citas;
  // The name goes with the row, so a booking made offline shows its patient before the server has it.
  const saved = { ...data, servicios_ids: ids.length ? ids : null, recordatorio_enviado: old?.recordatorio_enviado ?? 0, paciente_nombre: pickedPatientName('cita-paciente') || null };
  const i = list.findIndex((x) => String(x.id) === String(data.id));
  if (i >= 0) list[i] = saved; else list.push(saved);
  closeModal(MODAL);
  if (st.filtro === 'calendario') {
    const [y, m] = fecha.split('-').map(Number);
    st.month = new Date(y, m - 1, 1);
  }
  showView();
  showToast(old ? 'Cita actualizada.' : 'Cita registrada correctamente.', 'success');
}

export async function updateCitaEstado(id: unknown, estado: string): Promise<void> {
  const c = clinica().citas.find((x) => String(x.id) === String(id));
  if (!c) return;
  const api = clientApi();
  if (estado === 'cancelada') {
    if (api) {
      const r = (await api.clinicaDeleteCita(id)) as Rec;
      if (r?.ok !== true) { showToast('Error al eliminar cita cancelada.', 'error'); return; }
    }
    clinica().citas = clinica().citas.filter((x) => x !== c);
    showView();
    showToast('Cita cancelada y eliminada.', 'info');
    return;
  }
  c.estado = estado;
  showView();
  try { await api?.clinicaEstadoCita(id, estado); } catch (e) { console.warn('[agenda]', e); }
}

export function convertirCitaAConsulta(id: unknown): void {
  const c = clinica().citas.find((x) => String(x.id) === String(id));
  if (!c) return;
  c.estado = 'en_consulta';
  closeModal(MODAL);
  renderAgenda();
  void openConsultaModal(null, c.paciente_id, c.id);
}

export async function deleteCita(id: unknown): Promise<void> {
  if (!(await mrConfirm('¿Eliminar esta cita?', { ok: 'Eliminar' }))) return;
  const api = clientApi();
  if (api) {
    const r = (await api.clinicaDeleteCita(id)) as Rec;
    if (r?.ok !== true) { showToast('Error al eliminar cita.', 'error'); return; }
  }
  clinica().citas = clinica().citas.filter((x) => String(x.id) !== String(id));
  showView();
  showToast('Cita eliminada.', 'success');
}

// ---------- the calendar ----------

const COLOR: Rec = { pendiente: '#64748b', confirmada: '#2563eb', en_consulta: '#d97706', atendida: '#16a34a', cancelada: '#dc2626' };

export function renderAgendaCalendar(): void {
  counters();
  const box = byId('agenda-calendario');
  if (!box) return;
  if (!viewRead()) { render(html`<p class="loading">${readingLine()}</p>`, box); return; }
  const y = st.month.getFullYear();
  const m = st.month.getMonth();
  const byDay = new Map<string, Rec[]>();
  for (const c of clinica().citas) {
    const d = String(c.fecha).slice(0, 10);
    byDay.set(d, [...(byDay.get(d) ?? []), c]);
  }
  for (const l of byDay.values()) l.sort((a, b) => String(a.hora_inicio).localeCompare(String(b.hora_inicio)));
  const t = today();
  const title = st.month.toLocaleDateString('es-MX', { month: 'long', year: 'numeric' });
  render(html`<div class="cal-head"><h4>🗓 ${title}</h4><button type="button" class="btn btn-sm btn-secondary" title="Mes anterior" @click=${() => agendaCalNav(-1)}>◀</button>
      <button type="button" class="btn btn-sm btn-secondary" @click=${agendaCalHoy}>Hoy</button>
      <button type="button" class="btn btn-sm btn-secondary" title="Mes siguiente" @click=${() => agendaCalNav(1)}>▶</button></div>
    <div class="cal-grid">${['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'].map((d) => html`<div class="cal-dow">${d}</div>`)}
      ${monthGrid(y, m).map((d) => {
        const list = byDay.get(d) ?? [];
        const other = Number(d.slice(5, 7)) !== m + 1;
        return html`<div class="cal-cell ${other ? 'other' : ''} ${d === t ? 'today' : ''}" data-day=${d} @click=${() => void agendaCalAbrirDia(d)}>
          <div class="cal-num">${Number(d.slice(8))}${list.length ? html` <span class="cal-count">${list.length}</span>` : nothing}</div>
          ${list.slice(0, 3).map((c) => html`<div class="cal-cita" style="border-left:3px solid ${COLOR[c.estado] ?? 'transparent'}" title=${`${String(c.hora_inicio).slice(0, 5)} — ${citaPatient(c)}`}
            @click=${(e: Event) => { e.stopPropagation(); void openCitaModal(c.id); }}>${String(c.hora_inicio).slice(0, 5)} ${citaPatient(c)}</div>`)}
          ${list.length > 3 ? html`<div class="cal-more">+${list.length - 3} más…</div>` : nothing}</div>`;
      })}</div>`, box);
}

export function agendaCalNav(delta: number): void {
  st.month = new Date(st.month.getFullYear(), st.month.getMonth() + delta, 1);
  showView();
}
export function agendaCalHoy(): void {
  st.month = thisMonth();
  showView();
}
export async function agendaCalAbrirDia(day: string): Promise<void> {
  if (!clinica().citas.some((c) => String(c.fecha).slice(0, 10) === day)) { await openCitaModal(null, day); return; }
  const pick = byId<HTMLInputElement>('agenda-fecha');
  if (pick) pick.value = day;
  setAgendaFiltro('fecha', null, day);
}
