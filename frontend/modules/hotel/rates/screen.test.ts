/*
 * Exercises the rates screens in a fresh page with a signed-in hotel owner, a stubbed api and a
 * fake fetch. The tests open a screen, fill its fields by id and then compare both what is drawn
 * and what was sent. Two of them use serve, which answers by path and logs requests in sent, so
 * the last entry is the request under test. Room types come from the api stub, while rules, quotes
 * and fees pass through fetch, as they do in the screens.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import './index.ts';
import { _cotUpdate, abrirHotelCotizador, abrirHotelCuotasConfig, abrirHotelTarifasDinamicas, effectText, rangeText } from './screen.ts';

/**
 * Lets promise chains finish when the test has nothing to await, such as the save started by a
 * button click. Each round gives the event loop one turn, so it needs a real setTimeout.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
let sent: Array<{ url: string; body: any }> = [];

/**
 * Answers by path with the host removed. A path without a prepared reply gets ok false, so a
 * forgotten route looks like a server refusal instead of a thrown error. Calling it also empties
 * the request log.
 */
function serve(replies: Record<string, unknown>): void {
  sent = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    const path = String(url).replace(/^https?:\/\/[^/]+/, '');
    sent.push({ url: path, body: init?.body ? JSON.parse(String(init.body)) : null });
    return new Response(JSON.stringify(replies[path] ?? { ok: false, msg: 'no' }));
  }));
}

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'hotel' });
  stubApi({ hotelTipos: { ok: true, tipos: [{ id: 1, nombre: 'Suite', tarifa_base: '850.00' }] } });
});

// Put back here and not at the end of the test, so a failed expectation cannot leave the fake
// clock on for the next one.
afterEach(() => { vi.useRealTimers(); });

describe('rates screens', () => {
  test('the quote opens on the business\'s today: 20:30 in Mexico City when UTC is on the next day', () => {
    // The offset of 360 minutes takes 02:30 UTC on the 29th back to 20:30 on the 28th. Date alone
    // is faked, so timers keep running normally.
    vi.useFakeTimers({ now: new Date('2026-12-29T02:30:00Z'), toFake: ['Date'] });
    signedIn('owner', [], { bizType: 'hotel', zonaHorariaOffset: 360 });
    abrirHotelCotizador();
    expect([$<HTMLInputElement>('#cot-in').value, $<HTMLInputElement>('#cot-out').value]).toEqual(['2026-12-28', '2026-12-29']);
  });

  test.each([
    [{ multiplicador: '1.000', monto_extra: '-50.00' }, '×1.00 $-50.00'], [{ multiplicador: '1.200', monto_extra: '0' }, '×1.20'],
    [{ multiplicador: '1.500', monto_extra: '100' }, '×1.50 + $100.00'],
  ])('effect of %j: %s', (r, want) => expect(effectText(r)).toBe(want));

  test.each([[{ fecha_inicio: '2026-05-01', fecha_fin: null }, '2026-05-01 → ∞'], [{}, 'Todo el año']])('range of %j: %s', (r, want) => expect(rangeText(r)).toBe(want));

  test('the list, and the quote: the type fills the base only while it is 0, the nights come from the server', async () => {
    serve({
      '/api/hotel/tarifas-dinamicas': { ok: true, tarifas: [{ id: 3, nombre: 'Fin de semana', dias_semana: 'sab,dom', multiplicador: '1.200', monto_extra: '0', prioridad: 5, activa: 1 }] },
      '/api/hotel/calcular-tarifa': { ok: true, total_noches: 3, promedio_noche: 1133.33, total: 3400, desglose: [
        { fecha: '2026-05-01', dia: 'vie', tarifa: 1000, reglas: [] }, { fecha: '2026-05-02', dia: 'sab', tarifa: 1200, reglas: [{ nombre: 'Fin de semana' }] },
        { fecha: '2026-05-03', dia: 'dom', tarifa: 1200, reglas: [{ nombre: 'Fin de semana' }] }] },
    });
    // The list is opened first because it loads the room types that the quote's selector is built
    // from.
    await abrirHotelTarifasDinamicas();
    expect($('#ht-count').textContent).toBe('1 reglas');
    abrirHotelCotizador();
    const sel = $<HTMLSelectElement>('#cot-tipo');
    sel.value = '1';
    $<HTMLInputElement>('#cot-in').value = '2026-05-01';
    $<HTMLInputElement>('#cot-out').value = '2026-05-04';
    // Setting a value from script fires no change event, so the test asks for the quote itself.
    await _cotUpdate();
    expect($<HTMLInputElement>('#cot-base').value).toBe('850.00');
    expect(sent.at(-1)).toEqual({ url: '/api/hotel/calcular-tarifa', body: { tipo_id: 1, fecha_inicio: '2026-05-01', fecha_fin: '2026-05-04', tipo_huesped: null, tarifa_base: 850 } });
    // Check-in on the 1st and check-out on the 4th make three nights: 1000 + 1200 + 1200 = 3400,
    // about 1133.33 on average.
    expect([...document.querySelectorAll('.ht-noche')].map((n) => n.textContent!.replace(/\s+/g, ' ').trim()))
      .toEqual(['2026-05-01 (vie) $1,000.00', '2026-05-02 (sab) $1,200.00 Fin de semana', '2026-05-03 (dom) $1,200.00 Fin de semana']);
  });

  test('the fee panel shows the stored values and saves the six keys on the hotel\'s own route', async () => {
    serve({
      '/api/hotel/cuotas-extra': { ok: true, cargos: [], total_extra: 0, config: { hotel_cuotas_auto: '0', hotel_cargo_mascota: '150' } },
      '/api/hotel/cuotas-extra/config': { ok: true },
    });
    await abrirHotelCuotasConfig();
    // The stored 150 wins over the default of 200, while the hour, absent from the reply, falls
    // back to 15:00.
    expect([$<HTMLInputElement>('#hc-auto').checked, $<HTMLInputElement>('#hc-pet').value, $<HTMLInputElement>('#hc-in').value]).toEqual([false, '150', '15:00']);
    [...document.querySelectorAll<HTMLButtonElement>('#fin-modal button')].find((b) => b.textContent?.includes('Guardar config'))!.click();
    await flush();
    // Values that came from the defaults are sent along with the stored ones, so saving an
    // untouched form writes them too.
    expect(sent.at(-1)).toEqual({ url: '/api/hotel/cuotas-extra/config', body: {
      hotel_cuotas_auto: '0', hotel_early_checkin_hora: '15:00', hotel_early_checkin_pct: '25', hotel_late_checkout_hora: '13:00', hotel_late_checkout_pct: '50', hotel_cargo_mascota: '150',
    } });
    expect(toasts()).toContain('Configuración guardada');
  });
});
