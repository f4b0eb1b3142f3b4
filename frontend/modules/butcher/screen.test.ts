import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { signedInPage } from '../../testing/page.ts';
import { publish } from '../core/globals.ts';
import { _mapProd } from '../core/shell/products/product.ts';
import { showToast } from '../core/shell/modals.ts';
import './index.ts';
import {
  _despAddRow, _despGuardar, _despSetRow, _preciosGuardar, _preciosHist, _tempRegistrar, abrirCambioPrecios, abrirDespiece,
  abrirDespieceReporte, abrirTemperatura,
} from './screen.ts';
import { changedPrice, cuttingSummary, tempTone, wasteTone } from './rules.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const toasts = () => [...document.querySelectorAll('.toast .toast-msg')].map((e) => e.textContent);
const type = (sel: string, v: string) => { const el = $<HTMLInputElement>(sel); el.value = v; el.dispatchEvent(new Event('input')); };
const XSS = '<img src=x onerror=alert(1)>';
const prod = (id: number, nombre: string, over: Record<string, unknown> = {}) =>
  _mapProd({ id, nombre, categoria: 'Res', unidad: 'kg', stock: '10.000', costo: '1.00', precio_venta: '100.00', ...over })!;

let api: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(() => {
  document.body.innerHTML = '<main></main>';
  signedInPage({ role: 'owner', branch: { id: 2, nombre: 'Norte', es_matriz: false }, settings: { bizType: 'carniceria' } });
  MR.products = [prod(1, 'Canal res', { stock: '150.000' }), prod(2, 'Bistec', { precio_venta: '150.00', stock: null }), prod(3, 'Molida'),
    prod(4, XSS, { unidad: 'pza', precio_venta: '20.00' })] as never;
  api = {
    despieceGuardar: vi.fn(async () => ({ ok: true, id: 5, merma_kg: 20, peso_cortes: 100, cortes: [
      { producto_id: 2, peso: 60, costo_kg: 110.77 }, { producto_id: 3, peso: 40, costo_kg: 73.85 }] })),
    despieceLista: vi.fn(async () => ({ ok: true, despieces: [
      { fecha: '2026-05-10 18:00:00', canal_nombre: XSS, peso_entrada: '100.000', peso_cortes: '74.600', merma_kg: '25.400', costo_total: '9600.00' }] })),
    preciosActualizar: vi.fn(async () => ({ ok: true, actualizados: 2 })),
    preciosHistorial: vi.fn(async () => ({ ok: true, historial: [
      { precio_anterior: '100.00', precio_nuevo: '120.00', fecha: '2026-05-10 18:00:00' }, { precio_anterior: '130.00', precio_nuevo: '100.00', fecha: '2026-05-09 18:00:00' }] })),
    tempRegistrar: vi.fn(async () => ({ ok: true, id: 1 })),
    tempLista: vi.fn(async () => ({ ok: true, registros: [
      { equipo: 'Congelador', temperatura: '-18.0', fecha: '2026-05-10 18:00:00', usuario_nombre: 'Rosa', notas: XSS }, { equipo: null, temperatura: '6.0', fecha: '2026-05-10 17:00:00' }] })),
  };
  publish({ mireltoAPI: api, showToast, renderInventoryTable: vi.fn() });
});
afterEach(() => publish({ mireltoAPI: undefined }));

describe('figures', () => {
  test.each([[25, 'green'], [25.4, 'amber'], [26, 'amber'], [40, 'amber'], [41, 'red']] as const)('waste %s %% is %s', (pct, tone) => expect(wasteTone(pct)).toBe(tone));
  test.each([[4, 'green'], [4.1, 'amber'], [-12, 'green'], [-11.9, 'amber'], [-1, 'amber'], [0, 'green']] as const)('%s °C is %s', (c, tone) => expect(tempTone(c)).toBe(tone));
  test('the live summary splits like the server; a row with weight and no product counts; prices change at 0.005', () => {
    const price = (id: string) => ({ a: 150, b: 100 } as Record<string, number>)[id] ?? 0;
    const s = cuttingSummary('120', '9600', [{ productoId: 'a', peso: '60' }, { productoId: 'b', peso: '40' }], price);
    expect([s.pesoCortes, s.merma, s.costoKg, s.over]).toEqual([100, 20, [110.77, 73.85], false]);
    expect(s.pct).toBeCloseTo(16.667, 3);
    const loose = cuttingSummary('10', '100', [{ productoId: '', peso: '12' }], price);
    expect([loose.pesoCortes, loose.merma, loose.over, loose.costoKg]).toEqual([12, 0, true, [8.33]]);
    expect([changedPrice('1.104', 1.1), changedPrice('1.105', 1.1), changedPrice('-1', 1), changedPrice('', 1)]).toEqual([null, 1.105, null, null]);
  });
});

describe('the cutting dialog', () => {
  test('120 kg for 9,600 into two cuts: live costs and waste, the save, the local stock and "Despiece guardado ✓ · Merma: 20.000 kg"', async () => {
    abrirDespiece();
    const canal = $<HTMLSelectElement>('#desp-canal');
    expect([...canal.options].map((o) => o.textContent)).toEqual(['— elegir —', 'Canal res (kg)', 'Bistec (kg)', 'Molida (kg)', `${XSS} (pza)`]);
    canal.value = '1';
    type('#desp-peso', '120');
    type('#desp-costo', '9600');
    expect([...$<HTMLSelectElement>('.desp-prod').options].map((o) => o.value)).toEqual(['', '1', '2', '3']);
    _despSetRow(0, 'productoId', '2');
    type('.desp-kg', '60');
    _despAddRow();
    _despSetRow(1, 'productoId', '3');
    _despSetRow(1, 'peso', '40');
    _despSetRow(1, 'productoId', '3');
    expect($$('.desp-ckg').map((e) => e.textContent!.trim())).toEqual([expect.stringContaining('110.77'), expect.stringContaining('73.85')]);
    expect($('#desp-merma').textContent).toBe('20.000 kg (16.7%)');
    expect($('#desp-merma').className).toBe('bt-green');
    _despAddRow();
    _despSetRow(2, 'peso', '30');
    expect($('#desp-over').textContent).toContain('El peso de los cortes supera el de entrada. Revisa los kg.');
    await _despGuardar();
    const sent = api.despieceGuardar.mock.calls[0][0];
    expect(sent).toMatchObject({ canal_producto_id: 1, canal_nombre: 'Canal res', peso_entrada: 120, costo_total: 9600, sucursal_id: 2,
      cortes: [{ producto_id: 2, peso: 60 }, { producto_id: 3, peso: 40 }], client_uuid: expect.any(String) });
    expect(toasts()).toContain('Despiece guardado ✓ · Merma: 20.000 kg');
    expect($('#desp-modal')).toBeNull();
    const byId = (id: number) => MR.products.find((p: any) => p.id === id) as any;
    expect([byId(1).stock, byId(2).stock, byId(3).stock, byId(2).cost, byId(3).cost]).toEqual([30, null, 50, 110.77, 73.85]);
  });

  test('no input weight or no cut warns and sends nothing; a cost of 0 asks first', async () => {
    abrirDespiece();
    await _despGuardar();
    expect(toasts()).toContain('Falta el peso de entrada y al menos un corte con peso');
    type('#desp-peso', '5');
    _despSetRow(0, 'productoId', '3');
    _despSetRow(0, 'peso', '4');
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    await _despGuardar();
    expect(confirm).toHaveBeenCalledWith('El costo total es 0. ¿Continuar sin costeo?');
    expect(api.despieceGuardar).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('report, prices and temperatures', () => {
  test('the report: data as text, waste 25.4 % written 25 % and shown amber', async () => {
    await abrirDespieceReporte();
    const cells = $$('#desp-rep-body td').map((c) => c.textContent!.trim());
    expect(cells.slice(1, 5)).toEqual([XSS, '100.00 kg', '74.60 kg', '25.40 kg (25%)']);
    expect($('#desp-rep-body .bt-amber')).not.toBeNull();
    expect(document.querySelector('#desp-rep-body img')).toBeNull();
  });

  test('the price list marks unsaved changes, saves them and shows the history with its arrows', async () => {
    abrirCambioPrecios();
    expect($$('.bt-price-row').length).toBe(4);
    const price = (id: number) => `.bt-price-row[data-id="${id}"] .precio-input`;
    type(price(2), '150.004');
    expect($('#precios-count').textContent).toBe('');
    type(price(2), '160');
    type(price(1), '95');
    expect($('#precios-count').textContent).toBe('2 cambio(s) sin guardar');
    expect($$('.bt-changed').length).toBe(2);
    await _preciosGuardar();
    expect(api.preciosActualizar).toHaveBeenCalledWith(expect.arrayContaining([{ producto_id: 2, precio_nuevo: 160 }, { producto_id: 1, precio_nuevo: 95 }]));
    expect(toasts()).toContain('2 precio(s) actualizados ✓');
    expect($('#precios-count').textContent).toBe('');
    type('#precios-search', 'moli');
    expect($$('.bt-price-row').length).toBe(1);
    await _preciosHist(2);
    expect($('#precios-hist-modal-title').textContent).toBe('🕐 Bistec');
    expect([$$('#precios-hist-body .bt-red').length, $$('#precios-hist-body .bt-green').length]).toEqual([1, 1]);
    await _preciosGuardar();
    expect(toasts()).toContain('No hay cambios de precio');
  });

  test('the temperature log: colours, a reading recorded keeps the equipment, "Escribe la temperatura" on bad input', async () => {
    await abrirTemperatura();
    expect($$('#temp-list .bt-temp').map((e) => [e.textContent, e.className])).toEqual([['-18.0 °C', 'bt-temp bt-green'], ['6.0 °C', 'bt-temp bt-amber']]);
    expect($('#temp-list').textContent).toContain(`📝 ${XSS}`);
    $<HTMLInputElement>('#temp-equipo').value = 'Vitrina';
    $<HTMLInputElement>('#temp-valor').value = '';
    await _tempRegistrar();
    expect(toasts()).toContain('Escribe la temperatura');
    $<HTMLInputElement>('#temp-valor').value = '3.5';
    await _tempRegistrar();
    expect(api.tempRegistrar).toHaveBeenCalledWith({ equipo: 'Vitrina', temperatura: 3.5, notas: '', sucursal_id: 2 });
    expect(toasts()).toContain('Temperatura registrada ✓');
    expect([$<HTMLInputElement>('#temp-equipo').value, $<HTMLInputElement>('#temp-valor').value]).toEqual(['Vitrina', '']);
  });
});
