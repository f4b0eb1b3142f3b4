// The ABC report's workbook: every product of the last good answer (the class
// filter does not apply), in the report workbooks' palette.
import { showToast } from '../../core/shell/modals.ts';
import {
  MONEY_FMT, MSG_NO_XLSX, XLS, loadExcel, styleCell, xlsBand, xlsDownload, xlsHeader, xlsInfo, xlsRowFill, xlsBizName,
  type ExcelJS, type Workbook,
} from '../../core/page/workbook.ts';
import { _abcData, type AbcAnswer } from './panel.ts';

const WIDTHS = [8, 34, 16, 12, 14, 14, 14, 10, 12, 10, 11, 10, 10];
const HEADERS = ['Clase', 'Producto', 'Categoría', 'Unidades', 'Ingreso', 'Costo', 'Margen $', 'Margen %', 'Vel/día', 'Stock', 'Días inv', 'GMROI', '% Acum'];
const NUM_FMT = '#,##0.00';

export function abcWorkbook(Excel: ExcelJS, d: AbcAnswer, bizName: string): Workbook {
  const wb = new Excel.Workbook();
  wb.creator = bizName;
  const ws = wb.addWorksheet('ABC', { views: [{ state: 'frozen', ySplit: 4 }] });
  WIDTHS.forEach((w, i) => { ws.getColumn(i + 1).width = w; });
  xlsBand(ws, `REPORTE ABC / ROTACIÓN / GMROI — ${bizName}`, 'M', { size: 16, color: XLS.white, fill: XLS.navy, height: 34, align: 'center' });
  const total = Number(d.totales?.ingreso ?? 0).toFixed(2);
  xlsInfo(ws, `Período: ${d.periodo.from} al ${d.periodo.to} · ${d.rows.length} productos · Total ingreso: $${total}`, 'M', 0);
  ws.addRow([]);
  xlsHeader(ws, HEADERS, 24);
  d.rows.forEach((r, i) => {
    const row = ws.addRow([
      r.clase_abc, r.nombre, r.categoria || '—', r.unidades, r.ingreso, r.costo, r.margen, r.margen_pct, r.velocidad_diaria,
      r.stock_actual, r.dias_inventario === null ? '∞' : r.dias_inventario, r.gmroi === null ? null : r.gmroi, r.pct_acumulado,
    ]);
    row.height = 17;
    const fill = xlsRowFill(i);
    for (let c = 1; c <= HEADERS.length; c++) {
      const cell = row.getCell(c);
      if (c === 12 && r.gmroi === null) { styleCell(cell, { fill }); continue; } // left empty
      const align = c === 1 ? 'center' : c <= 3 ? 'left' : 'right';
      styleCell(cell, {
        fill, border: true, align, bold: c === 1, size: 11, color: XLS.text,
        numFmt: c >= 5 && c <= 7 ? MONEY_FMT : c === 4 || c >= 8 ? NUM_FMT : undefined,
      });
    }
  });
  return wb;
}

/** `exportABCExcel()`: the "📊 Exportar Excel" button. */
export async function exportABCExcel(): Promise<void> {
  const Excel = await loadExcel();
  if (!Excel) { showToast(MSG_NO_XLSX, 'error'); return; }
  const d = _abcData;
  if (!d || !Array.isArray(d.rows) || !d.rows.length) { showToast('Carga el reporte primero', 'info'); return; }
  const wb = abcWorkbook(Excel, d, xlsBizName());
  try {
    await xlsDownload(wb, `ABC_${d.periodo.from}_a_${d.periodo.to}.xlsx`);
  } catch (e) {
    showToast(`No se pudo generar el Excel: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}
