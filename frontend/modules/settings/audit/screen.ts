// The audit log viewer: a period, three filters, the table of entries and the
// export of the loaded entries to a styled workbook.
import { byId } from '../../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { showToast } from '../../core/shell/modals.ts';
import { DATE_FMT, TIME_FMT, loadExcel, localStamp, MSG_NO_XLSX, _xlsDownload, _xlsStyleCell, xlsMoment, type Worksheet } from '../../core/page/workbook.ts';
import { bizLocaleString, bizToday, bizWallText, periodLocalDays } from '../../core/shell/business-days.ts';
import { tzOffset } from '../../core/api/transport.ts';
import { roleLabel } from '../../core/shell/permissions/role-names.ts';
import { inkShade, tintOnWhite } from '../../core/shell/profile/profile.ts';
import { listAnswer, readLine, type ReadAnswer } from '../../core/page/index.ts';

type Row = Record<string, any>;

/**
 * Maps each action code to its label and its colour. The colours are six-digit hex because argb
 * turns them into workbook colours by adding two digits in front. An action that is not listed
 * still appears, through the fallback in _audLabel.
 */
export const _AUD_LABELS: Record<string, [string, string]> = {
  producto_create: ['Producto creado', '#22c55e'], producto_edit: ['Producto editado', '#8b5cf6'], producto_delete: ['Producto eliminado', '#ef4444'],
  venta_delete: ['Ticket eliminado', '#ef4444'], monedero_canjear: ['Monedero — canje', '#0ea5e9'], monedero_ajustar: ['Monedero — ajuste', '#f59e0b'],
  password_change: ['Cambio de contraseña', '#f59e0b'], password_reset: ['Reset de contraseña', '#ef4444'], owner_setup: ['Setup inicial (owner)', '#22c55e'],
  empleado_create: ['Empleado creado', '#22c55e'], empleado_edit: ['Empleado editado', '#8b5cf6'], empleado_delete: ['Empleado eliminado', '#ef4444'],
  config_change: ['Configuración', '#8b5cf6'], permisos_save: ['Permisos — guardar', '#8b5cf6'], permiso_add: ['Permiso nuevo', '#22c55e'],
  permiso_delete: ['Permiso eliminado', '#ef4444'], rol_create: ['Rol creado', '#22c55e'], rol_delete: ['Rol eliminado', '#ef4444'],
  rol_permiso_toggle: ['Rol — permiso', '#8b5cf6'],
  // the branch writes and the backup download, audited by this system too
  sucursal_create: ['Sucursal creada', '#22c55e'], sucursal_edit: ['Sucursal editada', '#8b5cf6'], sucursal_delete: ['Sucursal eliminada', '#ef4444'],
  sucursal_asignar_empleado: ['Sucursal — asignar empleado', '#8b5cf6'], sucursal_quitar_empleado: ['Sucursal — quitar empleado', '#f59e0b'],
  sucursal_fix_matriz: ['Sucursales — reparar Matriz', '#0ea5e9'], respaldo_descarga: ['Respaldo descargado', '#f59e0b'],
  // work days, schedules and the staff calendar; the storefront's news
  jornada_create: ['Jornada registrada', '#22c55e'], jornada_save: ['Jornada editada', '#8b5cf6'], jornada_delete: ['Jornada eliminada', '#ef4444'],
  horario_save: ['Horario — día', '#8b5cf6'], horario_delete: ['Horario — turno eliminado', '#ef4444'], horario_config: ['Horario — tolerancias', '#8b5cf6'],
  horario_aplicar: ['Horario aplicado a un período', '#0ea5e9'], calendario_estados: ['Calendario — estados del día', '#8b5cf6'],
  noticia_create: ['Noticia web creada', '#22c55e'], noticia_edit: ['Noticia web editada', '#8b5cf6'], noticia_delete: ['Noticia web eliminada', '#ef4444'],
};

const GREY = '#64748b';
/** The pill's label in its colour over the colour's light tint, laid solid so the page behind cannot dim it, the ink deepened until it reads at 4.5:1. */
const pillStyle = (color: string) => {
  // The ground is worked out first because the ink is then chosen against it.
  const ground = tintOnWhite(color, 0x22);
  return `color:${inkShade(color, ground)};background:${ground}`;
};
/** `_audLabel`: the action's label and colour; an unknown action is its own name in grey. */
export function _audLabel(accion: string): { label: string; color: string; known: boolean } {
  // The known flag tells the filter list and the workbook whether to print the code beside the
  // label; for an unknown action the label already is the code.
  const l = _AUD_LABELS[accion];
  return l ? { label: l[0], color: l[1], known: true } : { label: accion, color: GREY, known: false };
}

/** `_escAud`: a value as text safe for markup. */
export function _escAud(v: unknown): string {
  if (v === undefined || v === null) return '';
  // The ampersand must be replaced first. Done later, it would escape the other replacements again
  // and turn "&lt;" into "&amp;lt;".
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A stored UTC time as a Date; null when it cannot be read. */
export function audDate(fecha: unknown): Date | null {
  const t = String(fecha ?? '').trim();
  if (!t) return null;
  let iso = t.replace(' ', 'T');
  // Without a zone, Date would read the text as the browser's local time. So "2026-01-02 10:00:00"
  // becomes "2026-01-02T10:00:00Z", while a text that already ends in Z or an offset such as
  // +02:00 is left alone.
  if (!/(Z|[+-]\d{2}:?\d{2})$/.test(iso)) iso += 'Z';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Three outcomes: a dash for a missing time, the stored text unchanged when it cannot be read as a
 * time, and otherwise day and time on the business's clock.
 */
export function _audDateStr(fecha: unknown): string {
  if (fecha === undefined || fecha === null || fecha === '') return '—';
  const d = audDate(fecha);
  if (!d) return String(fecha);
  return bizLocaleString(d.getTime(), { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
}

export function _audFmtVal(v: unknown): string {
  // The sign keeps a missing value apart from an empty string, which prints as nothing.
  if (v === undefined || v === null) return '∅';
  if (typeof v === 'object') {
    try { return JSON.stringify(v); } catch { return '[obj]'; }
  }
  return String(v);
}

/**
 * Null, undefined, false, 0 and the empty string count as holding nothing; any object does hold,
 * even an empty one. _audFmtCambios uses this to decide whether an entry is one before-and-after
 * pair.
 */
const holds = (v: unknown) => (v !== null && typeof v === 'object') || (v !== undefined && v !== null && v !== false && v !== 0 && v !== '');
/**
 * Arrays are left out, since listing them field by field would print their indexes as names.
 */
const isObj = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);

function beforeAfter(o: Row): string {
  const a = isObj(o.antes) ? o.antes : {};
  const d = isObj(o.despues) ? o.despues : {};
  // Fields of the earlier state come first, then those found only in the later one, so each is
  // listed once. With antes {precio: 10} and despues {precio: 12, stock: 5} the text is "precio:
  // 10 → 12 | stock: ∅ → 5".
  const names = [...Object.keys(a), ...Object.keys(d).filter((k) => !(k in a))];
  return names.map((k) => `${k}: ${_audFmtVal(a[k])} → ${_audFmtVal(d[k])}`).join(' | ');
}

export function _audFmtCambios(c: unknown): string {
  if (c === undefined || c === null || c === '') return '';
  let v = c;
  if (typeof v === 'string') {
    // Changes may arrive as JSON text or as plain words. Text that does not parse is shown as it
    // came.
    try { v = JSON.parse(v); } catch { return c as string; }
  }
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (!isObj(v)) return typeof v === 'string' ? v : _audFmtVal(v);
  // Both sides must hold something for the entry to be read as one pair. With antes null and
  // despues {nombre: "A"} it falls through to the line below and gives "antes: ∅ | despues:
  // {"nombre":"A"}".
  if (holds(v.antes) && holds(v.despues)) return beforeAfter(v);
  // Here each field may carry its own pair, mixed with plain values: {precio: {antes: 10, despues:
  // 12}, motivo: "x"} gives "precio: 10 → 12 | motivo: x".
  return Object.entries(v).map(([k, x]) => (isObj(x) && 'antes' in x && 'despues' in x
    ? `${k}: ${_audFmtVal(x.antes)} → ${_audFmtVal(x.despues)}` : `${k}: ${_audFmtVal(x)}`)).join(' | ');
}

// ---- state ----

let _audPeriod: 'day' | 'week' | 'month' | 'custom' = 'day';
/**
 * The days last set by _audSetDates. The export reads them again for its range line and its file
 * name.
 */
let _audFrom = '';
let _audTo = '';
/**
 * Replaced as a whole by each finished load. The table and the export both work from this list, so
 * the workbook is made without asking the server again.
 */
let _audRows: Row[] = [];
export const loadedRows = () => _audRows;

/** `_audSetDates`: the period's days (today, Monday to Sunday, the month) on the business's calendar. */
export function _audSetDates(period = _audPeriod, now = new Date()): { from: string; to: string } {
  // For a custom period the days come from the two date inputs, and a missing or empty input gives
  // an empty string. loadAuditoria checks for that before it asks the server.
  if (period === 'custom') {
    _audFrom = byId<HTMLInputElement>('aud-from')?.value ?? '';
    _audTo = byId<HTMLInputElement>('aud-to')?.value ?? '';
  } else {
    // The parentheses are required: a statement that starts with a brace would be read as a block
    // and not as an assignment.
    ({ from: _audFrom, to: _audTo } = periodLocalDays(period, bizToday(now)));
  }
  return { from: _audFrom, to: _audTo };
}

/**
 * The span of 7 matches the seven columns of the table's head and has to change with them.
 */
const line = (content: TemplateResult | string, cls = '') => html`<tr><td colspan="7" class=${`aud-line ${cls}`}>${content}</td></tr>`;

const entryRow = (r: Row) => {
  const lab = _audLabel(String(r.accion ?? ''));
  // The name is preferred, then the user name, then a dash. The user name gets its own line below
  // only when both are present, so it is not printed twice.
  const who = r.empleado_nombre || r.empleado_usuario || '—';
  return html`<tr>
    <td class="aud-fecha">${_audDateStr(r.fecha)}</td>
    <td><strong>${String(who)}</strong>${r.empleado_nombre && r.empleado_usuario ? html`<div class="aud-user">@${String(r.empleado_usuario)}</div>` : ''}</td>
    <td class="aud-rol">${r.rol ? roleLabel(r.rol) : '—'}</td>
    <td><span class="aud-pill" style=${pillStyle(lab.color)}>${lab.label}</span></td>
    <td>${String(r.entidad ?? '')}${r.entidad_id ? html` <span class="aud-muted">#${String(r.entidad_id)}</span>` : ''}
      ${r.entidad_nombre ? html`<div>${String(r.entidad_nombre)}</div>` : ''}</td>
    <td class="aud-detalle">${_audFmtCambios(r.cambios)}</td>
    <td class="aud-ip">${String(r.ip || '—')}</td>
  </tr>`;
};

/** Draws the entries, and below them what their read said when it is not ok (a refusal, an error with its retry, no answer). */
export function renderAuditoria(rows: Row[], read?: ReadAnswer): void {
  const body = byId('aud-tbody');
  if (!body) return;
  // loadAuditoria is handed over as the action for a retry. An empty result adds no line, and a
  // call without a read draws the entries alone.
  const said = read ? readLine(read, loadAuditoria) : '';
  render(html`${rows.length ? rows.map(entryRow) : line('Sin registros en este período')}${said ? line(said) : ''}`, body);
}

/**
 * The first option of each filter has an empty value, which is sent as null to mean no
 * restriction.
 */
const filterVal = (id: string) => {
  const v = byId<HTMLSelectElement>(id)?.value ?? '';
  return v === '' ? null : v;
};

export async function loadAuditoria(): Promise<void> {
  const { from, to } = _audSetDates();
  // With a custom period nothing is asked until both days are chosen. The table and the loaded
  // entries stay as they were, because this comes before the loading line is drawn.
  if (_audPeriod === 'custom' && (!from || !to)) return;
  const body = byId('aud-tbody');
  if (body) render(line('Cargando...'), body);
  const suc = MR.sucursalActual as Row | null | undefined;
  let r: unknown;
  try {
    // If the client or the method is absent, the optional calls leave the answer undefined, which
    // is handled like a failed request. The main-branch flag is accepted as true, 1 or "1".
    r = await clientApi()?.auditoriaList?.({
      from, to, empleado_id: filterVal('aud-empleado'), accion: filterVal('aud-accion'), entidad: filterVal('aud-entidad'),
      sucursal_id: suc ? suc.id : null, es_matriz: !!suc && (suc.es_matriz === true || Number(suc.es_matriz) === 1),
      tzOffset: tzOffset(), limit: 1000,
    });
  } catch { /* no answer: said below the entries */ }
  // A refused, failed or absent answer yields an empty list, so the entries of the previous period
  // are not left behind for the table or the export.
  const read = listAnswer(r, 'rows');
  _audRows = read.list;
  renderAuditoria(_audRows, read);
}

export function changeAudPeriod(period: string, button?: Element | null): void {
  // An unknown period falls back to the day.
  _audPeriod = (['day', 'week', 'month', 'custom'].includes(period) ? period : 'day') as typeof _audPeriod;
  // A button is marked if it is the one passed in or if it carries the chosen period, so a call
  // without a button marks the right one too.
  document.querySelectorAll('#section-auditoria .aud-period-btn').forEach((b) => b.classList.toggle('active', b === button || (b as HTMLElement).dataset.period === _audPeriod));
  const custom = byId('aud-custom-dates');
  if (custom) custom.hidden = _audPeriod !== 'custom';
  // Choosing the custom period only reveals the date inputs; their own change events start the
  // load.
  if (_audPeriod !== 'custom') void loadAuditoria();
}

const PERIODS: Array<[string, string]> = [['day', 'Hoy'], ['week', 'Semana'], ['month', 'Mes'], ['custom', 'Personalizado']];
const ENTITIES: Array<[string, string]> = [['', '— Todas las entidades —'], ['producto', 'Producto'], ['venta', 'Venta'], ['cliente', 'Cliente'],
  ['empleado', 'Empleado'], ['configuracion', 'Configuración'], ['permiso', 'Permiso'], ['rol', 'Rol'], ['sucursal', 'Sucursal'], ['respaldo', 'Respaldo']];

/**
 * drawScreen renders this once. The active class, the visibility of the date inputs and the
 * options added to the lists are later changed directly on the elements.
 */
const screenTemplate = () => html`
  <div class="aud-screen">
    <h2>🛡️ Auditoría</h2>
    <p class="settings-hint">Registro de cambios sensibles: precios, tickets eliminados, monedero, contraseñas, configuración y permisos.</p>
    <div class="aud-toolbar">
      ${PERIODS.map(([p, l]) => html`<button type="button" class="btn btn-sm aud-period-btn ${p === 'day' ? 'active' : ''}" data-period=${p}
        @click=${(e: Event) => changeAudPeriod(p, e.currentTarget as Element)}>${l}</button>`)}
      <span id="aud-custom-dates" hidden><input type="date" id="aud-from" @change=${() => void loadAuditoria()}> — <input type="date" id="aud-to" @change=${() => void loadAuditoria()}></span>
      <select id="aud-empleado" aria-label="Usuario" @change=${() => void loadAuditoria()}><option value="">— Todos los usuarios —</option></select>
      <select id="aud-accion" aria-label="Acción" @change=${() => void loadAuditoria()}><option value="">— Todas las acciones —</option></select>
      <select id="aud-entidad" aria-label="Entidad" @change=${() => void loadAuditoria()}>${ENTITIES.map(([v, l]) => html`<option value=${v}>${l}</option>`)}</select>
      <button type="button" class="btn btn-sm btn-secondary aud-export" title="Exportar a Excel" @click=${() => void exportAuditoriaExcel()}>📊 Exportar Excel</button>
    </div>
    <div class="aud-table-wrap"><table class="aud-table">
      <thead><tr><th>Fecha / Hora</th><th>Usuario</th><th>Rol</th><th>Acción</th><th>Entidad</th><th>Detalle</th><th>IP</th></tr></thead>
      <tbody id="aud-tbody"></tbody>
    </table></div>
  </div>`;

function drawScreen(): void {
  const section = byId('section-auditoria');
  // The table body doubles as the sign that the screen is already drawn, so coming back to it does
  // not build a second one.
  if (!section || byId('aud-tbody')) return;
  section.querySelector(':scope > .section-placeholder')?.remove();
  const root = document.createElement('div');
  root.id = 'auditoria-root';
  section.appendChild(root);
  render(screenTemplate(), root);
  // The table's body is drawn by its own render, never by the screen's template.
  render(line('Selecciona el período para ver el log'), byId('aud-tbody')!);
}

const addOption = (sel: HTMLSelectElement, value: string, text: string) => {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  sel.appendChild(o);
};

/**
 * Draws the screen if needed, fills the two lists, returns to today's period and loads. The
 * choices in the three filters are not reset when the screen is opened again.
 */
export async function initAuditoria(): Promise<void> {
  drawScreen();
  const emp = byId<HTMLSelectElement>('aud-empleado');
  // One option or fewer means that only the "all users" entry is there. Filling is skipped once
  // users were added, which prevents duplicates, and tried again on a later opening if none were
  // available.
  if (emp && emp.options.length <= 1) for (const u of (MR.users ?? []) as Row[]) addOption(emp, String(u.id), String(u.name ?? ''));
  const acc = byId<HTMLSelectElement>('aud-accion');
  if (acc && acc.options.length <= 1) {
    // The actions are fetched only while the list is unfilled. A failure leaves it that way, so
    // the next opening of the screen asks again, and the entries are loaded regardless.
    try {
      const r = await clientApi()?.auditoriaAcciones?.() as Row | undefined;
      for (const a of (r?.ok && Array.isArray(r.acciones) ? r.acciones : []) as string[]) {
        const l = _audLabel(a);
        addOption(acc, a, l.known ? `${l.label} (${a})` : a);
      }
    } catch { /* the filter keeps its first option */ }
  }
  const today = document.querySelector('#section-auditoria .aud-period-btn[data-period="day"]');
  // Must be set before the load at the end, which takes its dates from this variable.
  _audPeriod = 'day';
  document.querySelectorAll('#section-auditoria .aud-period-btn').forEach((b) => b.classList.toggle('active', b === today));
  const custom = byId('aud-custom-dates');
  if (custom) custom.hidden = true;
  await loadAuditoria();
}

// ---- export ----

const optText = (id: string) => {
  const sel = byId<HTMLSelectElement>(id);
  // A list with nothing selected has an index of -1, which gives an empty text here.
  const o = sel && sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
  return o ? o.text : '';
};

function band(ws: Worksheet, text: string, height: number, o: { size: number; color: string; fill: string; align: 'left' | 'center' }): void {
  const row = ws.addRow([text]);
  ws.mergeCells(`A${row.number}:I${row.number}`);
  row.height = height;
  _xlsStyleCell(row.getCell(1), { bold: true, size: o.size, color: o.color, fill: o.fill, align: o.align });
}

/**
 * The workbook wants the opacity in front and upper-case digits: "#22c55e" becomes "FF22C55E".
 */
const argb = (hex: string) => `FF${hex.replace('#', '').toUpperCase()}`;

/** The business's "YYYY-MM-DD" and "HH:MM" of a stored UTC time; split by position when it cannot be read. */
export function audDayTime(fecha: unknown): [string, string] {
  const d = audDate(fecha);
  // An unreadable time such as "2026-13-45 10:00:00" is cut by position into "2026-13-45" and
  // "10:00".
  if (!d) { const t = String(fecha ?? ''); return [t.slice(0, 10), t.slice(11, 16)]; }
  const t = bizWallText(d.getTime());
  return [t.slice(0, 10), t.slice(11)];
}

export async function exportAuditoriaExcel(): Promise<void> {
  // Holds on to the current array. A load that finishes while the workbook library is being
  // fetched puts a new array in the variable and leaves this one as it is.
  const rows = _audRows;
  if (!rows.length) { showToast('No hay datos para exportar', 'info'); return; }
  const Excel = await loadExcel();
  if (!Excel) { showToast(MSG_NO_XLSX, 'error'); return; }
  const biz = String((MR.settings as Row | undefined)?.bizName || '') || 'Mirelto';
  const wb = new Excel.Workbook();
  wb.creator = biz;
  const ws = wb.addWorksheet('Auditoría');
  // Nine widths, in the order of the column titles written further down.
  ws.columns = [13, 9, 22, 11, 22, 16, 9, 60, 16].map((width) => ({ width }));
  const info = { size: 11, color: 'FF1E3A5F', fill: 'FFE0EEFF', align: 'left' as const };
  band(ws, `AUDITORÍA — ${biz}`, 34, { size: 16, color: 'FFFFFFFF', fill: 'FF1E3A5F', align: 'center' });
  // A single day is written once and a longer range as "from a to"; if either end is missing, the
  // text speaks of the whole period.
  const rango = !_audFrom || !_audTo ? 'todo el período' : _audFrom === _audTo ? _audFrom : `${_audFrom} a ${_audTo}`;
  band(ws, `Rango: ${rango}`, 20, info);
  band(ws, `Usuario:  ${optText('aud-empleado')}`, 18, info);
  band(ws, `Acción:   ${optText('aud-accion')}`, 18, info);
  band(ws, `Entidad:  ${optText('aud-entidad')}`, 18, info);
  band(ws, `Generado: ${localStamp()}`, 18, info);
  ws.addRow([]);
  const section = (t: string) => band(ws, t, 22, { size: 13, color: 'FFFFFFFF', fill: 'FF2563EB', align: 'left' });
  section('RESUMEN');
  // Counts entries by action code, and the map remembers the order in which the codes first
  // appear. Its size is the number of distinct actions in the summary.
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(String(r.accion ?? ''), (counts.get(String(r.accion ?? '')) ?? 0) + 1);
  // Writes a label in A and its value across B to I, and returns the row so that the callers can
  // add bold to the value.
  const pair = (a: string, b: string | number, fill: string, height: number) => {
    const row = ws.addRow([a, b]);
    ws.mergeCells(`B${row.number}:I${row.number}`);
    row.height = height;
    _xlsStyleCell(row.getCell(1), { fill, border: true });
    _xlsStyleCell(row.getCell(2), { fill, border: true, align: 'left' });
    return row;
  };
  const total = pair('Total de eventos', rows.length, 'FFEFF6FF', 18);
  _xlsStyleCell(total.getCell(2), { bold: true });
  const uniq = pair('Acciones únicas', counts.size, 'FFEFF6FF', 18);
  _xlsStyleCell(uniq.getCell(2), { bold: true });
  ws.addRow([]);
  band(ws, 'EVENTOS POR ACCIÓN', 20, { size: 11, color: 'FFFFFFFF', fill: 'FF4B5563', align: 'left' });
  // Most entries first; a stable sort keeps equal counts in their order of first appearance.
  [...counts.entries()].sort((a, b) => b[1] - a[1]).forEach(([a, n], i) => {
    const l = _audLabel(a);
    pair(l.known ? `${l.label}  (${a})` : a, n, i % 2 ? 'FFF1F5F9' : 'FFFFFFFF', 17);
  });
  ws.addRow([]);
  section('REGISTRO DE EVENTOS');
  // These nine titles fix the column order for the entry rows below. The row's number is used
  // again at the end to freeze the sheet.
  const head = ws.addRow(['Fecha', 'Hora', 'Usuario', 'Rol', 'Acción', 'Entidad', 'ID', 'Detalle', 'IP']);
  head.height = 24;
  head.eachCell((c) => _xlsStyleCell(c, { bold: true, size: 11, color: 'FFFFFFFF', fill: 'FF374151', align: 'center', border: true }));
  rows.forEach((r, i) => {
    // The text form serves as the fallback for the two cells when no date value can be made.
    const [day, time] = audDayTime(r.fecha);
    // the moment as date and time cells on the business's clock; text only when it cannot be read
    const at = xlsMoment(r.fecha);
    const l = _audLabel(String(r.accion ?? ''));
    // An id made only of digits is written as a number, so the spreadsheet treats it as one;
    // "A-12" stays text, and a missing id leaves the cell empty.
    const id = r.entidad_id ? (/^\d+$/.test(String(r.entidad_id)) ? Number(r.entidad_id) : String(r.entidad_id)) : '';
    // The first cell gets midnight of the day, so it holds a pure date; the second keeps the whole
    // moment and its format shows only the time. The parts are taken in UTC to avoid a shift by
    // the browser's zone.
    const row = ws.addRow([
      at ? new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate())) : day, at ?? time,
      String(r.empleado_nombre || r.empleado_usuario || '—'), String(r.rol || '—'), l.label,
      r.entidad_nombre ? `${String(r.entidad ?? '')}: ${String(r.entidad_nombre)}` : String(r.entidad ?? ''),
      id, _audFmtCambios(r.cambios), String(r.ip || '—'),
    ]);
    // Formats are set only on real date values; the fallback texts are left as they are.
    if (at) { row.getCell(1).numFmt = DATE_FMT; row.getCell(2).numFmt = TIME_FMT; }
    row.height = 18;
    const fill = i % 2 ? 'FFF1F5F9' : 'FFFFFFFF';
    // Cells count from 1: the seventh is the id, centred, and the eighth is the detail, the one
    // column whose long text wraps.
    for (let c = 1; c <= 9; c++) _xlsStyleCell(row.getCell(c), { fill, border: true, align: c === 7 ? 'center' : 'left', wrap: c === 8 });
    // Comes after the loop, so the action's own colour goes on top of the row's common style.
    _xlsStyleCell(row.getCell(5), { bold: true, color: argb(l.color) });
  });
  // Freezes everything down to the column titles, which includes the summary above them, because
  // the split counts rows from the top of the sheet.
  ws.views = [{ state: 'frozen', ySplit: head.number }];
  // The name carries the range, as in "Auditoria_2026-01-01_2026-01-31.xlsx", with "hoy" standing
  // in for a missing day.
  await _xlsDownload(wb, `Auditoria_${_audFrom || 'hoy'}_${_audTo || 'hoy'}.xlsx`);
}
