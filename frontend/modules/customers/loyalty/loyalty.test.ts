import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import QRCode from 'qrcode';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { OUTSIDE_EVENT } from '../../core/page/outside.ts';
import { registrarSelloManual, verTarjetaCliente } from './card.ts';
import { _ticketTotal, abrirEscaneoLealtad, cardCode, lealtadScanCamara, lealtadScanManual } from './scan.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };
const result = () => $('#lealtad-scan-result').textContent!.replace(/\s+/g, ' ').trim();
const field = () => $<HTMLInputElement>('#lealtad-scan-input');
const enter = async (text: string) => {
  field().value = text;
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  await flush();
};

let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  signedIn('seller', [], { lealtadActivo: true, lealtadModo: 'sellos', lealtadPuntosModo: 'auto', bizName: 'Café <Sol>' });
  MR.cart = [];
  api = stubApi({
    lealtadVisita: { ok: true, visitas: 1, visitasX: 10, completado: false, premios: [], cliente_id: 5 },
    lealtadPuntosManual: { ok: true, ganado: 0, pct: 5, saldo_nuevo: '12.50', nombre: 'Ana' },
    lealtadVisitaManual: { ok: true, visitas: 3, visitasX: 10, completado: false, premios: [], nombre: 'Ana' },
  });
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

test.each([['MRL:AB12CD34EF', 'AB12CD34EF'], ['  mrl:ab12  ', 'ab12'], ['AB12', 'AB12'], ['Mrl: X1 ', 'X1']])('card code of %j is %j', (v, want) => {
  expect(cardCode(v)).toBe(want);
});

test.each([
  [[], '0.00'], [[{ price: 50, qty: 0 }], '50.00'], [[{ price: '0.1', qty: 3 }, { price: 'x', qty: 2 }], '0.30'], [[{ price: 10.5, qty: 'abc' }], '10.50'],
])('ticket amount of %j is %s', (cart, want) => expect(_ticketTotal(cart)).toBe(want));

/** A code detector that sees `codes` in every frame and a camera whose tracks report their stop (or that refuses with `refusal`). */
function fakeCamera(codes: { rawValue: string }[], refusal?: Error): ReturnType<typeof vi.fn> {
  const stop = vi.fn();
  vi.stubGlobal('BarcodeDetector', class { async detect() { return codes; } });
  const media = new MediaStream();
  media.getTracks = () => [{ stop } as unknown as MediaStreamTrack];
  const getUserMedia = vi.fn(async () => { if (refusal) throw refusal; return media; });
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  return stop;
}

describe('the scan dialog', () => {
  test('the stamp texts, the same card typed three ways, a key per scan, the field emptied and refocused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    abrirEscaneoLealtad();
    expect($('#lealtad-scan-title').textContent).toBe('📷 Sumar sello — escanear cliente');
    expect($('#lealtad-scan-ok').textContent).toBe('✓ Sumar sello');
    expect($('#lealtad-scan-hint').querySelector('b')!.textContent).toBe('código del cliente');
    for (const v of ['MRL:AB12', '  mrl:AB12 ', 'AB12']) {
      field().value = v;
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      expect(field().value).toBe('');
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(api.lealtadVisita.mock.calls.map((c) => c[0])).toEqual(['AB12', 'AB12', 'AB12']);
    const keys = api.lealtadVisita.mock.calls.map((c) => c[2]);
    expect(new Set(keys).size).toBe(3);
    expect(result()).toBe('✓ Sello agregado — 1 de 10');
    expect(toasts()).toContain('✓ Sello 1/10');
    field().blur();
    await vi.advanceTimersByTimeAsync(400);
    expect(document.activeElement).toBe(field());
  });

  test.each([
    [{ ok: true, visitas: 10, visitasX: 10, completado: true, premios: [{ nombre: 'Café <gratis>' }] },
      '🎉 ¡Tarjeta completada! 10 de 10La tarjeta se reinició.🎁 ¡Premio ganado!Café <gratis>', '🎉 ¡Sello completado! Premio ganado'],
    [{ ok: true, visitas: 5, visitasX: 10, completado: false, premios: [{ nombre: 'Pan' }, { nombre: 'Té' }] },
      '✓ Sello agregado — 5 de 10🎁 ¡Premio ganado!Pan, Té', '🎁 ¡Premio en el sello 5!'],
    [{ ok: true, visitas: 1, completado: false, premios: [] }, '✓ Sello agregado — 1 de 10', '✓ Sello 1/10'],
    [{ ok: false, msg: 'Código no encontrado' }, '✗ Código no encontrado', null],
    [{ ok: false }, '✗ Código no encontrado', null],
  ])('stamp answer %#', async (answer, text, toast) => {
    api.lealtadVisita.mockResolvedValueOnce(answer);
    abrirEscaneoLealtad();
    await enter('X');
    expect($('#lealtad-scan-result').textContent!.replace(/\n\s*/g, '').trim()).toBe(text);
    expect($('#lealtad-scan-result b, #lealtad-scan-result i')).toBeNull();
    if (toast) expect(toasts()).toContain(toast);
  });

  test('a failed request and an empty confirm', async () => {
    api.lealtadVisita.mockRejectedValueOnce(new Error('net'));
    abrirEscaneoLealtad();
    await enter('X');
    expect(result()).toBe('Error de conexión. Intenta de nuevo.');
    lealtadScanManual();
    await flush();
    expect(api.lealtadVisita).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field());
  });

  test('manual points: the ticket amount is sent and the new balance shown', async () => {
    MR.settings = { ...MR.settings, lealtadModo: 'cashback', lealtadPuntosModo: 'manual' };
    MR.cart = [{ price: 50, qty: 0 }, { price: '20.10', qty: 1 }];
    api.lealtadPuntosManual.mockResolvedValueOnce({ ok: true, ganado: '3.51', saldo_nuevo: 13.5, nombre: 'Ana' });
    abrirEscaneoLealtad();
    expect($('#lealtad-scan-title').textContent).toBe('📷 Sumar puntos — escanear cliente');
    expect($('#lealtad-scan-hint').textContent).toBe('Escanea el código del cliente para sumarle los puntos de esta venta (total actual: $70.10).');
    await enter('mrl:ab');
    expect(api.lealtadPuntosManual.mock.calls[0].slice(0, 2)).toEqual(['ab', 70.1]);
    expect(result()).toBe('✓ +$3.51 en puntos · Ana Saldo nuevo: $13.50');
    expect(toasts()).toContain('✓ +$3.51 en puntos');
    api.lealtadPuntosManual.mockRejectedValueOnce(new Error('net'));
    await enter('ab');
    expect(result()).toBe('Error de conexión.');
  });

  test('without barcode detection, or with the camera refused, the dialog says so and typing still works', async () => {
    abrirEscaneoLealtad();
    await lealtadScanCamara();
    expect(result()).toBe('Este dispositivo no soporta escanear por cámara. Usa un lector USB o escribe el código.');
    await enter('AB');
    expect(api.lealtadVisita).toHaveBeenCalledTimes(1);
    fakeCamera([], new Error('Permission denied'));
    await lealtadScanCamara();
    expect(result()).toBe('No se pudo abrir la cámara: Permission denied. Usa un lector USB o escribe el código.');
    expect($('#lealtad-scan-cam').hidden).toBe(true);
  });

  test('the camera registers one sighting once and stops its tracks', async () => {
    const stop = fakeCamera([{ rawValue: ' MRL:CAM1 ' }]);
    abrirEscaneoLealtad();
    await lealtadScanCamara();
    await new Promise((r) => setTimeout(r, 80));
    await flush();
    expect(api.lealtadVisita.mock.calls.map((c) => c[0])).toEqual(['CAM1']);
    expect(stop).toHaveBeenCalled();
    expect($('#lealtad-scan-cam').hidden).toBe(true);
  });

  test('closing every modal also stops a running camera', async () => {
    const stop = fakeCamera([]);
    abrirEscaneoLealtad();
    await lealtadScanCamara();
    expect($('#lealtad-scan-cam').hidden).toBe(false);
    $<HTMLElement>('#modal-overlay').click();
    await vi.waitFor(() => expect(stop).toHaveBeenCalled());
    expect(api.lealtadVisita).not.toHaveBeenCalled();
  });
});

describe('the customer card', () => {
  const links: string[] = [];
  beforeEach(() => {
    links.length = 0;
    window.addEventListener(OUTSIDE_EVENT, (e) => links.push((e as CustomEvent).detail.url));
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
  });

  test.each([['5512345678', '525512345678'], ['12345678', '12345678'], ['(55) 1234-5678', '525512345678'], ['1 55 1234 5678', '525512345678'], ['52 55 1234 5678', '525512345678']])('phone %s goes to WhatsApp as %s', async (tel, number) => {
    await verTarjetaCliente(tel, 'Ana', 5);
    $<HTMLButtonElement>('#mr-tarjeta-wa').click();
    const url = new URL(links.at(-1)!);
    expect(url.searchParams.get('phone')).toBe(number);
    const digits = tel.replace(/\D/g, '');
    expect(url.searchParams.get('text')).toBe(`Aquí está tu tarjeta de sellos en Café <Sol>:\n${location.origin}/tarjeta.html?tel=${digits}`);
  });

  test('the link opens the card by its code when the customer has one', async () => {
    MR.clients = [{ id: 7, name: 'Lía', card: 'LIA0000001' }];
    await verTarjetaCliente('5512345678', 'Lía', 7);
    $<HTMLButtonElement>('#mr-tarjeta-wa').click();
    expect(new URL(links.at(-1)!).searchParams.get('text')).toBe(`Aquí está tu tarjeta de sellos en Café <Sol>:\n${location.origin}/tarjeta.html?c=LIA0000001`);
  });

  test('without a QR image the link takes its place; a stamp request that fails says why and frees the button', async () => {
    vi.spyOn(QRCode, 'toDataURL').mockRejectedValueOnce(new Error('sin canvas') as never);
    await verTarjetaCliente('5512345678', 'Ana', 5);
    const link = $<HTMLAnchorElement>('.lealtad-card-qr a');
    expect([link.textContent, link.getAttribute('href')]).toEqual(['Ver tarjeta →', `${location.origin}/tarjeta.html?tel=5512345678`]);
    expect($('.lealtad-card-qr img')).toBeNull();
    api.lealtadVisitaManual.mockRejectedValueOnce(new Error('Failed to fetch'));
    await registrarSelloManual(5);
    expect(toasts()).toContain('Error: Failed to fetch');
    const btn = $<HTMLButtonElement>('#mr-tarjeta-sello');
    expect([btn.disabled, btn.textContent]).toEqual([false, '➕ Registrar sello (vino hoy)']);
  });

  test('no phone digits: a warning and no card', async () => {
    await verTarjetaCliente('sin tel', 'Ana', 5);
    expect(toasts()).toContain('Este cliente no tiene teléfono registrado');
    expect($('#mr-tarjeta-cliente')).toBeNull();
  });

  test('names as text; the stamp button only in the stamp kind; another stamp after 1.2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await verTarjetaCliente('5512345678', '<i>Ana</i>', 5);
    expect($('#mr-tarjeta-title').textContent).toBe('⭐ Tarjeta de <i>Ana</i>');
    expect($('.lealtad-card-biz').textContent).toBe('Café <Sol>');
    const btn = $<HTMLButtonElement>('#mr-tarjeta-sello');
    void registrarSelloManual(5);
    expect([btn.disabled, btn.textContent]).toEqual([true, '⏳ Registrando…']);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toContain('✅ Sello 3/10. Ana');
    expect(btn.textContent).toBe('✅ Sello 3/10');
    await vi.advanceTimersByTimeAsync(1200);
    expect([btn.disabled, btn.textContent]).toEqual([false, '➕ Registrar otro sello']);
    api.lealtadVisitaManual.mockResolvedValueOnce({ ok: false, msg: 'Cliente no encontrado' });
    await registrarSelloManual(5);
    expect(toasts()).toContain('No se pudo registrar: Cliente no encontrado');
    expect([btn.disabled, btn.textContent]).toEqual([false, '➕ Registrar sello (vino hoy)']);
    MR.settings = { ...MR.settings, lealtadModo: 'cashback' };
    await verTarjetaCliente('5512345678', 'Ana', 5);
    expect($('#mr-tarjeta-sello')).toBeNull();
  });
});
