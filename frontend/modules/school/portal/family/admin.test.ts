/*
 * Checks the wallet, timetable and payments views that portalAdmin draws into a host's card.
 * Wallet and timetable fetch through host.api, which records each call and replies from a table
 * keyed by path, while payments reads figures already held in host._alData. A view that gives up
 * calls volverInicio, which the host merely counts.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { portalAdmin } from './admin.ts';

type Row = Record<string, any>;
let answers: Record<string, unknown>;
let calls: Array<{ path: string; body: unknown }>;
let host: any;
/**
 * Whitespace is collapsed but none is added between sibling elements, so expected texts run
 * together, as in "Agua2026-03-01".
 */
const lines = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

beforeEach(() => {
  calls = [];
  const card = document.createElement('main');
  card.id = 'card';
  // The card has to be attached to the document, because the lookups search the document and not
  // the host.
  document.body.replaceChildren(card);
  answers = {};
  host = {
    back: 0, card, _me: { rol: 'tutor' }, _alData: { alumno: { id: 5 } } as Row,
    vistaAlumno() {}, volverInicio() { host.back++; },
    async api(path: string, body?: unknown) {
      calls.push({ path, body });
      // An Error stored under a path is thrown like a failed request; anything else is returned as
      // the answer.
      const a = answers[path];
      if (a instanceof Error) throw a;
      return a;
    },
  };
});

describe('the portal wallet', () => {
  test('balance and movements with their signs, never the author', async () => {
    answers['/api/eportal/monedero'] = { ok: true, saldo: 0, movimientos: [
      { tipo: 'cargo', monto: '40.00', concepto: 'Cafetería: 2× Torta, Agua', saldo_after: '0.00', autor_nombre: 'Caja Uno', creada: '2026-03-01 10:00' },
      { tipo: 'recarga', monto: '40', concepto: '', saldo_after: '40.00', creada: '2026-03-01 09:00' },
    ] };
    await portalAdmin(host).verMonedero();
    expect(calls).toEqual([{ path: '/api/eportal/monedero', body: { alumno_id: 5 } }]);
    expect(lines('#mon-saldo')).toEqual(['$0.00']);
    // The sign comes from tipo, as the amounts themselves are unsigned: a cargo of '40.00' reads
    // −$40.00 and a recarga of '40' reads +$40.00. An empty concept leaves just the label.
    expect(lines('.ep-mov')).toEqual(['🧾 Consumo · Cafetería: 2× Torta, Agua2026-03-01 10:00 −$40.00→ $0.00', '💰 Recarga2026-03-01 09:00 +$40.00→ $40.00']);
    expect(document.body.textContent).not.toContain('Caja Uno');
  });

  // Both kinds of failure end the same way here, unlike the timetable, where a refusal still draws
  // a page.
  test.each([[{ ok: false, msg: 'No autorizado' }], [new Error('red')]])('a refusal or a failed request goes back home (%j)', async (a) => {
    answers['/api/eportal/monedero'] = a;
    await portalAdmin(host).verMonedero();
    expect(host.back).toBe(1);
  });

  test('no movements reads "Sin movimientos todavía."', async () => {
    answers['/api/eportal/monedero'] = { ok: true, saldo: 3, movimientos: [] };
    await portalAdmin(host).verMonedero();
    expect(host.card.textContent).toContain('Sin movimientos todavía.');
  });
});

describe('the portal timetable', () => {
  const ENTRADAS = [
    { dia: 1, hora_inicio: '07:00', hora_fin: '08:00', salon: 'A1', materia: 'Historia', maestro: 'Profe Ruiz' },
    { dia: 7, hora_inicio: '09:00', hora_fin: '', salon: '', materia: 'Arte', maestro: '' },
  ];
  test('a Sunday with classes is "Domingo · hoy" in blue; days without classes are not listed', async () => {
    answers['/api/eportal/horario'] = { ok: true, entradas: ENTRADAS };
    // Months count from zero, so this is 1 March 2026, a Sunday. Date.getDay gives 0 for Sunday
    // while the entries use 7, and this date covers that conversion. Passing the clock in keeps
    // the result independent of the day the test runs.
    await portalAdmin(host, () => new Date(2026, 2, 1, 12)).verHorario();
    expect(lines('.hor-dia')).toEqual(['Lunes', 'Domingo · hoy']);
    expect((document.querySelectorAll('.hor-dia')[1] as HTMLElement).style.color).toBe('#2563eb');
    // An empty end time drops the dash, and an empty room or teacher drops its part of the line.
    expect(lines('.hor-clase')).toEqual(['07:00–08:00 Historia · 🚪 A1Profe Ruiz', '09:00 Arte']);
  });

  test('a refusal shows the empty timetable; a failed request goes back', async () => {
    answers['/api/eportal/horario'] = { ok: false, msg: 'No autorizado' };
    await portalAdmin(host).verHorario();
    expect(host.card.textContent).toContain('Aún no hay horario cargado. El maestro lo carga desde su materia.');
    answers['/api/eportal/horario'] = new Error('red');
    await portalAdmin(host).verHorario();
    expect(host.back).toBe(1);
  });
});

describe('the portal payments tab', () => {
  // The panel draws inside #al-panel, so that element has to exist before panelPagos is called.
  const draw = (pagos: unknown) => {
    host.card.innerHTML = '<div id="al-panel"></div>';
    host._alData = { alumno: { id: 5 }, pagos };
    portalAdmin(host).panelPagos();
  };
  test('paid, owed and cancelled accounts; the pending total as the server summed it', () => {
    // The three balances add up to 746.67, as the cancelled account still carries 80.00. Expecting
    // 666.67 shows that the view prints the server's total and doesn't add up the rows.
    draw({ pendiente_total: 666.67, cuentas: [
      { id: 3, notas: 'Colegiatura — Ana', plan_meses: 3, total: '1000.00', abonado: '333.33', saldo: '666.67', estado: 'parcial', fecha: '2026-01-31', fecha_limite: '2026-04-30' },
      { id: 2, notas: '', plan_meses: null, total: '50.00', abonado: '50.00', saldo: '0.00', estado: 'pagada', fecha: '2026-01-02', fecha_limite: null },
      { id: 1, notas: 'Inscripción', plan_meses: null, total: '80.00', abonado: '0.00', saldo: '80.00', estado: 'cancelada', fecha: '2026-01-01', fecha_limite: null },
    ] });
    expect(lines('#pag-pendiente')).toEqual(['$666.67']);
    expect((document.getElementById('pag-pendiente') as HTMLElement).style.color).toBe('#b45309');
    // A 'parcial' account reads PENDIENTE, empty notes fall back to "Colegiatura", and a null plan
    // or due date leaves its part out.
    expect(lines('.pag-cuenta')).toEqual([
      'Colegiatura — Ana · 3 meses2026-01-31 · vence 2026-04-30 $666.67PENDIENTE',
      'Colegiatura2026-01-02 $0.00PAGADO',
      'Inscripción2026-01-01 $80.00CANCELADA',
    ]);
  });

  test('no accounts: "Sin colegiaturas registradas." at $0.00 in green', () => {
    // With no payments data at all the view must still draw, taking the total as zero, which turns
    // it from amber to green.
    draw(undefined);
    expect(host.card.textContent).toContain('Sin colegiaturas registradas.');
    expect(lines('#pag-pendiente')).toEqual(['$0.00']);
    expect((document.getElementById('pag-pendiente') as HTMLElement).style.color).toBe('#16a34a');
  });
});
