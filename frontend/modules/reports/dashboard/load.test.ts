/*
 * Runs the dashboard's load, its figure cards, item lists and period handling against a stubbed
 * client API, with the business clock at UTC−6. A typical case builds the screen, stubs the
 * answers, awaits `changePeriod` or `_refreshDashboard`, then reads the DOM and the recorded
 * requests. The load fills `MR.tickets`, the kept expense sums and `_dashCache`, and the cards and
 * lists draw from those. This state lives in modules and outlives a test, so it is reset before
 * each one. Expected amounts go through `MR.formatCurrency`, so the cases check figures, not the
 * currency format.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { expenseSums, freshPage, signedIn, stubApi } from '../../core/shell/testing.ts';
import { _localDateToUTCStr, bizToday } from '../../core/shell/business-days.ts';
import {
  _dashCache, _dashCurrentPeriodRange, _dashDateRange, _preloadDashboardData, _refreshDashboard, _resetDashboard, changePeriod,
  renderDashboardStats, setChange, setText,
} from './load.ts';
import { ensureDashboardScreen, initDashboard } from './screen.ts';
import { performanceData } from './windows.ts';
import { atBranch } from '../../../testing/page.ts';

/**
 * Turns no-break spaces into plain ones and trims the ends, so expectations can be typed normally.
 * A missing element throws here, which means the screen has to be built first.
 */
const text = (id: string) => document.getElementById(id)!.textContent!.replace(/\u00a0/g, ' ').trim();
const shown = (id: string) => !document.getElementById(id)!.hidden;
/**
 * The `active` class is what lets `_refreshDashboard` read; `changePeriod` loads without it.
 */
const showDashboard = () => document.getElementById('section-dashboard')!.classList.add('active');

/** The statistics answer of the report fixture's Wednesday (backend/testing/report-fixture.ts). */
const STATS = {
  ok: true, revenue: 580, prevRevenue: 70, sales: 9, prevSales: 1, expenses: 540, reembolsos: 150, merma_perdida: 25,
  sellers: 3, clients: 1, totalNomina: 17000, comisiones_periodo: 3, propinas_periodo: 18,
};

beforeEach(() => {
  freshPage();
  signedIn('owner');
  // The offset is in minutes behind UTC: 360 is six hours, so a business day starts at 06:00 UTC.
  MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
  atBranch(null);
  // Puts the period back to `day`, drops the cache and the memory of the lists last drawn, and
  // raises the load counter, so a late answer to an earlier test's load is discarded.
  _resetDashboard();
});
// Without this a frozen date or the removed `mireltoAPI` global would carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('days on the business calendar', () => {
  test('the business day, not the device\'s: 03:00 UTC is still yesterday at UTC−6', () => {
    // 03:00 UTC less six hours is 21:00 on 5 March; 06:00 UTC is exactly midnight, the first
    // instant of 6 March.
    expect(bizToday(new Date('2024-03-06T03:00:00Z'))).toBe('2024-03-05');
    expect(bizToday(new Date('2024-03-06T06:00:00Z'))).toBe('2024-03-06');
  });

  test('UTC bounds at UTC−6: 5 March runs from 06:00:00 to the next day\'s 05:59:59; empty stays empty', () => {
    expect(_localDateToUTCStr('2024-03-05')).toBe('2024-03-05 06:00:00');
    // The second argument asks for the end of the day: 23:59:59 local plus six hours falls on the
    // next UTC date.
    expect(_localDateToUTCStr('2024-03-05', true)).toBe('2024-03-06 05:59:59');
    expect(_localDateToUTCStr('')).toBe('');
  });

  // Columns are period, instant, the period itself and the charts' wide range. `day` reaches back
  // 7 days and `week` 56, so 10 March gives 14 January. In the `year` row five years before 29
  // February 2024 is a day 2019 lacks, so it rolls to 1 March.
  test.each([
    // a Sunday belongs to the week that began six days before
    ['week', '2024-03-10T18:00:00Z', { from: '2024-03-04', to: '2024-03-10' }, { from: '2024-01-14', to: '2024-03-10' }],
    ['day', '2024-03-06T18:00:00Z', { from: '2024-03-06', to: '2024-03-06' }, { from: '2024-02-28', to: '2024-03-06' }],
    // 31 August: six months back is "31 February", which rolls into March
    ['month', '2023-08-31T18:00:00Z', { from: '2023-08-01', to: '2023-08-31' }, { from: '2023-03-03', to: '2023-08-31' }],
    ['month', '2024-08-31T18:00:00Z', { from: '2024-08-01', to: '2024-08-31' }, { from: '2024-03-02', to: '2024-08-31' }],
    ['year', '2024-02-29T18:00:00Z', { from: '2024-01-01', to: '2024-12-31' }, { from: '2019-03-01', to: '2024-02-29' }],
  ])('%s at %s', (period, now, exact, wide) => {
    // The period itself may end in the future, as the year does on 31 December, while the wide
    // range stops at today.
    expect(_dashCurrentPeriodRange(period, new Date(now))).toEqual(exact);
    expect(_dashDateRange(period, new Date(now))).toEqual(wide);
  });
});

describe('setText and setChange', () => {
  test('texts, the dash for an absent value, arrows with one decimal and the classes', () => {
    ensureDashboardScreen();
    // Zero is a real figure and has to print; only null and undefined become the dash.
    setText('stat-sales', 0);
    expect(text('stat-sales')).toBe('0');
    setText('stat-sales', undefined);
    expect(text('stat-sales')).toBe('—');
    setText('no-such-card', 5); // skipped
    setChange('stat-sales-change', '12.345');
    expect(text('stat-sales-change')).toBe('▲ 12.3%');
    const el = document.getElementById('stat-sales-change')!;
    expect([el.classList.contains('positive'), el.classList.contains('negative')]).toEqual([true, false]);
    // The arrow carries the sign, so the number is printed without a minus, and the class left by
    // the previous call has to go.
    setChange('stat-sales-change', -4);
    expect(text('stat-sales-change')).toBe('▼ 4.0%');
    expect([el.classList.contains('positive'), el.classList.contains('negative')]).toEqual([false, true]);
  });
});

describe('one load', () => {
  // Amounts arrive as decimal strings. The zero `folio_sucursal`, the empty `metodo_pago` and the
  // absent `origen` are there to exercise the defaults of `ticketOf`.
  const ventas = [{ id: 1, folio_sucursal: 0, fecha: '2024-03-06 16:00:00', sucursal_id: null, cliente_id: null, empleado_id: 4, subtotal: '100.00', descuento: '0.00', impuesto: '0.00', total: '100.00', estado: 'completed', tipo_orden: 'dine-in', mesa: 'N/A', metodo_pago: '' }];
  const gastos = expenseSums({ '2024-03-06': '40.00', '2024-02-29': '7.00' });

  test('six requests with the period\'s UTC bounds and local days; the sales mapped, the expenses as sums of the chart\'s windows; cache filled', async () => {
    // Only `Date` is faked; timers and promises run normally, so awaiting the load still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The UTC date is already 7 March, so a bound taken from UTC instead of the business day would
    // be one day off below.
    vi.setSystemTime(new Date('2024-03-07T03:00:00Z')); // Wednesday 21:00 at the business
    MR.sucursalActual = { id: 2, es_matriz: 1 } as unknown as typeof MR.sucursalActual;
    // `bottomProductos` answers something that is not a list, which the load must turn into an
    // empty one instead of failing.
    const api = stubApi({ listarVentas: ventas, totalesGastos: gastos, getStats: STATS, contabilidadResumen: { ok: false }, topProductos: [{ id: 1, qty: 2 }], bottomProductos: 'no' });
    await _preloadDashboardData('day');
    expect(api.listarVentas).toHaveBeenCalledWith({ from: '2024-02-28 06:00:00', to: '2024-03-07 05:59:59', sucursal_id: 2 });
    // One window per local day, newest first, from 6 March back to 29 February: seven windows,
    // while the sales range starts a day earlier, on the 28th.
    expect(api.totalesGastos).toHaveBeenCalledWith({ ventanas: ['06', '05', '04', '03', '02', '01'].map((d) => ({ from: `2024-03-${d}`, to: `2024-03-${d}` })).concat([{ from: '2024-02-29', to: '2024-02-29' }]) });
    // The statistics get the exact period twice, as UTC bounds and as local days, and not the wide
    // range used for the sales.
    expect(api.getStats).toHaveBeenCalledWith('day', 0, '2024-03-06 06:00:00', '2024-03-07 05:59:59', '2024-03-06', '2024-03-06', 2);
    expect(api.contabilidadResumen).toHaveBeenCalledWith({ from: '2024-03-06', to: '2024-03-06', periodo: 'day', sucursal_id: 2, es_matriz: 1 });
    // The head office flag goes as a boolean here but as 1 or 0 to the accounting summary.
    expect(api.topProductos).toHaveBeenCalledWith('day', 2, true);
    expect(MR.tickets).toEqual([{
      id: 1, folio_sucursal: null, date: '2024-03-06 16:00:00', sucursal_id: null, clientId: null, sellerId: 4, subtotal: 100, discount: 0, tax: 0,
      total: 100, status: 'completed', orderType: 'dine-in', table: 'N/A', metodo_pago: 'cash', origen: null, items: [],
    }]);
    // The expenses are kept as sums per window, so the list itself stays empty after a good load
    // too.
    expect(MR.expenses).toEqual([]);
    // The chart runs oldest first, the reverse of the requested windows: 7 for 29 February, 40 for
    // 6 March.
    expect(performanceData('day').expenses).toEqual([7, 0, 0, 0, 0, 0, 40]);
    expect(_dashCache).toMatchObject({ stats: STATS, topProds: [{ id: 1, qty: 2 }], bottomProds: [], period: 'day', sucId: 2 });
  });

  test('a failed load leaves both lists and the cache empty', async () => {
    MR.tickets = [{ id: 9 }];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The refused sales answer is not an array, so the load throws inside its own `try`. The good
    // statistics are dropped with it: the cache is filled whole or not at all.
    stubApi({ listarVentas: { ok: false, msg: 'Sin conexión' }, totalesGastos: expenseSums(), getStats: STATS, topProductos: [], bottomProductos: [] });
    await _preloadDashboardData('week');
    expect([MR.tickets, MR.expenses, _dashCache]).toEqual([[], [], null]);
    expect(warn).toHaveBeenCalledWith('Dashboard preload error', expect.anything());
  });

  test('a refused statistics answer is cached as it is and the cards fall back to the local figures', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-06T18:00:00Z'));
    ensureDashboardScreen();
    // a quote sold on account keeps its method: its origin says it brought no money in
    const quote = { ...ventas[0], id: 2, total: '50.00', metodo_pago: 'cash', origen: 'cotizacion_credito' };
    // The refusal is still an object, so the load keeps it; `renderDashboardStats` then sees no
    // `ok` and computes from the page's lists. Counting the quote would give 150 instead of 100.
    stubApi({ listarVentas: [...ventas, quote], totalesGastos: gastos, getStats: { ok: false, msg: 'Sin permiso' }, topProductos: [], bottomProductos: [] });
    await changePeriod('day');
    expect(_dashCache!.stats).toEqual({ ok: false, msg: 'Sin permiso' });
    // 100 of the one sale of the day that brought money in, 40 of expenses
    expect(text('stat-revenue')).toBe(MR.formatCurrency(100));
    expect(text('stat-purchases')).toBe(MR.formatCurrency(40));
  });
});

describe('cards', () => {
  // Runs the whole path from request to DOM. The default summary is not `ok`, so the outflow
  // becomes expenses plus waste.
  const draw = async (stats: Record<string, unknown>, contab: unknown = { ok: false }) => {
    ensureDashboardScreen();
    stubApi({ listarVentas: [], totalesGastos: expenseSums(), getStats: stats, contabilidadResumen: contab, topProductos: [], bottomProductos: [] });
    await changePeriod('day');
  };

  test('the report fixture\'s day: net of refunds, outflow expenses + waste without a summary, profit', async () => {
    await draw(STATS);
    expect(text('stat-revenue')).toBe(MR.formatCurrency(430)); // 580 − 150
    // The change compares revenue before refunds: (580 − 70) / 70 is 7.2857, hence 728.6 %. From
    // the net 430 it would be 514.3 %.
    expect(text('stat-revenue-change')).toBe('▲ 728.6%');
    expect(text('stat-sales')).toBe('9');
    expect(text('stat-sales-change')).toBe('▲ 800.0%');
    // 540 of expenses plus 25 of waste. `totalNomina` is not read for any card, so the 17000 does
    // not show up in the outflow either.
    expect(text('stat-purchases')).toBe(MR.formatCurrency(565));
    expect(text('stat-egresos')).toBe(MR.formatCurrency(565));
    expect(text('stat-egresos-sub')).toBe('gastos + salarios + merma');
    // Net revenue less outflow: 430 − 565.
    expect(text('stat-profit')).toBe(MR.formatCurrency(-135));
    expect(document.getElementById('stat-profit')!.classList.contains('negative')).toBe(true);
    expect(text('stat-devoluciones')).toBe(MR.formatCurrency(150));
    expect(text('stat-devoluciones-sub')).toBe('devuelto en el período');
    expect([shown('stat-card-devoluciones'), shown('stat-card-comisiones'), shown('stat-card-propinas')]).toEqual([true, true, true]);
    expect([text('stat-comisiones'), text('stat-propinas')]).toEqual([MR.formatCurrency(3), MR.formatCurrency(18)]);
    // The answer has no `activeSellers`, so the active count falls back to `sellers`.
    expect([text('stat-sellers'), text('stat-active-sellers'), text('stat-freq-clients')]).toEqual(['3', '3 activos', '1']);
  });

  test('previous revenue 0: ▲ 0.0 %; refunds above revenue: net 0; no refunds, commissions or tips: their cards hidden', async () => {
    // A previous value of 0 gives a change of 0 instead of a division by zero, and 0 counts as
    // upward. 100 − 120 would be −20, but the net stops at 0.
    await draw({ ...STATS, revenue: 100, prevRevenue: 0, reembolsos: 120, merma_perdida: 0, comisiones_periodo: 0, propinas_periodo: 0 });
    expect(text('stat-revenue-change')).toBe('▲ 0.0%');
    expect(text('stat-profit-change')).toBe('▲ 0.0%');
    expect(text('stat-revenue')).toBe(MR.formatCurrency(0));
    expect(text('stat-egresos-sub')).toBe('gastos + salarios est.');
    // The refunds card was visible after the first draw with 120, so this also checks that a later
    // draw hides it again.
    await draw({ ...STATS, reembolsos: 0, comisiones_periodo: 0, propinas_periodo: 0 });
    expect([shown('stat-card-devoluciones'), shown('stat-card-comisiones'), shown('stat-card-propinas')]).toEqual([false, false, false]);
  });

  test('with an accounting summary the outflow is its total', async () => {
    // An `ok` summary replaces expenses plus waste entirely: 565 is ignored and the profit is 430
    // − 1000.10.
    await draw(STATS, { ok: true, egresos_total: '1000.10', merma_perdida: 0 });
    expect(text('stat-egresos')).toBe(MR.formatCurrency(1000.1));
    expect(text('stat-profit')).toBe(MR.formatCurrency(-570.1));
  });

  test('floats never leak into money: 0.1 + 0.2 of expenses and waste is 0.30', async () => {
    // The strings are added as whole cents, 10 + 20 = 30; as floats the sum would be
    // 0.30000000000000004.
    await draw({ ...STATS, expenses: '0.10', merma_perdida: '0.20' });
    expect(text('stat-purchases')).toBe(MR.formatCurrency(0.3));
  });
});

describe('item lists', () => {
  test('drawn from the load without asking again; empty shows "Sin ventas en este período"', async () => {
    ensureDashboardScreen();
    const api = stubApi({ listarVentas: [], totalesGastos: expenseSums(), getStats: STATS, topProductos: [{ id: 1, nombre: 'Galleta', qty: 9, revenue: 70 }], bottomProductos: [] });
    await changePeriod('day');
    // The single call is the load's own. The renderers receive the cached rows, and an empty array
    // counts as an answer, so the bottom list does not ask again either.
    expect(api.topProductos).toHaveBeenCalledTimes(1);
    expect(text('top-products-list')).toContain('Galleta');
    expect(text('bottom-products-list')).toBe('Sin ventas en este período');
  });
});

describe('item lists redraw only when their rows change', () => {
  test('after an empty list, rows identical to the ones drawn before it are drawn again', async () => {
    ensureDashboardScreen();
    const rows = [{ id: 1, nombre: 'Galleta', qty: 9, revenue: 70 }];
    let top: unknown[] = rows;
    // The answer is a function, so each reading returns whatever `top` holds at that moment.
    stubApi({ listarVentas: [], totalesGastos: expenseSums(), getStats: STATS, topProductos: () => Promise.resolve(top), bottomProductos: [] });
    showDashboard();
    await changePeriod('day');
    const list = document.getElementById('top-products-list')!;
    top = [];
    // `changePeriod` clears the memory of what was drawn, a refresh does not. The list is redrawn
    // only when its `id:qty` print differs: first `1:9`, now the empty string, which has to be
    // remembered too or the return to `1:9` would be skipped.
    await _refreshDashboard();
    expect(list.textContent!.trim()).toBe('Sin ventas en este período');
    top = rows;
    await _refreshDashboard();
    expect(list.textContent).toContain('Galleta');
  });
});

describe('refresh and period change', () => {
  test('a background refresh reads only while the dashboard is shown, and calls during a reading make one more', async () => {
    ensureDashboardScreen();
    let release!: () => void;
    let hold = false;
    const api = stubApi({
      // While `hold` is true the sales request stays pending until `release` is called, which
      // keeps the reading open.
      listarVentas: () => (hold ? new Promise((r) => { release = () => r([]); }) : Promise.resolve([])),
      totalesGastos: expenseSums(), getStats: STATS, topProductos: [], bottomProductos: [],
    });
    // The section is not active yet, so nothing is requested and the dashboard is only marked
    // stale.
    await _refreshDashboard();
    expect(api.listarVentas).not.toHaveBeenCalled();
    expect(_refreshDashboard.stale()).toBe(true);
    showDashboard();
    hold = true;
    const first = _refreshDashboard();
    // The mark goes as soon as a reading starts, before its answer arrives.
    expect(_refreshDashboard.stale()).toBe(false);
    const more = [_refreshDashboard(), _refreshDashboard(), _refreshDashboard()];
    expect(api.listarVentas).toHaveBeenCalledTimes(1);
    // Has to come before `release()`: the follow-up reading also asks for the sales and would
    // otherwise hang.
    hold = false;
    release();
    await Promise.all([first, ...more]);
    // One held reading plus one follow-up that serves all three calls made meanwhile.
    expect(api.listarVentas).toHaveBeenCalledTimes(2);
  });

  test('the background refresh needs a signed-in user; it keeps the selected period', async () => {
    ensureDashboardScreen();
    showDashboard();
    const api = stubApi({ listarVentas: [], totalesGastos: expenseSums(), getStats: STATS, topProductos: [], bottomProductos: [] });
    await changePeriod('month', document.querySelector('.dash-period-btn[data-period="month"]'));
    expect(document.querySelector('.dash-period-btn.active')!.textContent).toBe('Mes');
    MR.currentUser = null;
    await _refreshDashboard();
    // The one request is from `changePeriod`; without a user the refresh returns before loading.
    expect(api.getStats).toHaveBeenCalledTimes(1);
    signedIn('owner');
    await _refreshDashboard();
    expect(api.getStats).toHaveBeenLastCalledWith('month', 0, expect.any(String), expect.any(String), expect.any(String), expect.any(String), null);
  });

  test('after a stopped load the cards ask for the figures themselves, and the item lists are drawn without waiting for them', async () => {
    ensureDashboardScreen();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let answer!: (v: unknown) => void;
    let calls = 0;
    const api = stubApi({
      listarVentas: { ok: false, msg: 'Sin conexión' }, totalesGastos: expenseSums(), topProductos: [], bottomProductos: [],
      // the load's own request is answered; the cards' one waits
      getStats: () => (++calls === 1 ? Promise.resolve(STATS) : new Promise((r) => { answer = r; })),
    });
    // Not awaited, because `changePeriod` finishes only once the cards' pending request is
    // answered.
    const done = changePeriod('day');
    // The failed load leaves no cache, so `renderDashboardStats` makes the second request itself.
    await vi.waitFor(() => expect(api.getStats).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(text('top-products-list')).toBe('Sin ventas en este período'));
    // The placeholder written by `changePeriod` stays until the figures arrive.
    expect(text('stat-sales')).toBe('…');
    answer(STATS);
    await done;
    expect(text('stat-sales')).toBe('9');
  });

  test('a period button of another screen keeps its mark', async () => {
    ensureDashboardScreen();
    // Stands outside `#section-dashboard`, to which the clearing of marks is limited.
    const other = document.createElement('button');
    other.className = 'report-period-btn dash-period-btn-like active';
    document.body.appendChild(other);
    stubApi({ listarVentas: [], totalesGastos: expenseSums(), getStats: STATS, topProductos: [], bottomProductos: [] });
    await changePeriod('week', document.querySelector('.dash-period-btn[data-period="week"]'));
    expect(other.classList.contains('active')).toBe(true);
  });

  test('initDashboard opens on "Hoy" and loads the day', async () => {
    const api = stubApi({ listarVentas: [], totalesGastos: expenseSums(), getStats: STATS, topProductos: [], bottomProductos: [] });
    // The screen is not built beforehand here; `initDashboard` has to do it.
    await initDashboard();
    expect(document.querySelector('#section-dashboard .dash-period-btn.active')!.textContent).toBe('Hoy');
    expect(api.getStats.mock.calls[0][0]).toBe('day');
    expect(text('stat-sales')).toBe('9');
  });

  test('more than 500 sales in the wide range: the note says the charts see the newest 500', async () => {
    ensureDashboardScreen();
    // Exactly 500 rows already bring up the note, since a full list cannot be told from a cut one;
    // 499 would hide it.
    const many = Array.from({ length: 500 }, (_, i) => ({ id: i + 1, fecha: '2024-03-06 12:00:00', total: '1.00', estado: 'completed' }));
    stubApi({ listarVentas: many, totalesGastos: expenseSums(), getStats: { ...STATS, sales: 501 }, topProductos: [], bottomProductos: [] });
    await changePeriod('day');
    expect(document.getElementById('dash-cap-note')!.hidden).toBe(false);
    // The card takes its count from the statistics, so the cap on the list does not lower it.
    expect(text('stat-sales')).toBe('501');
  });

  test('without the client API object the cards come from the page\'s own lists', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-06T18:00:00Z'));
    ensureDashboardScreen();
    vi.stubGlobal('mireltoAPI', undefined);
    // These rows have the shape `ticketOf` produces, not the server's. The `credito` sale brought
    // in no money, so the cards show 70 and 1 instead of 100 and 2.
    MR.tickets = [
      { id: 1, date: '2024-03-06 16:00:00', total: 70, status: 'completed', metodo_pago: 'cash' },
      { id: 2, date: '2024-03-06 17:00:00', total: 30, status: 'completed', metodo_pago: 'credito' },
    ] as typeof MR.tickets;
    await renderDashboardStats();
    expect([text('stat-revenue'), text('stat-sales')]).toEqual([MR.formatCurrency(70), '1']);
  });
});
