// The staff work calendar: one row per active employee, one column per day of a
// week or a month, each cell the day's state from its work-day record, the
// schedule's rest days or the stored day state. The stored states are the
// server's; the browser keeps a copy under `mr_cal_dias` for the readers that
// look there (the accounting estimate) and for when the network is down.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { api, can, listAnswer, mr, readLine, type ReadAnswer } from '../../core/page/index.ts';
import { setWorkdaysOnPage, workdaysOnPage } from '../../core/state/index.ts';
import { _jornadasEnterMode, loadJornadas } from '../workdays/workdays.ts';
import { stringToColor } from '../../core/shell/profile/profile.ts';
import { ESTADOS, ESTADO_NAMES, LATE_LOOK, _getMonthDays, _getWeekDays, _isoDate, bizNoon, capacidad, cellOf, restDaysFrom } from './days.ts';

/** The day editor's dialogs, handed in by the folder's index.ts (the editor imports this screen). */
export interface CalendarEditor { bulk(): unknown; edit(userId: unknown, day: string): unknown }
let editor: CalendarEditor | null = null;
export function bindCalendarEditor(e: CalendarEditor): void { editor = e; }

/** The schedule mode's entry (its toolbar, then the chosen employee's schedule), handed in by the work days' index.ts. */
let enterSchedule: (() => unknown) | null = null;
export function bindScheduleMode(fn: () => unknown): void { enterSchedule = fn; }

type Rec = Record<string, any>;
export const CAL_KEY = 'mr_cal_dias';

/** The module's state: the stored day states, the schedules' rest days, the view and its reference date. */
export const cal = {
  data: {} as Record<string, string>,
  descanso: new Map<number, Set<number>>(),
  viewMode: 'week' as 'week' | 'month',
  currentDate: bizNoon(),
  /** bumps at each draw, so a load that ends after the period moved draws nothing */
  period: 0,
  /** what the period's work-day read said: a grid whose records did not come is said so and opens no day to edit */
  read: { outcome: 'ok', msg: '' } as ReadAnswer,
};


/** `_loadCal`: the browser's copy at once; the server's states replace it when they arrive. */
export function _loadCal(): Record<string, string> {
  try {
    const v = JSON.parse(localStorage.getItem(CAL_KEY) ?? '{}');
    cal.data = v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { cal.data = {}; }
  return cal.data;
}

/** The keys that read the staff's day states (the calendar's, the workdays' and the accounting screen's). */
const DAY_READERS = ['ver_jornadas', 'gestionar_jornadas', 'ver_calendario', 'gestionar_calendario', 'ver_contabilidad'];

/** Reads the stored states from the server (only online: a cached answer could be older than queued writes). */
export async function syncFromServer(): Promise<boolean> {
  const a = api();
  if (!a?.listarEstadosCalendario || (typeof navigator !== 'undefined' && navigator.onLine === false)) return false;
  // Asked only by whom the server lets read the staff's days; anyone else keeps this browser's copy.
  if (!DAY_READERS.some((k) => can(k))) return false;
  try {
    const r = (await a.listarEstadosCalendario()) as Rec | null;
    if (!r?.ok || !r.estados || typeof r.estados !== 'object') return false;
    cal.data = { ...(r.estados as Record<string, string>) };
    writeLocal();
    return true;
  } catch { return false; }
}

const writeLocal = () => { try { localStorage.setItem(CAL_KEY, JSON.stringify(cal.data)); } catch { /* storage full or off */ } };

/** `_saveCal`: the local copy written whole, and the changed days sent to the server in one write. */
export function _saveCal(changes: Array<{ userId: number; fecha: string; estado: string | null }> = []): Promise<unknown> {
  writeLocal();
  if (!changes.length) return Promise.resolve(null);
  const entries = changes.map((c) => ({ empleado_id: c.userId, fecha: c.fecha, estado: c.estado }));
  return Promise.resolve(api()?.guardarEstadosCalendario?.(entries)).catch(() => null);
}

export const _getEstado = (userId: unknown, fecha: string): string => cal.data[`${userId}_${fecha}`] ?? 'trabajo';

export function _setEstado(userId: number, fecha: string, estado: string | null): Promise<unknown> {
  const k = `${userId}_${fecha}`;
  if (estado === null || estado === 'trabajo') delete cal.data[k]; else cal.data[k] = estado;
  return _saveCal([{ userId, fecha, estado }]);
}

/** `_getWorkers`: the active employees but the owner, in list order. */
export const _getWorkers = (): Rec[] => ((mr()?.users ?? []) as Rec[]).filter((u) => u.active !== false && u.active !== 0 && u.role !== 'owner');

export const periodDays = (): Date[] => (cal.viewMode === 'week' ? _getWeekDays(cal.currentDate) : _getMonthDays(cal.currentDate));

/** `_fmtRange(a, b)`: "2 mar – 8 mar 2026". */
export function _fmtRange(a: Date, b: Date): string {
  const dm = (d: Date) => d.toLocaleDateString('es-MX', { day: 'numeric', month: 'short' }).replace('.', '');
  return `${dm(a)} – ${dm(b)} ${b.getFullYear()}`;
}

const WD = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];
export const _dayLabel = (d: Date) => html`<span class="cal-wd">${WD[d.getDay()]}</span><span class="cal-dn">${d.getDate()}</span>`;

/** The section's frame: the mode buttons and one container per mode. */
export function ensureFrame(): HTMLElement | null {
  const section = byId('section-calendario');
  if (!section) return null;
  section.querySelector('.section-placeholder')?.remove();
  let frame = byId('cal-frame');
  if (frame) return frame;
  frame = document.createElement('div');
  frame.id = 'cal-frame';
  section.prepend(frame);
  render(html`<div class="cal-header">
      <h2>Calendario Laboral</h2>
      <div class="cal-modes">
        <button type="button" class="btn btn-sm active" id="cal-mode-cal-btn" @click=${() => switchCalMode('calendario')}>📅 Calendario</button>
        <button type="button" class="btn btn-sm" id="cal-mode-horario-btn" @click=${() => switchCalMode('horarios')}>🗓️ Horario</button>
        <button type="button" class="btn btn-sm" id="cal-mode-jorn-btn" @click=${() => switchCalMode('jornadas')}>📋 Jornadas</button>
      </div>
    </div>
    <div id="cal-mode-calendario" class="cal-mode">
      <div id="cal-period-controls" class="cal-controls"></div>
      <div id="cal-legend" class="cal-legend"></div>
      <div id="cal-table-wrap" class="cal-table-wrap"></div>
    </div>
    <div id="cal-mode-horarios" class="cal-mode" hidden></div>
    <div id="cal-mode-jornadas" class="cal-mode" hidden></div>`, frame);
  return frame;
}

/** `_renderViewButtons`: the calendar mode's header controls. */
export function _renderViewButtons(label = ''): void {
  const host = byId('cal-period-controls');
  if (!host) return;
  const set = (m: 'week' | 'month') => { cal.viewMode = m; _render(); };
  render(html`<div class="btn-group">
      <button type="button" class="btn btn-sm ${cal.viewMode === 'week' ? 'active' : ''}" id="cal-view-week" @click=${() => set('week')}>Semana</button>
      <button type="button" class="btn btn-sm ${cal.viewMode === 'month' ? 'active' : ''}" id="cal-view-month" @click=${() => set('month')}>Mes</button>
    </div>
    <button type="button" class="btn btn-sm" id="cal-prev" title="Anterior" @click=${() => _shiftPeriod(-1)}>‹</button>
    <span id="cal-period-label" class="cal-period-label">${label}</span>
    <button type="button" class="btn btn-sm" id="cal-next" title="Siguiente" @click=${() => _shiftPeriod(1)}>›</button>
    <button type="button" class="btn btn-sm" id="cal-today" @click=${() => { cal.currentDate = bizNoon(); _render(); }}>Hoy</button>
    ${can('gestionar_calendario') ? html`<button type="button" class="btn btn-sm btn-primary" id="cal-bulk-btn"
      @click=${() => editor?.bulk()}>📋 Asignar rango</button>` : nothing}`, host);
}

/** `_shiftPeriod(dir)`: a week in the week view, a calendar month in the month view. */
export function _shiftPeriod(dir: number): void {
  const d = cal.currentDate;
  cal.currentDate = cal.viewMode === 'week'
    ? new Date(d.getFullYear(), d.getMonth(), d.getDate() + 7 * dir, 12)
    : new Date(d.getFullYear(), d.getMonth() + dir, 1, 12);
  _render();
}

/** `_renderLegend`. */
export function _renderLegend(): void {
  const host = byId('cal-legend');
  if (!host) return;
  const chip = (k: string) => { const e = ESTADOS[k]!; return html`<span class="cal-chip" style=${`border-color:${e.border};background:${e.bg};color:${e.color}`}><b>${e.sym}</b> ${ESTADO_NAMES[k]}</span>`; };
  render(html`${Object.keys(ESTADOS).map(chip)}
    <span class="cal-chip" title="Marca de día festivo: el pago del día se multiplica por el factor configurado en Ajustes">🎉 Día festivo (pago × factor)</span>
    <span class="cal-chip" title="Horas extra trabajadas ese día (bonus según factor configurado)">⏱️+Xh Horas extra</span>
    <span class="cal-chip" title="Llegó tarde — puede aplicar descuento según configuración">⏰ Tardanza</span>`, host);
}

const avatar = (u: Rec): TemplateResult => (typeof u.avatar === 'string' && u.avatar
  ? html`<img class="cal-avatar" alt="" src=${u.avatar}>`
  : html`<span class="cal-avatar cal-initial" style=${`background:${stringToColor(String(u.name ?? ''))}`}>${String(u.name ?? '?').charAt(0).toUpperCase()}</span>`);

/** `_renderTable(days, workers)`: the grid with its attendance rows. */
export function _renderTable(days: Date[], workers: Rec[]): void {
  const host = byId('cal-table-wrap');
  if (!host) return;
  if (!workers.length) { render(html`<p class="cal-empty">No hay trabajadores activos registrados.</p>`, host); return; }
  const records = new Map<string, Rec>();
  for (const r of workdaysOnPage<Rec>()) {
    const k = `${r.empleado_id}_${String(r.fecha ?? '').slice(0, 10)}`;
    if (!records.has(k)) records.set(k, r);
  }
  const isos = days.map(_isoDate);
  const today = _isoDate(bizNoon());
  const editable = can('gestionar_calendario') && cal.read.outcome === 'ok';
  const attending = isos.map(() => 0);
  const rows = workers.map((u) => html`<tr data-emp=${String(u.id)}>
    <th class="cal-name">${avatar(u)}<span>${String(u.name ?? '')}</span></th>
    ${isos.map((iso, i) => {
      const c = cellOf(records.get(`${u.id}_${iso}`), cal.descanso.get(Number(u.id))?.has(days[i]!.getDay()) ?? false, cal.data[`${u.id}_${iso}`]);
      if (c.estado === 'trabajo') attending[i]!++;
      const e = ESTADOS[c.estado] ?? ESTADOS.trabajo!;
      const style = c.late
        ? `border-color:${e.border};background:${LATE_LOOK.bg};color:${LATE_LOOK.color};box-shadow:inset 0 0 0 2px ${LATE_LOOK.ring}`
        : `border-color:${e.border};background:${e.bg};color:${e.color}`;
      return html`<td class="cal-cell ${iso === today ? 'cal-today' : ''} ${editable ? 'cal-click' : ''}" data-fecha=${iso} data-estado=${c.estado}
        style=${style} title=${editable ? 'Click para cambiar estado' : c.marks.map((m) => m.title).join(' · ')}
        @click=${editable ? () => editor?.edit(u.id, iso) : nothing}>
        <span class="cal-sym">${c.label}</span>${c.sub ? html`<small class="cal-sub">${c.sub}</small>` : nothing}</td>`;
    })}
  </tr>`);
  render(html`<table class="cal-table">
    <thead><tr><th class="cal-name">Trabajador</th>${days.map((d, i) => html`<th class=${isos[i] === today ? 'cal-today' : ''}>${_dayLabel(d)}</th>`)}</tr></thead>
    <tbody>${rows}</tbody>
    <tfoot>
      <tr class="cal-asistencia"><th class="cal-name">Asistencia</th>${attending.map((n) => html`<td>${n}/${workers.length}</td>`)}</tr>
      <tr class="cal-capacidad"><th class="cal-name">Capacidad</th>${attending.map((n) => { const c = capacidad(n, workers.length); return html`<td style=${`color:${c.color}`}>${c.pct}%</td>`; })}</tr>
    </tfoot>
  </table>${readLine(cal.read, _render)}`, host);
}

/** `_cargarJornadasRango(days)`: the period's records into the shared list; a load overtaken by a newer draw draws nothing. */
export async function _cargarJornadasRango(days: Date[]): Promise<void> {
  const a = api();
  if (!a?.listarJornadas || !days.length) return;
  const mine = cal.period;
  try {
    const r = (await a.listarJornadas({ empleado_id: null, fecha_from: _isoDate(days[0]!), fecha_to: _isoDate(days[days.length - 1]!) })) as unknown;
    // The client hands the records unwrapped on success and the server's answer otherwise.
    const read = listAnswer(Array.isArray(r) ? { jornadas: r } : r, 'jornadas');
    if (mine !== cal.period) return;
    cal.read = read;
    if (read.outcome === 'ok') setWorkdaysOnPage(read.list);
    _renderTable(days, _getWorkers());
  } catch { /* the grid keeps what it had */ }
}

/** `_cargarDescansos`: every schedule row, read into each employee's rest weekdays. */
export async function _cargarDescansos(): Promise<void> {
  const a = api();
  if (!a?.listarHorariosTodos) return;
  try {
    const r = (await a.listarHorariosTodos()) as Rec | null;
    if (r?.ok && Array.isArray(r.horarios)) cal.descanso = restDaysFrom(r.horarios as Rec[]);
  } catch { /* the previous map stays */ }
}

/** `_render`: the whole calendar mode, then the period's records. */
export function _render(): void {
  if (!byId('cal-table-wrap')) return;
  cal.period++;
  cal.read = { outcome: 'ok', msg: '' };
  const days = periodDays();
  const label = cal.viewMode === 'week' ? _fmtRange(days[0]!, days[days.length - 1]!)
    : cal.currentDate.toLocaleDateString('es-MX', { month: 'long', year: 'numeric' });
  _renderViewButtons(label);
  _renderLegend();
  _renderTable(days, _getWorkers());
  void _cargarJornadasRango(days);
}

/** `_calRefreshFromJornadas`: the grid of the visible period from the shared list as it is. */
export function _calRefreshFromJornadas(): void {
  if (byId('cal-table-wrap')) _renderTable(periodDays(), _getWorkers());
}

/** `initCalendario`: opens the section on its calendar mode. */
export async function initCalendario(): Promise<void> {
  if (!ensureFrame()) return;
  _loadCal();
  cal.currentDate = bizNoon();
  const horario = byId('cal-mode-horario-btn');
  if (horario) horario.hidden = !can('ver_jornadas');
  const jorn = byId('cal-mode-jorn-btn');
  if (jorn) jorn.hidden = !can('ver_jornadas');
  switchCalMode('calendario');
  _render();
  const states = syncFromServer().then((changed) => { if (changed) _calRefreshFromJornadas(); });
  const rest = _cargarDescansos().then(() => _render());
  const days = loadJornadas().catch(() => null).then(() => _calRefreshFromJornadas());
  await Promise.all([states, rest, days]);
}

const MODES: Record<string, { btn: string; enter?: () => unknown }> = {
  calendario: { btn: 'cal-mode-cal-btn' },
  horarios: { btn: 'cal-mode-horario-btn', enter: () => enterSchedule?.() },
  jornadas: { btn: 'cal-mode-jorn-btn', enter: () => _jornadasEnterMode() },
};

/** `switchCalMode(mode)`: shows that mode's container alone, marks its button and enters it. */
export function switchCalMode(mode: string): void {
  const m = MODES[mode] ? mode : 'calendario';
  for (const [k, v] of Object.entries(MODES)) {
    const box = document.getElementById(`cal-mode-${k}`);
    if (box) box.hidden = k !== m;
    document.getElementById(v.btn)?.classList.toggle('active', k === m);
  }
  const enter = MODES[m]!.enter;
  if (enter) void enter();
  else _render();
}
