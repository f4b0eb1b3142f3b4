/*
 * Apart from the address check, each test drives the dialog as a teacher would: open the settings,
 * fill inputs by id, start a session against a stubbed backend, then read the DOM, the toasts and
 * the recorded calls. Geolocation and the confirm dialog are fakes: `setPos` decides what the GPS
 * gives, `answers` is the queue of replies and `asked` keeps the questions. The setup before each
 * test rebuilds the page, the sign-in, the shared lists and the stubs, so a test changes them only
 * after it has run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../../core/shell/testing.ts';
import { publishShell } from '../../../core/shell/index.ts';
import '../../index.ts';
import { S } from '../../shared/shell.ts';
import { _autoPintarQR, _escAuto, _escAutoAbrir, _escAutoCerrar, _escAutoGrupo, autoUrl } from './self-attendance.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
let api: ReturnType<typeof stubApi>;
const asked: string[] = [];
let answers: boolean[] = [];
/**
 * Null takes the error callback, as a failed reading does. `configurable` lets a later call define
 * the property again, which the first opening test does when it goes from 12 m to 80 m.
 */
const setPos = (p: { acc: number } | null) => Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
  getCurrentPosition: (ok: (x: unknown) => void, bad: () => void) => (p ? ok({ coords: { latitude: 19.4, longitude: -99.1, accuracy: p.acc } }) : bad()) } });
const set = (id: string, v: string) => { ($(`#${id}`) as HTMLInputElement).value = v; };
/**
 * A successful opening answer; the overrides are spread last, so they win over the defaults.
 */
const sesion = (o: Record<string, unknown> = {}) => ({ ok: true, sesion: { id: 5, token: 'ABC234', rota_en: 1, rota_ms: 15000, radio_m: 100, exige_gps: 1, grupo_id: 0, ...o } });

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('maestro', [], { bizType: 'escuela' });
  Object.assign(S, { materias: [{ id: 7, nombre: 'Química', grupo_id: 4, grupo_nombre: '3°A' }], grupos: [{ id: 4, nombre: '3°A' }], cfg: null });
  api = stubApi({ escAutoAbrir: sesion(), escAutoEstado: { ok: true, token: 'ABC234', marcados: [] }, escAutoCerrar: { ok: true } });
  asked.length = 0;
  answers = [];
  // With the queue empty the reply is false, so a question no test prepared for counts as
  // cancelled.
  (window as any).mrConfirm = async (m: string) => { asked.push(m); return answers.shift() ?? false; };
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

test('the QR address is this origin\'s page with the code and the backend address', () => {
  expect(autoUrl('AB C', 'https://colegio.mx', 'https://api.mx')).toBe('https://colegio.mx/asistencia.html?t=AB%20C&api=https%3A%2F%2Fapi.mx');
});

describe('opening', () => {
  test('radius 10 with GPS becomes 30 with the warning; accuracy 80 with radius 50 offers 100 and opens with it', async () => {
    setPos({ acc: 12 });
    _escAuto(7);
    set('esc-auto-radio', '10');
    // 10 is raised to 30, and an accuracy of 12 m fits inside that, so no question comes up. The
    // lifetime was left at the preselected 30 s, hence 30000 ms.
    await _escAutoAbrir();
    expect(toasts()).toContain('El radio mínimo es 30 m (el GPS del celular no es más preciso).');
    expect(api.escAutoAbrir.mock.calls[0][0]).toMatchObject({ materia_id: 7, radio_m: 30, exige_gps: 1, rota_ms: 30000, lat: 19.4 });
    setPos({ acc: 80 });
    _escAuto(7);
    set('esc-auto-radio', '50');
    set('esc-auto-rota', '15');
    answers = [true];
    // 80 m is worse than the 50 m asked for; accepting the offer gives 80 + 20 = 100.
    await _escAutoAbrir();
    expect(asked.at(-1)).toContain('Tu GPS tiene una precisión de ±80 m, mayor que el radio de 50 m.');
    expect(api.escAutoAbrir.mock.calls[1][0]).toMatchObject({ radio_m: 100, rota_ms: 15000 });
    expect($('#esc-auto-token').textContent).toBe('ABC234');
    expect($('.esc-modal-box').textContent).toContain('🛰️ Validando ubicación · radio 100 m');
    await _escAutoCerrar();
    expect(api.escAutoCerrar).toHaveBeenCalledWith({ sesion_id: 5 });
    expect(toasts()).toContain('Autoasistencia terminada. Revisa la lista en 📋 Pase de lista.');
  });

  test('no position: cancel keeps the settings; "Abrir sin validar" opens without GPS and shows the amber badge', async () => {
    setPos(null);
    _escAutoGrupo(4);
    expect($('.esc-modal-box h3').textContent).toBe('📲 Autoasistencia (grupo)');
    // No reply is queued, so the confirmation is declined and the function returns before any
    // call, with the settings still on the page.
    await _escAutoAbrir();
    expect(api.escAutoAbrir).not.toHaveBeenCalled();
    expect($('#esc-auto-abrir')).not.toBeNull();
    answers = [true];
    api.escAutoAbrir.mockResolvedValue(sesion({ exige_gps: 0, grupo_id: 4 }));
    await _escAutoAbrir();
    expect(api.escAutoAbrir.mock.calls[0][0]).toMatchObject({ grupo_id: 4, exige_gps: 0 });
    expect(api.escAutoAbrir.mock.calls[0][0]).not.toHaveProperty('lat');
    expect($('.esc-modal-box').textContent).toContain('⚠️ SIN validación de ubicación · cualquiera puede registrarse');
  });

  test('a 15 s code counts down and draws a new code after the status call; a fixed code only refreshes the list every 10 s', async () => {
    // Fake timers have to be in place before the session opens, because the countdown's interval
    // is created then.
    vi.useFakeTimers();
    setPos(null);
    _escAuto(7);
    ($('#esc-auto-gps') as HTMLInputElement).checked = false;
    set('esc-auto-rota', '15');
    await _escAutoAbrir();
    await vi.advanceTimersByTimeAsync(1000);
    expect($('#esc-auto-seg').textContent).toBe('14');
    api.escAutoEstado.mockResolvedValue({ ok: true, token: 'NEW234', marcados: [{ nombre: 'Ana Ruiz' }] });
    // With the first second this makes 15 ticks: the count reaches 0, one status call goes out,
    // and the new token redraws the screen with a full 15.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(api.escAutoEstado).toHaveBeenCalledTimes(1);
    expect($('#esc-auto-token').textContent).toBe('NEW234');
    expect($('#esc-auto-seg').textContent).toBe('15');
    expect($('#esc-auto-list').textContent?.trim()).toBe('Ana');

    api.escAutoAbrir.mockResolvedValue(sesion({ token: 'FIX234', rota_ms: 0, exige_gps: 0 }));
    _escAuto(7);
    set('esc-auto-rota', '0');
    ($('#esc-auto-gps') as HTMLInputElement).checked = false;
    await _escAutoAbrir();
    expect(api.escAutoAbrir.mock.calls[1][0]).toMatchObject({ rota_ms: 0 });
    expect($('.esc-modal-box').textContent).toContain('📌 Código fijo · no cambia');
    const img = $('#esc-auto-qr img');
    api.escAutoEstado.mockResolvedValue({ ok: true, token: 'OTHER2', marcados: [{ nombre: 'Beto' }, { nombre: 'Ana' }] });
    // The second opening stopped the first session's interval, so these ten ticks add just one
    // status call to the earlier one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.escAutoEstado).toHaveBeenCalledTimes(2);
    expect([$('#esc-auto-token').textContent, $('#esc-auto-n').textContent]).toEqual(['FIX234', '2']);
    // The very same image node proves that the fixed code was not drawn again.
    expect($('#esc-auto-qr img')).toBe(img);
  });

  test('a code whose drawing ends after another was opened leaves the open one on screen', async () => {
    setPos(null);
    _escAuto(7);
    ($('#esc-auto-gps') as HTMLInputElement).checked = false;
    await _escAutoAbrir();
    const img = $('#esc-auto-qr img');
    expect(img).not.toBeNull();
    // This address carries OLD234 while the open session holds ABC234, so the drawing is dropped.
    await _autoPintarQR(autoUrl('OLD234'));
    expect($('#esc-auto-qr img')).toBe(img);
  });
});
