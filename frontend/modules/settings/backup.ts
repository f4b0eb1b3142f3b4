// The full backup download: the server's payload as one ZIP holding a workbook
// (a summary and one sheet per table) and the payload itself as JSON.
import { html } from 'lit-html';
import { zipSync, strToU8 } from 'fflate';
import { clientApi } from '../core/shell/api-access.ts';
import { showToast } from '../core/shell/modals.ts';
import { downloadBlob } from '../core/page/index.ts';
import { loadExcel, _xlsStyleCell, type Workbook } from '../core/page/workbook.ts';

export const BACKUP_LABEL = '💾 Descargar respaldo total';

type Rows = Array<Record<string, unknown>>;

/** `_hojaDesdeArray`: one table sheet: its name cut to 31 signs, a bold header of the first record's columns, one row per record. */
export function _hojaDesdeArray(wb: Workbook, name: string, rows: unknown): void {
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
      return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
    }));
  }
  ws.columns.forEach((c) => { c.width = 18; });
}

interface Payload {
  ok?: boolean; msg?: string;
  meta?: { negocio?: string; generado?: string; rango?: { desde?: string; hasta?: string } | string; conteos?: Record<string, number> };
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
    _hojaDesdeArray(wb, sheet, data[key]);
  }
}

/** The ZIP's name: the UTC day of the download. */
export const backupFileName = (now = new Date()) => `respaldo_mirelto_${now.toISOString().slice(0, 10)}.zip`;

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
    const wb = new Excel.Workbook();
    backupWorkbook(wb, data);
    const xlsx = new Uint8Array(await wb.xlsx.writeBuffer());
    const zip = backupZip(xlsx, data);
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
    <p class="settings-hint">Un solo archivo ZIP con todo el negocio: productos (con existencias y precios), clientes, gastos y ventas.
      El rango aplica a ventas y gastos; déjalo vacío para todo el historial. Solo el dueño o un administrador pueden usarlo.</p>
    <div class="settings-row">
      <label>Desde <input type="date" id="respaldo-desde"></label>
      <label>Hasta <input type="date" id="respaldo-hasta"></label>
    </div>
    <button type="button" class="btn btn-primary" id="btn-respaldo-total" @click=${() => void respaldoTotalDesdeUI()}>${BACKUP_LABEL}</button>
  </div>`;
