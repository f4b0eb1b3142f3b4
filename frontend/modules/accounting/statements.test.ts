import { beforeEach, describe, expect, test, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MR } from '../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../core/shell/testing.ts';
import { mrConfirmOk } from '../core/shell/modals.ts';
import { readXlsx, readXlsxLayout } from '../../testing/xlsx-reader.ts';
import { publishShell } from '../core/shell/index.ts';
import './index.ts';
import { _resetFinanzas, cambiarPeriodoFinanzas, cambiarTabFinanzas, exportFinanzasExcel, finScreen, initFinanzas } from './statements.ts';
import { presState, cargarPresupuestos, abrirPresupuesto } from './budgets.ts';
import { periodDays } from './periods.ts';
import { atBranch } from '../../testing/page.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const w = window as unknown as Record<string, unknown>;

const PYL = {
  ok: true, periodo: { from: '2026-12-01', to: '2026-12-31', dias: 31 },
  ingresos: { bruto: 347, devoluciones: 60, neto: 287, por_metodo: [
    { metodo_pago: 'cash', total: '147.00', num: 3 }, { metodo_pago: 'card_debit', total: '200.00', num: 1 }] },
  cogs: { total: 100.25, fuente: 'valuacion' }, utilidad_bruta: 186.75, margen_bruto_pct: 65.0697,
  egresos_operativos: { gastos: 650, merma: 5, salarios: 15000, comisiones: 20, total: 15675,
    top_gastos: [{ descripcion: '<b>Renta</b>', total: '500.00', num: 1 }] },
  utilidad_operativa: -15488.25, utilidad_neta: -15488.25, margen_neto_pct: -5396.6,
};
const BALANCE = {
  ok: true,
  activos: { inventario: 65, cuentas_por_cobrar: 400, bancos: 1150, efectivo_caja: 500, total: 2115, bancos_detalle: [{ id: 1, nombre: 'Banorte', saldo: 1150 }],
    cuentas_por_cobrar_detalle: [{ id: 1, fecha: '2026-12-10', fecha_limite: null, total: '500.00', abonado: '100.00', pendiente: '400.00', cliente_nombre: '' }] },
  pasivos: { cuentas_por_pagar: 2560, total: 2560, cuentas_por_pagar_detalle: [] }, capital: -445,
};
const FLUJO = {
  ok: true, entradas: { detalle_diario: [], abonos_cobrar: [], por_metodo: { cash: 147, card_debit: 200 }, total: 347 },
  salidas: { detalle_diario: [], abonos_pagar: [], por_metodo: { cash: 1130, transfer: 70 }, total: 1200 }, flujo_neto: -853,
};

let api: ReturnType<typeof stubApi>;
let captured: ExcelJS.Workbook[] = [];
let files: string[] = [];

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [perm('gestionar_presupuestos', true)], { bizName: 'Tienda <Sol>' });
  _resetFinanzas();
  atBranch({ id: 2, nombre: 'Norte', es_matriz: false });
  captured = [];
  files = [];
  w._xlsDownload = async (wb: ExcelJS.Workbook, name: string) => { captured.push(wb); files.push(name); };
  api = stubApi({ finanzasPyL: PYL, finanzasBalance: BALANCE, finanzasFlujo: FLUJO,
    centrosCostoList: { ok: true, centros: [] }, presupuestosList: { ok: true, presupuestos: [] } });
});

describe('the statements screen', () => {
  test('first entry: the month P&L for the branch in use, a loss in red, data as text', async () => {
    await initFinanzas();
    const m = periodDays('month');
    expect(api.finanzasPyL).toHaveBeenCalledWith({ from: m.from, to: m.to, sucursal_id: 2, es_matriz: 0, tzOffset: new Date().getTimezoneOffset() });
    expect($('.fin-tab.active').dataset.finTab).toBe('pyl');
    expect($('.fin-period-btn.active').dataset.finPeriod).toBe('month');
    const panel = $('#fin-panel-pyl');
    expect(panel.textContent).toContain('1 venta');
    expect(panel.textContent).toContain('3 ventas');
    expect($('.fin-net').classList.contains('fin-neg')).toBe(true);
    expect($('.fin-net .fin-card-label').textContent).toBe('Pérdida Neta');
    expect(panel.querySelector('.fin-top td')!.textContent).toBe('<b>Renta</b>');
    expect(panel.textContent).toContain('Salarios estimados (31 días)');
  });

  test('the bank and budget tabs hide the period bar; the tab is remembered', async () => {
    await initFinanzas();
    await cambiarTabFinanzas('presupuestos');
    expect($('#fin-period-bar').hidden).toBe(true);
    expect(api.presupuestosList).toHaveBeenCalledWith({ anio: presState.anio, mes: presState.mes });
    await initFinanzas();
    expect($('.fin-tab.active').dataset.finTab).toBe('presupuestos');
    await cambiarTabFinanzas('balance');
    expect($('#fin-period-bar').hidden).toBe(false);
    expect(api.finanzasBalance.mock.calls.at(-1)![0]).not.toHaveProperty('tzOffset');
    // receivables open their detail on a click
    const row = $('.fin-expandable');
    expect($('#fin-cxc-detalle').hidden).toBe(true);
    row.click();
    expect($('#fin-cxc-detalle').hidden).toBe(false);
    expect($('#fin-cxc-detalle').textContent).toContain('Sin cliente');
    expect($('.fin-capital').classList.contains('fin-card-bad')).toBe(true);
  });

  test('a custom period loads only with both days; a failure shows its message', async () => {
    await initFinanzas();
    api.finanzasPyL.mockClear();
    await cambiarPeriodoFinanzas('custom');
    expect($('#fin-custom-dates').hidden).toBe(false);
    $<HTMLInputElement>('#fin-from').value = '2026-01-05';
    $('#fin-from').dispatchEvent(new Event('change'));
    await flush();
    expect(api.finanzasPyL).not.toHaveBeenCalled();
    api.finanzasPyL.mockResolvedValueOnce({ ok: false, msg: 'Sin permiso' });
    $<HTMLInputElement>('#fin-to').value = '2026-01-11';
    $('#fin-to').dispatchEvent(new Event('change'));
    await flush();
    expect(api.finanzasPyL.mock.calls[0][0]).toMatchObject({ from: '2026-01-05', to: '2026-01-11' });
    expect($('#fin-panel-pyl').textContent).toContain('Error: Sin permiso');
  });

  test('the flow table lists the inflow methods first, then those only paid out', async () => {
    await initFinanzas();
    await cambiarTabFinanzas('flujo');
    const rows = $$('.fin-flow tbody tr').map((r) => [...r.children].map((c) => c.textContent));
    expect(rows.map((r) => r[0])).toHaveLength(3);
    expect(rows[2].slice(1, 3)).toEqual(['$0.00', '$70.00']);
    expect($$('.fin-flow tbody tr')[2].lastElementChild!.classList.contains('fin-neg')).toBe(true);
  });
});

describe('the statement workbooks, read back by openpyxl', { timeout: 60_000 }, () => {
  test('exporting before a load asks for it first', async () => {
    finScreen._finTab = 'balance';
    await exportFinanzasExcel();
    expect(files).toEqual([]);
    expect(toasts()).toContain('Carga el Balance primero');
  });

  test('P&L, balance and flow: names, merges, fills, bold totals and negatives in red', async () => {
    await initFinanzas();
    [finScreen._finFrom, finScreen._finTo] = ['2026-12-01', '2026-12-31'];
    await exportFinanzasExcel();
    await cambiarTabFinanzas('balance');
    [finScreen._finFrom, finScreen._finTo] = ['2026-12-01', '2026-12-31'];
    await exportFinanzasExcel();
    await cambiarTabFinanzas('flujo');
    [finScreen._finFrom, finScreen._finTo] = ['2026-12-01', '2026-12-31'];
    await exportFinanzasExcel();
    expect(files).toEqual(['ESTADO_DE_RESULTADOS_2026-12-01_a_2026-12-31.xlsx', 'BALANCE_GENERAL_2026-12-01_a_2026-12-31.xlsx', 'FLUJO_DE_CAJA_2026-12-01_a_2026-12-31.xlsx']);
    const [pyl, bal, flo] = await Promise.all(captured.map((wb) => wb.xlsx.writeBuffer() as Promise<ArrayBuffer>));

    const p = readXlsx(pyl)['P&L'];
    const pl = readXlsxLayout(pyl)['P&L'];
    expect([p.A1.value, p.A2.value]).toEqual(['ESTADO DE RESULTADOS — Tienda <Sol>', 'Período: 2026-12-01 al 2026-12-31']);
    const labels = Object.keys(p).filter((k) => /^A\d+$/.test(k) && Number(k.slice(1)) >= 5).map((k) => [p[k].value, p[`B${k.slice(1)}`]?.value ?? null]);
    expect(labels).toEqual([
      ['INGRESOS', null], ['  cash', 147], ['  card_debit', 200], ['Ingresos brutos', 347], ['(-) Devoluciones', 60], ['Ingresos NETOS', 287],
      ['COSTO DE VENTAS', null], ['COGS', 100.25], ['= Utilidad Bruta', 186.75], ['EGRESOS OPERATIVOS', null], ['Gastos operativos', 650],
      ['Merma', 5], ['Salarios estimados', 15000], ['Comisiones', 20], ['Total egresos operativos', 15675], ['= UTILIDAD NETA', -15488.25],
    ]);
    expect([p.B6.format, p.B6.type]).toEqual(['"$"#,##0.00', 'n']);
    expect(pl.merged).toEqual(expect.arrayContaining(['A1:D1', 'A2:D2', 'A3:D3', 'A5:D5', 'B6:D6', 'B20:D20']));
    expect([pl.widths.A, pl.widths.B]).toEqual([44, 18]);
    // bold totals, the gross profit green, the net loss red (fill and figure)
    expect([!!pl.bold.A8, !!pl.bold.B8, !!pl.bold.A6, !!pl.bold.A20]).toEqual([true, true, false, true]);
    expect([pl.fills.A1, pl.fills.A2, pl.fills.A13, pl.fills.A20, pl.fills.B20]).toEqual(['FF1E3A5F', 'FFE0EEFF', 'FFDCFCE7', 'FFFEE2E2', 'FFFEE2E2']);
    const redFont = readFontColor(pyl, 'P&L', 'B20');
    expect(redFont).toBe('FFDC2626');

    const b = readXlsx(bal).Balance;
    const bl = readXlsxLayout(bal).Balance;
    // the balance carries no period line
    expect(String(b.A2.value)).toMatch(/^Generado: /);
    expect(['A4', 'A5', 'A9', 'B9', 'A10', 'A13', 'B13', 'A14', 'A15', 'B15'].map((k) => b[k].value)).toEqual([
      'ACTIVOS', 'Inventario', '  • Banorte', 1150, 'TOTAL ACTIVOS', 'TOTAL PASIVOS', 2560, 'CAPITAL CONTABLE', 'TOTAL PASIVO + CAPITAL', 2115,
    ]);
    expect([bl.fills.A10, bl.fills.A13, !!bl.bold.A14, bl.fills.A14]).toEqual(['FFDCFCE7', 'FFFEE2E2', true, undefined]);

    const f = readXlsx(flo).Flujo;
    const fl = readXlsxLayout(flo).Flujo;
    expect(['A5', 'A6', 'B6', 'A8', 'A9', 'A12', 'A13', 'B13'].map((k) => f[k].value)).toEqual(['ENTRADAS', '  cash', 147, 'TOTAL ENTRADAS', 'SALIDAS', 'TOTAL SALIDAS', 'FLUJO NETO', -853]);
    expect([fl.fills.A8, fl.fills.A12, fl.fills.A13]).toEqual(['FFDCFCE7', 'FFFEE2E2', 'FFFEE2E2']);
  });
});

describe('the budgets tab', () => {
  const BUDGETS = [
    { id: 1, centro_costo_id: 7, centro_nombre: 'Bar', centro_color: 'red;x', categoria: null, monto: '1000.00', consumido: 1000, disponible: 0, pct_consumido: 100, alerta_pct: 80, estado: 'rebasado' },
    { id: 2, centro_costo_id: 3, centro_nombre: '<i>Cocina</i>', centro_color: '#10b981', categoria: 'gas', monto: '1000.00', consumido: 800, disponible: 200, pct_consumido: 80, alerta_pct: 80, estado: 'alerta' },
    { id: 3, centro_costo_id: 3, centro_nombre: '<i>Cocina</i>', centro_color: '#10b981', categoria: 'Renta', monto: '1000.00', consumido: 799.99, disponible: 200.01, pct_consumido: 79.999, alerta_pct: 80, estado: 'ok' },
  ];
  const tab = () => { const p = document.createElement('div'); p.id = 'fin-panel-presupuestos'; document.body.appendChild(p); return p; };

  test('the tab first opens on the business\'s month, not the device\'s', async () => {
    const p = tab();
    Object.assign(presState, { anio: 0, mes: 0 });
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    // 21:00 on 31 December in Mexico City: already 1 January in UTC.
    vi.useFakeTimers({ now: new Date('2026-01-01T03:00:00Z'), toFake: ['Date'] });
    try { await cargarPresupuestos(); } finally { vi.useRealTimers(); }
    expect(api.presupuestosList).toHaveBeenCalledWith({ anio: 2025, mes: 12 });
    expect(p.querySelector('.pres-empty p')!.textContent).toBe('Sin presupuestos para Diciembre 2025');
  });

  test('blocks by centre id, lights, cards and a colour that is no colour', async () => {
    const p = tab();
    api.presupuestosList.mockResolvedValue({ ok: true, presupuestos: BUDGETS });
    api.centrosCostoList.mockResolvedValue({ ok: true, centros: [{ id: 3, nombre: 'Cocina' }, { id: 7, nombre: 'Bar' }] });
    await cargarPresupuestos();
    expect([...p.querySelectorAll<HTMLElement>('.pres-block')].map((b) => b.dataset.centro)).toEqual(['3', '7']);
    expect([...p.querySelectorAll('.pres-estado')].map((e) => e.textContent)).toEqual(['🟡 Alerta', '🟢 OK', '🔴 Rebasado']);
    expect(p.querySelector('.pres-block-head b')!.textContent).toBe('<i>Cocina</i>');
    expect((p.querySelector('.pres-block[data-centro="7"]') as HTMLElement).getAttribute('style')).toContain('#2563eb');
    expect(p.querySelector('#pres-card-alertas')!.classList.contains('fin-card-bad')).toBe(true);
    expect(p.querySelector('#pres-card-alertas .fin-card-value')!.textContent).toBe('1 / 1');
  });

  test('without the permission no edits; without centres the budget dialog sends to the centre one', async () => {
    signedIn('seller', [perm('gestionar_presupuestos', false)]);
    const p = tab();
    await cargarPresupuestos();
    expect(p.textContent).toContain('Sin permisos para editar');
    expect(p.querySelector('#pres-btn-nuevo')).toBeNull();
    expect(p.textContent).toContain(`Sin presupuestos para ${['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'][presState.mes - 1]} ${presState.anio}`);
    abrirPresupuesto(null);
    expect(toasts()).toContain('Primero crea al menos un centro de costo');
    expect($('#fin-modal-title').textContent).toBe('Gestionar centros de costo');
  });

  test('a budget saved from its dialog, a bad amount refused, a delete confirmed', async () => {
    const p = tab();
    api.centrosCostoList.mockResolvedValue({ ok: true, centros: [{ id: 3, nombre: 'Cocina' }] });
    api.presupuestoSave = vi.fn(async () => ({ ok: true, id: 9 }));
    api.presupuestoDelete = vi.fn(async () => ({ ok: true }));
    await cargarPresupuestos();
    abrirPresupuesto(null);
    $<HTMLInputElement>('#pres-f-monto').value = '-5';
    [...document.querySelectorAll<HTMLButtonElement>('.fin-modal-foot button')].find((b) => b.textContent === '💾 Guardar')!.click();
    await flush();
    expect(toasts()).toContain('Datos inválidos');
    expect(api.presupuestoSave).not.toHaveBeenCalled();
    $<HTMLInputElement>('#pres-f-monto').value = '1500.50';
    $<HTMLInputElement>('#pres-f-categoria').value = '  gas ';
    [...document.querySelectorAll<HTMLButtonElement>('.fin-modal-foot button')].find((b) => b.textContent === '💾 Guardar')!.click();
    await flush();
    expect(api.presupuestoSave).toHaveBeenCalledWith(expect.objectContaining({ id: null, centro_costo_id: 3, categoria: 'gas', periodo_tipo: 'mensual', monto: 1500.5, alerta_pct: 80 }));
    api.presupuestosList.mockResolvedValue({ ok: true, presupuestos: [BUDGETS[1]] });
    await cargarPresupuestos();
    (p.querySelector('.pres-del') as HTMLElement).click();
    await flush();
    mrConfirmOk();
    await flush();
    expect(api.presupuestoDelete).toHaveBeenCalledWith(2);
  });
});

/** The font colour of one cell, as openpyxl reads it. */
function readFontColor(bytes: ArrayBuffer, sheet: string, cell: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'xlsx-font-'));
  try {
    const file = join(dir, 'b.xlsx');
    writeFileSync(file, new Uint8Array(bytes));
    return execFileSync('/usr/bin/python3', ['-c',
      'import sys, openpyxl; c = openpyxl.load_workbook(sys.argv[1])[sys.argv[2]][sys.argv[3]]; print(c.font.color.rgb if c.font and c.font.color else "")',
      file, sheet, cell], { encoding: 'utf8' }).trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
