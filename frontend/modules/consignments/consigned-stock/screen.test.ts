/*
 * Drives the consignment dialogs on a test page whose client API is replaced by canned answers,
 * and checks both what the page shows and what the API is called with. The setup before each test
 * leaves the list already loaded under the "activa" filter, so a test can go straight to a row,
 * the new-consignment form or a dialog. Tests call the exported screen functions or click a
 * button, then read elements by class and the toasts' texts. The list's canned rows mix active and
 * closed ones whatever filter is asked, so filtering is checked from the call's argument and not
 * from the rows.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';
import '../../core/shell/index.ts';
import './index.ts';
import {
  _csgAddItem, _csgCancelar, _csgCerrar, _csgDetalle, _csgGuardar, _csgGuardarNuevoProducto, _csgAbrirNuevoProducto, _csgNueva, _csgSetFiltro,
  abrirConsignaciones, csgState, resetConsignacionesState,
} from './screen.ts';
import { dueBanner, dueLine } from './rules.ts';
import { atBranch } from '../../../testing/page.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Eight timer turns let a chain of awaited calls settle when the test holds no promise for it, as
 * after a button click.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * As a supplier name this would become an img element if it were rendered as markup; the list test
 * expects no img and the literal text in the cell.
 */
const XSS = '<img src=x onerror=alert(1)>';
/**
 * Setting a value by script fires no event, so the change is dispatched by hand; the product
 * select fills the two prices from that event.
 */
const set = (id: string, v: string) => { const el = document.getElementById(id) as HTMLInputElement; el.value = v; el.dispatchEvent(new Event('change')); };
const button = (label: string) => $$<HTMLButtonElement>('button').find((b) => b.textContent!.trim() === label)!;

/**
 * Days left of 0, -2 and null cover due today, overdue and no limit. The first two are active and
 * within 3 days, so the banner counts 2.
 */
const ROWS = [
  { id: 3, estado: 'activa', proveedor_nombre: 'Mary', proveedor_nombre_real: XSS, fecha_entrega: '2026-12-20', fecha_limite: '2026-12-27', dias_restantes: 0, num_items: 2, total_acordado: '100.00', total_vendido: '0.00' },
  { id: 2, estado: 'activa', proveedor_nombre: null, fecha_entrega: '2026-12-01', fecha_limite: '2026-12-25', dias_restantes: -2, num_items: 1, total_acordado: '5', total_vendido: '0' },
  { id: 1, estado: 'cerrada', proveedor_nombre: 'Otro', fecha_entrega: '2026-11-01', fecha_limite: null, dias_restantes: null, num_items: 1, total_acordado: '1234.5', total_vendido: '1000' },
];
/**
 * The numbers the detail and close tests trace: 10 delivered less 3 sold leaves 7, and 3 × 12.50
 * is 37.50. The 120 sales exceed the 50 that the detail draws.
 */
const DETAIL = {
  ok: true,
  consignacion: { id: 3, proveedor_nombre: 'Mary', fecha_entrega: '2026-12-20', fecha_limite: '2026-12-27', notas: 'frágil', total_acordado: '100.00', total_vendido: '0.00' },
  items: [{ id: 31, nombre_producto: 'Dulce', cantidad_inicial: '10.000', cantidad_vendida: '3.000', cantidad_devuelta: null, precio_proveedor: '12.50', unidad: 'pza' }],
  ventas: Array.from({ length: 120 }, (_, i) => ({ id: 500 + i, fecha: '2026-12-21 18:30:00', folio_sucursal: i + 1, cantidad: '1.000', precio_unit: '20.00' })),
};

let api: ReturnType<typeof stubApi>;

beforeEach(async () => {
  freshPage();
  signedIn('owner');
  // The screens' state lives in the module and outlasts a test, so a filter or items left by one
  // test would leak into the next.
  resetConsignacionesState();
  MR.suppliers = [{ id: 4, name: 'Dulces Mary' }];
  // Cost 0 on the first product tests the supplier price left empty; unit "na" on the second keeps
  // it out of the product select.
  MR.products = [{ id: 1, name: 'Dulce', cost: 0, price: 20, unit: 'pza' }, { id: 2, name: 'Servicio', cost: 1, price: 2, unit: 'na' }] as never;
  atBranch({ id: 2, nombre: 'Norte', direccion: '', telefono: '', activa: true, es_matriz: false });
  // The stubs must stand before the list is opened below, since opening it calls the API. The
  // branch's product list holds id 15, the same id that saving a product answers.
  api = stubApi({
    consignacionesList: { ok: true, consignaciones: ROWS }, consignacionDetalle: DETAIL, consignacionSave: { ok: true, id: 9, total_acordado: '25' },
    consignacionCerrar: { ok: true, total_vendido: '37.50', cuenta_pagar_id: 77 }, consignacionCancelar: { ok: true },
    guardarProducto: { ok: true, id: 15 }, listarProductosBranch: [{ id: 1, nombre: 'Dulce', costo: '0', precio_venta: '20', unidad: 'pza' }, { id: 15, nombre: 'Chicle', costo: '3', precio_venta: '5', unidad: 'pza' }],
  });
  await abrirConsignaciones();
});
afterEach(() => vi.unstubAllGlobals());

describe('the list', () => {
  test('rows as text, the limit-day lines, the banner, the filter kept on reopening', async () => {
    expect(api.consignacionesList).toHaveBeenCalledWith('activa');
    expect($$('.csg-row').map((r) => r.dataset.csgId)).toEqual(['3', '2', '1']);
    expect(document.querySelector('#csg-modal img')).toBeNull();
    expect($('[data-csg-id="3"] td').textContent).toContain(XSS);
    // Only two lines for three rows: the closed row gets none.
    expect($$('.csg-due').map((d) => [d.textContent, d.dataset.color])).toEqual([['Vence HOY', 'amber'], ['Venció hace 2 días', 'red']]);
    expect($('[data-csg-id="2"] td').textContent).toContain('Sin proveedor');
    expect($('.csg-banner').textContent).toBe('⚠️ 2 consignaciones vencen en 3 días o menos. Considera cerrarlas para no pagar más de lo vendido.');
    // One due day of 1 and one of 4 give a count of 1, as 4 is past the 3-day window; the second
    // call checks the singular verb.
    expect(dueBanner([{ estado: 'activa', dias_restantes: 1 }, { estado: 'activa', dias_restantes: 4 }])!.count + dueBanner([{ estado: 'activa', dias_restantes: 1 }])!.rest)
      .toBe('1 consignación vence en 3 días o menos. Considera cerrarlas para no pagar más de lo vendido.');
    expect([dueLine({ fecha_limite: 'x', dias_restantes: 4 }), dueLine({ fecha_limite: 'x', dias_restantes: 1 })]).toEqual([{ text: '4 días', color: 'green' }, { text: '1 día', color: 'amber' }]);
    expect($('.csg-count').textContent).toBe('3 consignaciones');
    expect($$('[data-csg-id="1"] .csg-actions button').map((b) => b.textContent)).toEqual(['👁 Ver']);
    await _csgSetFiltro('todas');
    // "todas" is a filter of the screen alone, so the API gets undefined in its place.
    expect(api.consignacionesList).toHaveBeenLastCalledWith(undefined);
    await abrirConsignaciones();
    expect(csgState.filtro).toBe('todas');
    expect($('.csg-tab.active').dataset.filtro).toBe('todas');
  });
});

describe('new consignment', () => {
  test('refusals, the product\'s prices, a product made on the way, the save with the branch', async () => {
    _csgNueva();
    expect([...$<HTMLSelectElement>('#csg-prod').options].map((o) => o.textContent)).toEqual(['— Producto —', 'Dulce']);
    _csgAddItem();
    expect(toasts().at(-1)).toBe('Selecciona un producto');
    set('csg-prod', '1');
    // Cost 0 leaves the supplier price empty instead of showing 0, while the sale price of 20 is
    // copied.
    expect([$<HTMLInputElement>('#csg-pprov').value, $<HTMLInputElement>('#csg-pventa').value]).toEqual(['', '20']);
    set('csg-cant', '0');
    _csgAddItem();
    expect(toasts().at(-1)).toBe('Cantidad inválida');
    set('csg-cant', '2');
    _csgAddItem();
    expect(toasts().at(-1)).toBe('Precio del proveedor inválido');
    // An empty supplier price was refused just above, but a typed 0 is a valid price and the item
    // goes in.
    set('csg-pprov', '0');
    _csgAddItem();
    expect($$('.csg-item')).toHaveLength(1);

    _csgAbrirNuevoProducto();
    set('csg-np-nombre', 'Chicle');
    await _csgGuardarNuevoProducto();
    expect(toasts().at(-1)).toBe('Precio de venta obligatorio');
    set('csg-np-precio', '5');
    set('csg-np-costo', '3');
    await _csgGuardarNuevoProducto();
    expect(api.guardarProducto).toHaveBeenCalledWith({ nombre: 'Chicle', categoria: 'General', unidad: 'pza', costo: 3, precio_venta: 5, stock: 0, codigo_barras: '', descripcion: '' });
    expect(toasts().at(-1)).toBe('✅ Producto "Chicle" creado y seleccionado');
    expect([$<HTMLSelectElement>('#csg-prod').value, $<HTMLInputElement>('#csg-pprov').value]).toEqual(['15', '3']);
    set('csg-cant', '2.5');
    _csgAddItem();
    // 2 × 0 plus 2.5 × 3 gives 7.50.
    expect($('.csg-total').textContent).toContain('$7.50');

    set('csg-prov', '4');
    set('csg-limite', '');
    await _csgGuardar();
    expect(toasts().at(-1)).toBe('La fecha límite es obligatoria');
    set('csg-limite', '2027-01-10');
    await _csgGuardar();
    // Reading the first recorded call also proves that the save without a limit day never reached
    // the API, as it would be the first one.
    expect(api.consignacionSave.mock.calls[0][0]).toMatchObject({
      proveedor_id: 4, proveedor_nombre: 'Dulces Mary', fecha_limite: '2027-01-10', sucursal_id: 2,
      items: [{ producto_id: 1, cantidad_inicial: 2, precio_proveedor: 0, precio_venta: 20 }, { producto_id: 15, nombre_producto: 'Chicle', cantidad_inicial: 2.5, precio_proveedor: 3, precio_venta: 5 }],
    });
    // The amount is the API's answer of 25, not the 7.50 summed on the form.
    expect(toasts().at(-1)).toBe('Consignación creada ($25.00)');
  });

  test('a product queued offline is not put on a consignment', async () => {
    _csgNueva();
    _csgAbrirNuevoProducto();
    // Replaces the canned answer for one call only: ok is true, yet the id is a local one that is
    // not a number.
    api.guardarProducto.mockResolvedValueOnce({ ok: true, offline: true, id: 'tmp-1', msg: 'Sin conexión — guardado localmente.' });
    set('csg-np-nombre', 'Chicle');
    set('csg-np-precio', '5');
    await _csgGuardarNuevoProducto();
    expect(toasts().at(-1)).toBe('Error: Sin conexión — guardado localmente.');
    expect($<HTMLSelectElement>('#csg-prod').value).toBe('');
  });
});

describe('detail, close and cancel', () => {
  test('the detail: tiles, items, 50 of 120 sales', async () => {
    await _csgDetalle(3);
    expect($$('.csg-tile b').map((b) => b.textContent)).toEqual(['$100.00', '$0.00', '$100.00']);
    // The null return shows as 0 and counts as 0 in the remainder: 10 - 3 - 0 = 7.
    expect([...$('.csg-ditem').querySelectorAll('td')].map((td) => td.textContent)).toEqual(['Dulce', '10 pza', '3', '0', '7', '$12.50', '$37.50']);
    expect($('.csg-ventas-title').textContent).toBe('Ventas asociadas (120)');
    expect($$('.csg-venta')).toHaveLength(50);
  });

  test('the close sends every item\'s return and shows its payable; the cancel asks first', async () => {
    await _csgCerrar(3);
    expect($('.csg-pay').textContent).toContain('$37.50');
    expect($<HTMLInputElement>('.csg-dev').value).toBe('7');
    // Text that is no number is read as a return of 0, which the call below must carry.
    $<HTMLInputElement>('.csg-dev').value = 'x';
    await button('🔒 Confirmar cierre').click();
    await flush();
    expect(api.consignacionCerrar).toHaveBeenCalledWith(3, expect.objectContaining({ items_devueltos: [{ id: 31, cantidad: 0 }], generar_cxp: true }));
    expect(toasts()).toContain('Cerrada. Total a pagar: $37.50 (CxP #77)');
    // The promise is kept and not awaited yet, because it settles only after the question is
    // answered; awaiting it here would hang the test.
    const c = _csgCancelar(3);
    await flush();
    mrConfirmOk();
    await c;
    expect(api.consignacionCancelar).toHaveBeenCalledWith(3, { motivo: 'Cancelación manual' });
    expect(toasts()).toContain('Consignación cancelada');
  });
});
