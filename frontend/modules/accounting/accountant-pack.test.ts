/*
 * Drives the accountant's dialogs as a user would: it opens the hub, sets dates or presses
 * buttons, and reads the text of the finance dialog back. A stubbed fetch answers each request
 * through `answer`, or through a stub of the test's own, and records what was sent, while
 * workbooks and blobs are caught instead of downloaded. beforeEach rebuilds page, session and
 * recorders, so a test must set its reply before it opens a view that asks the server.
 */
import { beforeEach, describe, expect, test, vi, afterEach } from 'vitest';
import type ExcelJS from 'exceljs';
import { freshPage, signedIn, stubApi, toasts } from '../core/shell/testing.ts';
import { publishShell } from '../core/shell/index.ts';
import { readXlsx } from '../../testing/xlsx-reader.ts';
import './index.ts';
import { abrirAuxiliarContable, abrirReporteMensual, abrirISRIVAProv, abrirDIOT, abrirCCCosto, abrirConciliacionCSV, _auxConciliar, _auxFmt, _auxPeriodoMes } from './accountant-pack.ts';

const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
/**
 * Runs of whitespace shrink to one space, so the expected texts do not depend on how the templates
 * are indented. Neighbouring cells have no separator, which is why a label and its amount read as
 * one word below.
 */
const modal = () => $('#fin-modal').textContent!.replace(/\s+/g, ' ');
/**
 * Finds a button by its exact trimmed label. The `!` hides a miss, so a changed label shows up as
 * a failure on the click.
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('#fin-modal button')].find((b) => b.textContent?.trim() === label)!;
const w = window as unknown as Record<string, unknown>;

/**
 * The figures agree with each other where the view relies on it: 56 − 144 = −88 of IVA, 10 + 10.67
 * = 20.67 withheld, 1000 + 300 − 116 = 1184 of expenses, and 1573 − 1184 = 389 of profit. The
 * negative IVA balance makes the view take its "a favor" branch.
 */
const MENSUAL = { ok: true, periodo: { from: '2026-12-01', to: '2026-12-31' },
  ingresos: { ventas_total: 1573, ventas_efectivo: 1093, ventas_transferencia: 232, ventas_tarjeta: 58, ventas_credito: 500, iva_trasladado: 56, num_tickets: 7 },
  egresos: { compras_proveedor: 1000, gastos_operativos: 300, notas_credito_recibidas: 116, ieps_pagado: 5, renta_predial: 300, salarios: 0, salarios_incluidos: false, total: 1184 },
  retenciones: { isr_retenido_a_terceros: 10, iva_retenido_a_terceros: 10.67, ieps_retenido_a_terceros: 0, total: 20.67 },
  iva: { trasladado: 56, acreditable: 144, a_pagar_o_favor: -88 }, utilidad_bruta: 389 };
/**
 * Amounts come as strings here, so the view has to convert them. The two lines carry different
 * operation types, and only the second has an 8 % base, so the expected column is 0 + 25 = 25.00.
 */
const DIOT = { ok: true, periodo: { from: '2026-11-01', to: '2026-11-30' }, proveedores_count: 1,
  proveedores: [{ id: 1, nombre: 'Abarrotes <Ñandú>', monto_total: '200.00', subtotal: '100.00', iva: '8.00', iva_retenido: '10.67', isr_retenido: '10.00',
    lineas: [{ tipo_operacion: '03', base_iva16: '50.00', base_iva8: '0.00' }, { tipo_operacion: '85', base_iva16: '0.00', base_iva8: '25.00' }] }],
  lines: ['04|85|A&B0101012Q3|||||50|50|0|11|10'], txt: '04|85|A&B0101012Q3|||||50|50|0|11|10' };

let urls: string[];
/**
 * Called for each request of the shared stub, so a test may change it between two views.
 */
let answer: (url: string) => unknown;
let captured: ExcelJS.Workbook[];
let files: string[];
let blobs: Blob[];

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner');
  sessionStorage.setItem('mr_token', 'tok');
  urls = []; captured = []; files = []; blobs = [];
  // Catches the finished workbook and its file name, so the test can read the cells back without a
  // real download.
  w._xlsDownload = async (wb: ExcelJS.Workbook, name: string) => { captured.push(wb); files.push(name); };
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    // The Authorization header is recorded next to the URL, so one comparison checks path, period
    // and staff token.
    urls.push(`${url} ${(init?.headers as Record<string, string>)?.Authorization}`);
    return new Response(JSON.stringify(answer(url)));
  }));
  // Keeps the blob behind a download link, whose text the DIOT test compares with the server's.
  URL.createObjectURL = ((b: Blob) => { blobs.push(b); return 'blob:x'; }) as typeof URL.createObjectURL;
  URL.revokeObjectURL = () => {};
});
afterEach(() => vi.unstubAllGlobals());

describe('the accountant pack', () => {
  test('formats and the default period', () => {
    // The minus stands after the currency mark, and a missing value reads as zero.
    expect([_auxFmt(1234.5), _auxFmt(-400), _auxFmt(undefined)]).toEqual(['$1,234.50', '$-400.00', '$0.00']);
    expect(_auxPeriodoMes(new Date(2026, 11, 27, 20))).toEqual({ from: '2026-12-01', to: '2026-12-27' });
  });

  test('the monthly report from the hub\'s dates, and its workbook read back', async () => {
    answer = () => MENSUAL;
    abrirAuxiliarContable();
    expect(modal()).toContain('Reportes consolidados listos para tu contador externo o el portal del SAT.');
    // Dates typed in the hub must win over the month-to-date default; the URL below shows that
    // they do.
    ($('#aux-from') as HTMLInputElement).value = '2026-12-01';
    ($('#aux-to') as HTMLInputElement).value = '2026-12-31';
    await abrirReporteMensual();
    expect(urls).toEqual(['/api/contabilidad/reporte-mensual?from=2026-12-01&to=2026-12-31 Bearer tok']);
    const t = modal();
    for (const s of ['Periodo: 2026-12-01 al 2026-12-31', 'Ventas totales$1,573.00', 'Tickets emitidos7', 'Salarios (nómina)no incluido',
      'Notas de crédito recibidas (−)$-116.00', 'IVA a favor$88.00', 'Utilidad bruta del periodo $389.00']) expect(t).toContain(s);
    await button('📥 Exportar a Excel').click();
    // click() returns nothing to await, while the export loads its library and writes
    // asynchronously, so the test polls until the file name arrives.
    await vi.waitFor(() => expect(files).toEqual(['ReporteContador_2026-12-01_2026-12-31.xlsx']));
    // The cell addresses follow from the row order of the export: header 1, period 2, INGRESOS 3
    // with rows 4 to 9, EGRESOS 10 with 11 to 17, withholdings 18 with 19 to 22, IVA 23 with 24 to
    // 26, and UTILIDAD 27 with its figure in 28. A row added to a section shifts every address
    // after it.
    const sheet = readXlsx(await captured[0].xlsx.writeBuffer() as ArrayBuffer).Reporte;
    expect([sheet.A1.value, sheet.B1.value, sheet.A2.value, sheet.A3.value, sheet.A4.value, sheet.B4.value, sheet.A16.value, sheet.B16.value,
      sheet.A26.value, sheet.B26.value, sheet.A28.value, sheet.B28.value]).toEqual(['Concepto', 'Monto', 'Periodo: 2026-12-01 al 2026-12-31', 'INGRESOS',
      'Ventas totales', 1573, 'Notas de crédito recibidas (-)', -116, 'IVA a favor', 88, 'Utilidad bruta', 389]);
    expect(sheet.B4.format).toBe('"$"#,##0.00');
  });

  test('the DIOT view shows names as text and downloads the server\'s text unchanged', async () => {
    answer = () => DIOT;
    abrirAuxiliarContable();
    await abrirDIOT();
    // each operation type of its lines, and the border region's 8 % apart
    expect(modal()).toContain('Abarrotes <Ñandú>03 Servicios profesionales, 85 Otros $200.00$8.00$25.00 $10.67$10.00');
    button('📥 Descargar TXT').click();
    // The text must equal the reply exactly, separators included, since the view is meant to pass
    // it on unformatted.
    expect(await blobs[0].text()).toBe(DIOT.txt);
    // No temporary download link may stay in the page.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  test('ISR and IVA ask for RESICO; cost centres with the ones without; a refusal keeps the hub', async () => {
    // The reply is chosen by a part of the URL, and whatever is neither ISR nor cost centre is
    // refused. The numbers hold together: 30000 × 0.011 = 330, and 330 + 3200 = 3530 to pay.
    answer = (u) => (u.includes('isr') ? { ok: true, periodo: MENSUAL.periodo, regimen: '626', tasa_aplicada: 0.011, ingresos_subtotal: 30000, isr_provisional: 330,
      iva: { trasladado: 4800, acreditable: 1600, a_pagar: 3200, a_favor: 0 }, nota: 'Cálculo aproximado.' }
      : u.includes('centro') ? { ok: true, periodo: MENSUAL.periodo, centros: [{ id: 1, nombre: 'Bar', total: 600, num_gastos: 1, porcentaje: 60 }],
        sin_centro_costo: { total: 400, num: 2, porcentaje: 40 }, total_global: 1000 } : { ok: false, msg: 'Sin permiso' });
    abrirAuxiliarContable();
    await abrirISRIVAProv();
    expect(urls[0]).toMatch(/regimen=626/);
    expect(modal()).toContain('Tasa aplicada1.10%');
    expect(modal()).toContain('A pagar este mes (ISR + IVA) $3,530.00');
    await abrirCCCosto();
    expect(modal()).toContain('⚠️ Sin centro de costo asignado2 gastos $400.0040%');
    // Back to the hub first, so the refused DIOT can be seen to leave the hub's cards in place.
    abrirAuxiliarContable();
    await abrirDIOT();
    expect(toasts()).toEqual(['Error: Sin permiso']);
    expect(modal()).toContain('Reporte mensual al contador');
  });

  test('statement matching: no account warns; a semicolon statement is sent for the chosen account and its unmatched lines listed as text', async () => {
    // An empty account list has to end in the warning, before any dialog is opened.
    stubApi({ bancosList: { ok: true, cuentas: [] } });
    await abrirConciliacionCSV();
    expect(toasts()).toEqual(['Primero configura una cuenta bancaria en Estados Financieros → Conciliación.']);
    stubApi({ bancosList: { ok: true, cuentas: [{ id: 3, nombre: 'Banorte', banco: 'Banorte SA', saldo_actual: '1234.5' }] } });
    await abrirConciliacionCSV();
    expect(modal()).toContain('Banorte — Banorte SA (Saldo: $1,234.50)');
    // No file is chosen yet, so this run stops at its own warning.
    await _auxConciliar();
    expect(toasts()).toContain('Selecciona el archivo CSV');
    const sent: any[] = [];
    // The two steps are told apart by `vista_previa`: the reading returns lines and unreadable
    // rows, the matching returns pairs and leftovers.
    vi.stubGlobal('fetch', vi.fn(async (_u: string, init?: RequestInit) => {
      const b = JSON.parse(String(init?.body));
      sent.push(b);
      return new Response(JSON.stringify(b.vista_previa
        ? { ok: true, csv_count: 1, lineas: [{ fecha: '2025-01-09', referencia: 'Depósito Peña', monto: '99.00', tipo: 'salida' }], errores: [{ linea: 3, msg: 'Línea 3: fecha no reconocida' }] }
        : { ok: true, csv_count: 3, matched: [{}, {}], unmatched: [{ fecha: '2025-01-09', referencia: '<b>SPEI</b>', monto: '99.00', tipo: 'salida' }], errores: [] }));
    }));
    const input = document.querySelector('#aux-conc-file') as HTMLInputElement;
    // a statement written in the Windows code page: its accents arrive whole
    const cp1252 = new Uint8Array([...new TextEncoder().encode('Fecha;Referencia;Monto\n2025-01-09;Dep'), 0xf3, ...new TextEncoder().encode('sito Pe'), 0xf1, 0x61, ...new TextEncoder().encode(';-99.00')]);
    // Script cannot fill a file input in the ordinary way, so its `files` property is replaced. No
    // change event fires, which is why the reading is started by hand next.
    Object.defineProperty(input, 'files', { value: [new File([cp1252], 'edo.csv')] });
    await _auxConciliar();
    // first what was read, and nothing reconciled yet
    expect(sent).toEqual([{ csv: 'Fecha;Referencia;Monto\n2025-01-09;Depósito Peña;-99.00', cuenta_id: 3, vista_previa: true }]);
    expect(modal()).toContain('Se leyeron 1 movimientos del archivo');
    expect(modal()).toContain('Línea 3: fecha no reconocida');
    expect(modal()).toContain('Depósito Peña');
    // The same File object again, so this run goes on to the matching and sends the text already
    // decoded, now without the preview flag.
    await _auxConciliar();
    expect(sent[1]).toEqual({ csv: 'Fecha;Referencia;Monto\n2025-01-09;Depósito Peña;-99.00', cuenta_id: 3 });
    const t = modal();
    expect(t).toContain('✅ 2 de 3 líneas conciliadas.');
    expect(t).toContain('⚠️ 1 sin contraparte en Mirelto — revisa manualmente.');
    // The tags appear in textContent, which proves that the reference was inserted as text and not
    // as markup.
    expect(t).toContain('<b>SPEI</b>');
    expect(toasts()).toContain('Conciliación: 2 matches, 1 sin contraparte');
  });
});
