// The audit log's table says what its read said: a refusal once with nothing to press, an error with the
// server's words and its retry, no answer as such; never an empty period in their place.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi } from '../../core/shell/testing.ts';
import { REFUSED_TEXT } from '../../core/page/index.ts';
import { initAuditoria, loadAuditoria } from './screen.ts';
import './index.ts';

/**
 * Looked up on each call, because every test starts from a fresh page.
 */
const body = () => document.querySelector('#aud-tbody')!;
/**
 * Runs of whitespace are collapsed so that the template's line breaks do not affect the
 * comparison.
 */
const text = () => [...body().querySelectorAll('tr')].map((tr) => tr.textContent!.replace(/\s+/g, ' ').trim());

beforeEach(() => {
  freshPage();
  // The screen draws itself only into an existing section with this id.
  document.body.insertAdjacentHTML('beforeend', '<section id="section-auditoria" class="section active"></section>');
  signedIn('owner');
});
afterEach(() => vi.unstubAllGlobals());

test.each([
  ['a refusal', { ok: false, msg: 'Sin permiso', refused: true }, REFUSED_TEXT, false],
  ['an error answer', { ok: false, msg: 'Error interno' }, '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar', true],
  ['no answer', null, '⚠️ No se pudo cargar del servidor. 🔄 Reintentar', true],
])('%s of the entries is said below them', async (_w, answer, says, retries) => {
  const rows = [{ id: 1, accion: 'config_change', fecha: '2026-01-02 10:00:00', empleado_nombre: 'Rosa', entidad: 'configuracion' }];
  // The stub reads this variable when it is called, so the same stub can fail first and succeed on
  // the retry.
  let next: unknown = answer;
  const api = stubApi({ auditoriaAcciones: { ok: true, acciones: [] }, auditoriaList: vi.fn(async () => next) });
  await initAuditoria();
  // A second load on top of the one made by initAuditoria shows that the message is replaced, not
  // repeated.
  await loadAuditoria();
  expect(text()).toEqual(['Sin registros en este período', says]);
  const retry = body().querySelector<HTMLButtonElement>('.load-retry');
  expect(!!retry).toBe(retries);
  if (!retry) return;
  next = { ok: true, rows };
  const calls = api.auditoriaList.mock.calls.length;
  retry.click();
  // The click starts a load that the test cannot await directly, so it waits for the entry's pill
  // to appear.
  await vi.waitFor(() => expect(body().querySelectorAll('.aud-pill')).toHaveLength(1));
  expect(api.auditoriaList.mock.calls.length).toBe(calls + 1);
  expect(text().join(' ')).not.toContain('Reintentar');
});
