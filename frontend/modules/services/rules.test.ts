/*
 * Runs the calculations behind the services screens on small hand-made rows and compares exact
 * results, from the catalogue's texts to the agenda, the queue, the commission periods and
 * overlapping appointments. Rules that depend on the moment receive it as an argument, so the
 * results do not change with the day the tests run. What the cases share is MR.settings: the
 * business's clock offset is removed before each test, and a case that sets one puts the former
 * settings back in a `finally`, so a failed expectation does not carry it into the next.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MR } from '../core/state/index.ts';
import {
  _svIcon, autoAssign, cellCitas, doubleBooked, durServicio, escHTML, kioskStart, linkMark, parseEmpIds, periodDates, reminderSteps, rowDay, slotOf, totalMinutes,
  turnFigures, waitingEstimates, weekStart, workerLoadMin,
} from './rules.ts';

// The rules on a page with no business's clock (the device's), as each case states its own where it matters.
beforeEach(() => { delete (MR.settings as Record<string, unknown>).zonaHorariaOffset; });

describe('catalogue', () => {
  // Null and undefined become empty text, while a number comes back as a number. The single quote
  // is left as it is, so the result suits double-quoted attributes only. An already escaped
  // `&amp;` is escaped again, so a text must pass through once.
  test.each([
    [null, ''], [undefined, ''], [5, 5], ['a & "b" <c> \'d\'', 'a &amp; &quot;b&quot; &lt;c&gt; \'d\''], ['&amp;', '&amp;amp;'],
  ])('escHTML(%j) is %j', (v, out) => expect(escHTML(v)).toBe(out));

  // The order of the matches counts: 'Corte y barba' gets the scissors although 'BARBA' alone gets
  // the razor. Case does not matter, and a missing category gets the general icon.
  test.each([['Corte y barba', '✂️'], ['Uñas acrílicas', '💅'], ['Colorimetría', '✨'], ['BARBA', '🪒'], [null, '✨'], ['Depilación láser', '🌸']])(
    '_svIcon(%j) is %s', (c, icon) => expect(_svIcon(c)).toBe(icon));

  // The staff list may come as JSON text or as an array. Zero and entries that are not numbers are
  // dropped, numeric text becomes a number, and anything that is not a list reads as empty.
  test.each([['[3,7]', [3, 7]], ['[]', []], ['x', []], [[3, '7', 0, 'y'], [3, 7]], [null, []], ['', []], ['{"a":1}', []]])(
    'staff %j reads %j', (v, ids) => expect(parseEmpIds(v)).toEqual(ids));

  // Expiry wins over stock: 9 units of an expired product still show the expired mark. With 1 in
  // stock for the 2 needed it warns, 0 has its own mark, and an unknown stock shows a dash rather
  // than 0.
  test.each([
    [{ nombre: 'Gel', cantidad: 2 }, 1, false, '⚠️ Gel x2 · 1'],
    [{ nombre: 'Gel', cantidad: 1 }, 0, false, '🚫 Gel x1 · 0'],
    [{ nombre: 'Gel', cantidad: 1 }, 9, true, '⛔ Gel x1 · 9 CADUCADO'],
    [{ nombre: 'Gel', cantidad: 1 }, null, false, '📦 Gel x1 · —'],
  ])('linked product %j with stock %j expired %j reads %s', (e, stock, expired, text) => expect(linkMark(e, stock, expired).text).toBe(text));
});

describe('agenda', () => {
  test('the week of a Sunday starts the Monday before; of a Monday, that day', () => {
    expect([weekStart('2026-03-08'), weekStart('2026-03-02'), weekStart('2026-03-04')]).toEqual(['2026-03-02', '2026-03-02', '2026-03-02']);
  });

  // Slots are half-hours counted from 08:00: 10:20 is 140 minutes later, and 140 / 30 rounds down
  // to 4. The last one, 24, starts at 20:00, so 20:30 is outside, as is any start before 08:00.
  test.each([['07:45:00', -1], ['08:00:00', 0], ['10:20:00', 4], ['20:15:00', 24], ['20:30:00', -1], ['19:59:00', 23]])(
    'a start at %s falls in slot %i', (hora, slot) => expect(slotOf(hora)).toBe(slot));

  test('a cell holds every appointment of its half-hour, by start; two services of 30 and 45 make 75, one twice counts twice', () => {
    const citas = [{ id: 2, fecha: '2026-03-02', hora: '10:20:00', empleado_id: 7 }, { id: 1, fecha: '2026-03-02', hora: '10:00:00', empleado_id: 7 },
      { id: 3, fecha: '2026-03-02', hora: '10:00:00', empleado_id: 8 }];
    // The employee is passed as text while the rows hold numbers, and the rows are listed out of
    // order, so this checks both the id comparison and the sort by start.
    expect(cellCitas(citas, '2026-03-02', '7', 4).map((c) => c.id)).toEqual([1, 2]);
    expect(cellCitas(citas, '2026-03-03', '7', 4)).toEqual([]);
    const list = [{ id: 1, duracion_min: 30 }, { id: 2, duracion_min: 45 }];
    expect([totalMinutes(['1', '2'], list), totalMinutes(['1', '1'], list), totalMinutes([], list)]).toEqual([75, 60, 0]);
  });

  // A key is the appointment's id and the minutes before it, so the steps of 10:00 fall at 09:30
  // and 09:45. One minute late still shows at once, three minutes late is skipped. Appointments 2
  // (in progress), 3 (another employee's) and 4 (another day) give no steps.
  test.each([
    ['09:20', [['1:30', 'timer'], ['1:15', 'timer']]],
    ['09:31', [['1:30', 'now'], ['1:15', 'timer']]],
    ['09:33', [['1:30', 'skip'], ['1:15', 'timer']]],
    ['09:50', [['1:30', 'skip'], ['1:15', 'skip']]],
  ])('an appointment at 10:00 loaded at %s', (at, steps) => {
    const now = new Date(`2026-03-02T${at}:00`);
    const citas = [
      { id: 1, fecha: '2026-03-02', hora: '10:00:00', estado: 'pendiente', empleado_id: null },
      { id: 2, fecha: '2026-03-02', hora: '10:00:00', estado: 'en_proceso', empleado_id: null },
      { id: 3, fecha: '2026-03-02', hora: '10:00:00', estado: 'confirmada', empleado_id: 9 },
      { id: 4, fecha: '2026-03-03', hora: '10:00:00', estado: 'pendiente', empleado_id: null },
    ];
    expect(reminderSteps(citas, now, 5, new Set()).map((s) => [s.key, s.action])).toEqual(steps);
  });

  test('on the business\'s clock: a 10:00 appointment of its day loaded at 9:31 there, 15:31 UTC on the device', () => {
    const kept = MR.settings;
    // The offset is the minutes to subtract from UTC: 360 turns 15:31 UTC into 09:31. The second
    // moment, 02:00 UTC on the 3rd, is still 20:00 on the 2nd there, so the appointment belongs to
    // today and both steps are past.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as never;
    try {
      const c = [{ id: 1, fecha: '2026-03-02', hora: '10:00:00', estado: 'pendiente', empleado_id: null }];
      expect(reminderSteps(c, new Date('2026-03-02T15:31:00Z'), 5, new Set()).map((s) => [s.key, s.action])).toEqual([['1:30', 'now'], ['1:15', 'timer']]);
      expect(reminderSteps(c, new Date('2026-03-03T02:00:00Z'), 5, new Set()).map((s) => s.action)).toEqual(['skip', 'skip']);
    } finally {
      MR.settings = kept;
    }
  });

  test('a reminder already handled is not planned again; the user\'s own appointment is', () => {
    const c = [{ id: 3, fecha: '2026-03-02', hora: '10:00:00', estado: 'confirmada', empleado_id: '5' }];
    expect(reminderSteps(c, new Date('2026-03-02T09:20:00'), 5, new Set(['3:30'])).map((s) => s.key)).toEqual(['3:15']);
  });
});

describe('queue', () => {
  // Service 3 has a duration of 0, which counts as the default 15 minutes, the same as no service
  // or an unknown one.
  const list = [{ id: 1, duracion_min: 30 }, { id: 2, duracion_min: 45 }, { id: 3, duracion_min: 0 }];
  const queue = [
    { id: 10, estado: 'en_atencion', servicio_id: 1, empleado_id: 7 }, { id: 11, estado: 'en_atencion', servicio_id: 2 },
    { id: 12, estado: 'esperando', servicio_id: null, cliente_nombre: 'Eva', cliente_telefono: null },
    { id: 13, estado: 'esperando', servicio_id: 3, cliente_nombre: 'Luis', cliente_telefono: '555' },
  ];

  test('two in attention (30, 45) and one waiting without service: the next turn is 4 with 3 ahead and 90 minutes', () => {
    // Luis is the last of four: 30 + 45 for those in attention and 15 for the one waiting without
    // a service make the 90 minutes. His own service is not added.
    expect(turnFigures(queue, 'Luis', '555', list)).toEqual({ turno: 4, delante: 3, esperaMin: 90 });
    expect(turnFigures(queue.slice(0, 2), 'Nadie', '', list)).toEqual({ turno: 2, delante: 2, esperaMin: 75 });
    expect(turnFigures([{ id: 1, estado: 'esperando', cliente_nombre: 'Ana' }], 'Ana', '', list)).toEqual({ turno: 1, delante: 0, esperaMin: 0 });
    expect([...waitingEstimates(queue, list)]).toEqual([[12, 75], [13, 90]]);
  });

  test.each([[3, 15], [null, 15], [99, 15], [2, 45]])('service %j counts %i minutes', (id, min) => expect(durServicio(id, list)).toBe(min));

  test('the least loaded listed worker wins whatever the minutes; equals by chance; the appointment after the worker\'s minutes', () => {
    // Worker 7 has one turn of 45 minutes and worker 8 two of 30, so 7 wins by number of turns.
    // The function passed in below replaces the random draw: 0 takes the first of the equals and
    // 0.99 the last.
    const q = [{ estado: 'esperando', empleado_id: 7, servicio_id: 2 }, { estado: 'esperando', empleado_id: 8, servicio_id: 1 }, { estado: 'en_atencion', empleado_id: 8, servicio_id: 1 }];
    expect(autoAssign([8, 7], q)).toBe(7);
    expect([autoAssign([7, 9], [], () => 0), autoAssign([7, 9], [], () => 0.99), autoAssign([], q)]).toEqual([7, 9, null]);
    expect(workerLoadMin(8, q, list)).toBe(60);
    expect(kioskStart(new Date(2026, 2, 2, 23, 30), 60)).toEqual({ fecha: '2026-03-03', hora: '00:30:00' });
  });
});

describe('commissions', () => {
  // A period runs to its last day even when that is after today. The week goes from Monday to
  // Sunday, so Sunday the 8th belongs to the one begun on the 2nd, and February 2024 ends on the
  // 29th.
  test.each([
    ['day', '2026-03-04', '2026-03-04', '2026-03-04'], ['week', '2026-03-08', '2026-03-02', '2026-03-08'], ['week', '2026-03-02', '2026-03-02', '2026-03-08'],
    ['month', '2024-02-10', '2024-02-01', '2024-02-29'], ['month', '2026-12-31', '2026-12-01', '2026-12-31'], ['year', '2026-06-01', '2026-01-01', '2026-12-31'],
  ])('%s of %s is %s to %s', (p, today, from, to) => expect(periodDates(p, today)).toEqual({ from, to }));

  test('a stored date-time is UTC: its day is the browser\'s own, or the business\'s once its offset is set', () => {
    const utc = new Date(Date.UTC(2026, 2, 1, 5, 30));
    // The expected day is built from the device's own date parts, so the test holds in whatever
    // time zone it runs. With the offset of 360, 05:30 UTC becomes 23:30 of the day before,
    // February 28.
    const local = `${utc.getFullYear()}-${String(utc.getMonth() + 1).padStart(2, '0')}-${String(utc.getDate()).padStart(2, '0')}`;
    expect([rowDay('2026-03-01 05:30:00'), rowDay('x2026')]).toEqual([local, 'x2026']);
    const kept = MR.settings;
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as never;
    try {
      expect(rowDay('2026-03-01 05:30:00')).toBe('2026-02-28');
    } finally {
      MR.settings = kept;
    }
  });
});

describe('double bookings', () => {
  // Builds a 30-minute pending appointment of employee 7, so each case states only what differs
  // from that.
  const cita = (id: number, hora: string, extra: Record<string, unknown> = {}) => ({ id, fecha: '2026-03-02', hora, empleado_id: 7, duracion_min: 30, estado: 'pendiente', ...extra });
  // Two appointments clash when one starts before the other has ended: 10:45 falls inside 10:00 to
  // 11:00, while 10:30 right after a half-hour does not. Cancelled ones and those without an
  // employee are left out, and a missing duration counts 30, so 10:29 clashes.
  test.each([
    ['the same start', [cita(1, '10:00:00'), cita(2, '10:00:00')], ['1', '2']],
    ['a start inside the other\'s span', [cita(1, '10:00:00', { duracion_min: 60 }), cita(2, '10:45:00')], ['1', '2']],
    ['back to back', [cita(1, '10:00:00'), cita(2, '10:30:00')], []],
    ['another employee', [cita(1, '10:00:00'), cita(2, '10:00:00', { empleado_id: 8 })], []],
    ['a cancelled one', [cita(1, '10:00:00'), cita(2, '10:00:00', { estado: 'cancelada' })], []],
    ['no employee', [cita(1, '10:00:00', { empleado_id: null }), cita(2, '10:00:00', { empleado_id: null })], []],
    ['no duration reads 30 minutes', [cita(1, '10:00:00', { duracion_min: null }), cita(2, '10:29:00')], ['1', '2']],
  ])('%s', (_w, citas, want) => expect([...doubleBooked(citas, '2026-03-02')].sort()).toEqual(want));
});
