/*
 * Runs the kiosk against a stubbed fetch and checks the requests it sends, what the page shows and
 * the mode flags. Before each test the page is emptied, a credential is stored and the kiosk is
 * opened, so opening skips the issuing step. The enter helper plays the badge reader; the stub
 * records each request in sent and replies from list for today's list and from answer for the
 * rest. Tests set those two before the read that needs them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KIOSK_KEY, OFFLINE_MSG, abrirChecador, modes, _checadorRefresh, _checadorToggleReset, _checadorToggleSalida } from './kiosk.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * The key handler drops the promise of _checadorScan, so there is nothing to await. Eight timer
 * turns let the scan, the list reload after it and both renders finish.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * A br adds no text, so the name and the message run together, as in 'LuisEntrada'.
 */
const feedback = () => $('#checador-feedback').textContent!.replace(/\s+/g, ' ').trim();
const style = () => $('#checador-feedback').getAttribute('style') ?? '';

interface Sent { path: string; body: any; key: string | null }
let sent: Sent[];
/**
 * Returning an Error makes the stub reject, as a lost connection would.
 */
let answer: (path: string, body: any) => unknown;
let list: unknown[];

async function enter(text: string) {
  const input = $<HTMLInputElement>('#checador-input');
  input.value = text;
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
  expect(input.value).toBe(''); // emptied before the answer comes
  await flush();
}

beforeEach(async () => {
  // Removes the previous kiosk panel, which abrirChecador would otherwise find by id and reuse.
  document.body.innerHTML = '';
  localStorage.setItem(KIOSK_KEY, 'k1.secreto');
  sent = [];
  list = [];
  answer = () => ({ ok: true, empleado: 'Luis', tipo: 'entrada', hora: '08:58', estado: 'a_tiempo', mensaje: 'Entrada — a tiempo ✅' });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The base only lets a relative address parse; pathname then drops the host, so the checks do
    // not depend on BASE.
    const path = new URL(url, 'http://x').pathname;
    const body = init.body ? JSON.parse(String(init.body)) : null;
    sent.push({ path, body, key: (init.headers as Record<string, string>)['x-checador-clave'] ?? null });
    const json = path.endsWith('/hoy') ? { ok: true, checadas: list } : answer(path, body);
    if (json instanceof Error) throw json;
    return new Response(JSON.stringify(json), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  // Opened after the stub is in place because opening loads today's list. That request is already
  // in sent when a test starts, hence the filters by path. Opening also resets both modes, so no
  // flag carries over between tests.
  await abrirChecador();
});
afterEach(() => { vi.unstubAllGlobals(); localStorage.clear(); });

describe('the kiosk', () => {
  // The 500 keeps its message and offers a retry; kioskCall marks the 403 as refused, and its line
  // has no retry.
  test.each([
    [500, { ok: false, msg: 'Error interno' }, '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar'],
    [403, { ok: false, msg: 'Sin permiso' }, '🔒 Tu rol no tiene permiso para ver esta información.'],
  ])("today's list answered %i says so, never that no one has checked in", async (status, json, line) => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(json), { status, headers: { 'content-type': 'application/json' } }));
    await _checadorRefresh();
    expect($('#checador-log').textContent!.replace(/\s+/g, ' ').trim()).toBe(line);
  });

  test('a read goes out with the device credential, never a staff token; Enter on an empty input sends nothing', async () => {
    await enter('EMP7-AB12');
    expect(sent.filter((s) => s.path.endsWith('/scan'))).toEqual([{ path: '/api/checador/kiosko/scan', body: { code: 'EMP7-AB12', accion: 'auto' }, key: 'k1.secreto' }]);
    expect([$('#checador-feedback b').textContent, $('#checador-feedback br') !== null, feedback()]).toEqual(['Luis', true, 'LuisEntrada — a tiempo ✅ · 08:58']);
    // The total is compared, not just the scans: a blank read returns before the list reload too.
    const before = sent.length;
    await enter('   ');
    expect(sent.length).toBe(before);
    expect(feedback()).toBe('LuisEntrada — a tiempo ✅ · 08:58');
  });

  // The null row covers the fallback of stateColor: a state other than 'tarde' or 'tolerancia'
  // gets the green of 'a_tiempo'.
  test.each([
    ['tarde', '#dc2626'], ['tolerancia', '#d97706'], ['a_tiempo', '#16a34a'], [null, '#16a34a'],
  ])('an answer in state %s shows %s', async (estado, color) => {
    answer = () => ({ ok: true, empleado: 'Ana', hora: '09:20', estado, mensaje: 'm' });
    await enter('EMP8-ZZ11');
    expect(style()).toContain(color);
  });

  test('the exit mode sends "salida" once and is off when the answer comes', async () => {
    _checadorToggleSalida();
    expect($('#checador-salida-btn').textContent).toBe('🚪 SALIDA activada — escanea ahora (o toca para cancelar)');
    await enter('EMP7-AB12');
    await enter('EMP7-AB12');
    // The first read uses up the flag before its request goes out, so the second falls back to
    // 'auto'.
    expect(sent.filter((s) => s.path.endsWith('/scan')).map((s) => s.body.accion)).toEqual(['salida', 'auto']);
    expect([modes.salida, $('#checador-salida-btn').textContent]).toEqual([false, '🚪 Me voy (SALIDA) en el siguiente escaneo']);
  });

  test('with both modes on the deletion wins (with the authorising account) and the exit mode stays for the next read', async () => {
    answer = (path) => (path.endsWith('/reset')
      ? { ok: true, empleado: 'Luis', borrados: 1, mensaje: '🗑️ Registros de hoy borrados — Luis ya puede volver a checar entrada' }
      : { ok: true, empleado: 'Luis', hora: '10:00', estado: null, mensaje: 'x' });
    _checadorToggleSalida();
    _checadorToggleReset();
    $<HTMLInputElement>('#checador-reset-user').value = 'jefa';
    $<HTMLInputElement>('#checador-reset-pass').value = 'clave';
    await enter('EMP7-AB12');
    // With the list requests left out, the deletion stands alone: that branch returns before any
    // scan is sent.
    expect(sent.filter((s) => !s.path.endsWith('/hoy')).map((s) => [s.path, s.body])).toEqual([
      ['/api/checador/kiosko/reset', { code: 'EMP7-AB12', usuario: 'jefa', password: 'clave' }]]);
    expect(style()).toContain('#7c2d12');
    expect([modes.reset, modes.salida, $<HTMLInputElement>('#checador-reset-pass').value]).toEqual([false, true, '']);
    await enter('EMP7-AB12');
    // Counted over both reads: the single 'salida' comes from the second, which found the exit
    // flag still on.
    expect(sent.filter((s) => s.path.endsWith('/scan')).map((s) => s.body.accion)).toEqual(['salida']);
  });

  test.each([
    [{ ok: false, msg: 'Tarjeta no reconocida' }, '❌ Tarjeta no reconocida'],
    [{ ok: false, msg: 'x', empleado: 'Ana' }, '❌ x — Ana'],
    [{ ok: false }, '❌ No reconocido'],
    [new TypeError('Failed to fetch'), `❌ ${OFFLINE_MSG}`],
  ])('a refusal %j shows %s in the refusal look', async (reply, text) => {
    answer = () => reply;
    await enter('EMP9');
    expect(feedback()).toBe(text);
    expect(style()).toContain('#450a0a');
    expect(style()).toContain('#fca5a5');
  });

  test("today's list: names as text, the lunch and exit parts only when there, overtime only above zero", async () => {
    list = [
      { nombre: '<b>x</b>', hora_entrada: '08:58:00', comida_salida: '14:10:00', comida_regreso: '15:20:00', hora_salida_real: '18:30:00', estado_asist: 'tarde', horas_extra: '1.50' },
      { nombre: 'Ana', hora_entrada: '09:00:00', comida_salida: null, comida_regreso: null, hora_salida_real: null, estado_asist: 'permiso', horas_extra: '0.00' },
    ];
    // The list was set after the kiosk opened, so a read is needed to reload it.
    await enter('EMP7-AB12');
    const rows = [...document.querySelectorAll('#checador-log .checador-row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    // Times are cut to five characters, so '08:58:00' shows as 08:58. '0.00' is a non-empty string
    // but counts as zero, so no overtime appears. 'permiso' has no entry in BADGES and is shown as
    // it came.
    expect(rows).toEqual(['<b>x</b> Tarde E:08:58 🍽️14:10 ↩15:20 S:18:30 +1.50h', 'Ana permiso E:09:00']);
    // The row puts the name inside a b element, so a nested b would mean the name was parsed as
    // markup.
    expect(document.querySelector('#checador-log b b')).toBeNull();
  });
});
