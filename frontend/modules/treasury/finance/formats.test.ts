/*
 * Checks the finance formats with literal inputs and outputs, then how the shared finance dialog
 * stacks with the app's other dialogs. The functions come through index.ts, so loading it also
 * publishes the page globals that one test compares by identity. The format tests are pure calls,
 * while the stacking test needs a fresh page, because it opens an app modal, the finance dialog
 * and a confirmation in that order and compares their levels.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { html } from 'lit-html';
import { freshPage } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import { closeModal, mrConfirm, openModal } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { _fEsc, _fFmt, _fPct, _finMetodoLabel, _showFinModal } from './index.ts';

afterEach(() => vi.restoreAllMocks());

describe('finance formats', () => {
  // Halves go away from zero on both sides: 0.005 gives $0.01 and -0.005 gives $-0.01. Null, empty
  // and non-numeric text all read as zero, so a blank field prints $0.00.
  test.each([
    [1234.5, '$1,234.50'], [-1234.5, '$-1,234.50'], ['-5', '$-5.00'], [999.999, '$1,000.00'], [null, '$0.00'], ['', '$0.00'],
    [0, '$0.00'], ['1234.50', '$1,234.50'], [0.005, '$0.01'], [-0.005, '$-0.01'], ['abc', '$0.00'], [1234567.891, '$1,234,567.89'],
  ])('_fFmt(%j) = %s', (v, out) => expect(_fFmt(v)).toBe(out));

  test.each([[12.345, '12.3%'], ['', '0.0%'], [null, '0.0%'], [-3.25, '-3.3%'], [100, '100.0%'], [0.05, '0.1%']])('_fPct(%j) = %s', (v, out) => {
    expect(_fPct(v)).toBe(out);
  });

  test('_fEsc replaces the five characters; null is empty and 0 is "0"', () => {
    expect(_fEsc(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    expect([_fEsc(null), _fEsc(undefined), _fEsc(0)]).toEqual(['', '', '0']);
  });

  // An unlisted code such as "clip" is returned as it came. "constructor" guards the own-property
  // lookup, since a plain index would find the function inherited from Object. In a split, a part
  // without an amount in parentheses stays as plain text.
  test.each([
    ['', 'Desconocido'], [null, 'Desconocido'], ['cash', 'Efectivo'], ['card_debit', 'Tarjeta Débito'], ['card_credit', 'Tarjeta Crédito'],
    ['transfer', 'Transferencia bancaria'], ['credito', 'Crédito (CxC)'], ['convenio', 'Convenio'], ['otro', 'Otro'], ['clip', 'clip'],
    ['constructor', 'constructor'],
    ['split:cash(100)/transfer(250.5)', 'Mixto: Efectivo $100.00 + Transferencia bancaria $250.50'],
    ['split:cash(10)/raro', 'Mixto: Efectivo $10.00 + raro'],
  ])('_finMetodoLabel(%j) = %s', (v, out) => expect(_finMetodoLabel(v)).toBe(out));

  // finance/index.ts re-exports _showFinModal without publishing it itself, so this also checks
  // that another module puts the same function on window.
  test('the formats are page globals', () => {
    const w = window as unknown as Record<string, unknown>;
    expect([w._fFmt, w._fPct, w._fEsc, w._finMetodoLabel, w._showFinModal]).toEqual([_fFmt, _fPct, _fEsc, _finMetodoLabel, _showFinModal]);
  });
});

test('stacking: the finance dialog covers an open app modal, and a confirmation asked from it shows above it and takes the click', async () => {
  freshPage();
  const app = modalElement('app-modal-x', 'x');
  openModal('app-modal-x');
  const onOk = vi.fn();
  _showFinModal('Pago', html`<input id="fm-campo">`, [{ lbl: 'Borrar', fn: () => mrConfirm('¿Seguro?', onOk) }]);
  const fin = document.getElementById('fin-modal')!;
  // The inline level wins over the computed one. A level of "auto" would become NaN and fail both
  // comparisons.
  const z = (el: Element) => Number((el as HTMLElement).style.zIndex || getComputedStyle(el).zIndex);
  expect(z(fin)).toBeGreaterThan(z(app));
  // click() reaches the button whatever covers it, so the order on screen is proved by the levels,
  // not by this click.
  document.querySelector<HTMLButtonElement>('#fin-modal .fin-modal-foot button')!.click();
  const confirm = document.getElementById('mr-confirm-dialog')!;
  expect(confirm.classList.contains('hidden')).toBe(false);
  // the confirmation's own level (1100) lies above every dialog of the stack
  expect(z(fin)).toBeLessThan(1100);
  document.getElementById('mr-confirm-ok-btn')!.click();
  expect(onOk).toHaveBeenCalledTimes(1);
  // Answering the confirmation leaves the dialog it was asked from in place, with its content.
  expect(document.getElementById('fm-campo')).not.toBeNull();
  closeModal('app-modal-x');
});
