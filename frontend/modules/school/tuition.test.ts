/*
 * Drives the tuition dialog through its two exported functions, with the server replaced by a stub
 * that records what it was asked. The saving tests open the dialog with `_escColegiatura(4)`,
 * write into its inputs by id and then call `_escColegiaturaGuardar(4)` directly, without a click
 * on the button. Opening has to come first, because saving reads its values out of those inputs.
 * Results are checked in the page, in the toasts and in the arguments the stub received.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../core/shell/testing.ts';
import { publishShell } from '../core/shell/index.ts';
import './index.ts';
import { S } from './shell.ts';
import { _escColegiatura, _escColegiaturaGuardar } from './tuition.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Whitespace is collapsed, so line breaks in a template don't matter, but neighbouring elements
 * join without a space: hence "3 mesesDebe $666.67" below.
 */
const all = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
let api: ReturnType<typeof stubApi>;

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'escuela' });
  Object.assign(S, { alumnos: [{ id: 4, nombre: 'Ana Ruiz' }] });
  // One account for each outcome. The cancelled one still carries a balance of 80.00, which proves
  // that the state, not the balance, decides what is shown.
  api = stubApi({
    escColegiaturas: { ok: true, colegiaturas: [
      { id: 3, notas: 'Colegiatura — Ana Ruiz', plan_meses: 3, saldo: '666.67', estado: 'parcial' },
      { id: 2, notas: '', plan_meses: null, saldo: '0.00', estado: 'pagada' },
      { id: 1, notas: 'Inscripción', plan_meses: null, saldo: '80.00', estado: 'cancelada' },
    ] },
    escColegiaturaSave: { ok: true, id: 9 },
  });
});
afterEach(() => vi.unstubAllGlobals());

test('earlier accounts: owed, paid, and a cancelled one neither owed nor paid', async () => {
  await _escColegiatura(4);
  expect(api.escColegiaturas).toHaveBeenCalledWith({ alumno_id: 4 });
  expect(all('.col-cuenta')).toEqual(['Colegiatura — Ana Ruiz · 3 mesesDebe $666.67', 'ColegiaturaPagada', 'InscripciónCANCELADA']);
  expect($<HTMLInputElement>('#col-notas').value).toBe('Colegiatura — Ana Ruiz');
});

test.each([['', 'Pon el monto'], ['0', 'Pon el monto'], ['-5', 'Pon el monto']])('a total of %j warns %s and sends nothing', async (total, warn) => {
  await _escColegiatura(4);
  $<HTMLInputElement>('#col-total').value = total;
  await _escColegiaturaGuardar(4);
  expect(toasts()).toContain(warn);
  expect(api.escColegiaturaSave).not.toHaveBeenCalled();
});

// The total travels as typed, so "1000.00" keeps its zeros; an empty plan and a concept of blanks
// both become null.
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
  expect(toasts()).toContain('Colegiatura creada ✓ — se cobra desde Cuentas por Cobrar');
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
