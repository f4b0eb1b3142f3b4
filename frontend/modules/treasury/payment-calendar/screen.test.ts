/*
 * Drives the calendar through the page's DOM and compares what it shows with what it asks of a
 * stubbed `fetch`. Before a test, the clock is set, a fresh page is signed in and the calendar's
 * module-level state is put back, in that order, because the current month depends on the first
 * two. Requests are recorded in `fetches`, and `answer` decides the replies, so a test changes the
 * server's behaviour by assigning a new `answer` midway. Actions go through the screen's exported
 * functions or real clicks and events, followed by `flush` where nothing can be awaited.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import { MR } from '../../core/state/index.ts';
import '../index.ts';
import { abrirCalendarioPagos, cp, resetCalendario, _cpHoy, _cpNavegarMes, _cpPagarRapido, _cpSetSearch, _cpSetVista, _cpShowDayDetail } from './screen.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Setting `value` from a script fires no event, so the one the screen listens for is dispatched by
 * hand: `change` for a select, `input` for a text or number field.
 */
const type = (el: HTMLInputElement | HTMLSelectElement, v: string) => { el.value = v; el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input')); };
/**
 * Lets ten timer turns pass, so that a click's chain of request, JSON parsing and redraw can
 * finish. It relies on `setTimeout` being real.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * The label must match exactly. The `!` only quiets the type checker: a button that is not there
 * still comes back as undefined.
 */
const finButton = (label: string) => $$<HTMLButtonElement>('#fin-modal .fin-modal-foot button').find((b) => b.textContent === label)!;

// Sunday 27 December 2026, 20:00 in Mexico City.
const NOW = new Date('2026-12-28T02:00:00Z');
/**
 * `dias_para_vencer` is given by hand and not worked out from `due`, so a row can carry any day
 * count whatever its date.
 */
const row = (id: number, due: string, dias: number, extra: Record<string, unknown> = {}) => ({
  id, fecha_limite: due, dias_para_vencer: dias, estado: 'pendiente', total: '100.00', pendiente: '100.00', proveedor_nombre: `Prov ${id}`, concepto: `C${id}`, ...extra,
});
const DEC = [row(1, '2026-12-20', -7), row(2, '2026-12-20', 5 /* a later one on the same day, for the tint */, { pendiente: '50.50' }), row(3, '2026-12-27', 0),
  row(4, '2026-12-28', 1, { sucursal_nombre: 'Centro' })];
/**
 * Groups the same rows by due date, because the grid reads `por_dia` while the list reads
 * `cuentas`. The business-wide counts are fixed and do not follow the rows passed in.
 */
const reply = (cuentas: Array<Record<string, unknown>>) => {
  const por_dia: Record<string, unknown[]> = {};
  for (const c of cuentas) (por_dia[String(c.fecha_limite)] ??= []).push(c);
  return { ok: true, cuentas, por_dia, global_vencidas: 1, global_proximas_7d: 2, total_pendiente: 350.5 };
};

let fetches: Array<{ url: string; init?: RequestInit }>;
/**
 * Returning an Error from here makes the stubbed `fetch` reject with it; any other value becomes
 * the JSON body of a response.
 */
let answer: (url: string, init?: RequestInit) => unknown;

beforeEach(() => {
  // Only `Date` is faked. `setTimeout` stays real, which `flush` and the search delay need.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  freshPage();
  signedIn('owner', [], { zonaHorariaOffset: 360 });
  // The calendar's state lives in its module and outlasts a fresh page. This comes after the clock
  // and the sign-in, since the business's offset of 360 minutes turns 02:00 UTC on the 28th into
  // the 27th.
  resetCalendario();
  sessionStorage.setItem('mr_token', 'tok');
  fetches = [];
  answer = () => reply(DEC);
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    fetches.push({ url, init });
    const a = answer(url, init);
    if (a instanceof Error) throw a;
    return new Response(JSON.stringify(a));
  }));
  stubApi({ bancosList: { ok: true, cuentas: [{ id: 1, nombre: 'Banorte', saldo_actual: '100.00' }] } });
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('the month', () => {
  test('the calendar opens on the business\'s month as of its opening, not the page\'s load nor the device\'s; a month moved to stays', async () => {
    // The page loaded on the server's default clock (still 31 December there); then the business's arrives: 1 January, 01:00 on
    // its clock, while the device (Los Angeles) is still on the 31st.
    vi.stubEnv('TZ', 'America/Los_Angeles');
    try {
      // 16:00 UTC is 10:00 on 31 December with the offset of 360, so the reset takes December.
      // With -540 the same instant is 01:00 on 1 January, and the opening has to notice the
      // change.
      vi.setSystemTime(new Date('2026-12-31T16:00:00Z'));
      resetCalendario();
      MR.settings.zonaHorariaOffset = -540;
      const asked = () => fetches.at(-1)!.url;
      await abrirCalendarioPagos();
      expect([asked(), $('#cp-heading').textContent]).toEqual(['/api/calendario-pagos?from=2027-01-01&to=2027-01-31', 'Enero 2027']);
      // December now differs from the month last taken as current, January, so the next opening
      // must keep it.
      await _cpNavegarMes(-1);
      await abrirCalendarioPagos();
      expect(asked()).toBe('/api/calendario-pagos?from=2026-12-01&to=2026-12-31');
      await _cpHoy();
      expect(asked()).toBe('/api/calendario-pagos?from=2027-01-01&to=2027-01-31');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  test('the grid: blanks before day 1, day counts and sums, the red tint of a day with an overdue one, today ringed; the list labels', async () => {
    await abrirCalendarioPagos();
    expect(fetches[0].url).toBe('/api/calendario-pagos?from=2026-12-01&to=2026-12-31');
    expect((fetches[0].init!.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect($('#cp-window').classList.contains('hidden')).toBe(false);
    expect($('#cp-heading').textContent).toBe('Diciembre 2026');
    // 1 December 2026 is a Tuesday: one blank
    expect($$('#cp-grid .cp-cell').findIndex((c) => c.dataset.day === '2026-12-01')).toBe(1);
    // The two payables of the 20th owe 100.00 and 50.50, hence $150.50. Only one has a negative
    // day count, and that is enough for the tint.
    const d20 = $('[data-day="2026-12-20"]');
    expect(d20.classList.contains('cp-late')).toBe(true);
    expect(d20.querySelector('.cp-sum')!.textContent).toBe('$150.50');
    expect($('[data-day="2026-12-27"]').classList.contains('cp-today')).toBe(true);
    expect($$('.cp-label').map((l) => l.textContent)).toEqual(['⚠️ Venció hace 7 días', '5 días', '⚠️ Vence HOY', '1 días']);
    expect($$('.cp-sub')[3].textContent).toBe('📅 2026-12-28 · 1 días · Centro');
    expect($('#cp-banner').textContent).toContain('Hay 1 pago vencido en el sistema.');
    expect($('#cp-gv').textContent).toBe('1 vencidas');
  });

  // February and November 2026 start on a Sunday, the last column of a week that begins on Monday,
  // hence six blanks; February 2028 starts on a Tuesday and has 29 days.
  test.each([
    [2026, 2, 6, 28], [2028, 2, 1, 29], [2026, 11, 6, 30],
  ])('%i-%i: %i blanks before day 1 and %i days', async (y, m, blanks, days) => {
    // None of these months is the December taken as current at the reset, so opening the calendar
    // keeps them.
    cp._cpAnio = y; cp._cpMes = m;
    answer = () => reply([]);
    await abrirCalendarioPagos();
    const cells = $$('#cp-grid .cp-cell');
    expect(cells.findIndex((c) => c.dataset.day?.endsWith('-01'))).toBe(blanks);
    expect(cells.filter((c) => c.dataset.day).length).toBe(days);
    expect(cells.length % 7).toBe(0);
  });

  test('◀ in January is December before; ▶ in December is January after; ranges and the overdue view', async () => {
    cp._cpMes = 1; cp._cpAnio = 2027;
    await abrirCalendarioPagos();
    await _cpNavegarMes(-1);
    expect([cp._cpAnio, cp._cpMes]).toEqual([2026, 12]);
    await _cpNavegarMes(1);
    expect([cp._cpAnio, cp._cpMes]).toEqual([2027, 1]);
    await _cpSetVista('vencidas');
    // Overdue ends the day before today, the 27th. The 30-day view below starts today, and 27
    // December plus 30 days is 26 January.
    expect(fetches.at(-1)!.url).toBe('/api/calendario-pagos?from=1900-01-01&to=2026-12-26');
    expect($('#cp-grid')).toBeNull();
    expect($('#cp-banner')).toBeNull();
    await _cpSetVista('next30');
    expect(fetches.at(-1)!.url).toBe('/api/calendario-pagos?from=2026-12-27&to=2027-01-26');
    expect($('#cp-range-count').textContent).toBe('4 cuentas encontradas');
  });

  test('typing quickly asks once, 250 ms after the last key; a search with no match says so', async () => {
    // The date becomes real too, so the month asked for depends on the day of the run; the checks
    // below look only at the number of requests and the search text.
    vi.useRealTimers();
    await abrirCalendarioPagos();
    const n = fetches.length;
    answer = () => reply([]);
    _cpSetSearch('g');
    _cpSetSearch('gr');
    _cpSetSearch('gra');
    // Still inside the 250 ms wait, so nothing may have been sent; the second wait goes well past
    // it.
    await new Promise((r) => setTimeout(r, 100));
    expect(fetches.length).toBe(n);
    await new Promise((r) => setTimeout(r, 300));
    await flush();
    expect(fetches.length).toBe(n + 1);
    expect(fetches.at(-1)!.url).toContain('&q=gra');
    expect($('#cp-list').textContent!.trim()).toBe('Ningún pago coincide con "gra" en el histórico completo');
  });

  test('the day detail lists the day; "Cerrar" brings the calendar back', async () => {
    await abrirCalendarioPagos();
    _cpShowDayDetail('2026-12-05');
    // A day without payables opens no dialog.
    expect($('#fin-modal')).toBeNull();
    _cpShowDayDetail('2026-12-20');
    expect($('#fin-modal-title').textContent).toBe('Pagos del 2026-12-20');
    expect($('#cp-window').classList.contains('hidden')).toBe(true);
    expect($$('#fin-modal .cp-day-row').length).toBe(2);
    finButton('Cerrar').click();
    expect($('#cp-window').classList.contains('hidden')).toBe(false);
  });
});

describe('the quick payment', () => {
  const paid = { ok: true, estado: 'pagada', restante: 0, movimiento_bancario_id: 8 };

  test('opens on transfer with the bank fields; 100.02 on a 100.00 account is stopped, 100.01 is sent with account and reference', async () => {
    await abrirCalendarioPagos();
    _cpPagarRapido(3);
    await flush();
    expect($('#fin-modal-title').textContent).toBe('💵 Pagar — Pago rápido');
    expect($<HTMLSelectElement>('#cp-metodo').value).toBe('transfer');
    expect($('#cp-banco-fields').hidden).toBe(false);
    expect($<HTMLInputElement>('#cp-monto').value).toBe('100.00');
    type($<HTMLSelectElement>('#cp-cuenta'), '1');
    // The check tolerates one cent over the balance of 100.00: 100.02 is beyond it, 100.01 is not.
    type($<HTMLInputElement>('#cp-monto'), '100.02');
    expect($('#cp-saldo-warn').textContent).toBe('⚠️ Saldo insuficiente en la cuenta (disponible $100.00, pago $100.02)');
    finButton('✅ Confirmar pago').click();
    await flush();
    expect(toasts()).toContain('Saldo insuficiente en la cuenta (disponible $100.00)');
    expect(fetches.filter((f) => f.url.includes('pagar-rapido'))).toEqual([]);
    type($<HTMLInputElement>('#cp-monto'), '100.01');
    type($<HTMLInputElement>('#cp-referencia'), ' F-9 ');
    // A successful payment reloads the calendar through the same `fetch`, so the reply has to
    // depend on the address.
    answer = (url) => (url.includes('pagar-rapido') ? paid : reply([]));
    finButton('✅ Confirmar pago').click();
    await flush();
    const sent = fetches.find((f) => f.url.includes('pagar-rapido'))!;
    expect(JSON.parse(String(sent.init!.body))).toMatchObject({ cuenta_id: 3, monto: '100.01', metodo_pago: 'transfer', cuenta_bancaria_id: 1, referencia: 'F-9', notas: null });
    expect(toasts()).toContain('✅ Pago registrado · Cuenta pagada · Movimiento bancario creado');
    expect($('#cp-window').classList.contains('hidden')).toBe(false);
  });

  test('cash drops account and reference; a refusal shows the server message; a network failure is not retried or queued', async () => {
    await abrirCalendarioPagos();
    _cpPagarRapido(4);
    await flush();
    type($<HTMLSelectElement>('#cp-cuenta'), '1');
    type($<HTMLSelectElement>('#cp-metodo'), 'cash');
    expect($('#cp-banco-fields').hidden).toBe(true);
    answer = (url) => (url.includes('pagar-rapido') ? { ok: false, msg: 'El monto excede el saldo pendiente' } : reply(DEC));
    finButton('✅ Confirmar pago').click();
    await flush();
    // The last request is still the payment, because a refusal does not reload the calendar.
    expect(JSON.parse(String(fetches.at(-1)!.init!.body))).toMatchObject({ metodo_pago: 'cash', cuenta_bancaria_id: null, referencia: null });
    expect(toasts()).toContain('Error: El monto excede el saldo pendiente');
    answer = () => new TypeError('Failed to fetch');
    const before = fetches.length;
    finButton('✅ Confirmar pago').click();
    await flush();
    expect(toasts()).toContain('Error: Failed to fetch');
    expect(fetches.length).toBe(before + 1);
    expect(localStorage.length === 0 || !JSON.stringify({ ...localStorage }).includes('pagar-rapido')).toBe(true);
  });

  test('a double click pays once; "Resta" when something is left', async () => {
    await abrirCalendarioPagos();
    _cpPagarRapido(3);
    await flush();
    let release!: (r: Response) => void;
    // Holds the payment's response back until `release` is called, so the second click lands while
    // the first is in flight. This one-off replacement has to record its request itself.
    vi.mocked(fetch).mockImplementationOnce((url) => { fetches.push({ url: String(url) }); return new Promise((r) => { release = r; }); });
    finButton('✅ Confirmar pago').click();
    finButton(' Guardando…')?.click();
    // Found by position, since the confirm button's text may change while it is locked.
    $$<HTMLButtonElement>('#fin-modal .fin-modal-foot button')[1].click();
    release(new Response(JSON.stringify({ ok: true, estado: 'parcial', restante: 40 })));
    await flush();
    expect(fetches.filter((f) => f.url.includes('pagar-rapido')).length).toBe(1);
    expect(toasts()).toContain('✅ Pago registrado · Resta $40.00');
  });
});
