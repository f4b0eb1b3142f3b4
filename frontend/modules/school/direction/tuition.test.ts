import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../index.ts';
import { S } from '../shared/shell.ts';
import { _escColegiatura, _escColegiaturaCobrar, _escColegiaturaGuardar, _escColegiaturaPagar, receiptPage } from './tuition.ts';
import { NOT_OK_READS } from '../../../testing/page.ts';

// The shift's dialogs are the cash screens' own: here only the order the form calls them in is read.
const shifts = vi.hoisted(() => ({ called: [] as string[] }));
vi.mock('../../sales/cash/shifts.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../sales/cash/shifts.ts')>()),
  _initTurnos: async () => { shifts.called.push('_initTurnos'); },
  openCerrarTurnoModal: () => { shifts.called.push('openCerrarTurnoModal'); },
}));

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const all = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
let api: ReturnType<typeof stubApi>;

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'escuela' });
  Object.assign(S, { alumnos: [{ id: 4, nombre: 'Ana Ruiz' }] });
  api = stubApi({
    escColegiaturas: { ok: true, colegiaturas: [
      { id: 3, notas: 'Colegiatura — Ana Ruiz', plan_meses: 3, saldo: '666.67', estado: 'parcial', cuota_siguiente: { numero: 2, saldo: '333.33', fecha_vence: '2027-03-31' } },
      { id: 2, notas: '', plan_meses: null, saldo: '0.00', estado: 'pagada' },
      { id: 1, notas: 'Inscripción', plan_meses: null, saldo: '80.00', estado: 'cancelada' },
    ] },
    escColegiaturaSave: { ok: true, id: 9 },
    escColegiaturaPagar: { ok: true, saldo: '333.34', recibo: {
      folio: 41, fecha: '31/03/2027 10:15', alumno: 'Ana Ruiz', concepto: 'Colegiatura — Ana Ruiz', monto: '333.33', metodo_pago: 'cash', total: '1000.00', abonado: '666.66', saldo: '333.34',
    } },
  });
});
afterEach(() => vi.unstubAllGlobals());

test('earlier accounts: owed, paid, and a cancelled one neither owed nor paid', async () => {
  await _escColegiatura(4);
  expect(api.escColegiaturas).toHaveBeenCalledWith({ alumno_id: 4 });
  expect(all('.col-cuenta')).toEqual(['Colegiatura — Ana Ruiz · 3 mesesDebe $666.67 💵 Cobrar', 'ColegiaturaPagada', 'InscripciónCANCELADA']);
  // only what is owed can be charged
  expect([...document.querySelectorAll<HTMLElement>('.col-cobrar')].map((b) => b.dataset.cuenta)).toEqual(['3']);
  expect($<HTMLInputElement>('#col-notas').value).toBe('Colegiatura — Ana Ruiz');
});

test.each(NOT_OK_READS)('earlier accounts answered %j say so in the dialog', async (answer, line) => {
  api.escColegiaturas.mockResolvedValue(answer);
  await _escColegiatura(4);
  expect(all('.load-failed, .load-refused')).toEqual([line]);
  expect(all('.col-cuenta')).toEqual([]);
});

test.each([['', 'Pon el monto'], ['0', 'Pon el monto'], ['-5', 'Pon el monto']])('a total of %j warns %s and sends nothing', async (total, warn) => {
  await _escColegiatura(4);
  $<HTMLInputElement>('#col-total').value = total;
  await _escColegiaturaGuardar(4);
  expect(toasts()).toContain(warn);
  expect(api.escColegiaturaSave).not.toHaveBeenCalled();
});

test.each([
  ['1000.00', '3', '  Ciclo 2026 ', { alumno_id: 4, total: '1000.00', meses: '3', notas: 'Ciclo 2026' }],
  ['100', '', '   ', { alumno_id: 4, total: '100', meses: null, notas: null }],
])('total %s in %j months sends the typed text', async (total, meses, notas, sent) => {
  await _escColegiatura(4);
  $<HTMLInputElement>('#col-total').value = total;
  $<HTMLSelectElement>('#col-meses').value = meses;
  $<HTMLInputElement>('#col-notas').value = notas;
  await _escColegiaturaGuardar(4);
  expect(api.escColegiaturaSave).toHaveBeenCalledWith(sent);
  expect(toasts()).toContain('Colegiatura creada ✓ — se cobra desde esta pantalla');
});

test('a refusal shows the server\'s words and keeps the dialog', async () => {
  api.escColegiaturaSave.mockResolvedValue({ ok: false, msg: 'Sin permiso' });
  await _escColegiatura(4);
  $<HTMLInputElement>('#col-total').value = '10';
  await _escColegiaturaGuardar(4);
  expect(toasts()).toContain('Sin permiso');
  expect($('#esc-modal').classList.contains('open')).toBe(true);
  expect($<HTMLButtonElement>('#col-crear').disabled).toBe(false);
});

test('"Cobrar" offers the next instalment; the payment is sent once per form with its method, its receipt printed, the accounts drawn again', async () => {
  const win = { document: document.implementation.createHTMLDocument(''), print: vi.fn(), focus: vi.fn(), addEventListener: vi.fn(), setTimeout };
  const opened = vi.fn(() => win);
  vi.stubGlobal('open', opened);
  await _escColegiatura(4);
  $<HTMLButtonElement>('.col-cobrar').click();
  expect($<HTMLInputElement>('#col-pago-monto').value).toBe('333.33');
  expect(all('.col-pago-form .esc-sub')[0]).toBe('Mensualidad 2 · vence 31/03/2027 · resta $333.33');
  $<HTMLSelectElement>('#col-pago-metodo').value = 'transfer';
  await _escColegiaturaPagar();
  const sent = api.escColegiaturaPagar.mock.calls[0][0];
  expect(sent).toMatchObject({ cuenta_id: 3, monto: '333.33', metodo_pago: 'transfer' });
  expect(sent.client_uuid).toMatch(/^[0-9a-f-]{36}$/);
  expect(toasts()).toContain('Pago de $333.33 registrado ✓');
  expect(opened).toHaveBeenCalledTimes(1);
  expect(win.document.body.textContent).toContain('Ana Ruiz');
  expect(api.escColegiaturas).toHaveBeenCalledTimes(2);
  // a new form is a new payment
  _escColegiaturaCobrar(4, 3);
  await _escColegiaturaPagar();
  expect(api.escColegiaturaPagar.mock.calls[1][0].client_uuid).not.toBe(sent.client_uuid);
});

test.each([
  ['a refusal shows the server\'s words and keeps the form', { ok: false, msg: 'Monto mayor al saldo ($666.67)' }, 'Monto mayor al saldo ($666.67)', true],
  ['offline it is kept to send and prints nothing', { ok: true, offline: true }, 'Pago de $700.00 guardado local — se registra al volver la conexión', false],
])('%s', async (_n, reply, toast, formStays) => {
  const opened = vi.fn(() => null);
  vi.stubGlobal('open', opened);
  api.escColegiaturaPagar.mockResolvedValue(reply);
  await _escColegiatura(4);
  _escColegiaturaCobrar(4, 3);
  $<HTMLInputElement>('#col-pago-monto').value = '700';
  await _escColegiaturaPagar();
  expect(toasts()).toContain(toast);
  expect(opened).not.toHaveBeenCalled();
  expect(!!document.querySelector('#col-pago-ok')).toBe(formStays);
});

test('the receipt\'s figures add up: paid before, this payment and what is left make the account\'s total', () => {
  const doc = new DOMParser().parseFromString(receiptPage({
    folio: 41, fecha: '31/03/2027 10:15', alumno: '<b>Ana</b>', concepto: 'Colegiatura', monto: '333.33', metodo_pago: 'card_debit', total: '1000.00', abonado: '666.66', saldo: '333.34',
  }, 'Colegio Roble'), 'text/html');
  const cells = [...doc.querySelectorAll('td.n')].map((td) => Math.round(Number((td.textContent ?? '').replace(/[$,]/g, '')) * 100));
  const [total, before, now, left] = cells;
  expect([total, before, now, left]).toEqual([100000, 33333, 33333, 33334]);
  expect(before + now + left).toBe(total);
  expect(doc.body.textContent).toContain('Este pago (Tarjeta de débito)');
  expect(doc.querySelector('b')?.textContent).toBe('Alumno:');
  expect(doc.body.textContent).toContain('<b>Ana</b>');
});

test('a shift open: the form says so and closes it there, as the school has no cash screens', async () => {
  api.turnoActivo = vi.fn(async () => ({ ok: true, turno: { id: 5 } }));
  const called = shifts.called;
  called.length = 0;
  await _escColegiatura(4);
  _escColegiaturaCobrar(4, 3);
  await vi.waitFor(() => expect(document.querySelector('#col-pago-turno button')?.textContent).toBe('🏁 Cerrar Turno'));
  expect(document.querySelector('#col-pago-turno')?.textContent).toContain('Turno de caja abierto');
  document.querySelector<HTMLButtonElement>('#col-pago-turno button')!.click();
  await vi.waitFor(() => expect(called).toEqual(['_initTurnos', 'openCerrarTurnoModal']));
});

test.each([
  ['no shift open: the form says the cash enters no closure and offers to open one', { ok: true, turno: null }, true],
])('%s', async (_n, reply, warned) => {
  api.turnoActivo = vi.fn(async () => reply);
  await _escColegiatura(4);
  _escColegiaturaCobrar(4, 3);
  await vi.waitFor(() => expect(api.turnoActivo).toHaveBeenCalled());
  // the answer read, the line is drawn in the same turn
  await api.turnoActivo.mock.results[0].value;
  if (warned) await vi.waitFor(() => expect(document.querySelector('#col-pago-turno button')).not.toBeNull());
  else await Promise.resolve();
  const note = document.querySelector('#col-pago-turno')?.textContent ?? '';
  expect(note.includes('Sin turno de caja abierto')).toBe(warned);
  expect(!!document.querySelector('#col-pago-turno button')).toBe(warned);
});

test('"⏰ Abrir Turno" from the form: once the shift opened, the line says the cash enters it', async () => {
  api.turnoActivo = vi.fn(async () => ({ ok: true, turno: null }));
  api.abrirTurno = vi.fn(async () => ({ ok: true, turno: { id: 6, empleado_id: 1, abierto_en: '2027-03-31 16:00:00', fondo_inicial: '0.00', estado: 'abierto' } }));
  await _escColegiatura(4);
  _escColegiaturaCobrar(4, 3);
  await vi.waitFor(() => expect(document.querySelector('#col-pago-turno button')?.textContent).toBe('⏰ Abrir Turno'));
  document.querySelector<HTMLButtonElement>('#col-pago-turno button')!.click();
  document.querySelector<HTMLButtonElement>('#btn-abrir-turno')!.click();
  await vi.waitFor(() => expect(document.querySelector('#col-pago-turno')?.textContent).toContain('Turno de caja abierto'));
  expect(document.querySelector('#col-pago-turno')?.textContent).not.toContain('Sin turno de caja abierto');
  expect(document.querySelector('#col-pago-turno button')?.textContent).toBe('🏁 Cerrar Turno');
});
