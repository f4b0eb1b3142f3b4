import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { mrConfirmCancel, mrConfirmOk } from '../../core/shell/modals.ts';
import { pageGlobal, publish } from '../../core/globals.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { _checkVale, aplicarValeAlTicket, abrirValesModal, _emitirValeNuevo, quitarValeDelTicket } from './vouchers.ts';
import { abrirFavoritosPOS, abrirListaCompraCliente, buscarPorPLU, _favAdd, abrirPLUPOS } from './favorites.ts';
import { atBranch } from '../../../testing/page.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const flush = async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0)); };
const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const visible = (id: string) => !document.getElementById(id)!.classList.contains('hidden');

// The ticket's adds and recalculation, observed.
const { addToCart, recalcTicket } = vi.hoisted(() => ({ addToCart: vi.fn(), recalcTicket: vi.fn() }));
vi.mock('../pos/cart/lines.ts', async (orig) => ({ ...(await orig<typeof import('../pos/cart/lines.ts')>()), addToCart }));
vi.mock('../pos/cart/ticket.ts', async (orig) => ({ ...(await orig<typeof import('../pos/cart/ticket.ts')>()), recalcTicket }));
let api: ReturnType<typeof stubApi>;

const vale = (v: Record<string, unknown> = {}) => ({
  id: 4, codigo: 'VL-A1B2C3', cliente_nombre: 'Ana <b>', monto_inicial: '500.00', monto_restante: '500.00', estado: 'activo', fecha_emision: '2026-12-01 10:00:00', ...v,
});

beforeEach(() => {
  freshPage();
  signedIn('seller');
  // The seeded seller takes returns, and with them issues and writes off store credit.
  MR.permissions = [{ key: 'gestionar_devoluciones', label: '', seller: true, supervisor: true, admin: true }];
  MR.products = [{ id: 7, name: 'Agua 1L', price: 12.5 }, { id: 8, name: 'Pan', price: 3 }] as never;
  MR.clients = [{ id: 3, name: 'Luis <x>' }] as never;
  MR.carts = [{ id: 1, label: 'Ticket 1', items: [], orderType: 'dine-in', tableId: 'N/A', customerId: null }];
  MR.activeCartIdx = 0;
  atBranch(null);
  addToCart.mockReset();
  recalcTicket.mockReset();
  publish({ _activeVale: null });
  api = stubApi({
    valeBuscar: { ok: true, vale: vale() },
    valesList: { ok: true, vales: [] },
    valeEmitir: { ok: true, id: 9, codigo: 'VL-00AA11' },
    valesLimpiarCaducados: { ok: true, eliminados: 1 },
    valeEliminar: { ok: true },
    valeCancelar: { ok: true },
    posFavoritos: { ok: true, favoritos: [] },
    clienteListaCompra: { ok: true, lista: [] },
    productoPorPLU: { ok: false, msg: 'PLU no encontrado' },
  });
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('applying a voucher to the ticket', () => {
  // Every keystroke schedules a look-up: fake timers keep one test's from firing in the next.
  beforeEach(() => { vi.useFakeTimers(); });
  const type = (s: string) => {
    const f = $<HTMLInputElement>('#vale-aplicar-codigo');
    f.value = s;
    f.dispatchEvent(new Event('input'));
  };
  const apply = () => $<HTMLButtonElement>('#vale-aplicar-ok').click();

  test('a code typed in lower case is looked up in capitals 400 ms after the last key, and applying it sets the voucher and recalculates', async () => {
    aplicarValeAlTicket();
    type('vl-a1');
    await vi.advanceTimersByTimeAsync(300);
    type('vl-a1b2c3');
    expect($<HTMLInputElement>('#vale-aplicar-codigo').value).toBe('VL-A1B2C3');
    await vi.advanceTimersByTimeAsync(399);
    expect(api.valeBuscar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.valeBuscar.mock.calls).toEqual([['VL-A1B2C3']]);
    expect(text('#vale-aplicar-info')).toBe('✅ Vale válido · Saldo disponible: $500.00 · Ana b');
    apply();
    expect(pageGlobal('_activeVale')).toEqual({ id: 4, codigo: 'VL-A1B2C3', monto: 500 });
    expect(recalcTicket).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('🎫 Vale VL-A1B2C3 aplicado: -$500.00');
    expect(visible('vale-aplicar-modal')).toBe(true); // fading out
    await vi.advanceTimersByTimeAsync(300);
    expect(visible('vale-aplicar-modal')).toBe(false);
  });

  test.each([
    ['four characters', 'VL-A', null, ''],
    ['no balance left', 'VL-A1B2C3', { ok: true, vale: vale({ monto_restante: '0.00' }) }, '⚠️ Vale sin saldo disponible'],
    ['a refusal', 'VL-A1B2C3', { ok: false, msg: 'Vale usado' }, '❌ Vale usado'],
    ['a refusal without message', 'VL-A1B2C3', { ok: false }, '❌ Vale no encontrado o no válido'],
  ])('%s leaves no candidate: "Aplicar" asks for a valid code', async (_c, code, answer, info) => {
    if (answer) api.valeBuscar.mockResolvedValue(answer);
    aplicarValeAlTicket();
    type(code);
    await _checkVale();
    expect(text('#vale-aplicar-info')).toBe(info);
    apply();
    expect(toasts()).toContain('Ingresa un código válido');
    expect(pageGlobal('_activeVale')).toBeNull();
  });

  test('a failed request says why', async () => {
    api.valeBuscar.mockRejectedValue(new Error('Sin conexión'));
    aplicarValeAlTicket();
    type('VL-A1B2C3');
    await _checkVale();
    expect(text('#vale-aplicar-info')).toBe('❌ Error: Sin conexión');
  });

  test('a late answer for an earlier code never becomes the candidate of the code shown', async () => {
    let release!: (v: unknown) => void;
    api.valeBuscar.mockImplementationOnce(() => new Promise((r) => { release = r; }));
    aplicarValeAlTicket();
    type('VL-A1B2C3');
    const first = _checkVale();
    type('VL-FFFFFF'); // typed on; its own check has not answered yet
    release({ ok: true, vale: vale() });
    await first;
    expect(text('#vale-aplicar-info')).toBe('');
    apply();
    expect(toasts()).toContain('Ingresa un código válido');
    expect(pageGlobal('_activeVale')).toBeNull();
  });

  test('Enter applies; a second voucher replaces the first; reopening starts empty; removing clears it', async () => {
    aplicarValeAlTicket();
    type('VL-A1B2C3');
    await _checkVale();
    $('#vale-aplicar-codigo').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(pageGlobal<{ codigo: string }>('_activeVale')?.codigo).toBe('VL-A1B2C3');
    api.valeBuscar.mockResolvedValue({ ok: true, vale: vale({ id: 5, codigo: 'VL-BBBBBB', monto_restante: '80.50' }) });
    aplicarValeAlTicket();
    expect($<HTMLInputElement>('#vale-aplicar-codigo').value).toBe('');
    expect(text('#vale-aplicar-info')).toBe('');
    type('VL-BBBBBB');
    await _checkVale();
    apply();
    expect(pageGlobal('_activeVale')).toEqual({ id: 5, codigo: 'VL-BBBBBB', monto: 80.5 });
    quitarValeDelTicket();
    expect(pageGlobal('_activeVale')).toBeNull();
    expect(toasts()).toContain('Vale removido del ticket');
    expect(recalcTicket).toHaveBeenCalledTimes(3);
  });
});

describe('the vouchers dialog', () => {
  const rows = () => [...document.querySelectorAll('#vales-table tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent!.trim()));

  test('lists the vouchers with their amounts, states and actions; the purge button counts the terminal ones', async () => {
    api.valesList.mockResolvedValue({ ok: true, vales: [
      vale({ monto_restante: '180.00', estado: 'parcial' }),
      vale({ id: 5, codigo: 'VL-000001', cliente_nombre: null, estado: 'usado', monto_restante: '0', fecha_emision: null }),
    ] });
    await abrirValesModal();
    expect(api.valesList).toHaveBeenCalledWith();
    expect(rows()).toEqual([
      ['VL-A1B2C3', 'Ana b', '$500.00', '$180.00', 'parcial', '2026-12-01', 'Cancelar'],
      ['VL-000001', '—', '$500.00', '$0.00', 'usado', '—', '🗑'],
    ]);
    expect(text('#btn-limpiar-vales')).toBe('🧹 Limpiar caducados (1)');
    expect(text('#vales-total')).toBe('2 vales en total');
  });

  test('a role that applies credit but takes no returns is offered none of the writes', async () => {
    MR.permissions = [{ key: 'gestionar_devoluciones', label: '', seller: false, supervisor: true, admin: true }];
    api.valesList.mockResolvedValue({ ok: true, vales: [vale(), vale({ id: 5, codigo: 'VL-000001', estado: 'usado', monto_restante: '0' })] });
    await abrirValesModal();
    expect(rows().map((r) => r[6])).toEqual(['', '']);
    expect([$('#btn-emitir-vale'), $('#btn-limpiar-vales')]).toEqual([null, null]);
  });

  test('no terminal voucher: no purge button; a failed load shows the empty list', async () => {
    api.valesList.mockRejectedValue(new Error('offline'));
    await abrirValesModal();
    expect($('#btn-limpiar-vales')).toBeNull();
    expect(rows()).toEqual([['Sin vales emitidos']]);
  });

  test('the purge, confirmed, deletes and reads in the singular for one; declined, the dialog comes back as it was', async () => {
    api.valesList.mockResolvedValue({ ok: true, vales: [vale({ estado: 'vencido' })] });
    await abrirValesModal();
    $<HTMLButtonElement>('#btn-limpiar-vales').click();
    expect(text('#mr-confirm-message')).toBe('¿Borrar TODOS los vales vencidos, usados y cancelados? No se pueden recuperar.');
    mrConfirmCancel();
    await flush();
    expect(api.valesLimpiarCaducados).not.toHaveBeenCalled();
    expect(visible('vales-modal')).toBe(true);
    $<HTMLButtonElement>('#btn-limpiar-vales').click();
    mrConfirmOk();
    await flush();
    expect(toasts()).toContain('🧹 1 vale eliminado');
    expect(api.valesList).toHaveBeenCalledTimes(2);
    api.valesLimpiarCaducados.mockResolvedValue({ ok: true, eliminados: 3 });
    $<HTMLButtonElement>('#btn-limpiar-vales').click();
    mrConfirmOk();
    await flush();
    expect(toasts()).toContain('🧹 3 vales eliminados');
  });

  test('a refused delete says the server\'s reason', async () => {
    api.valesList.mockResolvedValue({ ok: true, vales: [vale({ estado: 'cancelado' })] });
    api.valeEliminar.mockResolvedValue({ ok: false, msg: 'No se puede eliminar un vale activo. Cancélalo primero.' });
    await abrirValesModal();
    ($('#vales-table button[title="Eliminar este vale"]') as HTMLButtonElement).click();
    expect(text('#mr-confirm-message')).toBe('¿Eliminar el vale VL-A1B2C3? Esta acción no se puede deshacer.');
    mrConfirmOk();
    await flush();
    expect(api.valeEliminar).toHaveBeenCalledWith(4);
    expect(toasts()).toContain('Error: No se puede eliminar un vale activo. Cancélalo primero.');
  });

  test('cancelling sends the manual reason and reloads', async () => {
    api.valesList.mockResolvedValue({ ok: true, vales: [vale()] });
    await abrirValesModal();
    ($('#vales-table .vale-actions button') as HTMLButtonElement).click();
    expect(text('#mr-confirm-message')).toBe('¿Cancelar este vale?');
    expect(text('#mr-confirm-ok-btn')).toBe('Cancelar vale');
    mrConfirmOk();
    await flush();
    expect(api.valeCancelar).toHaveBeenCalledWith({ id: 4, motivo: 'Cancelado manualmente' });
    expect(api.valesList).toHaveBeenCalledTimes(2);
  });

  test('the issue form refuses an empty or zero amount, then issues with the branch and no expiry', async () => {
    MR.sucursalActual = { id: 2, es_matriz: 0 } as never;
    _emitirValeNuevo();
    const foot = () => [...document.querySelectorAll<HTMLButtonElement>('#fin-modal .fin-modal-foot button')];
    expect(foot().map((b) => b.textContent)).toEqual(['Cancelar', '🎫 Emitir']);
    expect(text('#fin-modal-title')).toBe('Emitir vale');
    foot()[1].click();
    ($('#vale-em-monto') as HTMLInputElement).value = '0';
    foot()[1].click();
    await flush();
    expect(toasts().filter((t) => t === 'Monto inválido')).toHaveLength(2);
    expect(api.valeEmitir).not.toHaveBeenCalled();
    ($('#vale-em-monto') as HTMLInputElement).value = '150.50';
    ($('#vale-em-cliente') as HTMLInputElement).value = '  Marta  ';
    foot()[1].click();
    await flush();
    expect(api.valeEmitir).toHaveBeenCalledWith({ cliente_nombre: 'Marta', monto: '150.50', dias_vigencia: null, notas: null, sucursal_id: 2, client_uuid: expect.any(String) });
    expect(toasts()).toContain('Vale VL-00AA11 emitido');
    expect(api.valesList).toHaveBeenCalledTimes(1);
  });

  test('one issue form is one voucher: pressed again after no answer the same key goes, a new form takes a new one', async () => {
    api.valeEmitir.mockResolvedValue({ ok: false, offline: true, msg: 'Sin respuesta del servidor' });
    const press = async () => { [...document.querySelectorAll<HTMLButtonElement>('#fin-modal .fin-modal-foot button')][1].click(); await flush(); };
    _emitirValeNuevo();
    ($('#vale-em-monto') as HTMLInputElement).value = '10';
    await press();
    await press();
    _emitirValeNuevo();
    ($('#vale-em-monto') as HTMLInputElement).value = '10';
    await press();
    const [a, b, c] = api.valeEmitir.mock.calls.map((call) => call[0].client_uuid);
    expect([typeof a, b === a, c === a]).toEqual(['string', true, false]);
  });

  test('a refused issue keeps the form with the server\'s message', async () => {
    api.valeEmitir.mockResolvedValue({ ok: false, msg: 'Sin permiso' });
    _emitirValeNuevo();
    ($('#vale-em-monto') as HTMLInputElement).value = '10';
    ($('#vale-em-dias') as HTMLInputElement).value = '30';
    [...document.querySelectorAll<HTMLButtonElement>('#fin-modal .fin-modal-foot button')][1].click();
    await flush();
    expect(api.valeEmitir.mock.calls[0][0]).toMatchObject({ dias_vigencia: 30, sucursal_id: null });
    expect(toasts()).toContain('Error: Sin permiso');
    expect(visible('fin-modal')).toBe(true);
  });
});

describe('favourites, the repeat list and PLU', () => {
  test('the favourites grid shows each best seller; pressing one adds the loaded product', async () => {
    api.posFavoritos.mockResolvedValue({ ok: true, favoritos: [
      { producto_id: 7, nombre: 'Agua <1L> de manantial muy fresca y cristalina', precio_venta: '12.50', imagen: '', unidades_vendidas: '12.000', num_tickets: 4 },
      { producto_id: 99, nombre: 'Ya no cargado', precio_venta: '1.00', imagen: 'data:image/png;base64,AA', unidades_vendidas: '1.000', num_tickets: 1 },
    ] });
    await abrirFavoritosPOS();
    expect(api.posFavoritos).toHaveBeenCalledWith(24);
    expect(text('#favoritos-title')).toBe('⭐ Favoritos (top 24 vendidos últimos 30 días)');
    const btns = [...document.querySelectorAll<HTMLButtonElement>('#favoritos-grid .tt-fav')];
    expect(btns.map((b) => b.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      '📦 Agua 1L de manantial muy fresc $12.50 12.000 vendidas', 'Ya no cargado $1.00 1.000 vendidas',
    ]);
    btns[1].click();
    expect(addToCart).not.toHaveBeenCalled();
    btns[0].click();
    expect(addToCart).toHaveBeenCalledWith(MR.products[0]);
    expect(toasts()).toEqual(['+ Agua 1L']);
  });

  test('no sale in 30 days, or a failed load, shows the empty text', async () => {
    api.posFavoritos.mockRejectedValue(new Error('x'));
    await abrirFavoritosPOS();
    expect(text('#favoritos-pos-modal .tt-empty')).toBe('Sin ventas en los últimos 30 días');
  });

  test('the repeat list asks for a customer first, then lists what she buys most', async () => {
    await abrirListaCompraCliente();
    expect(toasts()).toEqual(['Selecciona un cliente en el ticket primero']);
    expect(api.clienteListaCompra).not.toHaveBeenCalled();
    MR.carts[0].customerId = 3;
    await abrirListaCompraCliente();
    expect(api.clienteListaCompra).toHaveBeenCalledWith(3, 50);
    expect(text('#lista-compra-title')).toBe('🛒 Lista de compra — Luis x');
    expect(text('#lista-compra-modal .tt-empty')).toBe('Este cliente no tiene compras previas');
    api.clienteListaCompra.mockResolvedValue({ ok: true, lista: [
      { producto_id: 8, nombre: 'Pan', precio_venta: '3.00', imagen: '', unidades_total: '7.600', veces_comprado: 5, ultima_compra: '2026-12-20 09:15:00' },
    ] });
    await abrirListaCompraCliente();
    expect(text('#lista-compra-rows .tt-lista-meta')).toBe('5 compras · 8 uds · Última: 2026-12-20');
    ($('#lista-compra-rows button') as HTMLButtonElement).click();
    expect(addToCart).toHaveBeenCalledWith(MR.products[1]);
  });

  test('PLU lookup: empty is none without asking, a refusal is none, a product is the server\'s row', async () => {
    expect(await buscarPorPLU('  ')).toBeNull();
    expect(api.productoPorPLU).not.toHaveBeenCalled();
    expect(await buscarPorPLU('123')).toBeNull();
    api.productoPorPLU.mockResolvedValue({ ok: true, producto: { id: 7, nombre: 'Agua 1L', plu: '123' } });
    expect(await buscarPorPLU('123')).toEqual({ id: 7, nombre: 'Agua 1L', plu: '123' });
    api.productoPorPLU.mockRejectedValue(new Error('offline'));
    expect(await buscarPorPLU('123')).toBeNull();
  });

  test('the PLU entry adds the product of a known code and says so for an unknown one', async () => {
    abrirPLUPOS();
    const f = $<HTMLInputElement>('#plu-pos-codigo');
    f.value = '555';
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    expect(toasts()).toContain('PLU 555 no encontrado');
    api.productoPorPLU.mockResolvedValue({ ok: true, producto: { id: 8, nombre: 'Pan', plu: '555' } });
    $<HTMLButtonElement>('#plu-pos-ok').click();
    await flush();
    expect(api.productoPorPLU).toHaveBeenLastCalledWith('555');
    expect(addToCart).toHaveBeenCalledWith(MR.products[1]);
  });

  test('a product no longer loaded does nothing', () => {
    _favAdd(1234);
    expect(addToCart).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});
