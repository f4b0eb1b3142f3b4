// Four small tools of a veterinary practice: the reactivation campaign, the
// month's birthdays (pets and owners), the record indicators and the dose
// calculator. WhatsApp messages are links the staff open; nothing is sent here.
import { byId } from '../core/dom.ts';
import { html, type TemplateResult } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { api, listAnswer, readAnswer, readLine, type ReadAnswer, type Row } from '../core/page/index.ts';
import { bizDateTime, bizToday } from '../core/shell/business-days.ts';
import { openOutside, whatsappSendLink } from '../core/page/outside.ts';
import { _fmtFecha, _loadClinicaData, clinicLoaded, openRecordPet } from '../clinic/index.ts';
import { DOSE_EMPTY, _vetMsg, _vetWaTel, doseText, type VetMsgKey } from './rules.ts';
import { _vetExpOpenModalSimple, vetDialog, vetX } from './dialogs.ts';
import { ensureCustomers } from '../customers/index.ts';

const settings = () => (MR.settings ?? {}) as Row;
const pets = (): Row[] => ((MR.clinica as Row | undefined)?.pacientes ?? []) as Row[];
const active = (p: Row) => p.activo !== false && p.activo !== 0 && p.activo !== '0';

/** The WhatsApp link of a row: to the number the phone gives, with the filled message; "sin tel" without one. */
function waButton(label: string, phone: unknown, key: VetMsgKey, values: Record<string, unknown>): TemplateResult {
  const num = _vetWaTel(phone);
  if (!num) return html`<small class="muted vet-sin-tel">sin tel</small>`;
  const url = whatsappSendLink(num, _vetMsg(key, values, settings()));
  return html`<a class="btn btn-sm btn-success vet-wa" href=${url} target="_blank" rel="noopener"
    @click=${(e: Event) => { e.preventDefault(); openOutside(url); }}>${label}</a>`;
}

/** The short date of a day ("YYYY-MM-DD"), as the clinic writes it. */
function shortDate(day: string): string {
  return _fmtFecha(day);
}

/** A stored UTC date-time's day on the business's calendar. */
function localDayOf(v: unknown): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(String(v ?? ''));
  if (!m) return null;
  if (m[4] === undefined) return `${m[1]}-${m[2]}-${m[3]}`;
  return bizDateTime(`${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}`).slice(0, 10);
}

// ---- the reactivation campaign -----------------------------------------------------------------

export async function vetCampanas(): Promise<void> {
  let r: Row | undefined;
  try {
    r = (await api()?.vetInactivos(90)) as Row | undefined;
  } catch {
    return;
  }
  const list = r?.ok && Array.isArray(r.inactivos) ? (r.inactivos as Row[]) : [];
  vetDialog(html`<h3><span>🔔 Campaña — mascotas sin visita (90 días): ${list.length}</span>${vetX()}</h3>
    ${list.length ? list.map((p) => {
      const day = localDayOf(p.ultima_visita);
      return html`<div class="vet-card vet-campana" data-paciente=${String(p.paciente_id)}>
        <div><b>🐾 ${p.mascota ?? ''}</b> <small>${p.dueno_nombre ? `· ${p.dueno_nombre} · ` : '· '}${day ? `últ. ${shortDate(day)}` : 'sin visitas'}</small></div>
        ${waButton('📱 Te extrañamos', p.dueno_telefono, 'campana', { cliente: p.dueno_nombre ?? '', mascota: p.mascota ?? '' })}</div>`;
    }) : html`<p class="vet-empty">Todas las mascotas han venido recientemente. 🐾</p>`}`);
}

// ---- birthdays ---------------------------------------------------------------------------------

export const MESES = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];

/** The rows born in month `m` (1–12), by day of the month, equal days in the given order. */
export function bornIn<T extends Row>(list: T[], m: number, field: string): Array<T & { _dia: number }> {
  return list.map((x) => ({ x, d: /^\d{4}-(\d{2})-(\d{2})/.exec(String(x[field] ?? '')) }))
    .filter((e) => e.d && Number(e.d[1]) === m)
    .map((e) => ({ ...e.x, _dia: Number(e.d![2]) }))
    .sort((a, b) => a._dia - b._dia);
}

/** The most pages of pets the birthday list reads (50 each). */
const BIRTHDAY_PAGES = 20;

/** A list asked of the server and what its read said (the list held here standing in when it is not ok). */
interface BornRead { rows: Row[]; read: ReadAnswer }
const READ_OK: ReadAnswer = { outcome: 'ok', msg: '' };

/** The pets born in a month, asked of the server page by page; without it, the pets read here. */
async function petsBornIn(month: number): Promise<BornRead> {
  const a = api() as Row | undefined;
  if (typeof a?.clinicaPacientes !== 'function') return { rows: pets(), read: READ_OK };
  const out: Row[] = [];
  for (let page = 1; page <= BIRTHDAY_PAGES; page++) {
    let r: Row | undefined;
    try { r = (await a.clinicaPacientes(undefined, page, undefined, undefined, month)) as Row | undefined; } catch { r = undefined; }
    const read = readAnswer(r, 'pacientes');
    if (read.outcome !== 'ok') return { rows: out.length ? out : pets(), read };
    out.push(...(r!.pacientes as Row[]));
    if (!r!.pacientes.length || out.length >= Number(r!.total)) break;
  }
  return { rows: out, read: READ_OK };
}

/** The customers born in a month, as the server's birthday list has them; without it, those held here. */
async function ownersBornIn(month: number, held: Row[]): Promise<BornRead> {
  const a = api() as Row | undefined;
  if (typeof a?.clientesCumpleaneros !== 'function') return { rows: held, read: READ_OK };
  let r: unknown;
  try { r = await a.clientesCumpleaneros(month); } catch { /* no answer: the customers held here */ }
  const read = listAnswer(r, 'cumpleaneros');
  if (read.outcome !== 'ok') return { rows: held, read };
  return { rows: read.list.map((c) => ({ id: c.id, name: c.nombre, phone: c.telefono, fecha_nacimiento: c.fecha_nacimiento })), read };
}

export async function vetCumpleanos(at?: unknown): Promise<void> {
  const now = at instanceof Date ? at : new Date();
  if (!clinicLoaded()) await _loadClinicaData();
  const m = Number(bizToday(now).slice(5, 7));
  const petRead = await petsBornIn(m);
  const petRows = bornIn(petRead.rows.filter(active), m, 'fecha_nacimiento');
  await ensureCustomers(petRows.map((p) => p.dueno_id));
  const clients = (MR.clients ?? []) as Row[];
  const ownerRead = await ownersBornIn(m, clients);
  const owners = bornIn(ownerRead.rows, m, 'fecha_nacimiento');
  // A list the server did not give is the one held here, said below it.
  const again = () => vetCumpleanos(at);
  vetDialog(html`<h3><span>🎂 Cumpleaños de ${MESES[m - 1]}</span>${vetX()}</h3>
    <h4>🐾 Mascotas (${petRows.length})</h4>
    ${petRows.length ? petRows.map((p) => {
      const c = clients.find((x) => p.dueno_id !== null && p.dueno_id !== undefined && String(x.id) === String(p.dueno_id));
      return html`<div class="vet-card vet-cumple-mascota"><div><b>🐾 ${p.nombre}${p.dueno_nombre ? ` · 👤 ${p.dueno_nombre}` : ''}</b> <small>· día ${p._dia}</small></div>
        ${waButton('🎉 Felicitar', c?.phone || p.telefono, 'cumpleMascota', { mascota: p.nombre ?? '', cliente: p.dueno_nombre || c?.name || '' })}</div>`;
    }) : petRead.read.outcome === 'ok' ? html`<p class="vet-empty">Sin cumpleaños de mascotas este mes.</p>` : ''}${readLine(petRead.read, again)}
    <h4>👤 Dueños (${owners.length})</h4>
    ${owners.length ? owners.map((c) => html`<div class="vet-card vet-cumple-dueno"><div><b>👤 ${c.name}</b> <small>· día ${c._dia}</small></div>
        ${waButton('🎉 Felicitar', c.phone, 'cumpleDueno', { cliente: c.name ?? '' })}</div>`)
      : ownerRead.read.outcome === 'ok' ? html`<p class="vet-empty">Sin cumpleaños de dueños este mes.</p>` : ''}${readLine(ownerRead.read, again)}`);
}

// ---- indicators --------------------------------------------------------------------------------

const filled = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '';

/** The follow-ups of a record: rows of its follow-up table with a date or a description. */
export function followUps(datos: unknown): number {
  const d = (typeof datos === 'string' ? (() => { try { return JSON.parse(datos); } catch { return null; } })() : datos) as Row | null;
  const rows = d?.seguimiento?.seguimientos;
  return Array.isArray(rows) ? rows.filter((r) => r && typeof r === 'object' && (filled(r.fecha) || filled(r.descripcion))).length : 0;
}

export interface Indicator { label: string; count: number; pct: number }

/** The indicators over a list of records: the total, the follow-ups and the eight bars. */
export function indicators(records: Row[]): { total: number; seguimientos: number; bars: Indicator[] } {
  const total = records.length;
  const count = (f: (r: Row) => boolean) => records.filter(f).length;
  const closed = count((r) => r.estado === 'cerrado');
  const complete = count((r) => Number(r.completo) === 1);
  const cases = count((r) => r.tipo === 'caso_clinico');
  const bar = (label: string, n: number): Indicator => ({ label, count: n, pct: total ? Math.round((n * 100) / total) : 0 });
  return {
    total,
    seguimientos: records.reduce((n, r) => n + followUps(r.datos), 0),
    bars: [
      bar('🔒 Cerrados', closed), bar('🟢 Abiertos', total - closed), bar('✔ Completos', complete), bar('⚠ Incompletos', total - complete),
      bar('🚑 Caso clínico', cases), bar('🩹 Preventiva', total - cases),
      bar('✅ Alta', count((r) => r.resolucion === 'alta')), bar('⛔ Baja', count((r) => r.resolucion === 'baja')),
    ],
  };
}

export async function vetIndicadores(): Promise<void> {
  let r: Row | undefined;
  try { r = (await api()?.vetExpedientes(0)) as Row | undefined; } catch { /* no answer: said in the dialog */ }
  // Records that did not come are said below the figures, never zeros alone.
  const read = listAnswer(r, 'expedientes');
  const ind = indicators(read.list);
  _vetExpOpenModalSimple('📊 Indicadores de desempeño', html`
    <p>Total de casos: <b>${ind.total}</b> · Seguimientos registrados: <b>${ind.seguimientos}</b></p>
    ${ind.bars.map((b) => html`<div class="vet-ind">
      <div class="vet-ind-label"><span>${b.label}</span><span>${b.count} · ${b.pct}%</span></div>
      <div class="vet-ind-bar"><div style=${`width:${b.pct}%`}></div></div></div>`)}
    <p class="vet-hint">Un caso es "incompleto" si faltan ganglios o la lista maestra. Se busca subir el % de completos y cerrados.</p>${readLine(read, vetIndicadores)}`);
}

// ---- the dose calculator -----------------------------------------------------------------------

/** The weight of the pet's latest consultation (by its date) that has one; empty without. */
export function lastWeight(pacienteId: unknown, consultas: Row[]): string {
  const mine = consultas.filter((c) => String(c.paciente_id) === String(pacienteId) && filled(c.peso_kg) && Number(c.peso_kg) > 0)
    .sort((a, b) => String(b.fecha ?? '').localeCompare(String(a.fecha ?? '')));
  return mine.length ? String(Number(mine[0].peso_kg)) : '';
}

export function _vetDoseCalc(): void {
  const out = byId('vet-dosis-res');
  if (!out) return;
  const v = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  const r = doseText(v('vet-dosis-peso'), v('vet-dosis-mgkg'), v('vet-dosis-conc'));
  out.replaceChildren();
  if (!r.total) { out.textContent = DOSE_EMPTY; return; }
  const b = (t: string) => { const el = document.createElement('b'); el.textContent = t; return el; };
  out.append(b(r.total), ' en total');
  if (r.volumen) out.append(' · ', b(r.volumen));
}

export function vetCalcDosis(pacienteId?: unknown): void {
  const id = pacienteId ?? openRecordPet();
  const pet = pets().find((p) => String(p.id) === String(id));
  const consultas = ((MR.clinica as Row | undefined)?.consultas ?? []) as Row[];
  const num = (idAttr: string, label: string, value = '') => html`<label>${label}
    <input id=${idAttr} type="number" step="0.01" class="form-control" .value=${value} @input=${_vetDoseCalc}></label>`;
  vetDialog(html`<h3><span>💊 Calculadora de dosis — ${pet?.nombre ?? ''}</span>${vetX()}</h3>
    <div class="vet-form">
      ${num('vet-dosis-peso', 'Peso (kg)', lastWeight(id, consultas))}
      ${num('vet-dosis-mgkg', 'Dosis (mg/kg)')}
      ${num('vet-dosis-conc', 'Concentración (mg/ml) — opcional')}
      <div id="vet-dosis-res" class="vet-dosis-res"></div>
      <p class="vet-hint">Solo es una ayuda de cálculo; valida siempre con el criterio del médico veterinario.</p>
    </div>`);
  _vetDoseCalc();
}

export const campaignsGlobals = () => ({ vetCampanas, vetCumpleanos, vetIndicadores, vetCalcDosis, _vetDoseCalc });
