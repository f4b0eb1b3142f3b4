/*
 * Checks the shared dialog through the page it draws: what a call shows, what a second call
 * replaces, and how it closes. Each test starts from a fresh page and reads the elements by
 * selector. Closing is observed through the `hidden` class after fake time has moved on.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { html } from 'lit-html';
import { freshPage } from '../shell/testing.ts';
import '../shell/index.ts';
import { _hideFinModal, _showFinModal } from './fin-modal.ts';

const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
/**
 * Queried anew at each use, because another call to show the dialog replaces the buttons.
 */
const foot = () => [...document.querySelectorAll<HTMLButtonElement>('#fin-modal .fin-modal-foot button')];
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

test('one dialog: a new call replaces title, body and buttons; text stays text; the width defaults to 700', () => {
  freshPage();
  // Plain strings must not be parsed as markup: if they were, the tag would vanish from
  // `textContent`. A lit-html template, as in the second call, does become real elements.
  _showFinModal('Uno <b>', 'Cuerpo <i>x</i>', [{ lbl: 'A', fn: () => {} }]);
  expect($('#fin-modal-title').textContent).toBe('Uno <b>');
  expect($('#fin-modal-body').textContent).toBe('Cuerpo <i>x</i>');
  expect($('#fin-modal').style.width).toContain('700px');
  expect(foot().map((b) => [b.textContent, b.className])).toEqual([['A', 'btn btn-secondary']]);
  _showFinModal('Dos', html`<input id="campo">`, [{ lbl: 'B', cls: 'btn-primary', fn: () => {} }, { lbl: 'C', fn: () => {} }], 480);
  expect(document.querySelectorAll('#fin-modal').length).toBe(1);
  expect($('#fin-modal-title').textContent).toBe('Dos');
  expect($('#campo')).not.toBeNull();
  expect($('#fin-modal').style.width).toContain('480px');
  expect(foot().map((b) => b.textContent)).toEqual(['B', 'C']);
  // Null in place of a button list is accepted and also clears the buttons of the previous call.
  _showFinModal('Tres', '', null);
  expect(foot()).toEqual([]);
});

test('a throwing or failing action is only logged; ✕ and a click outside hide the dialog', async () => {
  vi.useFakeTimers();
  freshPage();
  const err = vi.spyOn(console, 'error').mockImplementation(() => {});
  // One action throws at once and the other returns a rejected promise, so both ways of failing
  // are covered.
  _showFinModal('T', '', [{ lbl: 'Mal', fn: () => { throw new Error('boom'); } }, { lbl: 'Tarde', fn: () => Promise.reject(new Error('late')) }]);
  foot()[0].click();
  foot()[1].click();
  // Advancing by 0 ms lets the pending promise callbacks run, so the rejection is logged before
  // the calls are counted.
  await vi.advanceTimersByTimeAsync(0);
  expect(err).toHaveBeenCalledTimes(2);
  ($('#fin-modal .fin-modal-close') as HTMLButtonElement).click();
  // The class is checked only after 300 ms of fake time, which leaves room for a delayed hide.
  await vi.advanceTimersByTimeAsync(300);
  expect($('#fin-modal').classList.contains('hidden')).toBe(true);
  _showFinModal('T', '', []);
  $('#modal-overlay').click();
  await vi.advanceTimersByTimeAsync(300);
  expect($('#fin-modal').classList.contains('hidden')).toBe(true);
  _showFinModal('T', '', []);
  _hideFinModal();
  await vi.advanceTimersByTimeAsync(300);
  expect($('#fin-modal').classList.contains('hidden')).toBe(true);
});
