/*
 * Checks the dashboard's panels by drawing them into a test page and reading back the text: date
 * windows and buckets, rankings with the branch picker, the live branch table with its timer and
 * forced close, and the profit and loss per branch. Each test starts as the owner in the
 * consolidated view at UTC−6, with the modules' own state reset. A test then fills the shared MR
 * object or stubs the API answers, calls a render function and inspects the DOM, the API calls or
 * the workbook. Role, current branch and picked branch all live in MR, so changing one of them
 * affects every later step of the same test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { expenseSums, freshPage, signedIn, stubApi } from '../../core/shell/testing.ts';
import { readXlsx } from '../../../testing/xlsx-reader.ts';
import { _resetDashboard, changePeriod, renderDashboardCharts, renderDashboardStats } from './load.ts';
import { _enlazarTarjetas, ensureDashboardScreen, initDashboard } from './screen.ts';
import { _dashFilterBySuc, countBuckets, getPeriodLabel, getTicketsForPeriod, performanceData, periodWindow } from './windows.ts';
import { _abrirModalCajasSucursal, _forzarCierreTurno, _hace, _resetEstadoVivo, _startEstadoVivoTimer, renderEstadoEnVivo } from './live.ts';
import { _fetchPnLData, _pnlPeriodRange, buildPnLWorkbook, pnlPageHTML, renderExportBar } from './pnl.ts';
import { atBranch } from '../../../testing/page.ts';
import { setDashPeriod } from './period.ts';

/**
 * Non-breaking spaces become plain ones and runs of whitespace collapse, so expected texts can be
 * typed normally. A missing element also gives '', so an empty result does not prove that the
 * element exists.
 */
const text = (id: string) => (document.getElementById(id)?.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * A successful answer with every figure at zero, for tests that look at something other than the
 * cards.
 */
const STATS = { ok: true, revenue: 0, prevRevenue: 0, sales: 0, prevSales: 0, expenses: 0, reembolsos: 0, merma_perdida: 0, sellers: 0, clients: 0 };
/**
 * The head office comes second here, which lets the tests tell sorted output from unsorted: the
 * picker puts Matriz first, while the profit and loss rows keep this order.
 */
const BRANCHES = [{ id: 2, nombre: 'Centro', es_matriz: 0 }, { id: 1, nombre: 'Matriz', es_matriz: 1 }];

/** The owner in the consolidated view of a business with two branches, at UTC−6. */
function consolidated(): void {
  signedIn('owner');
  // The offset is in minutes and positive to the west: local time is UTC minus 360 minutes, so a
  // business day runs from 06:00 UTC to 05:59:59 UTC of the next date.
  MR.settings = { ...MR.settings, zonaHorariaOffset: 360, multisucursalActivo: true } as typeof MR.settings;
  // No current branch is what makes the view consolidated; tests leave it by setting
  // MR.sucursalActual.
  atBranch(null, BRANCHES);
}

// Tests overwrite the role, the settings and the current branch in MR, so the starting point is
// set up again for each one.
beforeEach(() => {
  freshPage();
  consolidated();
  _resetDashboard();
  _resetEstadoVivo();
});
// Without this, a frozen clock or a removed mireltoAPI from one test would carry over into the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A completed sale without a branch; extra is spread last, so its fields replace these defaults.
 */
const sale = (id: number, date: string, total: number, extra: Record<string, unknown> = {}) =>
  ({ id, date, total, status: 'completed', sucursal_id: null, ...extra });

describe('windows on the business calendar', () => {
  // The offset counts whole periods back from the current one. The last two rows turn on local
  // time: 07:00 UTC on 1 January is 01:00 local, so the year before is 2023, and 03:00 UTC on 2
  // May is still 21:00 on 1 May.
  test.each([
    // Sunday 3 March 2024, 23:30 at UTC−6 (05:30 UTC on Monday): its week began on Monday 26 February
    ['week', 0, '2024-03-04T05:30:00Z', '2024-02-26', '2024-03-03'],
    ['week', 1, '2024-03-04T05:30:00Z', '2024-02-19', '2024-02-25'],
    ['month', 0, '2024-02-15T18:00:00Z', '2024-02-01', '2024-02-29'],
    ['month', 1, '2024-03-15T18:00:00Z', '2024-02-01', '2024-02-29'],
    ['month', 2, '2024-01-15T18:00:00Z', '2023-11-01', '2023-11-30'],
    ['year', 1, '2024-01-01T07:00:00Z', '2023-01-01', '2023-12-31'],
    ['day', 0, '2024-05-02T03:00:00Z', '2024-05-01', '2024-05-01'],
  ])('%s at offset %i on %s: %s to %s', (period, offset, now, from, to) => {
    const w = periodWindow(period, offset, new Date(now));
    expect([w.from, w.to]).toEqual([from, to]);
    // The UTC bound is local midnight of the first day, which at UTC−6 falls at 06:00 on the same
    // date.
    expect(w.fromUTC).toBe(`${from} 06:00:00`);
  });

  test('sales around local midnight: 23:30 UTC 1 May and 03:00 UTC 2 May are 1 May, 06:30 UTC 2 May is not', () => {
    // Sale 4 has a date without a time and must count as that calendar day. Read as midnight UTC
    // it would be 18:00 on 30 April and drop out. Sale 5 lies inside the day but is cancelled, so
    // it is left out.
    MR.tickets = [
      sale(1, '2024-05-01 23:30:00', 10), sale(2, '2024-05-02 03:00:00', 20), sale(3, '2024-05-02 06:30:00', 40),
      sale(4, '2024-05-01', 80), sale(5, '2024-05-01 20:00:00', 160, { status: 'cancelled' }),
    ] as typeof MR.tickets;
    const now = new Date('2024-05-02T05:00:00Z'); // 23:00 of 1 May at the business
    expect(getTicketsForPeriod('day', 0, now).map((t) => t.id)).toEqual([1, 2, 4]);
  });

  test('buckets: 23:59 local is "23:00"; a 31-day month has 31, a leap February 29; the week starts on Monday', () => {
    // The two sales sit on the edges of one local day: 05:59 UTC on the 7th is 23:59 on 6 March,
    // and 06:00 UTC on the 6th is its first minute. That is why the first and the last hour each
    // count one.
    MR.tickets = [sale(1, '2024-03-07 05:59:00', 1), sale(2, '2024-03-06 06:00:00', 1)] as typeof MR.tickets;
    const day = countBuckets('day', new Date('2024-03-06T20:00:00Z'));
    expect([day.title, day.labels.length, day.labels[23], day.counts[23], day.counts[0]]).toEqual(['Ventas por Hora', 24, '23:00', 1, 1]);
    expect(countBuckets('month', new Date('2024-03-06T20:00:00Z')).labels).toHaveLength(31);
    expect(countBuckets('month', new Date('2024-02-10T20:00:00Z')).labels).toHaveLength(29);
    // 6 March 2024 is a Wednesday, so both sales fall into index 2 of a week that starts on
    // Monday.
    const week = countBuckets('week', new Date('2024-03-06T20:00:00Z'));
    expect([week.title, week.labels[0], week.labels[6], week.counts[2]]).toEqual(['Ventas por Día', 'Lun', 'Dom', 2]);
    // Months are indexed from zero, so March is at 2.
    const year = countBuckets('year', new Date('2024-03-06T20:00:00Z'));
    expect([year.title, year.labels[2], year.counts[2]]).toEqual(['Ventas por Mes', 'Mar', 2]);
  });

  test('performance points: five years, eight weeks "Sem -7" … "Sem -0", each the sum of its window', () => {
    MR.tickets = [sale(1, '2022-06-01 12:00:00', 10.1), sale(2, '2024-01-02 12:00:00', 5.2), sale(3, '2024-02-02 12:00:00', 1)] as typeof MR.tickets;
    MR.expenses = [{ id: 1, date: '2022-06-01', amount: 3, sucursal_id: null }] as typeof MR.expenses;
    const now = new Date('2024-03-06T20:00:00Z');
    // Points run from the oldest to the current year, and years without records stay in the series
    // as 0. The two sales of 2024 add up to 5.2 + 1 = 6.2.
    const y = performanceData('year', now);
    expect(y.labels).toEqual(['2020', '2021', '2022', '2023', '2024']);
    expect(y.revenue).toEqual([0, 0, 10.1, 0, 6.2]);
    expect(y.expenses).toEqual([0, 0, 3, 0, 0]);
    expect(performanceData('week', now).labels).toEqual(['Sem -7', 'Sem -6', 'Sem -5', 'Sem -4', 'Sem -3', 'Sem -2', 'Sem -1', 'Sem -0']);
    // Lower-cased first, so the check does not depend on whether the month name is capitalised.
    expect(getPeriodLabel('month', 0, now).toLowerCase()).toContain('mar');
  });

  test('branch filter: a picked head office owns the records without a branch, another branch only its own', () => {
    const rows = [{ sucursal_id: null }, { sucursal_id: 1 }, { sucursal_id: '2' }, { sucursal_id: 3 }];
    // With no branch picked nothing is filtered, not even branch 3, which is not among the known
    // branches.
    expect(_dashFilterBySuc(rows)).toHaveLength(4);
    // Ids are matched across types: the filter's '1' finds the number 1 here, and the number 2
    // finds the record's '2' below.
    MR._consolFilter = { id: '1', es_matriz: true, nombre: 'Matriz' } as unknown as typeof MR._consolFilter;
    expect(_dashFilterBySuc(rows)).toEqual([{ sucursal_id: null }, { sucursal_id: 1 }]);
    MR._consolFilter = { id: 2, es_matriz: false, nombre: 'Centro' } as unknown as typeof MR._consolFilter;
    expect(_dashFilterBySuc(rows)).toEqual([{ sucursal_id: '2' }]);
    // Anything that is not an array gives an empty list instead of an exception.
    expect(_dashFilterBySuc('no list')).toEqual([]);
  });
});

describe('rankings and the picker', () => {
  // Each row covers a case: a quantity sent as text with a modifier containing tags, a service
  // that costs more than it earns (50 − 60 = −10), a row without an id, and an empty name.
  const rows = [
    { id: 1, nombre: 'Queso', tipo: 'producto', qty: '2.500', revenue: 100, cost_total: 40, imagen: null, top_mods: [{ nombre: '<b>Extra</b>', qty: 3 }] },
    { id: 2, nombre: 'Corte', tipo: 'servicio', qty: 3, revenue: 50, cost_total: 60 },
    { id: null, nombre: 'Suite', tipo: 'habitacion', qty: 1, revenue: 20, cost_total: 0 },
    { id: 4, nombre: '', tipo: 'producto', qty: 1, revenue: 10, cost_total: 0 },
  ];

  test('medals, quantities, a loss without "+", modifier names as text, the initial placeholder', async () => {
    ensureDashboardScreen();
    stubApi({ listarVentas: [], totalesGastos: expenseSums(), getStats: STATS, topProductos: rows, bottomProductos: rows.slice(0, 1) });
    await changePeriod('day');
    const top = [...document.querySelectorAll('#top-products-list .dash-rank')].map((e) => e.textContent!.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim());
    // The modifier's angle brackets are gone, so its tags cannot become elements. With no image
    // the initial Q stands in, '2.500' is shown as 2, and the profit is 100 − 40 = 60 with a plus
    // sign.
    expect(top[0]).toMatch(/^🥇 Q Queso 🔸 bExtra\/b 3 Venta \$100\.00 Costo \$40\.00 2 uds \+\$60\.00$/);
    expect(top[1]).toContain('✨');
    expect(top[1]).toContain('3 svc');
    expect(top[1]).toMatch(/-\$10\.00$/);
    expect(top[1]).not.toContain('+');
    expect(top[2]).toMatch(/^🥉 S Suite/);
    // Medals end at the third place; the fourth shows its number, and an empty name gives '?' as
    // its initial.
    expect(top[3]).toMatch(/^4 \? /);
    // The bottom list numbers its rows from the start, so its first row has no medal.
    expect(text('bottom-products-list')).toMatch(/^1 Q Queso/);
    const bars = document.querySelectorAll<HTMLElement>('#top-products-list .dash-bar');
    // Each row has a sale bar and a cost bar, and all rows share one scale on which 100 is full
    // width: Queso's sale 100 and cost 40 give 100% and 40%, and Corte's cost 60 gives 60%.
    expect([bars[0].style.width, bars[1].style.width, bars[3].style.width]).toEqual(['100%', '40%', '60%']);
  });

  test('the picker: only in the owner\'s consolidated view; a branch applies the period again for that branch', async () => {
    ensureDashboardScreen();
    const api = stubApi({ listarVentas: [], totalesGastos: expenseSums(), getStats: STATS, topProductos: [], bottomProductos: [] });
    await changePeriod('day');
    const labels = () => [...document.querySelectorAll('#products-suc-picker button')].map((b) => b.textContent!.trim());
    expect(labels()).toEqual(['📊 Todas', '🏛️ Matriz', '🏪 Centro']);
    (document.querySelectorAll<HTMLButtonElement>('#products-suc-picker button')[1]).click();
    // The click starts the reload without handing back a promise, so the test waits for the second
    // statistics request: the first came from changePeriod, this one from the picker.
    await vi.waitFor(() => expect(api.getStats).toHaveBeenCalledTimes(2));
    expect(MR._consolFilter).toEqual({ id: 1, es_matriz: true, nombre: 'Matriz' });
    // The seventh argument of getStats carries the id of the picked branch.
    expect(api.getStats.mock.calls[1][6]).toBe(1);
    expect(document.querySelector('#products-suc-picker button.active')!.textContent!.trim()).toBe('🏛️ Matriz');
    // Setting a current branch ends the consolidated view, and the next draw has to take the
    // picker's buttons away.
    MR.sucursalActual = BRANCHES[1] as unknown as typeof MR.sucursalActual;
    await renderDashboardCharts(false);
    expect(labels()).toEqual([]);
  });

  test('the page\'s own figures in the consolidated view: a picked head office owns the records without a branch and its staff', async () => {
    // Just the date is faked; real timers keep running, so nothing that waits on them stalls.
    // 18:00 UTC is noon on 6 March at the business.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-06T18:00:00Z'));
    ensureDashboardScreen();
    // Without the API object the figures have to be worked out from the records held in MR.
    vi.stubGlobal('mireltoAPI', undefined);
    MR.tickets = [
      sale(1, '2024-03-06 16:00:00', 70, { sucursal_id: 1 }), sale(2, '2024-03-06 16:30:00', 30, { sucursal_id: null }),
      sale(3, '2024-03-06 17:00:00', 500, { sucursal_id: 2 }), sale(4, '2024-03-05 17:00:00', 50, { sucursal_id: 1 }),
    ] as typeof MR.tickets;
    MR.expenses = [{ id: 1, date: '2024-03-06', amount: 20, sucursal_id: null, tipo: 'gasto' }, { id: 2, date: '2024-03-06', amount: 90, sucursal_id: 2, tipo: 'gasto' }] as typeof MR.expenses;
    MR.users = [{ id: 1, name: 'A', active: true }, { id: 2, name: 'B', active: false }, { id: 3, name: 'C', active: true }, { id: 4, name: 'D', active: true }] as typeof MR.users;
    // User 4 has no entry and therefore counts with the head office; picking Centro leaves user 3
    // alone.
    MR._empleadoSucursalMap = { 1: 1, 2: 1, 3: 2 };
    MR._consolFilter = { id: 1, es_matriz: true, nombre: 'Matriz' } as unknown as typeof MR._consolFilter;
    await renderDashboardStats();
    // 70 + 30 today against 50 yesterday; the expense without a branch; A, B (inactive) and D, assigned nowhere
    expect([text('stat-revenue'), text('stat-sales'), text('stat-revenue-change'), text('stat-purchases')]).toEqual(['$100.00', '2', '▲ 100.0%', '$20.00']);
    expect([text('stat-sellers'), text('stat-active-sellers')]).toEqual(['3', '2 activos']);
    // The other branch gets sale 3 and one employee; records without a branch stay out of its
    // figures.
    MR._consolFilter = { id: 2, es_matriz: false, nombre: 'Centro' } as unknown as typeof MR._consolFilter;
    await renderDashboardStats();
    expect([text('stat-revenue'), text('stat-sales'), text('stat-sellers')]).toEqual(['$500.00', '1', '1']);
  });

  test('cards lead to their sections once; a section the page lacks leaves its card unbound', () => {
    ensureDashboardScreen();
    // With its target section gone, the profit card must get neither a tooltip nor a pointer
    // cursor.
    document.getElementById('section-finanzas')?.remove();
    const nav = vi.fn();
    vi.stubGlobal('navigate', nav);
    // Bound twice on purpose of the check below: one click must still navigate once, so repeated
    // binding may not add a second listener.
    _enlazarTarjetas();
    _enlazarTarjetas();
    document.getElementById('stat-sales')!.click();
    expect(nav).toHaveBeenCalledTimes(1);
    expect(nav).toHaveBeenCalledWith('reports');
    const profit = document.getElementById('stat-profit')!.closest<HTMLElement>('.dash-card')!;
    expect([profit.title, profit.style.cursor]).toEqual(['', '']);
  });

  test('opening the dashboard counts the active suppliers; a school shows its own dashboard only', async () => {
    stubApi({
      listarVentas: [], totalesGastos: expenseSums(), getStats: STATS, topProductos: [], bottomProductos: [],
      listarProveedores: [{ id: 1, nombre: 'Lala', activo: 1 }, { id: 2, nombre: 'Viejo', activo: 0 }], estadoVivoSucursales: { ok: true, sucursales: [] },
    });
    await initDashboard();
    // Of the two suppliers one is inactive, hence the count of 1 and the singular 'activo'.
    expect([text('stat-suppliers'), text('stat-suppliers-sub')]).toEqual(['1', '1 activo']);
    // The inactive supplier is not kept. Column names are mapped to the state's own (nombre
    // becomes name), and fields absent from the answer become empty strings.
    expect(MR.suppliers).toEqual([{ id: 1, name: 'Lala', area: '', phone: '', email: '', notes: '', active: 1 }]);
    // The school half needs a new page and new spies; otherwise the sales request and the chart of
    // the first half would spoil the checks for their absence.
    freshPage();
    consolidated();
    const api = stubApi({ escDashboard: { ok: true, alumnos: 4 }, listarVentas: [] });
    MR.settings = { ...MR.settings, bizType: 'escuela' } as typeof MR.settings;
    await initDashboard();
    expect(api.escDashboard).toHaveBeenCalled();
    expect(api.listarVentas).not.toHaveBeenCalled();
    expect(document.querySelector('#section-dashboard .dash-header h2')?.textContent).toBe('Panel Escolar');
    expect(document.getElementById('chart-performance')).toBeNull();
  });
});

describe('live branch state', () => {
  // Timestamps carry no zone and are read as UTC. The rows sit at the limits: 59 seconds is still
  // 'recién', 59 minutes stays in minutes, 60 become '1h 0m', and 25 hours become '1d 1h'. A time
  // ahead of the server's clock also reads 'recién', and an empty one gives a dash.
  test.each([
    ['2024-05-01 11:59:01', '—', 'recién'],
    ['2024-05-01 11:01:00', '', 'hace 59 min'],
    ['2024-05-01 11:00:00', '', 'hace 1h 0m'],
    ['2024-04-30 11:00:00', '', 'hace 1d 1h'],
    ['2024-05-01 12:30:00', '', 'recién'],
    ['', '', '—'],
  ])('_hace(%s) against 12:00 UTC', (at, _x, want) => {
    expect(_hace(at, '2024-05-01T12:00:00.000Z')).toBe(want);
  });

  // The shift figures add up: cash in the till is 500 + 200 − 50 = 650, and the day's income is
  // 200 in cash plus 80 by card = 280. The second branch has no open till.
  const live = {
    ok: true, period: 'day', server_now: '2024-05-01T12:00:00.000Z', sucursales: [
      { id: 1, nombre: 'Matriz', es_matriz: 1, cajas_abiertas: 1, efectivo_caja: 650, fondo_inicial_total: 500, ventas_efectivo_turno: 200, ventas_tarjeta_turno: 80,
        gastos_efectivo_turno: 50, gastos_tarjeta_turno: 0, ultima_venta: '2024-05-01 11:30:00', ventas_periodo: 4, ingresos_periodo: 280,
        cajas_detalle: [{ turno_id: 7, empleado_id: 9, fondo_inicial: 500, abierto_en: '2024-05-01 15:00:00' }] },
      { id: 2, nombre: '<i>Centro</i>', es_matriz: 0, cajas_abiertas: 0, cajas_detalle: [], ventas_periodo: 0, ingresos_periodo: 0, ultima_venta: null },
    ],
  };

  test('one row per branch: badges, the three shift columns, the close button; a picked branch shows alone; hidden outside the view', async () => {
    ensureDashboardScreen();
    const api = stubApi({ estadoVivoSucursales: live });
    await renderEstadoEnVivo();
    const rows = [...document.querySelectorAll('#estado-vivo-section tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent!.replace(/\u00a0/g, ' ').trim()));
    // The age of the last sale is measured against the answer's server_now, 11:30 to 12:00, so the
    // clock of the test machine plays no part.
    expect(rows[0]).toEqual(['🏛️ Matriz', '🟢 1 caja', '$650.00', '$80.00', '$50.00', '4 ($280.00)', 'hace 30 min', '🔒 Cerrar']);
    // The tags in the name appear as text. Without an open till the shift columns show dashes and
    // there is no close button, while the period's sales still show as zero.
    expect(rows[1]).toEqual(['🏪 <i>Centro</i>', '⚪ Sin caja', '—', '—', '—', '0 ($0.00)', '—', '']);
    expect(text('estado-vivo-section')).toContain('📡 Estado en vivo · Hoy');
    // The clock is real in this test, so the dates are checked by shape and type.
    expect(api.estadoVivoSucursales).toHaveBeenCalledWith('day', expect.stringMatching(/^\d{4}-\d\d-\d\d$/), expect.any(String));
    MR._consolFilter = { id: 2, es_matriz: false, nombre: 'Centro' } as unknown as typeof MR._consolFilter;
    await renderEstadoEnVivo();
    expect(document.querySelectorAll('#estado-vivo-section tbody tr')).toHaveLength(1);
    signedIn('admin');
    await renderEstadoEnVivo();
    expect(document.getElementById('estado-vivo-section')!.hidden).toBe(true);
    // Two requests for three draws: both draws as the owner asked, and the admin's draw hid the
    // section without asking.
    expect(api.estadoVivoSucursales).toHaveBeenCalledTimes(2);
  });

  test('the 30 s timer asks only while the dashboard is shown in the owner\'s consolidated view', async () => {
    // Intervals are faked while promises and the date stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    ensureDashboardScreen();
    const api = stubApi({ estadoVivoSucursales: live });
    _startEstadoVivoTimer();
    const section = document.getElementById('section-dashboard')!;
    // The timer is already running when the section is hidden. The tick at 30 seconds passes
    // without a request but does not stop the timer, which is why showing the section again brings
    // a request at 60 seconds.
    section.classList.remove('active');
    vi.advanceTimersByTime(30_000);
    expect(api.estadoVivoSucursales).not.toHaveBeenCalled();
    section.classList.add('active');
    vi.advanceTimersByTime(29_999);
    expect(api.estadoVivoSucursales).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(api.estadoVivoSucursales).toHaveBeenCalledTimes(1);
    // The role is checked at each tick, not just at the start: two more ticks pass as supervisor
    // and the count stays at 1.
    signedIn('supervisor');
    vi.advanceTimersByTime(60_000);
    expect(api.estadoVivoSucursales).toHaveBeenCalledTimes(1);
  });

  test('forced close: cancel sends nothing; the default reason is offered; a refusal keeps the dialog; success redraws', async () => {
    ensureDashboardScreen();
    const toast = vi.fn();
    vi.stubGlobal('showToast', toast);
    // The stub reads this variable at each call, so changing it later turns the refusal into a
    // success without stubbing again.
    let answer: Record<string, unknown> = { ok: false, msg: 'Turno no encontrado o ya cerrado' };
    const api = stubApi({ estadoVivoSucursales: live, forzarCierreTurno: () => Promise.resolve(answer) });
    // The open till in the fixture names employee 9 by id alone; the dialog takes the name from
    // MR.users.
    MR.users = [{ id: 9, name: 'Lucía' }] as typeof MR.users;
    await renderEstadoEnVivo();
    // The dialog works from the rows already loaded by the draw above and sends no request of its
    // own, as the final count of two shows.
    _abrirModalCajasSucursal(1);
    const modal = document.getElementById('estado-vivo-modal')!;
    expect(modal.textContent).toContain('Lucía');
    expect(modal.textContent).toContain('— Cajas abiertas');
    // A prompt gives null when it is cancelled and '' when it is confirmed empty. The first must
    // stop the close; the second must go through with an empty reason, so testing for a falsy
    // value would be wrong.
    const prompt = vi.fn(() => null as string | null);
    vi.stubGlobal('prompt', prompt);
    await _forzarCierreTurno(7);
    expect(prompt).toHaveBeenCalledWith('Motivo del cierre forzado (opcional):', 'Cierre administrativo desde consolidado');
    expect(api.forzarCierreTurno).not.toHaveBeenCalled();
    prompt.mockReturnValue('');
    await _forzarCierreTurno(7);
    expect(api.forzarCierreTurno).toHaveBeenLastCalledWith({ id: 7, motivo: '' });
    expect(toast).toHaveBeenLastCalledWith('Turno no encontrado o ya cerrado', 'error');
    expect(modal.classList.contains('hidden')).toBe(false);
    answer = { ok: true, efectivo_esperado: 650 };
    await _forzarCierreTurno(7);
    // The amount in the message comes from the answer's efectivo_esperado.
    expect(toast).toHaveBeenLastCalledWith('Turno cerrado. Efectivo esperado: $650.00', 'success');
    expect(modal.classList.contains('hidden')).toBe(true);
    // One request for the first draw and one for the redraw after success; the cancel and the
    // refusal caused none.
    expect(api.estadoVivoSucursales).toHaveBeenCalledTimes(2);
  });
});

describe('consolidated profit and loss', () => {
  // The five outflows add up to 10 + 20 + 5 + 2 + 1 = 38, the figure expected where egresos_total
  // is 0; extra can replace any field.
  const summary = (ventas: number, utilidad: number, extra: Record<string, unknown> = {}) => ({
    ok: true, ventas: { num: 3, total: ventas }, gastos: { total: 10 }, salarios: { estimado_periodo: 20 }, merma_perdida: 5,
    comisiones_periodo: 2, propinas_periodo: 1, egresos_total: 0, utilidad, ...extra,
  });

  test('range of the period: a Sunday week, May 2025, an unknown period as the month', () => {
    // 4 May 2025 is a Sunday, the last day of the week that began on Monday 28 April.
    expect(_pnlPeriodRange('week', new Date('2025-05-04T18:00:00Z'))).toEqual({ from: '2025-04-28', to: '2025-05-04' });
    expect(_pnlPeriodRange('month', new Date('2025-05-20T18:00:00Z'))).toEqual({ from: '2025-05-01', to: '2025-05-31' });
    expect(_pnlPeriodRange('x', new Date('2025-05-20T18:00:00Z'))).toEqual({ from: '2025-05-01', to: '2025-05-31' });
  });

  test('one request per branch in order; a refusal is zeros, a throw leaves the branch out; the workbook reads back', async () => {
    MR.sucursales = [...BRANCHES, { id: 9, nombre: 'Sur & "Co"', es_matriz: 0 }, { id: 3, nombre: 'Norte', es_matriz: 0 }] as unknown as typeof MR.sucursales;
    const api = stubApi({
      // The answer depends on the branch asked for, so one run covers a success, a refusal, a
      // missing total and a rejected promise.
      contabilidadResumen: (f: Record<string, unknown>) => {
        if (f.sucursal_id === 2) return Promise.resolve(summary(400, 100, { egresos_total: 300 }));
        if (f.sucursal_id === 1) return Promise.resolve({ ok: false, msg: 'Sin permiso' });
        // no total of outflows: the sum of the five
        if (f.sucursal_id === 9) return Promise.resolve(summary(0, -38));
        return Promise.reject(new Error('red'));
      },
    });
    // The period is kept outside the call: _fetchPnLData takes just the moment and reads the
    // period set here.
    setDashPeriod('month');
    const d = await _fetchPnLData(new Date('2025-05-20T18:00:00Z'));
    // All four branches are asked, in the order of MR.sucursales, including the last, whose
    // request fails; es_matriz goes out as 1 or 0.
    expect(api.contabilidadResumen.mock.calls.map((c) => [c[0].sucursal_id, c[0].es_matriz, c[0].from, c[0].to, c[0].periodo]))
      .toEqual([2, 1, 9, 3].map((id) => [id, id === 1 ? 1 : 0, '2025-05-01', '2025-05-31', 'month']));
    expect(d.rows.map((r) => [r.sucursal.nombre, r.ventas, r.egresos_total, r.utilidad]))
      .toEqual([['Centro', 400, 300, 100], ['Matriz', 0, 0, 0], ['Sur & "Co"', 0, 38, -38]]);
    // Totals cover the rows that were kept: outflows 300 + 0 + 38 = 338, profit 100 + 0 − 38 = 62,
    // and sales 3 + 0 + 3 = 6.
    expect(d.total).toMatchObject({ ventas: 400, egresos_total: 338, utilidad: 62, ventas_num: 6 });
    const wb = await buildPnLWorkbook(d);
    // Values and formats are read from the written bytes, while merges, fills and fonts are
    // checked on the workbook object. Row 1 is the title, row 2 the headings, rows 3 to 5 the
    // branches and row 6 the total.
    const cells = readXlsx(await wb!.xlsx.writeBuffer())['Resumen'];
    expect(cells.A1.value).toBe('P&L Consolidado — Mes (2025-05-01 → 2025-05-31)');
    expect(wb!.getWorksheet('Resumen')!.getCell('A1').isMerged).toBe(true);
    expect(wb!.getWorksheet('Resumen')!.getCell('L1').isMerged).toBe(true);
    expect([cells.A2.value, cells.L2.value, cells.B3.value, cells.B4.value]).toEqual(['Sucursal', 'Margen %', '🏪 Local', '🏛️ Matriz']);
    // The margin is stored as 25 (100 / 400 × 100), not 0.25. The percent sign in the format is
    // quoted because a bare one would make Excel multiply by 100 again.
    expect([cells.D3.type, cells.D3.value, cells.D3.format, cells.L3.value, cells.L3.format]).toEqual(['n', 400, '$#,##0.00', 25, '0.00"%"']);
    // A branch without sales has a margin of 0, which avoids dividing by zero.
    expect([cells.J5.value, cells.K5.value, cells.L5.value]).toEqual([38, -38, 0]);
    expect([cells.A6.value, cells.D6.value, cells.K6.value]).toEqual(['TOTAL CONSOLIDADO', 400, 62]);
    const ws = wb!.getWorksheet('Resumen')!;
    const fill = (a: string) => (ws.getCell(a).fill as { fgColor?: { argb?: string } }).fgColor?.argb;
    expect([fill('A1'), fill('C2'), fill('A6'), fill('B6')]).toEqual(['FFFF6B35', 'FF333333', 'FFFFF3CD', 'FFFFF3CD']);
    // The profit's font colour follows its sign: green for 100, red for −38.
    expect([ws.getCell('K3').font.color?.argb, ws.getCell('K5').font.color?.argb]).toEqual(['FF16A34A', 'FFDC2626']);
    const page = pnlPageHTML(d);
    // Branch names go into an HTML string here, so the ampersand and the quotes must be escaped.
    expect(page).toContain('Sur &amp; &quot;Co&quot;');
    expect(page).toContain('25.0%');
    expect(page).toContain('Com.+Prop.');
  });

  test('the bar: only the owner\'s consolidated view', () => {
    ensureDashboardScreen();
    setDashPeriod('week');
    renderExportBar();
    expect(text('dash-export-bar')).toBe('📥 Exportar P&L: 📊 Excel 📄 PDF / Imprimir Período: Esta semana · Todas las sucursales con totales');
    // Entering a branch must empty the bar as well as hide it, since the earlier draw left its
    // buttons there.
    MR.sucursalActual = BRANCHES[0] as unknown as typeof MR.sucursalActual;
    renderExportBar();
    expect([document.getElementById('dash-export-bar')!.hidden, text('dash-export-bar')]).toEqual([true, '']);
  });
});

