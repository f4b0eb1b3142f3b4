// The accountant's pack, opened by the statements screen's "🧾 Auxiliar contable":
// a hub with the period and five cards, and the views of the monthly report
// (with its workbook), the provisional ISR and IVA, the DIOT (with its text file)
// and the expenses per cost centre. Every view is a finance dialog; the requests
// go straight to the server with the staff token, never cached nor queued, and
// cover the whole business.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { showToast } from '../core/shell/modals.ts';
import { directRequest } from '../core/api/transport.ts';
import { _showFinModal, _hideFinModal } from '../core/form-dialog/fin-modal.ts';
import { downloadBlob, type Row } from '../core/page/index.ts';
import { loadExcel, xlsDownload } from '../core/page/workbook.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { bizToday } from '../core/shell/business-days.ts';
import { decodeFileText } from '../../../backend/file-text.ts';

/** Month to date on the business's calendar. */
export function _auxPeriodoMes(now: Date = new Date()): { from: string; to: string } {
  // The business's date as text, so `to.slice(0, 8)` keeps year and month: "2026-12-27" gives
  // "2026-12-" and a start of "2026-12-01".
  const to = bizToday(now);
  return { from: `${to.slice(0, 8)}01`, to };
}

export function _auxGetPeriodo(): { from: string; to: string } {
  const d = _auxPeriodoMes();
  // The two inputs exist only in the hub. From any other dialog this reads an empty string and the
  // default takes over.
  const v = (id: string) => document.querySelector<HTMLInputElement>(`#${id}`)?.value || '';
  // Each date falls back on its own, so clearing only "Desde" still keeps the chosen "Hasta".
  return { from: v('aux-from') || d.from, to: v('aux-to') || d.to };
}

const mx = new Intl.NumberFormat('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** "$1,234.50"; minus after the currency mark. */
export function _auxFmt(v: unknown): string {
  // Amounts may arrive as strings such as "1234.5"; undefined or text that is no number shows as
  // $0.00 instead of NaN.
  const n = Number(v);
  const x = Number.isFinite(n) ? n : 0;
  // The sign is written by hand and the absolute value formatted, so −400 gives "$-400.00".
  return `$${x < 0 ? '-' : ''}${mx.format(Math.abs(x))}`;
}

export async function _auxGet(endpoint: string, params: Record<string, unknown>): Promise<Row> {
  // Empty, null and undefined parameters are left out, while 0 and false are kept. Only values are
  // encoded, so the keys must be plain names written in the code.
  const q = Object.entries(params).filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  return (await directRequest('GET', `${endpoint}${q ? `?${q}` : ''}`)) as Row;
}

/**
 * One label and amount line. `raw` shows the value as it stands, for counts, percentages and words
 * that _auxFmt would turn into money: 7 tickets would otherwise read $7.00.
 */
const row = (label: string, v: unknown, o: { raw?: boolean; bold?: boolean } = {}) => html`<tr class=${o.bold ? 'aux-total' : ''}>
  <td>${o.bold ? html`<b>${label}</b>` : label}</td><td class="aux-num">${o.raw ? String(v ?? '') : _auxFmt(v)}</td></tr>`;
/**
 * The function is handed over as the click listener itself, so it receives the event as its first
 * argument; a view that gains a parameter would need a wrapper.
 */
const card = (icon: string, title: string, desc: string, color: string, fn: () => unknown) => html`<button type="button" class="aux-card"
  style="border-left:4px solid ${color}" @click=${fn}><div class="aux-card-icon">${icon}</div><div><b>${title}</b><div><small>${desc}</small></div></div></button>`;
const periodLine = (r: Row, extra: TemplateResult | string = '') => html`<div class="aux-periodo">📅 Periodo: <b>${r.periodo?.from}</b> al <b>${r.periodo?.to}</b>${extra}</div>`;
/**
 * The back button shared by the views. It opens the hub again through the function that sets the
 * dates to the month to date.
 */
const back = { lbl: '← Volver', fn: () => abrirAuxiliarContable() };

export function abrirAuxiliarContable(): void {
  // The default period is computed at each opening and written into the two inputs that
  // _auxGetPeriodo reads later.
  const d = _auxPeriodoMes();
  // Every card but the bank one opens a view of the period chosen above it. The views read the
  // dates while the hub is still showing, and replace it only once a good reply has arrived.
  _showFinModal('🧾 Auxiliar contable', html`
    <div class="fin-info">Reportes consolidados listos para tu contador externo o el portal del SAT.</div>
    <div class="aux-dates"><label>Desde <input type="date" id="aux-from" .value=${d.from}></label>
      <label>Hasta <input type="date" id="aux-to" .value=${d.to}></label></div>
    <div class="aux-grid">
      ${card('🧾', 'Reporte mensual al contador', 'Resumen de ventas, gastos, IVA, IEPS, retenciones — exportable a Excel.', '#2563eb', abrirReporteMensual)}
      ${card('💰', 'ISR / IVA mensual provisional', 'Cálculo aproximado del ISR y IVA del periodo. RESICO PF y actividad empresarial.', '#16a34a', abrirISRIVAProv)}
      ${card('📋', 'DIOT — Operaciones con terceros', 'Genera el archivo .txt con todos los proveedores del mes para subir al SAT.', '#7c3aed', abrirDIOT)}
      ${card('🏦', 'Conciliación bancaria CSV', 'Sube el estado de cuenta y el sistema cruza con tus movimientos.', '#0891b2', () => {
        void abrirConciliacionCSV();
      })}
      ${card('🏷️', 'Gastos por centro de costo', 'Distribución del gasto por CC, con porcentajes para multi-marca o multi-sucursal.', '#d97706', abrirCCCosto)}
    </div>`, [{ lbl: 'Cerrar', fn: () => _hideFinModal() }], 780);
}

/** The view's reply, or null after the error toast (the hub stays). */
async function fetchView(endpoint: string, extra: Record<string, unknown> = {}): Promise<Row | null> {
  // Read before the request starts, while the hub's inputs are still in the page; the view that
  // follows replaces them.
  const p = _auxGetPeriodo();
  let r: Row;
  try {
    // The extra parameters come last, so they would win over a period field of the same name.
    r = await _auxGet(endpoint, { ...p, ...extra });
  } catch (e) {
    showToast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return null;
  }
  // Anything but an exact `true` counts as refused. Null tells the caller to stop, so each view
  // must test for it before drawing.
  if (r.ok !== true) { showToast(`Error: ${r.msg ?? ''}`, 'error'); return null; }
  return r;
}

export async function abrirReporteMensual(): Promise<void> {
  const r = await fetchView('/api/contabilidad/reporte-mensual');
  if (!r) return;
  // A section missing from the reply becomes an empty record, and its rows then read $0.00 instead
  // of failing.
  const i = r.ingresos ?? {}; const e = r.egresos ?? {}; const t = r.retenciones ?? {}; const v = r.iva ?? {};
  // The sign carries the meaning: zero or more is IVA to pay, below zero is in favour. The label
  // tells which, so the amount is shown without sign: −88 becomes "IVA a favor $88.00".
  const saldo = Number(v.a_pagar_o_favor ?? 0);
  const util = Number(r.utilidad_bruta ?? 0);
  // Credit notes are forced negative whichever sign the server sends, as they lower the expenses:
  // 116 shows as $-116.00. Payroll reads "no incluido" only when the reply says outright that it
  // was left out; without that flag the amount is shown. The export button works on this same
  // reply, so the workbook covers the period on screen even if time has passed.
  _showFinModal('🧾 Reporte mensual al contador', html`${periodLine(r)}
    <h4>Ingresos</h4><table class="aux-table">${row('Ventas totales', i.ventas_total, { bold: true })}${row('· Efectivo', i.ventas_efectivo)}
      ${row('· Transferencia', i.ventas_transferencia)}${row('· Tarjeta', i.ventas_tarjeta)}${row('· Crédito (CxC)', i.ventas_credito)}
      ${row('IVA trasladado al cliente', i.iva_trasladado)}${row('Tickets emitidos', i.num_tickets, { raw: true })}</table>
    <h4>Egresos</h4><table class="aux-table">${row('Compras a proveedor', e.compras_proveedor)}${row('Gastos operativos', e.gastos_operativos)}
      ${row('Renta / Predial', e.renta_predial)}${e.salarios_incluidos === false ? row('Salarios (nómina)', 'no incluido', { raw: true }) : row('Salarios (nómina)', e.salarios)}
      ${row('IEPS pagado', e.ieps_pagado)}${row('Notas de crédito recibidas (−)', -Math.abs(Number(e.notas_credito_recibidas ?? 0)))}
      ${row('Total egresos', e.total, { bold: true })}</table>
    <h4>Retenciones efectuadas a proveedores (las pagas al SAT)</h4><table class="aux-table">${row('ISR retenido', t.isr_retenido_a_terceros)}
      ${row('IVA retenido', t.iva_retenido_a_terceros)}${row('IEPS retenido', t.ieps_retenido_a_terceros)}${row('Total retenciones', t.total, { bold: true })}</table>
    <h4>IVA del periodo</h4><table class="aux-table">${row('IVA trasladado (cobrado)', v.trasladado)}${row('IVA acreditable (pagado)', v.acreditable)}
      ${row(saldo >= 0 ? 'IVA a pagar al SAT' : 'IVA a favor', Math.abs(saldo), { bold: true })}</table>
    <div class="aux-band" style="color:${util >= 0 ? '#16a34a' : '#dc2626'}">Utilidad bruta del periodo <b>${_auxFmt(util)}</b></div>`,
  [back, { lbl: '📥 Exportar a Excel', cls: 'btn-primary', fn: () => _auxExportReporteMensual(r) }], 820);
}

export async function _auxExportReporteMensual(r: Row): Promise<void> {
  const ExcelJS = await loadExcel();
  // Without the library the export ends in a toast and the report stays open.
  if (!ExcelJS) { showToast('Librería Excel no disponible', 'error'); return; }
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Reporte');
  // Setting the columns writes their headers into row 1, so every added row starts at 2. The
  // number format belongs to the second column, so the amounts stay numbers a spreadsheet can add
  // up.
  ws.columns = [{ header: 'Concepto', key: 'c', width: 45 }, { header: 'Monto', key: 'm', width: 20, style: { numFmt: '"$"#,##0.00' } }];
  // White bold text on a solid fill. The colours are ARGB, so the leading FF means fully opaque.
  // Section titles pass `cells` as 1, because only their first cell holds text.
  const paint = (rowNo: number, argb: string, cells = 2) => {
    for (let c = 1; c <= cells; c++) {
      const cell = ws.getRow(rowNo).getCell(c);
      cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
      cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb } };
    }
  };
  // The header row exists as soon as the columns are set, so it can be painted before any other
  // row is added.
  paint(1, 'FF1E3A5F');
  const i = r.ingresos ?? {}; const e = r.egresos ?? {}; const t = r.retenciones ?? {}; const v = r.iva ?? {};
  // Turns amounts sent as text into numbers, and missing ones into 0, so that the cells are not
  // stored as text.
  const n = (x: unknown) => Number(x ?? 0);
  const saldo = n(v.a_pagar_o_favor);
  // The row number is taken from the row just added, so sections may be moved or lengthened
  // without counting rows.
  const section = (title: string) => { const x = ws.addRow([title]); paint(x.number, 'FF374151', 1); };
  // The period goes first, straight under the header. The later order of rows is also fixed by the
  // workbook test, which reads cells by address.
  ws.addRow([`Periodo: ${r.periodo?.from} al ${r.periodo?.to}`]);
  section('INGRESOS');
  for (const [l, x] of [['Ventas totales', i.ventas_total], ['  Efectivo', i.ventas_efectivo], ['  Transferencia', i.ventas_transferencia],
    ['  Tarjeta', i.ventas_tarjeta], ['  Crédito (CxC)', i.ventas_credito], ['IVA trasladado', i.iva_trasladado]] as const) ws.addRow([l, n(x)]);
  section('EGRESOS');
  // The credit notes keep the forced minus of the screen, so the column shows them as a deduction:
  // 116 is written as −116.
  for (const [l, x] of [['Compras a proveedor', e.compras_proveedor], ['Gastos operativos', e.gastos_operativos], ['Renta/Predial', e.renta_predial],
    ['Salarios (nómina)', e.salarios], ['IEPS pagado', e.ieps_pagado], ['Notas de crédito recibidas (-)', -Math.abs(n(e.notas_credito_recibidas))],
    ['TOTAL EGRESOS', e.total]] as const) ws.addRow([l, n(x)]);
  section('RETENCIONES (a pagar al SAT)');
  for (const [l, x] of [['ISR retenido', t.isr_retenido_a_terceros], ['IVA retenido', t.iva_retenido_a_terceros], ['IEPS retenido', t.ieps_retenido_a_terceros],
    ['Total retenciones', t.total]] as const) ws.addRow([l, n(x)]);
  section('IVA DEL PERIODO');
  ws.addRow(['IVA trasladado (cobrado)', n(v.trasladado)]);
  ws.addRow(['IVA acreditable (pagado)', n(v.acreditable)]);
  // Label and absolute value are chosen as in the dialog, so screen and sheet name the balance
  // alike.
  ws.addRow([saldo >= 0 ? 'IVA a pagar al SAT' : 'IVA a favor', Math.abs(saldo)]);
  section('UTILIDAD');
  ws.addRow(['Utilidad bruta', n(r.utilidad_bruta)]);
  // The name carries the period the server answered for, and not what the inputs hold by now.
  await xlsDownload(wb, `ReporteContador_${r.periodo?.from}_${r.periodo?.to}.xlsx`);
}

export async function abrirISRIVAProv(): Promise<void> {
  // The regime is fixed here at 626; the view offers no other, and shows the one the reply names.
  const r = await fetchView('/api/contabilidad/isr-iva-mensual', { regimen: '626' });
  if (!r) return;
  const v = r.iva ?? {};
  // A rate of null or undefined shows a dash, which keeps "no rate" apart from a real rate of 0,
  // shown as 0.00%. A rate of 0.011 becomes "1.10%".
  const tasa = r.tasa_aplicada === null || r.tasa_aplicada === undefined ? '—' : `${(Number(r.tasa_aplicada) * 100).toFixed(2)}%`;
  // The rows for returns and for IVA in favour appear only above zero. The closing band adds the
  // ISR and the IVA to pay, so 330 and 3200 give $3,530.00; a balance in favour is not subtracted
  // from it.
  _showFinModal('💰 ISR / IVA provisional', html`${periodLine(r, html` · Régimen SAT: <b>${r.regimen}</b>`)}
    <h4>ISR provisional del periodo</h4><table class="aux-table">${row('Ingresos del periodo (sin IVA)', r.ingresos_subtotal)}
      ${Number(r.devoluciones?.total) > 0 ? row('Devoluciones descontadas (sin IVA)', r.devoluciones.subtotal) : nothing}
      ${row('Tasa aplicada', tasa, { raw: true })}${row('ISR a pagar', r.isr_provisional, { bold: true })}</table>
    <h4>IVA del periodo</h4><table class="aux-table">${row('IVA trasladado (cobrado en ventas)', v.trasladado)}
      ${row('IVA acreditable (pagado a proveedores)', v.acreditable)}${row('IVA a pagar al SAT', v.a_pagar, { bold: true })}
      ${Number(v.a_favor) > 0 ? row('IVA a favor (saldo siguiente periodo)', v.a_favor) : nothing}</table>
    <div class="fin-warn">⚠️ ${r.nota ?? ''}</div>
    <div class="aux-band">A pagar este mes (ISR + IVA) <b>${_auxFmt(Number(r.isr_provisional ?? 0) + Number(v.a_pagar ?? 0))}</b></div>`, [back], 620);
}

/** The DIOT's operation types by their code. */
const OPERACION: Record<string, string> = { '03': '03 Servicios profesionales', '06': '06 Arrendamiento', '85': '85 Otros' };

export async function abrirDIOT(): Promise<void> {
  const r = await fetchView('/api/contabilidad/diot');
  if (!r) return;
  // A reply without a supplier list gives an empty one, and the table then says so in a single row
  // across its seven columns.
  const list = (Array.isArray(r.proveedores) ? r.proveedores : []) as Row[];
  // Each supplier may have several operation lines: their types are joined by commas and their 8 %
  // bases added up, so 0.00 and 25.00 give $25.00. A type code outside OPERACION is shown as it
  // came. The download takes the reply's own `txt` and does not rebuild it from the table, so
  // changing what the screen shows never changes the file.
  _showFinModal('📋 DIOT — Operaciones con Terceros', html`${periodLine(r, html` · <b>${r.proveedores_count}</b> proveedor(es)`)}
    <table class="aux-table"><thead><tr><th>Proveedor</th><th>Tipo de operación</th><th>Monto total</th><th>IVA pagado</th><th>Actos al 8 %</th><th>IVA ret.</th><th>ISR ret.</th></tr></thead><tbody>
      ${list.length ? list.map((p) => {
        const lineas = (Array.isArray(p.lineas) ? p.lineas : []) as Row[];
        const base8 = lineas.reduce((t, l) => t + (Number(l.base_iva8) || 0), 0);
        return html`<tr><td>${p.nombre}</td><td>${lineas.map((l) => OPERACION[String(l.tipo_operacion)] ?? String(l.tipo_operacion)).join(', ')}</td>
          <td class="aux-num">${_auxFmt(p.monto_total)}</td><td class="aux-num">${_auxFmt(p.iva)}</td><td class="aux-num">${_auxFmt(base8)}</td>
          <td class="aux-num">${_auxFmt(p.iva_retenido)}</td><td class="aux-num">${_auxFmt(p.isr_retenido)}</td></tr>`;
      })
        : html`<tr><td colspan="7">Sin operaciones</td></tr>`}</tbody></table>
    <div class="fin-warn">El RFC de cada proveedor sale de sus CFDI recibidos o de sus notas («RFC: …»). Sin un RFC válido la DIOT no se genera: se indica qué proveedores corregir.
      Solo cuenta lo pagado en el periodo (una factura a crédito, por sus pagos) y deja fuera las facturas a nombre de otro RFC. Este archivo es un resumen para tu contador,
      no el formato de carga del SAT.</div>`,
  [back, { lbl: '📥 Descargar TXT', cls: 'btn-primary', fn: () => downloadBlob(new Blob([String(r.txt ?? '')], { type: 'text/plain;charset=utf-8' }),
    `DIOT_${r.periodo?.from}_${r.periodo?.to}.txt`) }], 820);
}

export async function abrirCCCosto(): Promise<void> {
  const r = await fetchView('/api/contabilidad/por-centro-costo');
  if (!r) return;
  const centros = (Array.isArray(r.centros) ? r.centros : []) as Row[];
  // Expenses without a cost centre come apart from the list, and get a row of their own at the
  // end.
  const sin = r.sin_centro_costo ?? {};
  // The width is held between 0 and 100, so a share below zero or above the whole cannot break out
  // of the bar, and one that is no number draws an empty bar. The printed percentage beside it is
  // not clamped.
  const bar = (pct: unknown, color: string) => html`<div class="aux-bar"><div style="width:${Math.max(0, Math.min(100, Number(pct) || 0))}%;background:${color}"></div></div>`;
  // The row without a centre is drawn only when it has money in it: a total of 400 out of 1000
  // shows 40% and a bar of the same share.
  _showFinModal(html`🏷️ Gastos por centro de costo`, html`${periodLine(r, html` · Total gastos: <b>${_auxFmt(r.total_global)}</b>`)}
    <table class="aux-table"><thead><tr><th>Centro de costo</th><th>Total</th><th>% del total</th></tr></thead><tbody>
      ${centros.map((c) => html`<tr><td><b>${c.nombre}</b><div><small>${c.num_gastos} gastos</small></div></td><td class="aux-num">${_auxFmt(c.total)}</td>
        <td>${c.porcentaje}%${bar(c.porcentaje, '#2563eb')}</td></tr>`)}
      ${Number(sin.total) > 0 ? html`<tr class="aux-warn-row"><td>⚠️ Sin centro de costo asignado<div><small>${sin.num} gastos</small></div></td>
        <td class="aux-num">${_auxFmt(sin.total)}</td><td>${sin.porcentaje}%${bar(sin.porcentaje, '#d97706')}</td></tr>` : nothing}
    </tbody></table>`, [back], 760);
}

// ---------- bank statement matching ----------

export async function abrirConciliacionCSV(): Promise<void> {
  // Starts empty and is filled only from a good reply, so a failed call, a refusal and a business
  // without accounts all end in the same warning.
  let cuentas: Row[] = [];
  try {
    const r = (await clientApi()?.bancosList?.()) as Row | undefined;
    if (r?.ok && Array.isArray(r.cuentas)) cuentas = r.cuentas as Row[];
  } catch { /* the warning below */ }
  if (!cuentas.length) { showToast('Primero configura una cuenta bancaria en Estados Financieros → Conciliación.', 'warning'); return; }
  // Choosing a file starts the reading at once, after `previewed` is cleared so that the run
  // counts as a first one. The button calls the same function, which then goes on to the matching.
  // The result area stays empty until _auxConciliar renders into it.
  _showFinModal('🏦 Conciliación bancaria con CSV', html`
    <div class="fin-info">Sube el archivo CSV del estado de cuenta del banco. El sistema cruzará cada línea con tus movimientos pendientes por monto + fecha (±5 días) + tipo.</div>
    <label>Cuenta bancaria <select id="aux-conc-cuenta">${cuentas.map((c) => html`<option value=${String(c.id)}>${c.nombre}${c.banco ? ` — ${c.banco}` : ''} (Saldo: ${_auxFmt(c.saldo_actual)})</option>`)}</select></label>
    <label>Archivo CSV del banco <input type="file" id="aux-conc-file" accept=".csv,.txt,text/csv,text/plain" @change=${() => { previewed = null; void _auxConciliar(); }}></label>
    <div class="fin-info"><small>Formato esperado: columnas con encabezados fecha, referencia (o descripción) y monto (o importe), separadas por coma o punto y coma. Si el monto trae signo negativo, se trata como salida. También se leen columnas separadas de cargo y abono (o retiros y depósitos) y las marcas DR/CR.</small></div>
    <div id="aux-conc-result"></div>`,
  [back, { lbl: '🔁 Conciliar', cls: 'btn-primary', fn: () => _auxConciliar() }], 820);
}

/** The file whose reading the dialog shows: matching waits until the user has seen what was read. */
let previewed: { file: File; csv: string } | null = null;

/**
 * Draws nothing for an empty list, so callers can place it without a test of their own.
 */
const errorList = (errores: Row[]) => (errores.length ? html`<div class="fin-warn">⚠️ ${errores.length} línea(s) del archivo no se pudieron leer:</div>
  <ul class="aux-conc-errores">${errores.map((e) => html`<li>${e.msg}</li>`)}</ul>` : nothing);

/**
 * Used for both the lines read from the file and those left unmatched, which therefore need the
 * same four fields.
 */
const lineTable = (lines: Row[]) => html`<table class="aux-table"><thead><tr><th>Fecha</th><th>Referencia</th><th>Monto</th><th>Tipo</th></tr></thead>
  <tbody>${lines.map((l) => html`<tr><td>${l.fecha}</td><td>${l.referencia}</td><td class="aux-num">${_auxFmt(l.monto)}</td><td>${l.tipo}</td></tr>`)}</tbody></table>`;

/**
 * One function serves both steps. The first run for a file sends it for reading and shows what was
 * understood; the next run with the same file sends the same text for matching. `previewed` is
 * what tells the two apart, so the user sees the lines before anything is reconciled.
 */
export async function _auxConciliar(): Promise<void> {
  const file = document.querySelector<HTMLInputElement>('#aux-conc-file')?.files?.[0];
  if (!file) { showToast('Selecciona el archivo CSV', 'warning'); return; }
  const cuenta = Number(document.querySelector<HTMLSelectElement>('#aux-conc-cuenta')?.value);
  const area = document.getElementById('aux-conc-result');
  // Compared by object and not by name: picking a file again yields a new File, even from the same
  // path, and so starts with a reading.
  const first = previewed?.file !== file;
  let r: Row;
  try {
    // the bytes as the bank wrote them: UTF-8, or the Windows code page (accents kept either way)
    const csv = first ? decodeFileText(new Uint8Array(await file.arrayBuffer())) : previewed!.csv;
    if (first) previewed = { file, csv };
    // The account goes along in both steps, taken from the select at that moment. The matching
    // request differs from the reading only in lacking `vista_previa`.
    r = (await directRequest('POST', '/api/contabilidad/conciliacion-csv', first ? { csv, cuenta_id: cuenta, vista_previa: true } : { csv, cuenta_id: cuenta })) as Row;
  } catch (e) {
    showToast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return;
  }
  // Unreadable lines can come with a success as well as with a refusal, so they are gathered
  // before the outcome is tested.
  const errores = (Array.isArray(r.errores) ? r.errores : []) as Row[];
  if (r.ok !== true) {
    // After a refusal the next press reads the file again instead of matching a text the server
    // did not accept.
    previewed = null;
    // The rejected lines are listed in the dialog, where they stay; the toast carries only the
    // overall message.
    if (area) render(errorList(errores), area);
    showToast(`Error: ${r.msg ?? ''}`, 'error');
    return;
  }
  // The reading ends here with `previewed` still set, and that is what lets the next press of the
  // button go on to the matching.
  if (first) {
    const lines = (Array.isArray(r.lineas) ? r.lineas : []) as Row[];
    if (area) {
      render(html`<div>📄 Se leyeron <b>${lines.length}</b> movimientos del archivo. Revísalos y pulsa <b>🔁 Conciliar</b> para cruzarlos con tus movimientos.</div>
        ${errorList(errores)}${lineTable(lines)}`, area);
    }
    return;
  }
  // Only the number of pairs is shown, so the pairs themselves are not kept. In the test's reply 2
  // pairs and a `csv_count` of 3 read "2 de 3", with 1 line left over.
  const matched = Array.isArray(r.matched) ? r.matched.length : 0;
  const unmatched = (Array.isArray(r.unmatched) ? r.unmatched : []) as Row[];
  // Replaces the preview in the same area. The leftover lines sit in a closed details element, so
  // a long list does not push the summary out of view.
  if (area) {
    render(html`<div>✅ <b>${matched}</b> de <b>${r.csv_count}</b> líneas conciliadas.</div>
      ${unmatched.length ? html`<div class="fin-warn">⚠️ ${unmatched.length} sin contraparte en Mirelto — revisa manualmente.</div>
        <details><summary>Ver líneas sin conciliar</summary>${lineTable(unmatched)}</details>` : nothing}
      ${errorList(errores)}`, area);
  }
  // another run of the same file shows its reading again first
  previewed = null;
  showToast(`Conciliación: ${matched} matches, ${unmatched.length} sin contraparte`, 'success');
}
