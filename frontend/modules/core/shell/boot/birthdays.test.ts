/*
 * Runs the daily birthday check against a stubbed client API and reads the result from the banner
 * in the page and the marker in localStorage. The clock is faked and the time zone fixed, so the
 * local day, the month asked for and the banner's closing timer are all under the test's control.
 * Every test starts at noon on 14 March with an empty page, empty storage and a signed-in owner,
 * and changes the clock, the user or the answer from there. The stored marker decides whether a
 * further check asks the server again, so several tests call the check more than once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { MR } from '../../state/index.ts';
import { _checkCumpleanerosHoy, birthdaysDialog } from './birthdays.ts';
import { signedIn, stubApi } from '../testing.ts';

// Set once for all tests: the clean-up after each one undoes globals and timers, not this.
beforeAll(() => { vi.stubEnv('TZ', 'America/Mexico_City'); });

// 12:00 on 14 March 2026 in Mexico City (UTC-6 all year).
const NOON_14_MARCH = '2026-03-14T18:00:00Z';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOON_14_MARCH));
  document.body.innerHTML = '';
  // A marker left by an earlier test would make the check return before it asks anything.
  localStorage.clear();
  signedIn('owner');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The day is given apart from the birth date because the check filters on dia alone. The default
 * age applies only when the argument is left out, so an explicit null reaches the code as null.
 * Everybody has id 1, which is harmless because people are not told apart by id.
 */
const person = (nombre: string, dia: unknown, edad_actual: unknown = 30) =>
  ({ id: 1, nombre, telefono: '5512345678', email: '', fecha_nacimiento: '1996-03-14', monedero_saldo: '0.00', dia, edad_actual });

const banner = () => document.getElementById('cumple-banner');
/**
 * Null means there is no banner or title; the trim removes the line breaks the template puts
 * around the text.
 */
const title = () => banner()?.querySelector('.cumple-title')?.textContent?.trim() ?? null;
const lines = () => [...(banner()?.querySelectorAll('.cumple-line') ?? [])].map((e) => e.textContent);
/**
 * Spells the key out instead of calling the module's own key function, so a change of the stored
 * format shows up here. The default 9 has to be the id of the user that signedIn sets.
 */
const marker = (day: string, userId = 9) => localStorage.getItem(`mr_cumple_check_${userId}_${day}`);
/**
 * The mes in the answer stays 3 even in the December case, since the check reads only ok and
 * cumpleaneros.
 */
const answer = (cumpleaneros: unknown[]) => stubApi({ clientesCumpleaneros: { ok: true, mes: 3, cumpleaneros } });

describe('what the banner shows', () => {
  test.each([
    ['one customer today', [person('Ana López', 14)], '🎉 Hoy cumple años:', ['🎂 Ana López (30 años)']],
    ['two today (the day as text or number), one tomorrow left out', [person('Ana', '14'), person('Beto', 14, '41'), person('Caro', 15)],
      '🎉 Hoy cumplen años:', ['🎂 Ana (30 años)', '🎂 Beto (41 años)']],
    ['five today: three names and the rest counted', ['A', 'B', 'C', 'D', 'E'].map((n) => person(n, 14)),
      '🎉 Hoy cumplen años:', ['🎂 A (30 años)', '🎂 B (30 años)', '🎂 C (30 años)', '+ 2 más']],
    ['markup in a name is shown without its angle brackets', [person('<b>Luis</b>', 14)], '🎉 Hoy cumple años:', ['🎂 bLuis/b (30 años)']],
    ['an age of 0 or unknown carries no age', [person('Bebé', 14, 0), person('Sin fecha', 14, null)],
      '🎉 Hoy cumplen años:', ['🎂 Bebé', '🎂 Sin fecha']],
  ])('%s', async (_w, cumpleaneros, wantTitle, wantLines) => {
    const api = answer(cumpleaneros);
    await _checkCumpleanerosHoy();
    // The month is cut from the local day: 2026-03-14 gives "03", sent as the number 3.
    expect(api.clientesCumpleaneros).toHaveBeenCalledWith(3);
    expect(title()).toBe(wantTitle);
    expect(lines()).toEqual(wantLines);
    // Names are text: nothing in them became an element.
    expect(banner()!.querySelector('b')).toBeNull();
    expect(marker('2026-03-14')).toBe('1');
  });

  test('nobody today: no banner, and the day is marked as checked', async () => {
    answer([person('Caro', 15), person('Dani', 2)]);
    await _checkCumpleanerosHoy();
    expect(banner()).toBeNull();
    // The marker is written before the test for an empty list, so a day without birthdays is not
    // asked about again.
    expect(marker('2026-03-14')).toBe('1');
  });
});

describe('once per user and local day', () => {
  test('a second start-up the same day shows nothing and asks nothing; the next day or another user asks again', async () => {
    const api = answer([person('Ana', 14), person('Beto', 15)]);
    await _checkCumpleanerosHoy();
    // Taken away by hand so that a banner found after the second check could only be a new one.
    banner()!.remove();
    await _checkCumpleanerosHoy();
    expect(api.clientesCumpleaneros).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();

    // The user id is part of the key, so user 12 has no marker yet although the day is the same.
    MR.currentUser = { ...(MR.currentUser as object), id: 12 } as typeof MR.currentUser;
    await _checkCumpleanerosHoy();
    expect(api.clientesCumpleaneros).toHaveBeenCalledTimes(2);
    expect(marker('2026-03-14', 12)).toBe('1');
    banner()!.remove();

    vi.setSystemTime(new Date('2026-03-15T18:00:00Z'));
    await _checkCumpleanerosHoy();
    expect(api.clientesCumpleaneros).toHaveBeenCalledTimes(3);
    // The stub still returns both people; on the 15th the day filter keeps Beto and drops Ana.
    expect(lines()).toEqual(['🎂 Beto (30 años)']);
  });

  test.each([
    ['the member is missing', () => stubApi({})],
    ['the answer is not ok', () => stubApi({ clientesCumpleaneros: { ok: false, msg: 'Error' } })],
    ['the list is not a list', () => stubApi({ clientesCumpleaneros: { ok: true, cumpleaneros: null } })],
    ['the request fails', () => stubApi({ clientesCumpleaneros: async () => { throw new Error('red caída'); } })],
    ['there is no client API object', () => undefined],
  ])('when %s nothing is shown, nothing is marked and the next start-up asks again', async (_w, setUp) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setUp();
    // The check catches its own errors, so a start-up that awaits it is not stopped by a failed
    // request.
    await expect(_checkCumpleanerosHoy()).resolves.toBeUndefined();
    expect(banner()).toBeNull();
    expect(marker('2026-03-14')).toBeNull();
    // Each of these cases leaves the check before the marker is stored, which is why this second
    // call on the same day reaches the server.
    const api = answer([person('Ana', 14)]);
    await _checkCumpleanerosHoy();
    expect(api.clientesCumpleaneros).toHaveBeenCalledOnce();
    expect(lines()).toEqual(['🎂 Ana (30 años)']);
    warn.mockRestore();
  });

  test('a failed request is written to the console as a birthday-check warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = new Error('red caída');
    stubApi({ clientesCumpleaneros: async () => { throw err; } });
    await _checkCumpleanerosHoy();
    expect(warn).toHaveBeenCalledWith('[cumple] check:', err);
    warn.mockRestore();
  });

  test('without a signed-in user nothing is asked', async () => {
    MR.currentUser = null;
    const api = answer([person('Ana', 14)]);
    await _checkCumpleanerosHoy();
    expect(api.clientesCumpleaneros).not.toHaveBeenCalled();
    // The check returns before it builds a key, so no marker with an empty user id is left behind.
    expect(localStorage.length).toBe(0);
  });

  // Mexico City is six hours behind UTC: the UTC date runs ahead from 18:00 local time.
  test.each([
    ['00:00:00 local', '2026-03-14T06:00:00Z', '2026-03-14', 3, 14],
    ['17:59 local', '2026-03-14T23:59:00Z', '2026-03-14', 3, 14],
    ['18:00 local (UTC already the 15th)', '2026-03-15T00:00:00Z', '2026-03-14', 3, 14],
    ['23:59:59 local', '2026-03-15T05:59:59Z', '2026-03-14', 3, 14],
    ['the last evening of March (UTC in April)', '2026-04-01T03:00:00Z', '2026-03-31', 3, 31],
    ['New Year\'s Eve (UTC in the new year)', '2027-01-01T05:30:00Z', '2026-12-31', 12, 31],
  ])('at %s the marker, the month asked and the day kept are the local ones', async (_w, instant, day, month, dia) => {
    // For example, 03:00 UTC on 1 April is 21:00 on 31 March in Mexico City, so the marker carries
    // 2026-03-31, the month asked for is 3 and the day kept is 31.
    vi.setSystemTime(new Date(instant));
    // Where UTC is already on the 15th, the second person has the UTC day and would be the one
    // shown if the check used it. For day 31 the sum is 32, which matches no date.
    const api = answer([person('Hoy', dia), person('Mañana', dia + 1)]);
    await _checkCumpleanerosHoy();
    expect(api.clientesCumpleaneros).toHaveBeenCalledWith(month);
    expect(marker(day)).toBe('1');
    // A single entry shows that no second marker was written under the UTC date.
    expect(localStorage.length).toBe(1);
    expect(lines()).toEqual(['🎂 Hoy (30 años)']);
  });
});

describe('closing the banner', () => {
  // Returns a function, so the button is looked up when the case acts, after the banner has been
  // drawn.
  const click = (sel: string) => () => (banner()!.querySelector(sel) as HTMLElement).click();
  test.each([
    ['"📲 Felicitar por WhatsApp" opens the birthdays dialog', click('.cumple-wa'), 1],
    ['"Después" only closes it', click('.cumple-later'), 0],
    ['"✕" only closes it', click('.cumple-close'), 0],
    ['a click elsewhere on the banner opens the birthdays dialog', click('.cumple-line'), 1],
    ['it closes by itself after 25 s', () => vi.advanceTimersByTime(25_000), 0],
  ])('%s', async (_w, act, dialogs) => {
    const abrir = vi.fn();
    // The function that provide returns is run when the test finishes, so this spy does not stay
    // registered for the next case.
    onTestFinished(birthdaysDialog.provide(abrir));
    answer([person('Ana', 14)]);
    await _checkCumpleanerosHoy();
    expect(banner()!.querySelector('.cumple-wa')!.textContent).toBe('📲 Felicitar por WhatsApp');
    expect(banner()!.querySelector('.cumple-later')!.textContent).toBe('Después');
    act();
    expect(banner()).toBeNull();
    // The counts depend on the buttons stopping their click. If it went on to the banner, whose
    // own click opens the dialog, the first case would count 2 and the two closing buttons 1 each.
    expect(abrir).toHaveBeenCalledTimes(dialogs);
  });

  test('it stays up to 25 s, and a banner closed early leaves no timer acting on a later one', async () => {
    answer([person('Ana', 14)]);
    await _checkCumpleanerosHoy();
    vi.advanceTimersByTime(24_999);
    expect(banner()).not.toBeNull();
    (banner()!.querySelector('.cumple-later') as HTMLElement).click();

    // A new day gives a new key; with the marker of the 14th still stored, the second check would
    // otherwise show nothing.
    vi.setSystemTime(new Date('2026-03-15T18:00:00Z'));
    answer([person('Beto', 15)]);
    vi.advanceTimersByTime(10_000);
    await _checkCumpleanerosHoy();
    // The 10 s before the second check carry the clock past the first banner's 25 s. These 20 s
    // stay inside the second banner's own limit, so it must still be there.
    vi.advanceTimersByTime(20_000);
    expect(lines()).toEqual(['🎂 Beto (30 años)']);
  });
});
