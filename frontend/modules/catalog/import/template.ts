// The import template: a styled workbook with the columns of the list and an
// instructions sheet. Every value is written as a plain string, so nothing in
// it is ever taken for a formula.
import type ExcelJSNS from 'exceljs';
import { styleCell } from '../../core/page/workbook.ts';
import type { ImpConfig } from './config.ts';

type ExcelJS = typeof ExcelJSNS;

const C = {
  required: 'FFB91C1C', optional: 'FF374151', requiredPale: 'FFFEE2E2', optionalPale: 'FFE0EEFF',
  white: 'FFFFFFFF', navy: 'FF1E3A5F', blue: 'FF2563EB', grey: 'FF6B7280', light: 'FFF1F5F9',
};

export function buildTemplate(Excel: ExcelJS, cfg: ImpConfig, author: string): ExcelJSNS.Workbook {
  const wb = new Excel.Workbook();
  wb.creator = author;
  // Must be the first sheet added: _impParseExcel reads only the workbook's first sheet, with
  // headers in row 1. The frozen row keeps those headers in view.
  const ws = wb.addWorksheet(cfg.plantillaHoja, { views: [{ state: 'frozen', ySplit: 1 }] });
  // Room for the header plus 4, never under 14: rfc gets 14 and precio_mayoreo_minqty, with 21
  // letters, gets 25.
  ws.columns = cfg.columnas.map((c) => ({ width: Math.max(c.header.length + 4, 14) }));
  cfg.columnas.forEach((c, i) => {
    const h = ws.getCell(1, i + 1);
    h.value = c.header;
    styleCell(h, { bold: true, size: 11, color: C.white, fill: c.optional ? C.optional : C.required, border: true, align: 'center' });
    const ex = ws.getCell(2, i + 1);
    ex.value = String(c.example);
    styleCell(ex, { border: true, align: 'left', fill: c.optional ? C.optionalPale : C.requiredPale });
  });

  const ins = wb.addWorksheet('Instrucciones');
  ins.columns = [{ width: 28 }, { width: 14 }, { width: 60 }];
  // The next free row of the instructions sheet, shared by everything below. banner() moves it on
  // by itself; the other blocks must do so after writing their cells.
  let r = 1;
  const banner = (text: string, o: Parameters<typeof styleCell>[1]) => {
    ins.mergeCells(r, 1, r, 3);
    const cell = ins.getCell(r, 1);
    cell.value = text;
    styleCell(cell, o);
    r++;
  };
  banner(`Instrucciones — ${cfg.titulo}`, { bold: true, size: 14, color: C.white, fill: C.navy });
  // Leaves an empty row. For products the title is row 1, the section banner row 3, the table's
  // header row 4 and its twelve columns rows 5 to 16.
  r++;
  banner('COLUMNAS DE LA PLANTILLA', { bold: true, size: 12, color: C.white, fill: C.blue });
  ['Columna', 'Obligatoria', 'Descripción'].forEach((text, i) => {
    const cell = ins.getCell(r, i + 1);
    cell.value = text;
    styleCell(cell, { bold: true, color: C.white, fill: C.optional, align: 'center' });
  });
  r++;
  cfg.columnas.forEach((c, i) => {
    const fill = i % 2 === 0 ? C.white : C.light;
    const cells = [c.header, c.optional ? 'No' : 'Sí', c.description];
    cells.forEach((text, k) => {
      const cell = ins.getCell(r, k + 1);
      cell.value = text;
      // The second cell is the required flag, the only one centred and coloured: red and bold for
      // a required column, grey for an optional one.
      styleCell(cell, k === 1
        ? { fill, align: 'center', bold: !c.optional, color: c.optional ? C.grey : C.required }
        : { fill });
    });
    r++;
  });
  r++;
  banner('NOTAS', { bold: true, color: C.white, fill: C.optional });
  cfg.notas.forEach((n, i) => banner(`• ${n}`, { fill: i % 2 === 0 ? C.white : C.light }));
  return wb;
}
