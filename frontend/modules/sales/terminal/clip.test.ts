// The domains' rows of the client API object, before the object is built.
import '../../../app/api-rows.ts';
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { MR, newCartTab } from '../../core/state/index.ts';
import '../checkout/index.ts';
import { stubApi } from '../../core/shell/testing.ts';
import { buildClientAPI } from '../../core/api/api.ts';
import { fakeFetch, setOnline } from '../../core/api/fake-fetch.ts';
import { settingsKnown } from '../../core/shell/boot/init-data.ts';
import {
  _clipPendingId, cancelClipPayment, clipReference, loadClipSettingsState, renderClipSettingsPanel, saveClipSettings, startClipPayment,
} from './index.ts';

// The settings record the page starts with, before any load.
const startSettings = MR.settings;
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim();
const btn = (id: string) => document.getElementById(id) as HTMLButtonElement;
const shown = (id: string) => !btn(id).classList.contains('hidden');
let toast: ReturnType<typeof vi.fn>;
let confirm: ReturnType<typeof vi.fn>;
// The checkout an approved charge confirms: stood in for, but for the case that records the sale through it.
const pay = vi.hoisted(() => ({ confirm: null as unknown as Mock<() => Promise<void>> }));
vi.mock('../checkout/checkout.ts', async (orig) => {
  const real = await orig<typeof import('../checkout/checkout.ts')>();
  pay.confirm = vi.fn(real.confirmPayment);
  return { ...real, confirmPayment: pay.confirm };
});

function dialog(aCobrar = 1234.5): void {
  vi.stubGlobal('_ticketCalc', { aCobrar });
  document.body.innerHTML = `<div id="payment-modal"><button class="modal-close">✕</button>
    <div id="payment-total-display">${MR.formatCurrency(aCobrar)}</div>
    <div id="clip-section"><div id="clip-status-display"></div><button id="btn-clip-cancel" class="hidden">✕ Cancelar cobro</button></div>
    <button id="btn-clip-charge">💳 Cobrar con Clip</button><button id="payment-clip-btn" class="hidden">Clip</button></div>`;
}

beforeEach(() => {
  vi.useFakeTimers();
  dialog();
  toast = vi.fn();
  confirm = pay.confirm.mockReset().mockImplementation(async () => undefined);
  vi.stubGlobal('showToast', toast);
  vi.stubGlobal('_selectedPayMethod', 'clip');
});
afterEach(async () => {
  await cancelClipPayment();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('the payment reference is mr-, the time and up to six base-36 characters', () => {
  expect(clipReference(1700000000000, () => 0.123456789)).toMatch(/^mr-1700000000000-[0-9a-z]{1,6}$/);
});

describe('charging', () => {
  test.each([0, NaN, -5])('an amount to charge of %s warns "Total inválido" and sends nothing', async (t) => {
    dialog(t);
    const api = stubApi({ clipCharge: { ok: true } });
    await startClipPayment();
    expect(toast).toHaveBeenCalledWith('Total inválido', 'warning');
    expect(api.clipCharge).not.toHaveBeenCalled();
  });

  test('the amount is the ticket\'s amount to charge with two decimals; the wait shows the reference and locks the close cross', async () => {
    const api = stubApi({ clipCharge: { ok: true, pinpad_request_id: 'pp-1' }, clipStatus: { ok: true, status: 'pending' } });
    await startClipPayment();
    const sent = api.clipCharge.mock.calls[0][0];
    expect(sent.amount).toBe('1234.50');
    expect(sent.reference).toMatch(/^mr-\d+-/);
    expect(_clipPendingId).toBe('pp-1');
    expect(btn('btn-clip-charge').textContent).toBe('⏳ Esperando pago...');
    expect(btn('btn-clip-charge').disabled).toBe(true);
    expect(shown('btn-clip-cancel')).toBe(true);
    expect(text('clip-status-display')).toContain(`Ref: ${sent.reference}`);
    expect(text('clip-status-display')).toContain('Esperando al cliente...');
    expect((document.querySelector('.modal-close') as HTMLButtonElement).disabled).toBe(true);
  });

  test.each([
    ['a refusal with its message', { ok: false, msg: 'Credenciales Clip no configuradas. Ve a Ajustes → Terminal Clip.' }, '❌ Credenciales Clip no configuradas. Ve a Ajustes → Terminal Clip.'],
    ['a refusal without message', { ok: false }, '❌ Error al conectar'],
    ['a thrown failure', () => { throw new Error('boom'); }, '❌ boom'],
  ])('%s gives the charge button back', async (_n, answer, shownText) => {
    stubApi({ clipCharge: answer });
    await startClipPayment();
    expect(text('clip-status-display')).toBe(shownText);
    expect(btn('btn-clip-charge').textContent).toBe('💳 Cobrar con Clip');
    expect(btn('btn-clip-charge').disabled).toBe(false);
    expect((document.querySelector('.modal-close') as HTMLButtonElement).disabled).toBe(false);
    expect(_clipPendingId).toBeNull();
  });
});

describe('polling', () => {
  const start = async (statuses: (unknown | 'neterr')[]) => {
    let n = 0;
    const api = stubApi({
      clipCharge: { ok: true, pinpad_request_id: 'pp-9' },
      clipStatus: async () => {
        const s = statuses[Math.min(n++, statuses.length - 1)];
        if (s === 'neterr') throw new TypeError('Failed to fetch');
        return s;
      },
      clipCancel: { ok: true },
    });
    await startClipPayment();
    return api;
  };

  test('approved: the status shows the approval, both buttons hide and the checkout runs once, 800 ms later, with the terminal method', async () => {
    const api = await start([{ ok: true, status: 'pending' }, 'neterr', { ok: true, status: 'approved' }]);
    await vi.advanceTimersByTimeAsync(7500);
    expect(document.querySelector('.clip-status-icon')?.textContent).toBe('✅');
    expect(document.querySelector('.clip-status-title')?.textContent).toBe('¡Pago aprobado!');
    expect(shown('btn-clip-charge')).toBe(false);
    expect(shown('btn-clip-cancel')).toBe(false);
    vi.stubGlobal('_selectedPayMethod', 'cash');
    expect(confirm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(800);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect((globalThis as Record<string, unknown>)._selectedPayMethod).toBe('clip');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.clipStatus).toHaveBeenCalledTimes(3);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['declined', { ok: true, status: 'declined' }, '❌ Pago rechazado. Puedes reintentar o cambiar el método.'],
    ['cancelled at the vendor', { ok: true, status: 'cancelled' }, '❌ Pago cancelado. Puedes reintentar o cambiar el método.'],
    ['any other vendor status', { ok: true, status: 'FAILED' }, '❌ Pago rechazado. Puedes reintentar o cambiar el método.'],
    ['a payment the server no longer knows', { ok: false, msg: 'Pago no encontrado' }, '❌ Pago rechazado. Puedes reintentar o cambiar el método.'],
  ])('%s ends the wait with a retry', async (_n, answer, shownText) => {
    const api = await start([answer]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(text('clip-status-display')).toBe(shownText);
    expect(btn('btn-clip-charge').textContent).toBe('💳 Reintentar');
    expect(btn('btn-clip-charge').disabled).toBe(false);
    expect(shown('btn-clip-cancel')).toBe(false);
    expect(_clipPendingId).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.clipStatus).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();
  });

  test('a payment that stays pending (network failures included) times out after the 26th poll, without cancelling at the vendor', async () => {
    const api = await start([{ ok: true, status: 'pending' }, 'neterr', { ok: true, status: 'pending' }]);
    await vi.advanceTimersByTimeAsync(62_500);
    expect(api.clipStatus).toHaveBeenCalledTimes(25);
    expect(btn('btn-clip-charge').textContent).toBe('⏳ Esperando pago...');
    await vi.advanceTimersByTimeAsync(2500);
    expect(api.clipStatus).toHaveBeenCalledTimes(26);
    expect(text('clip-status-display')).toBe('⏰ Tiempo de espera agotado. Verifica la terminal y reintenta.');
    expect(btn('btn-clip-charge').textContent).toBe('💳 Reintentar');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.clipStatus).toHaveBeenCalledTimes(26);
    expect(api.clipCancel).not.toHaveBeenCalled();
  });

  test('cancelling the wait sends one vendor cancel, stops polling and puts the dialog back to idle', async () => {
    const api = await start([{ ok: true, status: 'pending' }]);
    await vi.advanceTimersByTimeAsync(2500);
    await cancelClipPayment();
    expect(api.clipCancel).toHaveBeenCalledTimes(1);
    expect(api.clipCancel).toHaveBeenCalledWith('pp-9');
    expect(text('clip-status-display')).toBe('Presiona el botón para enviar el cobro a tu terminal Clip.');
    expect(btn('btn-clip-charge').textContent).toBe('💳 Cobrar con Clip');
    expect(btn('btn-clip-charge').disabled).toBe(false);
    expect(shown('btn-clip-cancel')).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.clipStatus).toHaveBeenCalledTimes(1);
    await cancelClipPayment();
    expect(api.clipCancel).toHaveBeenCalledTimes(1);
  });

  test('an approval answered after a cancel starts no sale', async () => {
    let release!: (v: unknown) => void;
    stubApi({
      clipCharge: { ok: true, pinpad_request_id: 'pp-2' },
      clipStatus: () => new Promise((r) => { release = r; }),
      clipCancel: { ok: true },
    });
    await startClipPayment();
    await vi.advanceTimersByTimeAsync(2500);
    await cancelClipPayment();
    release({ ok: true, status: 'approved' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(confirm).not.toHaveBeenCalled();
    expect(text('clip-status-display')).toBe('Presiona el botón para enviar el cobro a tu terminal Clip.');
  });
});

describe('settings panel', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="host"></div><button id="payment-clip-btn" class="hidden">Clip</button>';
    renderClipSettingsPanel(document.getElementById('host')!);
  });
  const fill = (k: string, s: string, n: string) => {
    (document.getElementById('clip-api-key') as HTMLInputElement).value = k;
    (document.getElementById('clip-api-secret') as HTMLInputElement).value = s;
    (document.getElementById('clip-serial-number') as HTMLInputElement).value = n;
  };

  test.each([['', 's', 'P1'], ['k', '  ', 'P1'], ['k', 's', '']])('a missing field (%j, %j, %j) warns and sends nothing', async (k, s, n) => {
    const api = stubApi({ saveClipConfig: { ok: true } });
    fill(k, s, n);
    await saveClipSettings();
    expect(toast).toHaveBeenCalledWith('API Key, Clave Secreta y Número de Serie son requeridos', 'warning');
    expect(api.saveClipConfig).not.toHaveBeenCalled();
  });

  test('a save sends the trimmed fields, marks the terminal configured, shows the Clip method and empties the secrets', async () => {
    const api = stubApi({ saveClipConfig: { ok: true } });
    MR.settings = { ...startSettings, bizName: 'Abarrotes Sur' };
    fill(' key ', ' sec ', ' P8A1 ');
    await saveClipSettings();
    expect(api.saveClipConfig).toHaveBeenCalledWith({ api_key: 'key', api_secret: 'sec', serial_number: 'P8A1' });
    expect(toast).toHaveBeenCalledWith('✅ Terminal Clip configurada', 'success');
    expect(MR.settings.clipConfigured).toBe(true);
    expect(MR.settings.clipSerialNumber).toBe('P8A1');
    expect(shown('payment-clip-btn')).toBe(true);
    const key = document.getElementById('clip-api-key') as HTMLInputElement;
    expect(key.value).toBe('');
    expect(key.placeholder).toBe('(guardada — escribe para reemplazar)');
    expect(text('clip-config-state')).toBe('🟢 Conectado — Terminal: P8A1');
    // the key and secret were emptied: saving again asks for all three
    await saveClipSettings();
    expect(toast).toHaveBeenLastCalledWith('API Key, Clave Secreta y Número de Serie son requeridos', 'warning');
  });

  test('saved on a page still on its defaults, the business\'s own settings are read (a failed read leaves them unknown)', async () => {
    const init = (settings: Record<string, string>) => ({ ok: true, settings, productos: [], empleados: [], permisos: [] });
    vi.useRealTimers(); // the device's kept copy is looked for in its store
    const api = stubApi({ saveClipConfig: { ok: true }, init: { ok: false, msg: 'sin ajustes' } });
    MR.settings = startSettings;
    fill('k', 's', 'P8A1');
    await saveClipSettings();
    expect(api.init).toHaveBeenCalledTimes(1);
    expect([settingsKnown(), MR.settings === startSettings]).toEqual([false, true]);
    api.init.mockResolvedValueOnce(init({ biz_name: 'Rutas Norte', clip_configured: '1', clip_serial_number: 'P8A1' }));
    fill('k', 's', 'P8A1');
    await saveClipSettings();
    expect([settingsKnown(), MR.settings.bizName, MR.settings.clipConfigured, MR.settings.clipSerialNumber]).toEqual([true, 'Rutas Norte', true, 'P8A1']);
    expect(toast).toHaveBeenCalledWith('✅ Terminal Clip configurada', 'success');
    expect(text('clip-config-state')).toBe('🟢 Conectado — Terminal: P8A1');
  });

  test.each([
    [{ ok: false, msg: 'Sin permiso para esta acción' }, 'Error: Sin permiso para esta acción'],
    [{ ok: false }, 'Error: No se pudo guardar'],
    [() => { throw new Error('caída'); }, 'Error de conexión: caída'],
  ])('a failed save (%o) says so', async (answer, msg) => {
    stubApi({ saveClipConfig: answer });
    fill('k', 's', 'P1');
    await saveClipSettings();
    expect(toast).toHaveBeenCalledWith(msg, 'error');
  });

  test.each([
    [{ ok: true, configured: true, serial_configured: true, serial_number: 'P9' }, '🟢 Conectado — Terminal: P9', true],
    [{ ok: true, configured: true, serial_configured: false, serial_number: '' }, '🟡 Credenciales OK — falta número de serie', false],
    [{ ok: true, configured: false, serial_configured: false, serial_number: '' }, '🔴 Sin configurar', false],
  ])('the state line from %o', async (answer, line, green) => {
    stubApi({ clipConfig: answer });
    await loadClipSettingsState();
    expect(text('clip-config-state')).toBe(line);
    expect(document.getElementById('clip-config-state')!.classList.contains('clip-state-ok')).toBe(green);
    expect((document.getElementById('clip-api-key') as HTMLInputElement).value).toBe('');
  });
});

describe('through the client API', () => {
  const path = (u: string) => u.replace(/^https?:\/\/[^/]+/, '');

  test('charge, status and cancel reach the terminal routes; the cancel names the payment encoded', async () => {
    const f = fakeFetch((r) => ({
      json: path(r.url) === '/api/clip/charge' ? { ok: true, pinpad_request_id: 'a/b 1' } : { ok: true, status: 'pending' },
    }));
    vi.stubGlobal('mireltoAPI', buildClientAPI());
    await startClipPayment();
    await vi.advanceTimersByTimeAsync(2500);
    await cancelClipPayment();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls.map((c) => `${c.method} ${path(c.url)}`)).toEqual([
      'POST /api/clip/charge', 'GET /api/clip/status/a%2Fb%201', 'DELETE /api/clip/charge/a%2Fb%201',
    ]);
    expect(f.bodies()[0]).toMatchObject({ amount: '1234.50' });
  });

  test('without a connection the charge is not queued: the cashier reads the transport\'s message and may retry', async () => {
    const f = fakeFetch(() => 'neterr');
    setOnline(false);
    try {
      vi.stubGlobal('mireltoAPI', buildClientAPI());
      await startClipPayment();
      expect(text('clip-status-display')).toBe('❌ Sin conexión. Intenta de nuevo cuando haya internet.');
      expect(btn('btn-clip-charge').textContent).toBe('💳 Cobrar con Clip');
      expect(_clipPendingId).toBeNull();
      expect(f.calls.every((c) => !path(c.url).startsWith('/api/clip/status'))).toBe(true);
    } finally {
      setOnline(true);
    }
  });
});

test('an approved charge records the sale once through the checkout: method clip, the total received, no change', async () => {
  document.getElementById('payment-modal')!.insertAdjacentHTML('beforeend', '<button id="btn-confirm-payment" class="hidden" disabled>✅ Confirmar Pago</button>');
  pay.confirm.mockReset();
  MR.settings = { ...startSettings }; // the business's settings held: the checkout charges only on them
  MR.carts = [newCartTab(1)];
  MR.activeCartIdx = 0;
  MR.orderType = 'dine-in';
  MR.cart = [{ productId: 1, name: 'Café', price: 1234.5, qty: 1 }];
  vi.stubGlobal('_ticketCalc', { total: 1234.5, monederoDisc: 0, valeDisc: 0, aCobrar: 1234.5 });
  const api = stubApi({
    clipCharge: { ok: true, pinpad_request_id: 'pp-5' },
    clipStatus: { ok: true, status: 'approved' },
    guardarVenta: { ok: true, id: 77, folio_sucursal: 12 },
    listarProductos: [], listarClientes: [],
  });
  await startClipPayment();
  await vi.advanceTimersByTimeAsync(2500 + 800);
  await vi.advanceTimersByTimeAsync(100);
  expect(api.guardarVenta).toHaveBeenCalledTimes(1);
  expect(api.guardarVenta.mock.calls[0][0]).toMatchObject({ metodo_pago: 'clip', total: 1234.5, monto_recibido: 1234.5, cambio: 0 });
  expect(toast).toHaveBeenCalledWith('Venta #12 completada — $1,234.50', 'success');
});
