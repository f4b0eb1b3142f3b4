/*
 * Drives the collections tab through the page against a stubbed API holding two receivables, one
 * owing 100.00 and one paid off. Every test starts from a fresh page, empty storage and a seller
 * with both collection permissions, then either draws the list or opens the payment dialog, fills
 * the amount and calls the confirm function directly instead of clicking. Results are read back
 * from the page, the toasts, the arguments the stub recorded and the URL that carries the receipt.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { _rutaAbonar, _rutaConfirmarAbono, _rutaRenderCobranza } from './collections.ts';
import { _rutaCerrarModal } from './shell.ts';

/**
 * The cast hides a null, so a selector that matches nothing fails at the property read that
 * follows.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  localStorage.clear();
  signedIn('seller', [perm('ruta_ver_cobranza', true), perm('ruta_gestionar_cobranza', true)], { rutaCxcModo: 'separado' });
  // Selects direct printing, which lets the receipt be read from an outside URL in the payment
  // test.
  localStorage.setItem('mr_ruta_print', 'rawbt');
  document.body.insertAdjacentHTML('beforeend', '<div id="ruta-panel"></div>');
  api = stubApi({
    listarCobros: [
      { id: 1, cliente_nombre: 'Lupe', fecha: '2026-12-20', total: '100.00', abonado: '0.00', saldo: '100.00', estado: 'pendiente', fecha_limite: '2027-01-05 00:00:00' },
      { id: 2, cliente_nombre: 'Beto', fecha: '2026-12-21', total: '50.00', abonado: '50.00', saldo: '0.00', estado: 'pagada' },
    ],
    abonarCobro: { ok: true, venta_id: 9 },
  });
});
afterEach(() => { _rutaCerrarModal(); vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('route collections', () => {
  test('what is owed leaves out the paid; a paid one is marked; without the permission no "Abonar"', async () => {
    await _rutaRenderCobranza();
    expect($('#cob-total').textContent).toBe('$100.00');
    expect($$('.cob-abonar')).toHaveLength(1);
    expect($$('.ruta-cob')[1].textContent).toContain('✔ Pagada');
    expect($$('.ruta-cob')[0].textContent).toContain('vence 2027-01-05');
    // Permissions are read while drawing, so the change shows only after the second render.
    signedIn('seller', [perm('ruta_ver_cobranza', true), perm('ruta_gestionar_cobranza', false)]);
    await _rutaRenderCobranza();
    expect($$('.cob-abonar')).toHaveLength(0);
  });

  // In cents, 100.01 is 10001 against a balance of 10000; zero and an empty field stop at the
  // earlier amount check.
  test.each([['100.01', 'El abono no puede superar el saldo'], ['0', 'Pon un monto válido'], ['', 'Pon un monto válido']])('%s is refused: %s', async (v, msg) => {
    _rutaAbonar(1, 100, 'Lupe');
    $<HTMLInputElement>('#cob-monto').value = v;
    await _rutaConfirmarAbono(1, 100);
    expect(toasts()).toContain(msg);
    expect(api.abonarCobro).not.toHaveBeenCalled();
  });

  test('40 on 100: the treasury payment and a receipt with 100, 40 and 60', async () => {
    const seen: string[] = [];
    window.addEventListener('mr:outside', (e) => seen.push((e as CustomEvent).detail.url));
    _rutaAbonar(1, 100, 'Lupe');
    $<HTMLInputElement>('#cob-monto').value = '40';
    await _rutaConfirmarAbono(1, 100);
    // The field's text goes out as the number 40, and the employee is the signed-in user's id.
    expect(api.abonarCobro).toHaveBeenCalledWith(1, { monto: 40, metodo_pago: 'cash', empleado_id: 9, notas: 'Abono ruta', client_uuid: expect.any(String) });
    expect(toasts()).toContain('Abono registrado ✓');
    const text = decodeURIComponent(seen[0].slice('rawbt:'.length));
    expect(text).toContain('Abono: $40.00');
    expect(text).toContain('Saldo: $60.00');
    expect(MR.currentUser).not.toBeNull();
  });

  test('pressed again after a failed answer, the same payment goes under the same key; a new dialog takes a new one', async () => {
    // Only the first call rejects; the later ones get the stub's normal answer.
    api.abonarCobro.mockRejectedValueOnce(new Error('socket hang up'));
    // The second pass skips reopening, so it retries in the dialog that the failure left open; the
    // third opens a new one.
    for (const fresh of [true, false, true]) {
      if (fresh) _rutaAbonar(1, 100, 'Lupe');
      $<HTMLInputElement>('#cob-monto').value = '40';
      await _rutaConfirmarAbono(1, 100);
    }
    const [a, b, c] = api.abonarCobro.mock.calls.map((call) => call[1].client_uuid);
    expect([typeof a, b === a, c === a]).toEqual(['string', true, false]);
  });
});
