/*
 * Tests the booking screen at two levels. The time, week and clash helpers are called directly,
 * while the other tests open the screen inside a bare section, fill or click its elements, and
 * read back the page text, the stored bookings and the toasts. The page, the storage and the
 * tables are set anew before each test, but the chosen day lives in the screen's module and
 * carries over from one test to the next. A test that needs a given day therefore selects it after
 * opening.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { clash, initReservas, KEY, readReservas, saveReserva, snap, SLOTS, weekOf, _resOpenNew, _resSelectDate, type Reserva } from './reservations.ts';

const toasts = () => [...document.querySelectorAll('.toast-msg')].map((e) => e.textContent);
const r = (v: Partial<Reserva>): Reserva => ({ id: 'x', fecha: '2026-03-04', hora: '12:00', mesa: '5', nombre: 'Ana', personas: 2, nota: '', creadaEn: '', ...v });

describe('reservations', () => {
  // 12:15 is 735 minutes, or 24.5 half-hours, and the half goes up to 12:30. 23:45 rounds to
  // 24:00, which must read 00:00.
  it.each([['12:14', '12:00'], ['12:15', '12:30'], ['12:45', '13:00'], ['19:10', '19:00'], ['23:45', '00:00'], ['07:00:00', '07:00']])('%s snaps to %s', (h, want) => {
    expect(snap(h)).toBe(want);
  });

  it('the day has the 31 half-hours from 07:00 to 22:00; a Sunday\'s week starts six days before', () => {
    expect([SLOTS.length, SLOTS[0], SLOTS[30]]).toEqual([31, '07:00', '22:00']);
    // 8 March 2026 is a Sunday, which JavaScript numbers 0, so this is the day that breaks a week
    // counted from Sunday.
    expect(weekOf('2026-03-08')).toEqual(['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08']);
  });

  it('a clash is the same day, half-hour and table as text, never the booking being edited', () => {
    // The table is a number here in spite of its type, so the match below holds only if both sides
    // are compared as strings.
    const list = [r({ id: 'a', mesa: 5 as unknown as string })];
    expect(clash(list, { fecha: '2026-03-04', hora: '12:00', mesa: '5' }, null)?.id).toBe('a');
    expect(clash(list, { fecha: '2026-03-04', hora: '12:00', mesa: '5' }, 'a')).toBeNull();
    expect(clash(list, { fecha: '2026-03-04', hora: '12:00', mesa: '6' }, null)).toBeNull();
  });

  beforeEach(() => {
    document.body.innerHTML = '<section id="section-reservas"></section>';
    localStorage.clear();
    MR.mesas = [{ id: 1, numero: '5', tipo: 'normal' }, { id: 2, numero: 'VIP-A', tipo: 'vip' }];
  });

  it('the screen opens on the business\'s day as of its opening, not the page\'s load nor the device\'s; a day moved to stays', () => {
    // 02:00 UTC on the 5th: 11:00 of the 5th in Tokyo (the device), still the evening of the 4th 6 h west (the business).
    vi.stubEnv('TZ', 'Asia/Tokyo');
    vi.useFakeTimers({ now: new Date('2026-03-05T02:00:00Z'), toFake: ['Date'] });
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    // Runs even when an expectation fails. The setup before each test restores neither clock nor
    // settings, so a leftover offset would shift the days of later tests.
    onTestFinished(() => { vi.useRealTimers(); vi.unstubAllEnvs(); delete (MR.settings as Record<string, unknown>).zonaHorariaOffset; });
    const shown = () => (document.getElementById('res-date') as HTMLInputElement).value;
    // Relies on no earlier test having moved the day: only an unmoved day follows today.
    initReservas();
    expect(shown()).toBe('2026-03-04');
    _resSelectDate('2026-03-10');
    initReservas();
    expect(shown()).toBe('2026-03-10');
    // Hoy ties the shown day to today again, so the opening at 07:00 UTC, 01:00 on the 5th for the
    // business, moves on by itself.
    [...document.querySelectorAll<HTMLButtonElement>('.res-screen button')].find((b) => b.textContent === 'Hoy')!.click();
    vi.setSystemTime(new Date('2026-03-05T07:00:00Z'));
    initReservas();
    expect(shown()).toBe('2026-03-05');
  });

  it('"Hoy" and the today mark are the business\'s day: 20:00 in Mexico City while UTC is on the next day', () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T02:00:00Z'), toFake: ['Date'] });
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    onTestFinished(() => { vi.useRealTimers(); delete (MR.settings as Record<string, unknown>).zonaHorariaOffset; });
    initReservas();
    _resSelectDate('2026-03-10');
    [...document.querySelectorAll<HTMLButtonElement>('.res-screen button')].find((b) => b.textContent === 'Hoy')!.click();
    expect([(document.getElementById('res-date') as HTMLInputElement).value, document.querySelector<HTMLElement>('.res-chip.today')?.dataset.day])
      .toEqual(['2026-03-04', '2026-03-04']);
  });

  it('saving snaps the time, refuses a taken half-hour, and a booking outside the grid still counts in the summary', () => {
    // 22:30 lies past the last row of the grid, so this booking gets no cell, yet the summary
    // counts by day alone.
    localStorage.setItem(KEY, JSON.stringify([r({ id: 'late', hora: '22:30:00' })]));
    initReservas();
    _resSelectDate('2026-03-04');
    expect(readReservas()[0].hora).toBe('22:30');
    expect(document.getElementById('res-summary')!.textContent).toBe('📋 1 reserva hoy · 👥 2 personas');
    expect(document.querySelectorAll('.res-booked')).toHaveLength(0);
    _resOpenNew('2026-03-04', '19:10', '5');
    (document.getElementById('res-f-nombre') as HTMLInputElement).value = '  Beto ';
    saveReserva();
    expect(readReservas().map((x) => [x.hora, x.nombre, x.mesa])).toEqual([['22:30', 'Ana', '5'], ['19:00', 'Beto', '5']]);
    expect(document.querySelector('.res-booked[data-slot="19:00"][data-mesa="5"]')?.textContent).toContain('Beto');
    // 18:50 is free as typed but snaps to 19:00, which Beto holds; the clash shows only after
    // snapping.
    _resOpenNew('2026-03-04', '18:50', '5');
    (document.getElementById('res-f-nombre') as HTMLInputElement).value = 'Carla';
    saveReserva();
    expect(toasts().at(-1)).toBe('La Mesa 5 ya está reservada a las 19:00');
    // The missing time is checked before the name, so this message wins whatever the name field
    // holds.
    _resOpenNew('2026-03-04', '', '5');
    saveReserva();
    expect(toasts().at(-1)).toBe('Completa fecha, hora y mesa');
  });

  it('unreadable storage is an empty list; without tables the grid points to the settings', () => {
    localStorage.setItem(KEY, '{no');
    MR.mesas = [];
    initReservas();
    expect(readReservas()).toEqual([]);
    expect(document.getElementById('res-grid-wrap')!.textContent).toBe('No hay mesas configuradas. Agrégalas en Ajustes → Negocio.');
  });
});
