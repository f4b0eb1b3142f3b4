/*
 * Checks the cash closure from its arithmetic up to its modals and the bar that opens them. The
 * first two groups call the rules directly with literal sales and expenses. The modal group opens
 * the real dialogs over a mocked client API and reads the outcome back from the page, the stored
 * state and the refresh timer. MR, the closure states and the shift state outlive a single test,
 * so the modal group sets them up again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { closeAllModals, closeModal, openModal } from '../../core/shell/modals.ts';
import { _buildCorteData, _splitCashDigital, corteMovements } from './rules.ts';
import {
  closeCortePorVendedor, corteTimer, getCorteState, openCortePorDia, openCortePorVendedor, renderCorteCajaBar, resetCorteState, CORTE_REFRESH_MS,
} from './closure.ts';
import { _initTurnos, resetShiftState } from './shifts.ts';
import { pageSettings, signedInPage } from '../../../testing/page.ts';

const w = window as unknown as Record<string, any>;
const $ = (id: string) => document.getElementById(id)!;

// A split label carries its own amounts, so the sale's amount is ignored for it: 999 with
// cash(60.00)/card_debit(40.00) still gives 60 and 40. A part without parentheses or with an
// unreadable number adds 0, and a plain method other than cash, even an empty one, is digital. The
// last row holds only with rounding, since 0.1 + 0.2 is not exactly 0.3 in floating point.
describe('cash or digital', () => {
  it.each([
    ['', 10, 0, 10], [null, 10, 0, 10], ['cash', 10, 10, 0], ['card_debit', 10, 0, 10], ['transfer', 10, 0, 10], ['other', 10, 0, 10],
    ['clip', 10, 0, 10], ['credito', 10, 0, 10], ['cash+card_debit', 10, 0, 10],
    ['split:cash(60.00)/card_debit(40.00)', 999, 60, 40], ['split:cash 10.00/card_debit(5.00)', 15, 0, 5], ['split:cash(abc)/transfer(2.5)', 0, 0, 2.5],
    ['cash', 'x', 0, 0], ['split:cash(0.1)/cash(0.2)', 0, 0.3, 0],
  ] as const)('%s of %s: cash %s, digital %s', (m, a, cash, digital) => {
    expect(_splitCashDigital(m, a)).toEqual({ cash, digital });
  });
});

describe('the closure figures', () => {
  beforeEach(() => { pageSettings(); });

  // The 300 with method credito and the 80 with origin cotizacion_credito are left out, so sales
  // come to 100 + 100 = 200 in 2 tickets: 100 + 60 in cash and 40 digital.
  it('a day of cash, split, card and cash expenses and a replenishment with a fund of 500', () => {
    const ventas = [
      { total: '100.00', metodo_pago: 'cash', origen: 'venta', fecha: '2026-12-26 15:00:00' },
      { total: '100.00', metodo_pago: 'split:cash(60.00)/card_debit(40.00)', origen: 'venta', fecha: '2026-12-26 01:00:00' },
      { total: '300.00', metodo_pago: 'credito', origen: 'venta' },
      { total: '80.00', metodo_pago: 'cash', origen: 'cotizacion_credito' },
    ];
    const gastos = [
      { monto: '30.00', metodo_pago: 'card_debit', tipo: 'gasto', fecha: '2026-12-26' },
      { monto: '20.00', metodo_pago: 'cash', tipo: 'gasto', fecha: '2026-12-26' },
      { monto: '50.00', metodo_pago: 'cash', tipo: 'reposicion_caja', fecha: '2026-12-26' },
    ];
    // The replenishment is no expense but does add to the drawer: 160 - 20 + 50 = 190, or 690 with
    // the fund of 500. Digital is 40 - 30 = 10, the general total is 190 + 10 = 200 without the
    // fund, and the profit is 200 - 50 = 150.
    const d = _buildCorteData(ventas, gastos, '500');
    expect(d).toMatchObject({
      totalVentas: 200, numTickets: 2, vEfec: 160, vDig: 40, totalGastos: 50, gEfec: 20, gDig: 30, repEfec: 50, repDig: 0,
      utilidad: 150, dineroCajaSinFondo: 190, fondo: 500, dineroCaja: 690, totalDigital: 10, totalGeneral: 200,
    });
    // Oldest first (credit sales left out); an expense's date counts as its start, so the day's expenses come before its sales.
    expect(corteMovements(ventas, gastos).map((m) => [m.kind, m.amount])).toEqual([
      ['Gasto', 30], ['Gasto', 20], ['Reposición', 50], ['Venta', 100], ['Venta', 100],
    ]);
    // Index 3 is the split sale of 01:00, which stands second in the input but sorts before the
    // one of 15:00.
    expect(corteMovements(ventas, gastos)[3].method).toBe('Dividido: Efectivo: $60.00 + Débito: $40.00');
  });

  it('origins, route buckets and the setting fund without an override', () => {
    MR.settings.fondoCaja = 250;
    // Without a third argument the fund is the setting's 250. Route cash is 5 + 7 = 12, the 7
    // being the sale with an empty method, while clip's 10 lands in the transfer bucket. That same
    // 7 stays out of vEfec, which is 5 + 0.1 + 0.2 = 5.3.
    const d = _buildCorteData([
      { total: 10, metodo_pago: 'clip', origen: 'ruta' },
      { total: 20, metodo_pago: 'split:cash(5.00)/card_credit(15.00)', origen: 'ruta' },
      // an empty method is digital in the totals and cash in the route box
      { total: 7, metodo_pago: '', origen: 'ruta' },
      { total: 30, metodo_pago: 'transfer', origen: 'abono' },
      { total: 0.1, metodo_pago: 'cash', origen: 'consumo_empleado' },
      { total: 0.2, metodo_pago: 'cash', origen: 'cotizacion' },
    ], []);
    expect(d).toMatchObject({
      fondo: 250, rutaTickets: 3, rutaTotal: 37, rutaEfec: 12, rutaCard: 15, rutaTransfer: 10, abonoDig: 30, consumoEfec: 0.1, cotizEfec: 0.2,
      vEfec: 5.3, totalVentas: 67.3,
    });
  });
});

describe('the closure modals', () => {
  let api: Record<string, ReturnType<typeof vi.fn>>;
  // Listed newest first, the order that the seller label keeps. Carla's credit sale gives no
  // movement row but still puts her name in the per-day label.
  const sales = [
    { id: 2, total: '50.00', metodo_pago: 'cash', origen: 'venta', fecha: '2026-12-26 18:00:00', empleado_nombre: 'Beto', cliente_nombre: '<b>Luisa</b>' },
    { id: 1, total: '30.00', metodo_pago: 'card_debit', origen: 'venta', fecha: '2026-12-26 17:00:00', empleado_nombre: 'Ana', cliente_nombre: '' },
    { id: 0, total: '99.00', metodo_pago: 'credito', origen: 'venta', fecha: '2026-12-26 16:00:00', empleado_nombre: 'Carla' },
  ];

  beforeEach(() => {
    // Only the interval functions are faked, so the refresh can be advanced by hand while promises
    // and setTimeout run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Emptying the body also removes the closure dialogs; ensureCorteDialogs looks for them by id
    // and so builds them again at the next opening.
    document.body.innerHTML = '';
    resetCorteState();
    resetShiftState();
    signedInPage({
      role: 'seller', user: { id: 5, name: 'Ana' }, settings: { fondoCaja: 1000 },
      branch: { id: 2, nombre: 'Centro', es_matriz: false, direccion: '', telefono: '', activa: true },
    });
    api = {
      listarVentas: vi.fn(async () => sales),
      listarGastos: vi.fn(async () => [{ monto: '20.00', metodo_pago: 'cash', tipo: 'reposicion_caja', fecha: '2026-12-26', descripcion: '' }]),
      turnoActivo: vi.fn(async () => ({ ok: true, turno: { id: 3, empleado_id: 5, fondo_inicial: '300.00', abierto_en: '2026-12-26 14:00:00' } })),
    };
    w.mireltoAPI = api;
    w.openModal = openModal;
    w.closeModal = closeModal;
  });
  afterEach(() => {
    vi.useRealTimers();
    delete w.mireltoAPI;
    MR.sucursalActual = null;
  });

  it('per seller: asks for the user\'s sales and expenses of the branch today, with the open shift\'s fund', async () => {
    // The shift must be read first: the opening fund and the visibility of the close-shift button
    // both come from the active shift known when the closure opens.
    await _initTurnos();
    MR.settings.rutaCorteModo = 'separado';
    await openCortePorVendedor();
    const today = api.listarVentas.mock.calls[0][0].from;
    expect(api.listarVentas).toHaveBeenCalledWith({ from: today, to: today, sucursal_id: 2, empleado_id: 5, excluir_origen: 'ruta' });
    expect(api.listarGastos).toHaveBeenCalledWith({ from: today, to: today, empleado_id: 5 });
    expect($('cv-fondo-hint').textContent).toBe('$300.00');
    // 300 of the shift's fund + 50 of the cash sale + 20 of the replenishment = 370. The card sale
    // stays out, and the setting's fund of 1000 is not used while a shift is open.
    expect($('cv-dinero-caja').textContent).toBe('$370.00');
    expect($('cv-vendedor').textContent).toBe('Ana');
    expect($('cv-rep-row').classList.contains('hidden')).toBe(false);
    expect($('cv-btn-cerrar-turno').classList.contains('hidden')).toBe(false);
    expect($('cv-ruta-box').classList.contains('hidden')).toBe(true);
    const rows = [...$('cv-tbody').querySelectorAll('tr')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows).toHaveLength(3);
    expect(rows[0]).toContain('Reposición de fondo');
    // The customer's name appears with its tags as plain text, so it was not parsed as markup. It
    // is the last row because 18:00 is the latest movement.
    expect(rows[2]).toContain('<b>Luisa</b>');
    expect($('cv-tbody').querySelector('b b')).toBeNull();
    expect(getCorteState('cv')).toMatchObject({ vendedor: 'Ana', ventas: sales });
  });

  it('per day: every seller of the loaded sales, newest first, and the setting fund without a shift', async () => {
    await openCortePorDia();
    // Leaving the key out altogether, rather than sending it empty, is what asks for every
    // seller's sales.
    expect(api.listarVentas.mock.calls[0][0]).not.toHaveProperty('empleado_id');
    expect($('cd-vendedor').textContent).toBe('Beto, Ana, Carla');
    expect($('cd-fondo-hint').textContent).toBe('$1,000.00');
    expect($('cd-btn-cerrar-turno').classList.contains('hidden')).toBe(true);
    api.listarVentas.mockResolvedValueOnce([]);
    api.listarGastos.mockResolvedValueOnce([]);
    await openCortePorDia();
    expect($('cd-vendedor').textContent).toBe('Todos');
    expect($('cd-tbody').textContent).toContain('Sin movimientos en este día');
  });

  it('a failed load shows the error row and keeps the last state', async () => {
    await openCortePorVendedor();
    const before = getCorteState('cv');
    // A failure answer is neither a list nor a refusal, so it takes the error path with a console
    // warning; the refused answer further down takes its own path and shows the permission text.
    api.listarGastos.mockResolvedValueOnce({ ok: false, msg: 'x' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openCortePorVendedor();
    expect($('cv-tbody').textContent).toContain('Error al cargar datos');
    expect(warn.mock.calls[0][0]).toBe('[cortePorVendedor]');
    // Identity, not equality: the failed load must leave the very same state object in place.
    expect(getCorteState('cv')).toBe(before);
    warn.mockRestore();
    api.listarVentas.mockResolvedValueOnce({ ok: false, refused: true, msg: 'Sin permiso' });
    await openCortePorVendedor();
    expect($('cv-tbody').textContent!.trim()).toBe('🔒 Tu rol no tiene permiso para ver esta información.');
    expect(getCorteState('cv')).toBe(before);
  });

  it('refreshes every 30 s while shown; one timer per kind; closing by any road stops it', async () => {
    await openCortePorVendedor();
    await openCortePorVendedor();
    expect(vi.getTimerCount()).toBe(1);
    // Two openings made two loads and this tick makes the third. The tick calls the API
    // synchronously, so no wait is needed before counting.
    vi.advanceTimersByTime(CORTE_REFRESH_MS);
    expect(api.listarVentas).toHaveBeenCalledTimes(3);
    closeCortePorVendedor();
    expect(corteTimer('cv')).toBeNull();
    await openCortePorVendedor();
    expect(corteTimer('cv')).not.toBeNull();
    closeAllModals();
    // Closing every modal only changes their classes; the timer is stopped by a mutation observer,
    // whose callback runs later, hence the wait.
    await vi.waitFor(() => expect(corteTimer('cv')).toBeNull());
  });
});

describe('the closure bar of the reports screen', () => {
  it('draws the menu and the shift bar; the menu toggles and a later click elsewhere hides it', async () => {
    document.body.innerHTML = '<div id="bar"></div>';
    resetShiftState();
    renderCorteCajaBar(document.getElementById('bar')!);
    expect(document.getElementById('turno-status-bar')!.textContent).toContain('Sin turno activo');
    const menu = document.getElementById('corte-caja-menu')!;
    const btn = document.querySelector<HTMLButtonElement>('.corte-bar .btn')!;
    expect(btn.textContent).toBe('🏧 Corte de Caja ▾');
    btn.click();
    expect(menu.classList.contains('hidden')).toBe(false);
    expect(menu.textContent).toContain('⏰ Gestionar Mi Turno');
    // The listener that hides the menu is attached 60 ms after opening, so a click sent sooner
    // would not be heard.
    await new Promise((r) => setTimeout(r, 80));
    document.body.click();
    expect(menu.classList.contains('hidden')).toBe(true);
  });
});
