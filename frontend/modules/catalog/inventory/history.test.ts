// The History tab runs in Mexico City (UTC−6 all year), so a clock a little
// before local midnight is already the next day in UTC.
// Node reads TZ again whenever it is assigned; the web types lack `process`.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
// Static imports are evaluated before this assignment, so the imported modules load under the
// machine's own zone. Only dates worked out later, inside the tests, follow Mexico City.
env.TZ = 'America/Mexico_City';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { signedInPage } from '../../../testing/page.ts';
import { publish } from '../../core/globals.ts';
import { buildClientAPI } from '../../core/api/api.ts';
import { fakeFetch, setOnline } from '../../core/api/fake-fetch.ts';
import './index.ts';
import { _resetInventoryState, initInventory, switchInvTab } from './screen.ts';
import { _invHistFrom, _invHistPeriod, _invHistTo, changeInvHistPeriod, histDates, histTime, loadInvHistorial, renderInvHistorial } from './history.ts';

/**
 * Looked up again on each call, because beforeEach replaces the whole body and an element kept
 * from an earlier test would be detached.
 */
const tbody = () => document.getElementById('inv-hist-tbody')!;
/**
 * One array of trimmed cell texts per row. A message such as "Cargando..." is also a row, with a
 * single cell spanning the columns, so it counts as one here.
 */
const cells = () => [...tbody().querySelectorAll('tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim()));
const tableText = () => tbody().textContent!.trim();
const activePeriod = () => document.querySelector<HTMLElement>('#inv-panel-historial .ih-period.active')?.dataset.period;
const periodBtn = (p: string) => document.querySelector<HTMLButtonElement>(`#inv-panel-historial [data-period="${p}"]`)!;
const customShown = () => !document.getElementById('inv-hist-custom')!.hidden;
/**
 * Setting value from a script fires no change event, so it is dispatched by hand; the input's own
 * listener then calls loadInvHistorial.
 */
const setDate = (id: string, v: string) => {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = v;
  el.dispatchEvent(new Event('change'));
};
/**
 * The default time is UTC and shows as 14:07 on the local clock. Fields in `over` win, including
 * null or an empty string.
 */
const row = (over: Record<string, unknown> = {}) => ({
  fecha: '2024-03-05 20:07:00', empleado_nombre: 'Rosa', accion: 'editó', producto_nombre: 'Coca', detalle: 'Precio: 10 → 12', ...over,
});

let hist: ReturnType<typeof vi.fn>;

// Only Date is faked. setTimeout stays real, so vi.waitFor can poll and the zero-delay wait in the
// ordering test finishes.
beforeEach(() => {
  // 23:30 on Monday 4 March 2024 in Mexico City; 05:30 on the 5th in UTC.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-05T05:30:00Z'));
  document.body.innerHTML = '<main><section id="section-inventory" class="section active"></section></main>';
  _resetInventoryState();
  signedInPage({ role: 'owner', branch: { id: 2, nombre: 'Norte', es_matriz: false } });
  MR.products = [];
  // Answers one row unless a test swaps the implementation. mockClear forgets the calls but keeps
  // this answer.
  hist = vi.fn(async () => [row()]);
  publish({ mireltoAPI: { historialInventario: hist, listarProductosBranch: vi.fn(async () => []) } });
  initInventory();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  publish({ mireltoAPI: undefined });
});

const openTab = () => switchInvTab('historial' as never);

describe('period dates', () => {
  // Each case goes through histDates, which takes UTC bounds and turns both back into local days.
  // For example, 05:59Z on 11 March is 23:59 on Sunday the 10th, so the week is still 4 to 10
  // March. The week holding 29 February runs across the month's end, to 3 March.
  test.each([
    ['day', '2024-03-05T05:30:00Z', '2024-03-04', '2024-03-04'], // 23:30 local, already the 5th in UTC
    ['day', '2024-03-05T06:00:00Z', '2024-03-05', '2024-03-05'], // local midnight
    ['week', '2024-03-10T18:00:00Z', '2024-03-04', '2024-03-10'], // Sunday counts as the seventh day
    ['week', '2024-03-11T05:59:00Z', '2024-03-04', '2024-03-10'], // 23:59 on that Sunday, Monday in UTC
    ['week', '2024-03-11T18:00:00Z', '2024-03-11', '2024-03-17'],
    ['month', '2024-02-10T18:00:00Z', '2024-02-01', '2024-02-29'],
    ['month', '2024-03-01T05:30:00Z', '2024-02-01', '2024-02-29'], // 23:30 on 29 February local
    ['week', '2024-03-01T05:30:00Z', '2024-02-26', '2024-03-03'],
    ['month', '2024-12-31T23:00:00Z', '2024-12-01', '2024-12-31'],
  ] as const)('%s at %s runs %s to %s', (period, now, from, to) => {
    expect(histDates(period, new Date(now))).toEqual({ from, to });
  });

  test('opening the tab near local midnight asks for the local day, with the offset and the branch shown', async () => {
    openTab();
    // No wait is needed: loadInvHistorial runs synchronously up to its first await, and the API
    // call is made before that point.
    expect(hist).toHaveBeenCalledWith('2024-03-04', '2024-03-04', 2);
    // Imported `let` bindings are live, so these read the values the load has just set.
    expect([_invHistPeriod, _invHistFrom, _invHistTo]).toEqual(['day', '2024-03-04', '2024-03-04']);
    await vi.waitFor(() => expect(cells()).toHaveLength(1));
  });

  test('the client API sends the local days with tzOffset 360 and the branch flags', async () => {
    publish({ mireltoAPI: buildClientAPI() });
    setOnline(true);
    const f = fakeFetch(() => ({ json: [] }));
    // Each case gives the current branch, the consolidated filter and the expected flags. The
    // filter's branch is used when there is no current one; with neither, the id is null and
    // es_matriz false.
    const cases: [unknown, unknown, Record<string, unknown>][] = [
      [{ id: 2, es_matriz: false }, null, { sucursal_id: 2, es_matriz: false }],
      [{ id: 1, es_matriz: true }, null, { sucursal_id: 1, es_matriz: true }],
      [null, { id: 5, es_matriz: false }, { sucursal_id: 5, es_matriz: false }],
      [null, null, { sucursal_id: null, es_matriz: false }],
    ];
    // Loads are awaited one by one so that the last recorded call belongs to this case. The offset
    // is minutes behind UTC: 6 × 60 = 360.
    for (const [current, picked, want] of cases) {
      MR.sucursalActual = current as never;
      MR._consolFilter = picked as never;
      await loadInvHistorial();
      expect(JSON.parse(f.calls.at(-1)!.body!)).toEqual({ from: '2024-03-04', to: '2024-03-04', tzOffset: 360, ...want });
      expect(f.calls.at(-1)!.url).toMatch(/\/api\/inventario\/historial$/);
    }
    expect(tableText()).toBe('Sin movimientos en este período');
  });
});

describe('period buttons', () => {
  test('Semana and Mes load at once; Personalizado waits for both dates', async () => {
    openTab();
    periodBtn('week').click();
    expect(hist).toHaveBeenLastCalledWith('2024-03-04', '2024-03-10', 2);
    periodBtn('month').click();
    expect(hist).toHaveBeenLastCalledWith('2024-03-01', '2024-03-31', 2);
    expect(activePeriod()).toBe('month');
    expect(customShown()).toBe(false);
    await vi.waitFor(() => expect(cells()).toHaveLength(1));
    // Drops the day, week and month calls, so the next check sees only what the custom period
    // does.
    hist.mockClear();
    periodBtn('custom').click();
    expect(customShown()).toBe(true);
    // With one date still empty, loadInvHistorial returns before it draws "Cargando..." or takes a
    // new load number, so the table stays untouched.
    setDate('inv-hist-from', '2024-01-15');
    expect(hist).not.toHaveBeenCalled();
    expect(cells()).toHaveLength(1); // the table keeps what it showed
    setDate('inv-hist-to', '2024-01-20');
    expect(hist).toHaveBeenCalledWith('2024-01-15', '2024-01-20', 2);
  });

  test('opening the tab after Mes starts again on Hoy; the chosen dates keep their values while hidden', async () => {
    openTab();
    periodBtn('custom').click();
    setDate('inv-hist-from', '2024-01-15');
    // Choosing Mes only hides the date inputs. The panel's frame is drawn once, so the inputs and
    // their values survive.
    periodBtn('month').click();
    switchInvTab('productos' as never);
    hist.mockClear();
    openTab();
    expect(activePeriod()).toBe('day');
    expect(customShown()).toBe(false);
    expect(hist).toHaveBeenCalledWith('2024-03-04', '2024-03-04', 2);
    expect((document.getElementById('inv-hist-from') as HTMLInputElement).value).toBe('2024-01-15');
  });

  test('a chosen range before any load shows the prompt row', () => {
    // Called without opening the tab: ensurePanel draws the frame with its prompt row, and a
    // custom period starts no load.
    changeInvHistPeriod('custom');
    expect(tableText()).toBe('Selecciona el período para ver movimientos');
    expect(hist).not.toHaveBeenCalled();
  });

  test('only the latest load renders, whatever the order of the answers', async () => {
    // Holds each request's resolver in call order: 0 for the day, 1 for the week, 2 for the month.
    const pending: ((v: unknown) => void)[] = [];
    hist.mockImplementation(() => new Promise((ok) => pending.push(ok)));
    openTab();
    expect(tableText()).toBe('Cargando...');
    periodBtn('week').click();
    periodBtn('month').click();
    // The month's load took the last number, so its answer is drawn. The two older answers that
    // follow no longer match loadSeq and are dropped.
    pending[2]([row({ producto_nombre: 'del mes' })]);
    await vi.waitFor(() => expect(cells()[0][3]).toBe('del mes'));
    pending[1]([row({ producto_nombre: 'de la semana' })]);
    pending[0]([]);
    // A real timer runs after the pending promise callbacks, so the stale answers have had their
    // chance to draw before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(cells().map((c) => c[3])).toEqual(['del mes']);
  });
});

describe('rows', () => {
  // Text without a zone is read as UTC, and fecha_iso wins over fecha. An explicit offset is
  // respected: 20:07 at −04:00 is 00:07 UTC on the 6th, which is 18:07 on the 5th locally.
  test.each([
    [{ fecha: '2024-03-05 20:07:00' }, '05/03/2024, 14:07'],
    [{ fecha_iso: '2024-03-05T20:07:00Z', fecha: '2020-01-01 00:00:00' }, '05/03/2024, 14:07'],
    [{ fecha: '2024-03-05T20:07:00' }, '05/03/2024, 14:07'],
    [{ fecha: '2024-03-05T20:07:00-04:00' }, '05/03/2024, 18:07'],
    [{ fecha: '2024-03-05 05:59:59' }, '04/03/2024, 23:59'],
    [{ fecha: '' }, '—'],
    [{}, '—'],
    [{ fecha: 'ayer' }, '—'],
  ])('time %j shows %s', (r, shown) => {
    expect(histTime(r)).toBe(shown);
  });

  test('entries in the order received, with the user bold, the action as a coloured pill and every text as text', () => {
    openTab();
    // The load started by opening the tab is still pending. This test must stay synchronous, since
    // an await here would let that answer replace these rows.
    renderInvHistorial([
      row({ accion: 'agregó', producto_nombre: '<img src=x onerror=alert(1)>', detalle: '<b>nuevo</b>' }),
      row({ accion: 'eliminó', empleado_nombre: null, detalle: null }),
      row({ accion: 'transferido', empleado_nombre: '<i>Ana</i>' }),
      row({ accion: '' }),
    ]);
    expect(cells()).toEqual([
      ['05/03/2024, 14:07', 'Rosa', 'agregó', '<img src=x onerror=alert(1)>', '<b>nuevo</b>'],
      ['05/03/2024, 14:07', '—', 'eliminó', 'Coca', '—'],
      ['05/03/2024, 14:07', '<i>Ana</i>', 'transferido', 'Coca', 'Precio: 10 → 12'],
      ['05/03/2024, 14:07', 'Rosa', '—', 'Coca', 'Precio: 10 → 12'],
    ]);
    // The bold user name is a strong element, so b, i or img could only come from the data being
    // parsed as markup.
    expect(tbody().querySelector('img, b, i')).toBeNull();
    expect([...tbody().querySelectorAll('.ih-pill')].map((p) => p.className.replace('ih-pill', '').trim())).toEqual(['add', 'delete', 'other', 'other']);
    // Three of the four rows: the one with a null name shows a plain dash without strong.
    expect(tbody().querySelectorAll('.ih-who strong')).toHaveLength(3);
    expect([...document.querySelectorAll('#inv-panel-historial th')].map((t) => t.textContent)).toEqual(
      ['Fecha / Hora', 'Usuario', 'Acción', 'Producto', 'Detalle del cambio']);
  });

  // loadInvHistorial accepts only an array, so refusal objects leave its row list empty, and a
  // rejected request is caught with the same result.
  test.each([
    ['an empty period', async () => []],
    ['the offline answer', async () => ({ ok: false, offline: true, msg: 'Sin conexión. Intenta de nuevo cuando haya internet.' })],
    ['a refusal', async () => ({ ok: false, msg: 'Fecha no válida' })],
    ['a failed request', async () => { throw new Error('red'); }],
  ])('%s shows "Sin movimientos en este período"', async (_name, answer) => {
    hist.mockImplementation(answer);
    openTab();
    await vi.waitFor(() => expect(tableText()).toBe('Sin movimientos en este período'));
    expect(cells()).toHaveLength(1);
  });

  test('500 rows are shown as received', async () => {
    hist.mockImplementation(async () => Array.from({ length: 500 }, (_, i) => row({ producto_nombre: `P${i}` })));
    openTab();
    await vi.waitFor(() => expect(cells()).toHaveLength(500));
    expect(cells()[0][3]).toBe('P0');
  });
});
