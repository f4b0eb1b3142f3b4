/*
 * Drives the shift screens the way a cashier would: it types into the fields, awaits the submit
 * functions, then reads texts, classes, toasts and the calls recorded by a fake API. The setup
 * clears the module's state, rebuilds the page with the two status bars only, signs in seller 5
 * and puts new mocks on the window, so a test starts with no shift known. The dialogs are absent
 * from that markup because the module adds them itself at the first opening. Tests that need an
 * open shift queue one on `turnoActivo` and run `_initTurnos` first. The period tests need no
 * dialog: they pass rows and a fixed `now` straight to `filterByPeriod`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { sqlUtc } from '../../../../backend/platform/days.ts';
import { closeModal, openModal } from '../../core/shell/modals.ts';
import { NOT_OK_READS, setSignedIn, signedInPage } from '../../../testing/page.ts';
import {
  _calcTurnoDiff, _checkFondoBajo, _initTurnos, filterByPeriod, getActiveTurno, openAbrirTurnoModal, openCerrarTurnoModal,
  openDetalleTurno, openHistorialTurnos, resetShiftState, submitAbrirTurno, submitCerrarTurno, type Turno,
} from './shifts.ts';

const w = window as unknown as Record<string, any>;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits for one timer turn, by which time the promise chains started on mocked replies have
 * settled. It is needed after `openCerrarTurnoModal` and after button clicks, which start their
 * requests without handing back a promise to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Assigning `value` from code fires no event, so the input event is dispatched by hand. Without it
 * the handlers behind the low-fund section and the live difference would not run.
 */
const type = (id: string, v: string) => {
  const el = $<HTMLInputElement>(id);
  el.value = v;
  el.dispatchEvent(new Event('input'));
};
/**
 * Looks only at the `hidden` class, which is how the module shows and hides its sections, and
 * throws when the element is not in the page.
 */
const shown = (id: string) => !$(id).classList.contains('hidden');
/**
 * `empleado_id` 5 equals the signed-in seller, so this counts as the user's own shift. The cast
 * lets the fixture leave out the columns the tests do not use.
 */
const OPEN = { id: 9, empleado_id: 5, empleado_nombre: 'Ana', fondo_inicial: '500.00', abierto_en: '2026-12-26 15:00:00', estado: 'abierto' } as Turno;

let api: Record<string, ReturnType<typeof vi.fn>>;
let toasts: [string, string][];

beforeEach(() => {
  // The module is loaded once for all the tests, so its variables outlive a test. Without this
  // reset, a shift opened in one test would make the next opening turn into a closing.
  resetShiftState();
  // Replacing the body also removes the dialogs an earlier test rendered, so `ensureShiftDialogs`
  // builds them again with empty fields.
  document.body.innerHTML = '<div id="turno-status-bar" class="hidden"></div><div id="pos-turno-status-bar" class="hidden"></div>';
  signedInPage({ role: 'seller', user: { id: 5, name: 'Ana' } });
  toasts = [];
  // New mocks for each test keep call records and queued answers from leaking into the next. The
  // preview figures add up: 500 of fund + 330 of cash sales + 200 of `reposiciones_efectivo` − 50
  // of expenses = 980 expected. Its 3 sales and 1 cash sale differ on purpose of the ticket count
  // test.
  api = {
    turnoActivo: vi.fn(async () => ({ ok: true, turno: null })),
    abrirTurno: vi.fn(async (d: Record<string, unknown>) => ({ ok: true, turno: { ...OPEN, fondo_inicial: String(d.fondo_inicial) } })),
    turnoPreview: vi.fn(async () => ({ ok: true, ventas_efectivo: 330, gastos_efectivo: 50, reposiciones_efectivo: 200, efectivo_esperado: 980, num_ventas: 3, num_ventas_efectivo: 1, fondo_inicial: '500.00', abierto_en: OPEN.abierto_en })),
    cerrarTurno: vi.fn(async () => ({ ok: true, diferencia: -5 })),
    historialTurnos: vi.fn(async () => ({ ok: true, turnos: [] })),
    turnoDetalle: vi.fn(),
  };
  w.mireltoAPI = api;
  w.showToast = (m: string, t: string) => toasts.push([m, t]);
  w.openModal = openModal;
  w.closeModal = closeModal;
});
afterEach(() => {
  delete w.mireltoAPI;
  delete w.showToast;
  vi.useRealTimers();
});

describe('the open shift at login', () => {
  it('takes the server answer and shows it in the reports bar; the point-of-sale bar only asks for one when shifts are mandatory', async () => {
    // The point-of-sale bar needs both conditions, this setting and no open shift. The second load
    // below removes only the second one, and the bar hides.
    MR.settings.turnosObligatorio = true;
    await _initTurnos();
    expect(api.turnoActivo).toHaveBeenCalledWith(5);
    expect($('turno-status-bar').textContent).toContain('Sin turno activo');
    expect(shown('pos-turno-status-bar')).toBe(true);
    // The `Once` variants answer just the next call; later calls fall back to the default of no
    // shift.
    api.turnoActivo.mockResolvedValueOnce({ ok: true, turno: OPEN });
    await _initTurnos();
    expect(getActiveTurno()).toEqual(OPEN);
    expect($('turno-status-bar').textContent).toContain('Turno abierto desde');
    expect($('turno-status-bar').textContent).toContain('$500.00');
    expect(shown('pos-turno-status-bar')).toBe(false);
  });

  it('a refusal means no shift; a failed load keeps the shift only when it is this user\'s', async () => {
    api.turnoActivo.mockResolvedValueOnce({ ok: true, turno: OPEN });
    await _initTurnos();
    // A rejected request leaves the known shift alone, because its `empleado_id` 5 is still the
    // signed-in user.
    api.turnoActivo.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await _initTurnos();
    expect(getActiveTurno()).toEqual(OPEN);
    // With user 6 signed in, the shift of employee 5 is dropped before the request goes out, so
    // the rejection that follows has nothing left to keep.
    setSignedIn({ id: 6, name: 'Beto', role: 'seller' });
    api.turnoActivo.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await _initTurnos();
    expect(getActiveTurno()).toBeNull();
    api.turnoActivo.mockResolvedValueOnce({ ok: false, msg: 'x' });
    await _initTurnos();
    expect(getActiveTurno()).toBeNull();
  });
});

describe('opening with the low-fund check', () => {
  it('without a configured fund the section never shows and any fund opens without a reason', async () => {
    openAbrirTurnoModal();
    // No fund is configured here, so the check returns at once and the section stays hidden as the
    // opening left it.
    type('turno-fondo-input', '10');
    expect(shown('turno-fondo-bajo')).toBe(false);
    await submitAbrirTurno();
    expect(api.abrirTurno).toHaveBeenCalledWith({ empleado_id: 5, empleado_nombre: 'Ana', fondo_inicial: 10, motivo_fondo_bajo: null });
    expect(toasts).toContainEqual(['✅ Turno abierto — Fondo: $10.00', 'success']);
    expect(getActiveTurno()?.id).toBe(9);
  });

  it('below the configured fund: the section shows while typing, a reason is demanded, and reaching the fund hides it and empties the reason', async () => {
    MR.settings.fondoCaja = 1000;
    openAbrirTurnoModal();
    type('turno-fondo-input', '800');
    expect(shown('turno-fondo-bajo')).toBe(true);
    expect($('turno-fondo-config').textContent).toBe('$1,000.00');
    // 800 is below 1000 and the reason is still empty, so the submit stops before it reaches the
    // API.
    await submitAbrirTurno();
    expect($('turno-abrir-error').textContent).toBe('Explica por qué se inicia con menos fondo del configurado.');
    expect(api.abrirTurno).not.toHaveBeenCalled();
    $<HTMLTextAreaElement>('turno-motivo-input').value = 'retiro';
    // The comparison is strict: a fund equal to the configured one is enough. The reason typed for
    // 800 is emptied, so it cannot be sent with a later amount.
    type('turno-fondo-input', '1000');
    expect(shown('turno-fondo-bajo')).toBe(false);
    expect($<HTMLTextAreaElement>('turno-motivo-input').value).toBe('');
    // One cent short, 99999 against 100000 cents, is already a low fund. The reason is typed after
    // the amount, and its outer spaces are trimmed before sending.
    type('turno-fondo-input', '999.99');
    $<HTMLTextAreaElement>('turno-motivo-input').value = '  El jefe retiró efectivo  ';
    await submitAbrirTurno();
    expect(api.abrirTurno).toHaveBeenCalledWith(expect.objectContaining({ fondo_inicial: 999.99, motivo_fondo_bajo: 'El jefe retiró efectivo' }));
  });

  it('an empty fund counts as 0 and demands the reason, showing the section', async () => {
    MR.settings.fondoCaja = 1000;
    openAbrirTurnoModal();
    // Nothing was typed, so no input event has shown the section. The submit itself has to reveal
    // it, or the cashier would be asked for a reason with no field to write it in.
    await submitAbrirTurno();
    expect(shown('turno-fondo-bajo')).toBe(true);
    expect(api.abrirTurno).not.toHaveBeenCalled();
  });

  it.each([
    [{ ok: false, msg: 'Ya tienes un turno abierto en esta sucursal' }, 'Ya tienes un turno abierto en esta sucursal'],
    [{ ok: false }, 'Error al abrir turno'],
    [new TypeError('x'), 'Error de conexión'],
  ])('a refusal or failure shows its line and leaves the state: %o', async (answer, line) => {
    // The error row stands for a request that never got an answer, so it must reject; the other
    // two rows are answers that arrived and refused.
    if (answer instanceof Error) api.abrirTurno.mockRejectedValueOnce(answer);
    else api.abrirTurno.mockResolvedValueOnce(answer);
    openAbrirTurnoModal();
    await submitAbrirTurno();
    expect($('turno-abrir-error').textContent).toBe(line);
    expect(getActiveTurno()).toBeNull();
    // The button has to be usable again with its first label after a failure, so the cashier can
    // retry without reopening the dialog.
    expect($<HTMLButtonElement>('btn-abrir-turno').disabled).toBe(false);
    expect($('btn-abrir-turno').textContent).toBe('⏰ Abrir Turno');
  });

  it('with a shift already open, opening warns and shows the closing dialog', async () => {
    api.turnoActivo.mockResolvedValueOnce({ ok: true, turno: OPEN });
    await _initTurnos();
    openAbrirTurnoModal();
    expect(toasts[0]).toEqual(['Ya tienes un turno abierto. Ciérralo primero.', 'warning']);
    // No flush is needed: the opening calls the closing dialog, which reaches `turnoPreview`
    // before its first await, all in the same synchronous run.
    expect(api.turnoPreview).toHaveBeenCalledWith(9);
  });
});

describe('closing with the live difference', () => {
  beforeEach(async () => {
    // The outer setup runs first and has just created this mock. The lasting answer, unlike a
    // `Once` one, also covers further loads within the test.
    api.turnoActivo.mockResolvedValue({ ok: true, turno: OPEN });
    await _initTurnos();
  });

  it('the preview fills the box with the singular ticket (the cash tickets, not every sale), and the difference follows the count', async () => {
    openCerrarTurnoModal();
    await flush();
    expect($('tp-esperado').textContent).toBe('$980.00');
    expect($('tp-num').textContent).toBe('(1 ticket)');
    // Against the 980 expected: 980 gives 0, which is shown in green; 980.01 gives +1 cent, a
    // surplus; 975 gives −500 cents, whose sign appears in the difference but not in the badge,
    // where the word already tells the direction.
    const cases: [string, string, string, string][] = [
      ['980', '$0.00', '✅ Sin diferencia', 'cash-green'],
      ['980.01', '$0.01', '🟢 Sobrante $0.01', 'cash-green'],
      ['975', '-$5.00', '🔴 Faltante $5.00', 'cash-red'],
    ];
    for (const [count, diff, badge, cls] of cases) {
      type('turno-contado-input', count);
      expect($('turno-diff').textContent).toBe(diff);
      expect($('turno-diff').classList.contains(cls)).toBe(true);
      expect($('turno-diff-badge').textContent).toBe(badge);
      expect(shown('turno-diff-badge')).toBe(true);
    }
    // Clearing the field is not the same as counting 0: it brings back the dash and hides the
    // badge instead of showing a shortage of 980.
    type('turno-contado-input', '');
    expect($('turno-diff').textContent).toBe('—');
    expect(shown('turno-diff-badge')).toBe(false);
  });

  it('0 cash tickets read "tickets"; a refused preview reports its message', async () => {
    // Two sales, none of them in cash: the line must read 0 and take the plural, which only the
    // number 1 escapes.
    api.turnoPreview.mockResolvedValueOnce({ ok: true, num_ventas: 2, num_ventas_efectivo: 0, efectivo_esperado: 500 });
    openCerrarTurnoModal();
    await flush();
    expect($('tp-num').textContent).toBe('(0 tickets)');
    api.turnoPreview.mockResolvedValueOnce({ ok: false, msg: 'Turno no encontrado' });
    openCerrarTurnoModal();
    await flush();
    expect(toasts).toContainEqual(['Error al cargar datos del turno: Turno no encontrado', 'error']);
  });

  it('an empty count is refused; a count closes the shift and reports the server difference', async () => {
    openCerrarTurnoModal();
    await flush();
    // An empty count stops before any request, while an empty fund at the opening is read as 0.
    await submitCerrarTurno();
    expect($('turno-cerrar-error').textContent).toBe('Ingresa el efectivo que contaste físicamente en la caja');
    expect(api.cerrarTurno).not.toHaveBeenCalled();
    type('turno-contado-input', '975');
    $<HTMLTextAreaElement>('turno-notas-input').value = 'faltó cambio';
    await submitCerrarTurno();
    expect(api.cerrarTurno).toHaveBeenCalledWith({ id: 9, efectivo_contado: 975, notas: 'faltó cambio' });
    // The amount in this toast comes from the `diferencia` of the reply, −5, and not from the
    // figure worked out in the dialog.
    expect(toasts).toContainEqual(['✅ Turno cerrado. Faltante: $5.00', 'warning']);
    expect(getActiveTurno()).toBeNull();
    expect($('turno-status-bar').textContent).toContain('Sin turno activo');
  });

  it('a refusal at the close keeps the shift', async () => {
    api.cerrarTurno.mockResolvedValueOnce({ ok: false, msg: 'Turno no encontrado o ya cerrado' });
    openCerrarTurnoModal();
    await flush();
    type('turno-contado-input', '980');
    await submitCerrarTurno();
    expect($('turno-cerrar-error').textContent).toBe('Turno no encontrado o ya cerrado');
    // The shift is cleared only after an accepted close, so a refusal leaves it in place for
    // another try.
    expect(getActiveTurno()).toEqual(OPEN);
    expect($('btn-cerrar-turno').textContent).toBe('🏁 Confirmar Cierre');
  });
});

describe('history and detail', () => {
  it('a seller asks for own shifts, an owner for everybody\'s', async () => {
    await openHistorialTurnos();
    expect(api.historialTurnos).toHaveBeenLastCalledWith({ empleado_id: 5 });
    expect($('historial-turnos-tbody').textContent).toContain('Sin turnos registrados');
    // The role alone changes the request: an owner sends no employee filter, where the seller sent
    // the own id.
    setSignedIn({ id: 1, name: 'Dueña', role: 'owner' });
    await openHistorialTurnos();
    expect(api.historialTurnos).toHaveBeenLastCalledWith({});
  });

  it.each(NOT_OK_READS)('a history answered %j says so instead of that there are no shifts', async (answer, line) => {
    api.historialTurnos.mockResolvedValueOnce(answer);
    await openHistorialTurnos();
    // The template's line breaks and indentation are part of `textContent`, so runs of white space
    // are collapsed before comparing with the expected line.
    expect($('historial-turnos-tbody').textContent!.replace(/\s+/g, ' ').trim()).toBe(line);
  });

  it("an open shift of the list is closed by its own cashier with the count and by the owner for another, after the reason", async () => {
    const other = { ...OPEN, id: 11, empleado_id: 8, empleado_nombre: 'Beto' } as Turno;
    // The list is fetched again at each opening and after a forced close, so this answer has to
    // last. The three rows are the seller's own open shift, another employee's open shift and a
    // closed one.
    api.historialTurnos.mockResolvedValue({ ok: true, turnos: [OPEN, other, { ...OPEN, id: 3, estado: 'cerrado' }] });
    api.turnoActivo.mockResolvedValueOnce({ ok: true, turno: OPEN });
    await _initTurnos();
    // Gives one entry per row, null where there is no closing button, so the assertion covers the
    // missing buttons as well as the labels.
    const closeButtons = () => [...document.querySelectorAll('#historial-turnos-tbody tr')].map((tr) => tr.querySelector('.btn-danger')?.textContent ?? null);
    await openHistorialTurnos();
    expect(closeButtons()).toEqual(['🏁 Cerrar', null, null]);
    (document.querySelector('#historial-turnos-tbody .btn-danger') as HTMLButtonElement).click();
    expect(shown('cerrar-turno-modal')).toBe(true);

    setSignedIn({ id: 1, name: 'Dueña', role: 'owner' });
    api.forzarCierreTurno = vi.fn(async () => ({ ok: true, efectivo_esperado: 730 }));
    await openHistorialTurnos();
    // Owner 1 is the employee of neither open shift, so both get the forced close and not the one
    // with a count.
    expect(closeButtons()).toEqual(['🔒 Cerrar turno', '🔒 Cerrar turno', null]);
    // The first prompt is cancelled, which must send nothing; the second returns the reason that
    // has to reach the API.
    vi.stubGlobal('prompt', vi.fn().mockReturnValueOnce(null).mockReturnValueOnce('Se fue sin cerrar'));
    // A function and not a stored element, so each click looks up the button that is in the table
    // at that moment.
    const second = () => document.querySelectorAll<HTMLButtonElement>('#historial-turnos-tbody .btn-danger')[1];
    second().click();
    await flush();
    expect(api.forzarCierreTurno).not.toHaveBeenCalled();
    second().click();
    // The second wait leaves room for the history reload that follows the forced close.
    await flush(); await flush();
    expect(api.forzarCierreTurno).toHaveBeenCalledWith({ id: 11, motivo: 'Se fue sin cerrar' });
    expect(toasts).toContainEqual(['Turno cerrado. Efectivo esperado: $730.00', 'success']);
    vi.unstubAllGlobals();
  });

  it('"Hoy" at 10:00 keeps a shift opened at 00:30 local today and not one of yesterday at 20:00', () => {
    // Wall times of the business's clock (its default, 6 h west of UTC).
    const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(Date.UTC(y, mo, d, h + 6, mi));
    const now = local(2026, 11, 26, 10, 0);
    const utc = (d: Date) => sqlUtc(d.getTime());
    const today = { id: 1, abierto_en: utc(local(2026, 11, 26, 0, 30)) };
    // 20:00 on the 25th is stored as 02:00 UTC on the 26th, the same UTC date as `now`. Comparing
    // stored dates as text would keep it; comparing with local midnight, 06:00 UTC, leaves it out.
    const yesterday = { id: 2, abierto_en: utc(local(2026, 11, 25, 20, 0)) };
    expect(filterByPeriod([today, yesterday], 'hoy', now).map((t) => t.id)).toEqual([1]);
    expect(filterByPeriod([today, yesterday], 'todos', now)).toHaveLength(2);
    // 2026-12-26 is a Saturday: the week starts on Sunday the 20th.
    const sunday = { id: 3, abierto_en: utc(local(2026, 11, 20, 0, 1)) };
    // Two minutes before the Sunday shift, yet on the other side of the week's start: 23:59 on the
    // 19th is 05:59 UTC on the 20th, just before the 06:00 boundary.
    const saturday = { id: 4, abierto_en: utc(local(2026, 11, 19, 23, 59)) };
    expect(filterByPeriod([sunday, saturday], 'semana', now).map((t) => t.id)).toEqual([3]);
  });

  it('the periods start at the business\'s midnight: at 20:00 on Saturday in Mexico City UTC is on Sunday', () => {
    // The offset is in minutes west of UTC: 360 is 6 hours, so `now` below reads 20:00 on the
    // 26th.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    const now = new Date('2026-12-27T02:00:00Z');
    const shifts = [
      { id: 1, abierto_en: '2026-12-26 06:00:00' }, { id: 2, abierto_en: '2026-12-26 05:59:00' }, // 00:00 on the 26th, and a minute before
      { id: 3, abierto_en: '2026-12-20 06:00:00' }, { id: 4, abierto_en: '2026-12-01 06:00:00' }, { id: 5, abierto_en: '2026-12-01 05:00:00' },
    ];
    // Shift 2 falls out of today by one minute but stays in the week. Shift 5 is at 23:00 on 30
    // November by local time, so even the month leaves it out.
    expect((['hoy', 'semana', 'mes'] as const).map((f) => filterByPeriod(shifts, f, now).map((t) => t.id)))
      .toEqual([[1], [1, 2, 3], [1, 2, 3, 4]]);
  });

  it('the detail of a forced close shows no count, the result "—" and the forced note', async () => {
    // The cash figures fit together: 500 of fund plus the 230 cash sale is 730 expected. The split
    // sale counts as digital with its whole 139.20, although 100 of it was paid in cash.
    api.turnoDetalle.mockResolvedValueOnce({
      ok: true,
      turno: { ...OPEN, estado: 'cerrado', cerrado_en: '2026-12-26 23:00:00', ventas_efectivo: '230.00', gastos_efectivo: '0.00', efectivo_esperado: '730.00', efectivo_contado: null, diferencia: null, notas: '[FORZADO POR DUEÑO] Cierre administrativo desde consolidado' },
      ventas: [{ id: 1, fecha: '2026-12-26 16:00:00', total: '230.00', metodo_pago: 'cash', monto_recibido: '250.00', cambio: '20.00' },
        { id: 2, fecha: '2026-12-26 17:00:00', total: '139.20', metodo_pago: 'split:cash(100.00)/card_debit(39.20)' }],
      gastos: [],
    });
    await openDetalleTurno(9);
    const body = $('detalle-turno-body').textContent!;
    expect($('detalle-turno-suffix').textContent).toBe('#9 — Ana');
    expect(body).not.toContain('Efectivo contado');
    expect(body).toContain('📝 Notas: [FORZADO POR DUEÑO]');
    expect(body).toContain('(+) Ventas digitales (1 tickets)');
    expect(body).toContain('$139.20');
    expect(body).toContain('Sin gastos registrados en este turno.');
  });
});
