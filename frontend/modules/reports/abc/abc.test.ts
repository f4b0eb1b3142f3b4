import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publish } from '../../core/globals.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { abcMoney, abcRange, cambiarABCPeriodo, loadABC, renderABC, type AbcAnswer } from './panel.ts';
import { exportABCExcel } from './export.ts';
import { atBranch } from '../../../testing/page.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const flush = async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0)); };
const cells = () => [...document.querySelectorAll('#abc-tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim()));
const cards = () => [...document.querySelectorAll('#abc-cards .abc-card')].map((c) => [...c.children].map((e) => e.textContent!.trim()).join(' '));

const row = (v: Record<string, unknown>) => ({
  producto_id: 1, nombre: 'Café', categoria: 'Bebidas', unidad: 'pza', unidades: 1234, ingreso: 35000.5, costo: 14000, margen: 21000.5,
  margen_pct: 60.0014, stock_actual: 1960, velocidad_diaria: 41.1333, dias_inventario: 47.6499, valor_inventario: 39200, gmroi: 6.0834,
  clase_abc: 'A', pct_acumulado: 53.4351, ...v,
});
const answer = (rows: Record<string, unknown>[]): AbcAnswer => ({
  ok: true, periodo: { from: '2024-03-01', to: '2024-03-31', dias: 31 }, rows: rows as never,
  totales: { ingreso: 65500.5, unidades: 26, costo: 27000, margen: 38500.5, productos: rows.length },
  conteo_clases: { A: rows.filter((r) => r.clase_abc === 'A').length, B: rows.filter((r) => r.clase_abc === 'B').length, C: rows.filter((r) => r.clase_abc === 'C').length },
});
const three = () => answer([
  row({}),
  row({ producto_id: 2, nombre: 'Pan <b>', categoria: '—', unidad: 'kg', unidades: 9.4, ingreso: 225, costo: 300, margen: -75, margen_pct: -33.33, stock_actual: 0, velocidad_diaria: 0.3, dias_inventario: 0, gmroi: null, clase_abc: 'B', pct_acumulado: 87.786 }),
  row({ producto_id: 3, nombre: 'Galleta', dias_inventario: null, clase_abc: 'C', pct_acumulado: 100 }),
]);

let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  signedIn('owner', [], { bizName: 'Tienda Sol' });
  atBranch(null);
  const host = document.createElement('div');
  host.id = 'inv-panel-abc';
  document.body.appendChild(host);
  api = stubApi({ reporteABC: three() });
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

// First in the file: the panel keeps its last answer for the page's life.
test('the export without a loaded report says so', async () => {
  let saved = false;
  publish({ _xlsDownload: async () => { saved = true; } });
  await exportABCExcel();
  expect(toasts()).toContain('Carga el reporte primero');
  expect(saved).toBe(false);
  publish({ _xlsDownload: undefined });
});

describe('periods', () => {
  test.each([
    ['week', '2024-03-06', '2024-03-04', '2024-03-10'],
    ['week', '2024-03-10', '2024-03-04', '2024-03-10'], // a Sunday closes the week begun six days before
    ['week', '2024-03-04', '2024-03-04', '2024-03-10'],
    ['month', '2024-02-15', '2024-02-01', '2024-02-29'],
    ['quarter', '2024-05-20', '2024-04-01', '2024-06-30'],
    ['quarter', '2024-12-31', '2024-10-01', '2024-12-31'],
    ['year', '2024-03-06', '2024-01-01', '2024-12-31'],
  ] as const)('%s around %s is %s to %s', (period, today, from, to) => {
    const [y, m, d] = today.split('-').map(Number);
    expect(abcRange(period, new Date(y, m - 1, d, 12))).toEqual({ from, to });
  });

  test.each([
    ['week', '2025-12-29', '2026-01-04'],
    ['month', '2025-12-01', '2025-12-31'],
    ['quarter', '2025-10-01', '2025-12-31'],
    ['year', '2025-01-01', '2025-12-31'],
  ] as const)('%s is counted on the business\'s day when the device is already in the new year', (period, from, to) => {
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    // 21:00 on Wednesday 31 December in Mexico City: 1 January in UTC.
    expect(abcRange(period, new Date('2026-01-01T03:00:00Z'))).toEqual({ from, to });
  });

  test('the tab opens on "Mes": one active button, the range and the branch in use sent as they are', async () => {
    MR.sucursalActual = { id: 3, es_matriz: 1 } as never;
    cambiarABCPeriodo('month', null);
    await flush();
    expect([...document.querySelectorAll('.abc-period.active')].map((b) => b.textContent)).toEqual(['Mes']);
    expect($('#abc-custom').hidden).toBe(true);
    const sent = api.reporteABC.mock.calls[0][0];
    expect(sent).toEqual({ ...abcRange('month'), sucursal_id: 3, es_matriz: true, tzOffset: new Date().getTimezoneOffset() });
    ($('.abc-period[data-period="custom"]') as HTMLButtonElement).click();
    expect($('#abc-custom').hidden).toBe(false);
    $<HTMLInputElement>('#abc-from').value = '2024-01-01';
    $('#abc-from').dispatchEvent(new Event('change'));
    await flush();
    expect(api.reporteABC).toHaveBeenCalledTimes(1); // one field still empty
    $<HTMLInputElement>('#abc-to').value = '2024-01-31';
    $('#abc-to').dispatchEvent(new Event('change'));
    await flush();
    expect(api.reporteABC.mock.calls[1][0]).toMatchObject({ from: '2024-01-01', to: '2024-01-31' });
  });
});

describe('drawing', () => {
  test('cards over the whole answer and one formatted row per product; names stay text', async () => {
    cambiarABCPeriodo('month');
    await flush();
    expect(cards()).toEqual([
      '🥇 Clase A 1 Top 80% del ingreso', '🥈 Clase B 1 Siguiente 15%', '🥉 Clase C 1 Cola 5% — candidatos a descontinuar',
      '💰 Total ingreso $65,500.50 Margen: $38,500.50',
    ]);
    expect(cells()[0]).toEqual(['A', 'Café', 'Bebidas', '1,234 pza', '$35,000.50', '$14,000.00', '$21,000.50', '60.0%', '41.13', '1,960', '48', '6.08x', '53.4%']);
    expect(cells()[1]).toEqual(['B', 'Pan <b>', '—', '9 kg', '$225.00', '$300.00', '-$75.00', '-33.3%', '0.30', '0', '0', '—', '87.8%']);
    expect(cells()[2][10]).toBe('∞');
    expect($('#abc-tbody tr:nth-child(2) td:nth-child(7)').className).toContain('abc-neg');
  });

  test('the class filter narrows the table without asking again; an empty class and an empty range say so', async () => {
    cambiarABCPeriodo('month');
    await flush();
    const f = $<HTMLSelectElement>('#abc-clase-filter');
    f.value = 'C';
    f.dispatchEvent(new Event('change'));
    expect(cells().map((c) => c[1])).toEqual(['Galleta']);
    expect(cards()[0]).toBe('🥇 Clase A 1 Top 80% del ingreso');
    api.reporteABC.mockResolvedValue(answer([row({})]));
    await loadABC();
    expect(cells()).toEqual([['Sin productos en esta clase']]);
    api.reporteABC.mockResolvedValue(answer([]));
    await loadABC();
    expect(cells()).toEqual([['Sin ventas en el período']]);
    expect(cards()[3]).toBe('💰 Total ingreso $65,500.50 Margen: $38,500.50');
    expect(api.reporteABC).toHaveBeenCalledTimes(3);
  });

  test('a failed load shows the error in the table and keeps the last answer for the filter', async () => {
    cambiarABCPeriodo('month');
    await flush();
    api.reporteABC.mockResolvedValue({ ok: false, msg: 'Sin permiso' });
    await loadABC();
    expect(cells()).toEqual([['Error: Sin permiso']]);
    api.reporteABC.mockRejectedValue(new Error(''));
    await loadABC();
    expect(cells()).toEqual([['Error']]);
    renderABC();
    expect(cells()).toHaveLength(3);
  });

  test.each([[0, '$0.00'], [-1234.5, '-$1,234.50'], [1e6, '$1,000,000.00'], ['x', '$0.00']])('money of %j is %s', (v, want) => {
    expect(abcMoney(v)).toBe(want);
  });
});

describe('the workbook', () => {
  let saved: { wb: any; name: string } | null;
  beforeEach(() => {
    saved = null;
    publish({ _xlsDownload: async (wb: unknown, name: string) => { saved = { wb, name }; } });
  });
  afterEach(() => publish({ _xlsDownload: undefined }));

  test('every class of the kept answer, with its heading, header, formats and frozen rows', async () => {
    cambiarABCPeriodo('month');
    await flush();
    const f = $<HTMLSelectElement>('#abc-clase-filter');
    f.value = 'A';
    f.dispatchEvent(new Event('change'));
    await exportABCExcel();
    expect(saved!.name).toBe('ABC_2024-03-01_a_2024-03-31.xlsx');
    const ws = saved!.wb.getWorksheet('ABC');
    expect(saved!.wb.creator).toBe('Tienda Sol');
    expect(ws.getCell('A1').value).toBe('REPORTE ABC / ROTACIÓN / GMROI — Tienda Sol');
    expect(ws.getCell('A1').isMerged && ws.getCell('M1').isMerged).toBe(true);
    expect(ws.getCell('A2').value).toBe('Período: 2024-03-01 al 2024-03-31 · 3 productos · Total ingreso: $65500.50');
    expect(ws.getRow(4).values.slice(1)).toEqual(['Clase', 'Producto', 'Categoría', 'Unidades', 'Ingreso', 'Costo', 'Margen $', 'Margen %', 'Vel/día', 'Stock', 'Días inv', 'GMROI', '% Acum']);
    expect([5, 6, 7].map((r) => ws.getCell(`A${r}`).value)).toEqual(['A', 'B', 'C']);
    expect(ws.getCell('E5').value).toBe(35000.5);
    expect(ws.getCell('E5').numFmt).toBe('"$"#,##0.00');
    expect(ws.getCell('H5').numFmt).toBe('#,##0.00');
    expect(ws.getCell('L6').value).toBeNull();
    expect(ws.getCell('L6').border).toBeUndefined();
    expect(ws.getCell('K7').value).toBe('∞');
    expect(ws.getColumn(2).width).toBe(34);
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 4 });
  });

  test("the panel's export button writes the workbook", async () => {
    cambiarABCPeriodo('month');
    await flush();
    $<HTMLButtonElement>('#abc-export').click();
    await vi.waitFor(() => expect(saved?.name).toBe('ABC_2024-03-01_a_2024-03-31.xlsx'));
  });
});
