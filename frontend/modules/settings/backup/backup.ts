// The full backup download: the server's payload as one ZIP holding a workbook
// (a summary and one sheet per table) and the payload itself as JSON.
import { html } from 'lit-html';
import { zipSync, unzipSync, strToU8, strFromU8 } from 'fflate';
import { clientApi } from '../../core/shell/api-access.ts';
import { showToast } from '../../core/shell/modals.ts';
import { downloadBlob } from '../../core/page/index.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import { loadExcel, _xlsStyleCell, xlsDay, xlsMoment, DATE_FMT, type Workbook } from '../../core/page/workbook.ts';

export const BACKUP_LABEL = '💾 Descargar respaldo total';

type Rows = Array<Record<string, unknown>>;

/** How the server says a column reads back: a day, a moment, a number; any other column is text. */
type Kinds = Record<string, 'fecha' | 'fecha_hora' | 'numero'>;

const BACKUP_MOMENT_FMT = 'yyyy-mm-dd hh:mm:ss';

/** A value as its cell: days and moments as date cells (moments in the business's time), numbers as numbers; what does not read stays as it came. */
function typedCell(v: unknown, kind: Kinds[string] | undefined): unknown {
  if (v === null || v === undefined || v === '') return v;
  if (kind === 'numero') { const n = Number(v); return typeof v !== 'object' && Number.isFinite(n) ? n : v; }
  if (kind === 'fecha') return xlsDay(v) ?? v;
  if (kind === 'fecha_hora') return xlsMoment(v) ?? v;
  return v;
}

/** `_hojaDesdeArray`: one table sheet: its name cut to 31 signs, a bold header of the first record's columns, one row per record. */
export function _hojaDesdeArray(wb: Workbook, name: string, rows: unknown, kinds: Kinds = {}): void {
  const ws = wb.addWorksheet(name.slice(0, 31));
  const list = Array.isArray(rows) ? (rows as Rows) : [];
  if (!list.length) {
    ws.addRow(['(sin datos)']);
    return;
  }
  const cols = Object.keys(list[0] ?? {});
  const head = ws.addRow(cols);
  head.eachCell((c) => _xlsStyleCell(c, { bold: true }));
  for (const r of list) {
    // Every value is written as its own text or number; nothing typed by a user becomes a formula.
    ws.addRow(cols.map((c) => {
      const v = r[c];
      return v !== null && typeof v === 'object' ? JSON.stringify(v) : typedCell(v, kinds[c]);
    }));
  }
  ws.columns.forEach((c, i) => {
    c.width = 18;
    const kind = kinds[cols[i]];
    if (kind === 'fecha' || kind === 'fecha_hora') c.numFmt = kind === 'fecha' ? DATE_FMT : BACKUP_MOMENT_FMT;
  });
  // the header keeps its text format
  head.eachCell((c) => { c.numFmt = 'General'; });
}

interface Payload {
  ok?: boolean; msg?: string;
  meta?: { negocio?: string; generado?: string; rango?: { desde?: string; hasta?: string } | string; conteos?: Record<string, number> };
  tablas?: Record<string, unknown>;
  tipos?: Record<string, Kinds>;
  [k: string]: unknown;
}

/** The workbook of a backup payload: "Resumen", then the five table sheets. */
export function backupWorkbook(wb: Workbook, data: Payload): void {
  const meta = data.meta ?? {};
  const ws = wb.addWorksheet('Resumen');
  const title = ws.addRow(['Respaldo Mirelto']);
  _xlsStyleCell(title.getCell(1), { bold: true, size: 14 });
  const rango = typeof meta.rango === 'object' && meta.rango?.desde ? `${meta.rango.desde} a ${meta.rango.hasta ?? ''}` : 'Todo';
  ws.addRow(['Negocio', meta.negocio ?? '']);
  ws.addRow(['Generado', meta.generado ?? '']);
  ws.addRow(['Rango ventas/gastos', rango]);
  ws.addRow([]);
  const n = (k: string) => Number(meta.conteos?.[k] ?? 0) || 0;
  ws.addRow(['Productos', n('productos')]);
  ws.addRow(['Clientes', n('clientes')]);
  ws.addRow(['Gastos', n('gastos')]);
  ws.addRow(['Ventas', n('ventas')]);
  for (const [sheet, key] of [['Productos', 'productos'], ['Clientes', 'clientes'], ['Gastos', 'gastos'], ['Ventas', 'ventas'], ['Venta_items', 'venta_items']]) {
    _hojaDesdeArray(wb, sheet, data[key], data.tipos?.[key]);
  }
}

const MAIN = ['productos', 'clientes', 'gastos', 'ventas', 'venta_items'];

/**
 * The first table of a payload whose rows are not the count its listing gives
 * (missing, or another number of rows), or null when every listed table is whole.
 */
export function incompleteTable(data: Payload): string | null {
  const conteos = data.meta?.conteos;
  if (!conteos || typeof conteos !== 'object') return 'conteos';
  for (const key of MAIN) if (!(key in conteos)) return key;
  for (const [table, n] of Object.entries(conteos)) {
    const list = MAIN.includes(table) ? data[table] : data.tablas?.[table];
    if (!Array.isArray(list) || list.length !== Number(n)) return table;
  }
  return null;
}

/** The ZIP's name: the business's day of the download. */
export const backupFileName = (now = new Date()) => `respaldo_mirelto_${bizToday(now)}.zip`;

/** The ZIP's bytes: the workbook, then the payload as JSON indented by two spaces; both stored. */
export function backupZip(xlsx: Uint8Array, data: unknown): Uint8Array {
  return zipSync({
    'respaldo.xlsx': [xlsx, { level: 0 }],
    'respaldo.json': [strToU8(JSON.stringify(data, null, 2)), { level: 0 }],
  });
}

const given = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

export async function respaldoTotalDescargar(desde?: unknown, hasta?: unknown): Promise<void> {
  const Excel = await loadExcel();
  if (!Excel) {
    showToast('Faltan librerías (Excel/ZIP). Revisa tu conexión.', 'error');
    return;
  }
  const btn = document.getElementById('btn-respaldo-total') as HTMLButtonElement | null;
  const label = btn?.textContent ?? null;
  if (btn) { btn.disabled = true; btn.textContent = 'Generando respaldo…'; }
  try {
    const d = given(desde);
    const h = given(hasta);
    const data = (await clientApi()?.respaldoTotal?.(d, h)) as Payload | undefined;
    if (!data || data.ok === false) throw new Error(String(data?.msg || 'No se pudo generar'));
    const short = incompleteTable(data);
    if (short) throw new Error(`No se pudo respaldar la tabla ${short}`);
    const wb = new Excel.Workbook();
    backupWorkbook(wb, data);
    const xlsx = new Uint8Array(await wb.xlsx.writeBuffer());
    const zip = backupZip(xlsx, data);
    // The file's own listing is read back out of the ZIP and held to the server's counts before it is handed over.
    const back = JSON.parse(strFromU8(unzipSync(zip, { filter: (f) => f.name === 'respaldo.json' })['respaldo.json'])) as Payload;
    const missing = incompleteTable(back) ?? (JSON.stringify(back.meta?.conteos) === JSON.stringify(data.meta?.conteos) ? null : 'conteos');
    if (missing) throw new Error(`No se pudo respaldar la tabla ${missing}`);
    downloadBlob(new Blob([zip as BlobPart], { type: 'application/zip' }), backupFileName());
    showToast('✅ Respaldo descargado (Excel + JSON)', 'success');
  } catch (e) {
    showToast(`Error al respaldar: ${e instanceof Error ? e.message : String(e)}`, 'error');
  } finally {
    if (btn) { btn.disabled = false; btn.textContent = label || BACKUP_LABEL; }
  }
}

/** The button's handler: the two date fields of the group. */
export function respaldoTotalDesdeUI(): Promise<void> {
  const v = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  return respaldoTotalDescargar(v('respaldo-desde'), v('respaldo-hasta'));
}

export const backupGroup = () => html`
  <div class="settings-subgroup" id="respaldo-group">
    <h4>💾 Respaldo total (Excel + JSON)</h4>
    <p class="settings-hint">Un solo archivo ZIP con todo el negocio: productos (con existencias y precios), clientes, gastos, ventas y cada tabla del negocio (el JSON las lleva todas).
      El rango aplica a ventas y gastos; déjalo vacío para todo el historial. Solo el dueño o un administrador pueden usarlo.</p>
    <div class="settings-row">
      <label>Desde <input type="date" id="respaldo-desde"></label>
      <label>Hasta <input type="date" id="respaldo-hasta"></label>
    </div>
    <button type="button" class="btn btn-primary" id="btn-respaldo-total" @click=${() => void respaldoTotalDesdeUI()}>${BACKUP_LABEL}</button>
  </div>`;
