// The attendance summary of a subject over a date range: the matrix of
// students by class days, a tap cycling a mark, the export as a spreadsheet
// file and the print.
import { html } from 'lit-html';
import { api, errText } from '../../../core/page/index.ts';
import { dmyDate } from '../../../core/page/labels.ts';
import { runPrintStep, type PrintStep } from '../../../devices/index.ts';
import { S, _esc, _modal, _toast, _cerrar, type Row } from '../../shared/shell.ts';
import { _ESTADOS, _hoyISO } from './rollcall.ts';
import { downloadSheet } from '../../shared/sheet.ts';

/**
 * The state shared by loading, table, export and print. The subject and range are set before a
 * load; `data` is the last answer that succeeded, and nothing is drawn or exported without it.
 */
export const R = { materia: null as Row | null, desde: '', hasta: '', data: null as Row | null };

const LETTER: Record<string, string> = { presente: 'A', retardo: 'R', justificada: 'J', falta: 'F' };
/**
 * The order in which taps go through the states, wrapping from the last to the first.
 */
const CYCLE = ['presente', 'retardo', 'justificada', 'falta'];
/** The colour of a percentage: 80 and up green, 60 and up amber, else red. */
export const pctColor = (p: number): string => (p >= 80 ? '#16a34a' : p >= 60 ? '#b45309' : '#dc2626');
/** A day as its column label: 2025-03-05 → 05/03. */
export const dayLabel = (d: string): string => `${d.slice(8, 10)}/${d.slice(5, 7)}`;

/** The export's file name: spaces of the subject's name as underscores, then the range. */
export const exportName = (materia: string, desde: string, hasta: string): string =>
  `asistencia_${materia.trim().replace(/\s+/g, '_')}_${desde}_${hasta}.xls`;

/**
 * Opens on the current month up to today: the first eight characters of "2025-03-18" plus "01"
 * give "2025-03-01". An unknown id does nothing.
 */
export async function _escResumen(materiaId: unknown): Promise<void> {
  const m = S.materias.find((x) => String(x.id) === String(materiaId));
  if (!m) return;
  R.materia = m;
  R.hasta = _hoyISO();
  R.desde = `${R.hasta.slice(0, 8)}01`;
  await _resCargar();
}

/**
 * Loads the range held in `R` and redraws. A refusal or an exception shows a toast and returns
 * early, leaving the previous data and table in place.
 */
export async function _resCargar(): Promise<void> {
  try {
    const r = await api()?.escAsisResumen({ materia_id: R.materia?.id, desde: R.desde, hasta: R.hasta });
    if (!r?.ok) { _toast(typeof r?.msg === 'string' && r.msg ? r.msg : 'No se pudo cargar', 'error'); return; }
    R.data = r as Row;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  _resRender();
}

/**
 * Stores the changed end of the range before loading, because the request reads both ends from
 * `R`.
 */
export function _escResFecha(which: 'desde' | 'hasta', v: string): Promise<void> {
  R[which] = v;
  return _resCargar();
}

export function _resRender(): void {
  const d = R.data;
  if (!d || !R.materia) return;
  const dias: string[] = d.dias ?? [];
  const filas: Row[] = d.filas ?? [];
  // A day without a mark, or with a state that `_ESTADOS` does not know, shows "·" and can still
  // be tapped. The empty row spans the days plus two columns, the name and the percentage.
  _modal(html`<h3>📊 Asistencia</h3>
    <div class="esc-sub">${R.materia.nombre} · ${R.materia.grupo_nombre ?? ''}</div>
    <div class="esc-grid2"><input type="date" class="esc-inp" id="esc-res-desde" .value=${R.desde} @change=${(e: Event) => void _escResFecha('desde', (e.target as HTMLInputElement).value)}>
      <input type="date" class="esc-inp" id="esc-res-hasta" .value=${R.hasta} @change=${(e: Event) => void _escResFecha('hasta', (e.target as HTMLInputElement).value)}></div>
    <p class="esc-note">✅ presente · 🕒 retardo · 📄 justificada (cuenta como asistió) · ❌ falta — <b>toca una marca para cambiarla</b></p>
    <div class="esc-res-wrap"><table class="esc-res"><thead><tr><th class="esc-res-name">Alumno</th>${dias.map((x) => html`<th class="esc-res-day">${dayLabel(x)}</th>`)}<th>%</th></tr></thead>
      <tbody>${filas.length ? filas.map((f) => html`<tr><td class="esc-res-name">${f.nombre}</td>${dias.map((x) => {
        const e = _ESTADOS.find((s) => s.k === f.dias?.[x]);
        return html`<td class="esc-res-cell" title="Clic para cambiar" data-dia=${x} @click=${() => void _escCambiarMarca(f.alumno_id, x)}>${e ? e.icon : '·'}</td>`;
      })}<td class="esc-res-pct" style=${`color:${pctColor(Number(f.pct))}`}>${f.pct}%</td></tr>`)
        : html`<tr><td colspan=${dias.length + 2} class="esc-empty">Sin registros en el periodo</td></tr>`}</tbody></table></div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button>
      <button type="button" class="btn btn-secondary" @click=${() => _escExportAsis()}>📗 Excel</button>
      <button type="button" class="btn btn-secondary" @click=${() => _escImprimirAsis()}>🖨️ Imprimir</button></div>`, 900);
}

/**
 * Shows the new mark at once, then sends it and reloads. The reload brings the counts and
 * percentages, which are not worked out here, and replaces the local rows with the backend's.
 */
export async function _escCambiarMarca(alumnoId: unknown, fecha: string): Promise<void> {
  const f = (R.data?.filas as Row[] | undefined)?.find((x) => String(x.alumno_id) === String(alumnoId));
  if (!f) return;
  const cur = f.dias?.[fecha];
  // "falta" is at index 3, so (3 + 1) % 4 = 0 returns to "presente". An unmarked day starts there
  // too, and so does an unknown state, whose index of -1 becomes 0.
  const next = cur ? CYCLE[(CYCLE.indexOf(cur) + 1) % CYCLE.length] : 'presente';
  f.dias = { ...(f.dias ?? {}), [fecha]: next };
  _resRender();
  try {
    await api()?.escAsisMarcar({ materia_id: R.materia?.id, alumno_id: f.alumno_id, fecha, estado: next });
    await _resCargar();
  } catch (e) {
    _toast(`No se pudo cambiar: ${errText(e)}`, 'error');
  }
}

/** The bordered table of the file and the print, with letters for the states. */
export function _asisTabla(d: Row): string {
  // The table is built as a string, outside lit-html and its escaping, so headers and values go
  // through `_esc` one by one.
  const dias: string[] = d.dias ?? [];
  // Two fixed columns, one per day, then five totals. The rows below must add their cells in this
  // same order or the values slip under the wrong header.
  const head = ['Alumno', 'Matrícula', ...dias.map(dayLabel), 'Asist.', 'Retardo', 'Just.', 'Faltas', '%'];
  const td = (v: unknown) => `<td>${_esc(v)}</td>`;
  // A day without a mark has no letter and gives an empty cell, which keeps the later columns
  // aligned.
  const rows = ((d.filas ?? []) as Row[]).map((f) => `<tr>${td(f.nombre)}${td(f.matricula ?? '')}${dias.map((x) => td(LETTER[f.dias?.[x]] ?? '')).join('')}`
    + `${td(f.presente)}${td(f.retardo)}${td(f.justificada)}${td(f.falta)}${td(`${f.pct}%`)}</tr>`).join('');
  return `<table border="1"><thead><tr>${head.map((h) => `<th>${_esc(h)}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * Shared by the file and the print. It explains the letters, since neither of them shows the icons
 * of the screen.
 */
const heading = () => `<h2>${_esc(`Asistencia — ${R.materia?.nombre ?? ''} (${R.materia?.grupo_nombre ?? ''})`)}</h2>`
  + `<p>Del ${_esc(dmyDate(R.desde))} al ${_esc(dmyDate(R.hasta))} · A=asistió R=retardo J=justificada F=falta</p>`;

/** The exported document: HTML declared as UTF-8, read by spreadsheet programs. */
export const exportDoc = (): string => `<html><head><meta charset="utf-8"></head><body>${heading()}${_asisTabla(R.data ?? {})}</body></html>`;

/**
 * Works from the data already loaded, with no new request, so the file holds the same marks as the
 * table on screen.
 */
export function _escExportAsis(): void {
  if (!R.data || !R.materia) return;
  downloadSheet(exportDoc(), exportName(String(R.materia.nombre ?? ''), R.desde, R.hasta));
  _toast('📗 Excel descargado', 'success');
}

const PRINT: PrintStep = { auto: true, delayMs: 300, waitImages: false, close: false, focus: true };

/**
 * Writes the table into a new window and prints that, leaving the page alone. The styles are
 * written inline because the blank window has none of the page's.
 */
export function _escImprimirAsis(): void {
  if (!R.data) return;
  const win = window.open('', '_blank');
  // `window.open` gives null when the browser blocks the popup, so the user is asked to allow it.
  if (!win) { _toast('Permite las ventanas emergentes', 'warning'); return; }
  win.document.open();
  win.document.write(`<!doctype html><html><head><meta charset="utf-8"><title>Asistencia</title><style>body{font-family:sans-serif}table{border-collapse:collapse;font-size:11px}`
    + `td,th{border:1px solid #999;padding:2px 4px}th{background:#eee}</style></head><body>${heading()}${_asisTabla(R.data)}</body></html>`);
  // Closing ends the writing, so the document is complete before the print step receives it.
  win.document.close();
  runPrintStep(win, win.document, PRINT);
}

/**
 * What the page calls by name; loading and drawing are reached only through these.
 */
export const summaryGlobals = () => ({ _escResumen, _escResFecha, _escCambiarMarca, _escExportAsis, _escImprimirAsis });
