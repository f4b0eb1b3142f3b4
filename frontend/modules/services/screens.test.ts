/*
 * Drives the catalogue, agenda, queue and commissions screens through their exported handlers and
 * checks the resulting page text, the calls made to a stubbed client API, or the records kept in
 * the browser's storage. Before each test the page, the signed-in user, the shared catalogue and
 * the stub's replies are set up afresh. A test then replaces the replies it cares about, opens a
 * screen, and acts on it through handlers and DOM events. Replies and clocks must be set before
 * the screen opens, because its load reads them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_BIZ_OFFSET_MIN, sqlUtc } from '../../../backend/platform/days.ts';
import { bizToday } from '../core/shell/business-days.ts';
import { MR, setServicesOnShow } from '../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../core/shell/testing.ts';
import { publishShell } from '../core/shell/index.ts';
import { decodeEscpos } from '../../../backend/testing/escpos-decode.ts';
import './index.ts';
import { initSvCatalogo, svOpenModal, svAgregarProducto, svSave } from './catalogue/screen.ts';
import { agGoToday, agNavDate, agOpenModal, agToggleView, initSvAgenda, agAddServicioRow } from './agenda/screen.ts';
import { _colaTurnoEscposBytes, _kioskoTomar, colaKiosko, _kioskoCat, _kioskoServ, colaCompletar, colaGuardar, colaOpenAdd, initSvCola } from './queue/screen.ts';
import { initSvComisiones } from './commissions/screen.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Assigning `value` from a script fires no event, so the helper dispatches one itself; without it
 * a handler listening for input would never learn of the new text.
 */
const type = (sel: string, v: string, ev = 'input') => { const e = $<HTMLInputElement>(sel); e.value = v; e.dispatchEvent(new Event(ev)); };

/**
 * The durations of these two services carry the arithmetic below: 30 + 45 gives the agenda's 75
 * minutes, and two 30-minute turns give the kiosk's 60. Changing either one moves those expected
 * values.
 */
const CORTE = { id: 1, nombre: 'Corte', precio: '150.00', duracion_min: 30, categoria: 'Corte', activo: 1, empleados_ids: '[7,8]', productos: [] };
const BARBA = { id: 2, nombre: 'Barba', precio: '90.00', duracion_min: 45, categoria: 'Barba', activo: 1, empleados_ids: '[]', productos: [] };
const USERS = [{ id: 7, name: 'Ana', active: true }, { id: 8, name: 'Beto', active: true }];

let api: ReturnType<typeof stubApi>;

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'servicios', bizName: 'Salón Ñoño' });
  MR.users = USERS as never;
  MR.products = [] as never;
  // The shared list outlives a screen, and `ensureServices` asks the API only when it is empty.
  // Emptying it here makes each test load its own services instead of reusing those of the test
  // before.
  setServicesOnShow([]);
  api = stubApi({
    listarSvServicios: { ok: true, servicios: [CORTE, BARBA] }, guardarSvServicio: { ok: true, id: 3 },
    listarSvCitas: { ok: true, citas: [] }, guardarSvCita: { ok: true, id: 5 },
    listarSvCola: { ok: true, cola: [] }, guardarSvCola: { ok: true, id: 9 },
    listarSvComisiones: { ok: true, comisiones: [] }, listarSvComisionesGanadas: { ok: true, comisiones: [] }, listarSvPropinas: { ok: true, propinas: [] },
  });
});
// Some tests freeze the clock. Restoring it here also covers a test that fails halfway, so the
// next one does not inherit a fixed date.
afterEach(() => { vi.useRealTimers(); });

describe('catalogue', () => {
  test('the cards, statistics and chips of the loaded list; a product twice in the form is refused', async () => {
    await initSvCatalogo();
    expect($$('#sv-stats .sv-stat-n').map((e) => e.textContent)).toEqual(['2', '2', '2']);
    // The chips follow `categories`: first appearance in the list, not the alphabet, which is why
    // Corte stands before Barba.
    expect($$('#sv-catbar .sv-chip').map((e) => e.textContent)).toEqual(['Todos', 'Corte', 'Barba']);
    expect($$('#sv-cards .sv-card').length).toBe(2);
    MR.products = [{ id: 4, name: 'Gel', stock: null }] as never;
    svOpenModal();
    $<HTMLSelectElement>('#sv-prod-select').value = '4';
    svAgregarProducto();
    // The same product is chosen again before the second add, so the refusal is tested on a real
    // duplicate and not on an empty selection.
    $<HTMLSelectElement>('#sv-prod-select').value = '4';
    svAgregarProducto();
    expect(toasts()).toContain('Ese producto ya está en la lista.');
    type('#sv-f-nombre', ' Peinado ');
    type('#sv-f-duracion', '');
    await svSave();
    // `toMatchObject` still compares arrays by length, so the single entry in `productos` proves
    // the second add left no row and did not raise the quantity. The name arrives trimmed, the
    // blank duration becomes 30, and the untouched category becomes General.
    expect(api.guardarSvServicio.mock.calls[0][0]).toMatchObject({ nombre: 'Peinado', duracion_min: 30, categoria: 'General', productos: [{ producto_id: 4, cantidad: 1 }], empleados_ids: [] });
  });

  test('an empty catalogue shows its panel and zeros', async () => {
    api.listarSvServicios.mockResolvedValue({ ok: true, servicios: [] });
    await initSvCatalogo();
    expect($$('#sv-stats .sv-stat-n').map((e) => e.textContent)).toEqual(['0', '0', '0']);
    expect($('#sv-cards').textContent).toContain('Sin servicios registrados');
    // The shell's placeholder of the section gives way to the screen.
    expect($('#section-sv-catalogo .section-placeholder')).toBeNull();
  });
});

describe('agenda', () => {
  test('30 and 45 minutes make "Duración total: 75 min"; the grid places 10:20 in 10:00 and 20:15 in 20:00 and hides 07:45 and 20:30', async () => {
    // The agenda opens on the day of the clock the page loaded on: the business's default.
    MR.settings.zonaHorariaOffset = DEFAULT_BIZ_OFFSET_MIN;
    const day = bizToday();
    // The four times sit on both sides of the grid's limits. `slotOf` counts half-hours from
    // 08:00: 07:45 gives -1, 10:20 gives floor(140 / 30) = 4, which is 10:00, 20:15 gives 24, the
    // last slot, and 20:30 gives 25, past the end.
    api.listarSvCitas.mockResolvedValue({ ok: true, citas: ['07:45', '10:20', '20:15', '20:30'].map((h, i) => ({
      id: i + 1, fecha: day, hora: `${h}:00`, empleado_id: 7, cliente_nombre: `C${h}`, estado: 'confirmada', duracion_min: 30, servicio_id: 1 })) });
    await initSvAgenda();
    agOpenModal();
    agAddServicioRow();
    const rows = $$('#ag-sv-rows .ag-sv-select') as HTMLSelectElement[];
    // The total is recomputed from the row's change event, so each selection is followed by a
    // dispatched one.
    rows[0].value = '1'; rows[0].dispatchEvent(new Event('change'));
    rows[1].value = '2'; rows[1].dispatchEvent(new Event('change'));
    expect($('#ag-dur-total').textContent).toBe('Duración total: 75 min');
    expect($<HTMLInputElement>('#ag-f-duracion').value).toBe('75');
    agToggleView('grid');
    const block = (slot: string) => $(`tr[data-slot="${slot}"] .ag-block`)?.textContent ?? '';
    expect(block('10:00')).toContain('C10:20');
    expect(block('20:00')).toContain('C20:15');
    expect($('.ag-grid').textContent).not.toContain('C07:45');
    expect($('.ag-grid').textContent).not.toContain('C20:30');
    // The count includes the two appointments the grid has no slot for, so 4 is expected although
    // only two blocks are looked up.
    expect($('.ag-count').textContent).toBe('4 cita(s)');
  });

  test('the agenda opens on the business\'s day as of its opening, not the page\'s load nor the device\'s; a day moved to stays', async () => {
    // 03:00 UTC on Monday 2 March: noon of the Monday in Tokyo (the device), still Sunday evening 6 h west (the business).
    vi.stubEnv('TZ', 'Asia/Tokyo');
    // Only `Date` is faked: the moment is fixed while promises and real timers keep running, so
    // the awaited loads need no manual advancing.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T03:00:00Z'));
    try {
      // The offset counts minutes west of UTC, so 360 turns 03:00 UTC into 21:00 on Sunday 1
      // March. `weekStart` sends a Sunday back six days, hence the week from 23 February to 1
      // March.
      MR.settings.zonaHorariaOffset = 360;
      await initSvAgenda();
      expect(api.listarSvCitas.mock.calls.at(-1)).toEqual(['2026-02-23', '2026-03-01']);
      agOpenModal();
      expect($<HTMLInputElement>('#ag-f-fecha').value).toBe('2026-03-01');
      // The business's clock arrives (a business on Tokyo's): the next opening follows it.
      MR.settings.zonaHorariaOffset = -540;
      await initSvAgenda();
      expect(api.listarSvCitas.mock.calls.at(-1)).toEqual(['2026-03-02', '2026-03-08']);
      // A week moved to is kept through the openings, until "Hoy".
      await agNavDate(7);
      await initSvAgenda();
      expect(api.listarSvCitas.mock.calls.at(-1)).toEqual(['2026-03-09', '2026-03-15']);
      await agGoToday();
      expect(api.listarSvCitas.mock.calls.at(-1)).toEqual(['2026-03-02', '2026-03-08']);
    } finally {
      // The shared `afterEach` resets timers only, so the time zone must be put back here, even
      // when an expectation throws.
      vi.unstubAllEnvs();
    }
  });

  test('reminders of a 10:00 appointment loaded at 09:20 show at 09:30 and 09:45, each once', async () => {
    // The reminders wait on `setTimeout`, so it is faked together with `Date`; both then move as
    // one when the time is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 2, 2, 9, 20));
    // With no employee set, `reminderSteps` keeps the appointment for whichever user is signed in.
    // At 09:20 both reminder times, 09:30 and 09:45, are still ahead, so each becomes a timer and
    // nothing shows at the load.
    api.listarSvCitas.mockResolvedValue({ ok: true, citas: [{ id: 41, fecha: '2026-03-02', hora: '10:00:00', estado: 'pendiente', empleado_id: null, cliente_nombre: 'Ana', servicio_id: 1 }] });
    const p = initSvAgenda();
    // Advancing by zero lets the pending load settle without moving the clock past 09:20.
    await vi.advanceTimersByTimeAsync(0);
    await p;
    const reminders = () => toasts().filter((t) => t?.startsWith('⏰'));
    expect(reminders()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(reminders()).toEqual(['⏰ Cita en 30 min — Ana — Corte a las 10:00:00']);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(reminders().at(-1)).toBe('⏰ Cita en 15 min — Ana — Corte a las 10:00:00');
  });
});

describe('queue', () => {
  test('the turn ticket\'s bytes: the hand-made sequence, every text folded to printable ASCII', () => {
    const bytes = _colaTurnoEscposBytes({ turno: 4, nombre: 'Ñoño', delante: 3, esperaMin: 90, negocio: 'Salón', fechaHora: '02/03/26 10:00', atiende: 'Ana' });
    // This gives one character code per letter and folds nothing, so the expected texts below are
    // written already folded, as Salon and Nono.
    const t = (s: string) => [...s].map((c) => c.charCodeAt(0));
    expect([...bytes]).toEqual([
      0x1b, 0x40, 0x1b, 0x61, 0x01, ...t('Salon'), 0x0a, ...t('02/03/26 10:00'), 0x0a, 0x0a, ...t('TURNO'), 0x0a, 0x1d, 0x21, 0x33, ...t('4'), 0x0a,
      0x1d, 0x21, 0x00, ...t('Nono'), 0x0a, ...t('Atiende: Ana'), 0x0a, 0x0a, ...t('Personas antes de ti: 3'), 0x0a, ...t('Espera estimada: 90 min'), 0x0a,
      0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00,
    ]);
    expect(decodeEscpos(bytes).join('\n')).toContain('Nono');
  });

  test('the kiosk assigns the least-loaded worker and books the appointment after that worker\'s minutes', async () => {
    MR.settings.bizType = 'personalizado';
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 2, 10, 0));
    const active = [
      { id: 1, estado: 'en_atencion', servicio_id: 1, empleado_id: 7, origen: 'personalizado', cliente_nombre: 'X' },
      { id: 2, estado: 'esperando', servicio_id: 1, empleado_id: 7, origen: 'personalizado', cliente_nombre: 'Y' },
      { id: 3, estado: 'esperando', servicio_id: 1, empleado_id: 8, origen: 'personalizado', cliente_nombre: 'Z' },
      { id: 4, estado: 'esperando', servicio_id: 2, empleado_id: 8, origen: 'servicios', cliente_nombre: 'Otra cola' },
    ];
    api.listarSvCola.mockResolvedValue({ ok: true, cola: active });
    // Corte is limited to employee 7, so the choice has a pool of one and chance plays no part.
    // With 8 also listed, 8 would win with one active turn against two.
    setServicesOnShow([{ ...CORTE, empleados_ids: '[7]' }, BARBA]);
    await initSvCola();
    await colaKiosko();
    _kioskoCat('Corte'); _kioskoServ(1);
    type('#kiosko-nombre', 'Lia');
    // The reply is replaced before the turn is taken, because the ticket's figures come from the
    // reloaded queue, which must already hold the new turn. `turnFigures` finds it by name and
    // phone, a null phone matching an empty one.
    api.listarSvCola.mockResolvedValue({ ok: true, cola: [...active, { id: 5, estado: 'esperando', servicio_id: 1, empleado_id: 7, origen: 'personalizado', cliente_nombre: 'Lia', cliente_telefono: null }] });
    await _kioskoTomar();
    // Ana has two active turns of 30 minutes in this queue: her appointment starts 60 minutes from now.
    expect(api.guardarSvCola.mock.calls.at(-1)![0]).toMatchObject({ empleado_id: 7, origen: 'personalizado', servicio_id: 1 });
    expect(api.guardarSvCita.mock.calls.at(-1)![0]).toMatchObject({ fecha: '2026-03-02', hora: '11:00:00', duracion_min: 30, empleado_id: 7, notas: 'Turno automático (cola)', estado: 'pendiente' });
    expect($('#cola-turno-overlay').textContent).toContain('Te atenderá: Ana');
    // One turn in attention, two waiting ahead, then Lia: 1 + 2 + 1 = 4. The row whose `origen` is
    // servicios belongs to another queue; counting it would give 5.
    expect($('#cola-turno-overlay .cola-turn-num').textContent).toBe('4');
  });
});

describe('commissions', () => {
  test('the period\'s commissions and tips per employee, to the cent; the rows published for the accounting screen', async () => {
    const now = new Date();
    // Rows are stored in UTC, so the present moment is written in that form and read back as the
    // business's day, which keeps the rows inside the current period.
    const utc = (d: Date) => sqlUtc(d.getTime());
    // The amounts are texts, and 0.58 * 100 falls just under 58 in floating point. `sumCents`
    // rounds each row first: 58 + 5625 = 5683 cents, shown as $56.83.
    api.listarSvComisionesGanadas.mockResolvedValue({ ok: true, comisiones: [{ venta_id: 1, empleado_id: 7, monto: '0.58', fecha: utc(now), servicio_nombre: 'Corte' }, { venta_id: 1, empleado_id: 7, monto: '56.25', fecha: utc(now), servicio_nombre: 'Barba' }] });
    api.listarSvPropinas.mockResolvedValue({ ok: true, propinas: [{ venta_id: 1, empleado_id: 7, monto: '50.00', fecha: utc(now) }] });
    await initSvComisiones();
    expect($('#sv-com-total').textContent).toBe('$56.83');
    expect($('#sv-prop-total').textContent).toBe('$50.00');
    expect($('tr[data-emp="7"] .sv-com-c').textContent).toBe('$56.83');
    expect((window as any)._svComGanadosAll).toHaveLength(2);
    expect($('#sv-com-actividad').textContent).toContain('✨ Corte');
  });
});

describe('the demo page, without a server', () => {
  test('the catalogue and the queue keep their records in the browser\'s storage', async () => {
    vi.stubGlobal('mireltoAPI', undefined);
    localStorage.clear();
    await initSvCatalogo();
    svOpenModal();
    type('#sv-f-nombre', 'Masaje');
    type('#sv-f-precio', '300');
    await svSave();
    const stored = JSON.parse(localStorage.getItem('sv_servicios')!);
    // The id is a number because `demoSave` gives a new record the current time in milliseconds.
    // The price typed as text is stored as a number.
    expect(stored).toEqual([expect.objectContaining({ nombre: 'Masaje', precio: 300, id: expect.any(Number) })]);
    expect($('#sv-cards').textContent).toContain('Masaje');
    await initSvCola();
    await colaOpenAdd();
    type('#cola-f-nombre', 'Eva');
    await colaGuardar();
    const [turn] = JSON.parse(localStorage.getItem('sv_cola')!);
    // The form supplies the name; `demoSave` adds the arrival time and the waiting state to a new
    // turn.
    expect(turn).toMatchObject({ cliente_nombre: 'Eva', estado: 'esperando', llegada: expect.any(String) });
    await colaCompletar(turn.id);
    expect(JSON.parse(localStorage.getItem('sv_cola')!)).toEqual([]);
    expect($('#cola-list').textContent).toContain('Cola vacía — sin clientes en espera');
  });
});
