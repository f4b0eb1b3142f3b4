// Every date a printout shows a person reads as in Mexico (dd/mm/aaaa or in
// words), never as the stored "YYYY-MM-DD": each printout built from rows that
// carry stored dates and date-times, its visible text searched.
import { describe, expect, test } from 'vitest';
import { expenseVoucherHTML, letterNoteHTML } from './modules/devices/print/receipts.ts';
import { corteTicketHtml, rawbtText } from './modules/sales/cash/export.ts';
import { _buildCorteData } from './modules/sales/cash/rules.ts';
import { quoteDocumentHTML } from './modules/customers/quotes/document.ts';
import { recordPage, consultationPage } from './modules/vet/printouts.ts';
import { receiptPage } from './modules/school/direction/tuition.ts';
import { reportHtml } from './modules/clinic/lab/lab.ts';

/**
 * The word boundaries let it find the date inside "2026-12-29 20:15:00" too, while "29/12/2026"
 * does not match.
 */
const ISO = /\b\d{4}-\d{2}-\d{2}\b/;
/** What a reader sees: the text of the page, without its tags, styles and attributes. */
const visible = (page: string) => {
  // Parsing builds a separate document, so the page's scripts do not run and the test's own
  // document stays as it was.
  const doc = new DOMParser().parseFromString(page, 'text/html');
  // textContent includes the source text of style and script elements; left in, a date there would
  // count as printed.
  for (const el of doc.querySelectorAll('style, script')) el.remove();
  return doc.body?.textContent ?? '';
};

const DAY = '2026-12-29';
/**
 * The date-time form: a printout that shows the column unchanged still contains the ISO date and
 * fails.
 */
const MOMENT = '2026-12-29 20:15:00';
/**
 * One closure with a single cash sale, shared by the ticket and the RawBT case, so both renderings
 * are tested on the same data.
 */
const corte = { d: _buildCorteData([{ total: '10.00', metodo_pago: 'cash', origen: 'venta', fecha: MOMENT }], [], 0), ventas: [], gastos: [], fecha: DAY, hora: '14:15', vendedor: 'Ana' };

describe('printouts read dates as in Mexico', () => {
  // The builders are functions so that each printout is made inside its own test: one that throws
  // fails its own case and leaves the others running.
  test.each<[string, () => string]>([
    ['the expense voucher', () => expenseVoucherHTML({ id: 3, fecha: DAY, descripcion: 'Gas', monto: '10.00', metodo_pago: 'cash' })],
    ['the letter sales note', () => letterNoteHTML({ id: 8, fecha: MOMENT, total: '10.00', subtotal: '10.00', metodo_pago: 'cash' }, [{ nombre_producto: 'Pan', cantidad: 1, precio_unitario: '10.00' }])],
    ['the cash closure ticket', () => corteTicketHtml(corte as never, true, '80')],
    ['the cash closure for RawBT', () => rawbtText(corte as never)],
    ['a quote', () => quoteDocumentHTML({ id: 4, fecha: DAY, validez_dias: 15, cliente_nombre: 'Eva' }, [{ nombre: 'Cemento', cantidad: 1, precio: '200.00' }], { name: 'Ferre', address: '', phone: '', logo: '', pos: 'left' } as never)],
    ['the vet record', () => recordPage({ datos_iniciales: { fecha: DAY } }, 'caso_clinico', { nombre: 'Firulais' }, 9)],
    ['the vet prescription', () => consultationPage({ fecha: MOMENT, receta_items: [{ medicamento: 'Amoxicilina', dosis: '1', frecuencia: '12 h', duracion: '7 días' }] }, { nombre: 'Firulais' }, 'Ana')],
    ['a tuition receipt', () => receiptPage({ folio: 7, fecha: '29/12/2026 14:15', alumno: 'Ana', concepto: 'Colegiatura', total: '1000.00', abonado: '500.00', monto: '500.00', saldo: '500.00' }, 'Colegio')],
    ['a lab report', () => reportHtml({ orden: { id: 12, fecha_solicitud: MOMENT, paciente_nombre: 'Ana', total: '350.00', subtotal: '350.00' }, items: [], resultados: [] }, 'Lab', '')],
  ])('%s', (_name, build) => {
    const text = visible(build());
    // Comparing the matched text rather than a boolean makes a failure show the offending date,
    // with the first 400 characters of the printout as context.
    expect(text.match(ISO)?.[0] ?? null, text.slice(0, 400)).toBeNull();
  });
});
