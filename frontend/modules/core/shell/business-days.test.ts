/*
 * Checks that the times and dates many modules show, print, send or take as period bounds follow
 * the business's clock while the device's clock is set to Tokyo. Each test publishes a settings
 * object as the page global `MR`, where business-days.ts looks up the offset, and then compares
 * the formatters against one known instant. That global is shared state, so it is cleared after
 * each test. The later groups check the audit log's period bounds and the conversion between a
 * wall time and its instant in both directions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { publish } from '../globals.ts';
import { bizDateTime, bizLocaleString, bizParts, bizToday, bizWallMs, bizWallText, parseStoredUtc } from './business-days.ts';
import { buildSettings } from './boot/settings-map.ts';
import { defaultSettings } from '../state/mr.ts';
import { DEFAULT_BIZ_OFFSET_MIN, parseBizOffset } from '../../../../backend/platform/days.ts';
import { _fmtDatetime } from '../page/labels.ts';
import { utcText } from '../page/index.ts';
import { _tDateStr } from '../../devices/print/thermal.ts';
import { _turnoDateStr } from '../../sales/cash/rules.ts';
import { elapsedTag } from '../../restaurant/board-rules.ts';
import { trDate } from '../../transfers/branch-transfers/rules.ts';
import { layerDate } from '../../valuation/cost-layers/rules.ts';
import { _gHora } from '../../gym/format.ts';
import { _audDateStr, _audSetDates, audDayTime } from '../../settings/audit/screen.ts';
import { histTime } from '../../catalog/inventory/history.ts';
import { csgDateTime } from '../../consignments/consigned-stock/rules.ts';
import { localDay, localTime } from '../../sales/cash/rules.ts';
import { dateText } from '../../route-sales/route-seller/tickets.ts';
import { localStamp } from '../page/workbook.ts';
import { utcToLocalInput } from '../../clinic/rules.ts';
import { _devLocalNow } from '../../sales/returns/rules.ts';
import { _horaLocal } from '../../route-sales/driver/rules.ts';
import { kioskStart } from '../../services/rules.ts';

// 02:30 UTC on the 29th is still the evening of the 28th in Mexico City (6 h west) and in Cancún (5 h west).
const STORED = '2026-12-29 02:30:00';
/**
 * The same instant as STORED in milliseconds (month index 11 is December), for the functions that
 * take a number or a Date instead of a stored text.
 */
const AT = Date.UTC(2026, 11, 29, 2, 30);
/**
 * Publishes the offset as text, which `bizOffsetSetting` accepts when it is a whole number. With
 * undefined the settings are empty, the offset reads as null and the device's clock takes over.
 */
const clock = (offset: string | undefined) => publish({ MR: { settings: offset === undefined ? {} : { zonaHorariaOffset: offset } } as never });
afterEach(() => { publish({ MR: undefined }); });
// A device on another clock than any of the businesses here: Tokyo, 9 h east of UTC.
beforeAll(() => { vi.stubEnv('TZ', 'Asia/Tokyo'); });
afterAll(() => { vi.unstubAllEnvs(); });

describe("shown and printed times are on the business's clock, not the device's", () => {
  // Offsets count minutes west of UTC, so a negative one lies east: 360 takes 02:30 back to 20:30
  // on the 28th, while -60 moves it on to 03:30 on the 29th. The expected columns are the parts,
  // the sortable text and the ticket's text.
  test.each([
    ['360', { y: 2026, mo: 12, d: 28, h: 20, mi: 30 }, '2026-12-28 20:30', '28/12/2026, 20:30'],
    ['300', { y: 2026, mo: 12, d: 28, h: 21, mi: 30 }, '2026-12-28 21:30', '28/12/2026, 21:30'],
    ['-60', { y: 2026, mo: 12, d: 29, h: 3, mi: 30 }, '2026-12-29 03:30', '29/12/2026, 03:30'],
  ])('offset %s minutes west', (offset, parts, sql, ticket) => {
    clock(offset);
    expect(bizParts(AT)).toMatchObject(parts);
    expect(bizDateTime(STORED)).toBe(sql);
    expect(_fmtDatetime(STORED)).toBe(sql);
    expect(_tDateStr(STORED)).toBe(ticket);
    const hm = `${String(parts.h).padStart(2, '0')}:${String(parts.mi).padStart(2, '0')}`;
    expect(bizLocaleString(AT, { hour: '2-digit', minute: '2-digit', hour12: false })).toBe(hm);
    expect(utcText(STORED, true)).toContain(`${parts.d} dic 2026`);
    expect(_turnoDateStr(STORED)).toContain(`${parts.d} dic 2026`);
    for (const shown of [trDate(STORED), layerDate(STORED)]) expect(shown).toContain(`${parts.d} dic 2026`);
    expect(_audDateStr(STORED)).toBe(`${parts.d}/12/2026, ${hm}`);
    expect(audDayTime(STORED)).toEqual([sql.slice(0, 10), hm]);
    expect(histTime({ fecha: STORED })).toBe(`${parts.d}/12/2026, ${hm}`);
    for (const shown of [csgDateTime(STORED), dateText(new Date(AT))]) expect(shown).toBe(`${parts.d}/12/2026 ${hm}`);
    expect(`${localDay(new Date(AT))} ${localTime(new Date(AT))}`).toBe(sql);
    expect(localStamp(new Date(AT))).toBe(sql);
    expect(utcToLocalInput(STORED)).toBe(sql.replace(' ', 'T'));
    // What the screens send as the business's own wall time.
    expect([_devLocalNow(new Date(AT)), _horaLocal(new Date(AT))]).toEqual([`${sql}:00`, sql]);
    // The instant passed in is 30 minutes before AT and the second argument is 30, so the expected
    // start is AT's own wall time: with offset 360, 20:00 goes in and 20:30:00 comes out.
    expect(kioskStart(new Date(AT - 30 * 60_000), 30)).toEqual({ fecha: sql.slice(0, 10), hora: `${hm}:00` });
    // The remainder by 12 gives 0 at midnight and noon, which `|| 12` turns into 12; here 20 gives
    // "08:30 p.m." and 3 gives "03:30 a.m.". The minutes can be fixed at 30 because the offsets in
    // the table are whole hours.
    const ampm = `${String(parts.h % 12 || 12).padStart(2, '0')}:30 ${parts.h < 12 ? 'a' : 'p'}.m.`;
    expect(_gHora(STORED)).toBe(ampm);
    // A kitchen order placed more than an hour ago shows its time of day.
    expect(elapsedTag(STORED, AT + 2 * 3_600_000)).toBe(ampm);
  });

  test("a business without the setting is on the server's default clock from the page's start on, not on the device's", () => {
    // The device is already on the 29th, so the 28th expected below cannot have come from its
    // clock.
    expect(new Date(AT).getDate()).toBe(29);
    const pageStart = defaultSettings();
    // Three ways to have no usable setting: the state at page start, a settings map built from
    // nothing, and one built from an unreadable text. `raw` is what the server's own parser gets
    // for the same case, so browser and server must agree.
    for (const [settings, raw] of [[pageStart, undefined], [buildSettings({}), undefined], [buildSettings({ zona_horaria_offset: 'x' }), 'x']] as const) {
      publish({ MR: { settings } as never });
      expect(settings.zonaHorariaOffset).toBe(parseBizOffset(raw));
      // Hour 20 on the 28th ties the default to 6 hours west: 02:30 UTC less 360 minutes.
      expect([settings.zonaHorariaOffset, bizToday(new Date(AT)), bizParts(AT).h]).toEqual([DEFAULT_BIZ_OFFSET_MIN, '2026-12-28', 20]);
    }
    expect(buildSettings({ zona_horaria_offset: '300' }).zonaHorariaOffset).toBe(300);
  });

  test('a page with no business\'s clock at all goes by the device', () => {
    clock(undefined);
    const d = new Date(AT);
    expect(bizParts(AT)).toMatchObject({ y: d.getFullYear(), d: d.getDate(), h: d.getHours() });
    // Without an offset `bizLocaleString` formats the untouched instant in the device's zone; the
    // shift followed by formatting as UTC applies when an offset is known.
    expect(bizLocaleString(AT, { hour: '2-digit', minute: '2-digit' })).toBe(d.toLocaleString('es-MX', { hour: '2-digit', minute: '2-digit' }));
  });
});

describe("a screen's periods start from the business's today, not the device's", () => {
  // 20:30 in Mexico City on Sunday 27 December and on Thursday 31 December: UTC is already on the next day.
  test.each([
    ['2026-12-28T02:30:00Z', 'day', '2026-12-27', '2026-12-27'],
    ['2026-12-28T02:30:00Z', 'week', '2026-12-21', '2026-12-27'],
    ['2027-01-01T02:30:00Z', 'month', '2026-12-01', '2026-12-31'],
  ] as const)('the audit log at %s, period %s: %s to %s', (at, period, from, to) => {
    // The week row is the telling one: the 27th is a Sunday and closes the week begun on Monday
    // the 21st, whereas UTC's day, Monday the 28th, would already open the next week.
    clock('360');
    expect(_audSetDates(period, new Date(at))).toEqual({ from, to });
  });
});

describe("a wall time on the business's clock and the instant it names", () => {
  // The device stays in Tokyo; each wall time is read on the business's clock, across its midnight and a leap day.
  test.each([
    ['360', '2026-12-28 23:59:59', '2026-12-29T05:59:59Z', 1],
    ['360', '2026-12-29', '2026-12-29T06:00:00Z', 2],
    ['360', '2024-02-29 18:30', '2024-03-01T00:30:00Z', 4],
    ['300', '2026-12-31 20:00', '2027-01-01T01:00:00Z', 4],
    ['0', '2026-03-08 02:30', '2026-03-08T02:30:00Z', 0],
    ['-60', '2026-03-29 00:30', '2026-03-28T23:30:00Z', 0],
    ['-330', '2026-01-01 00:00', '2025-12-31T18:30:00Z', 4],
    [undefined, '2026-12-29 09:00', '2026-12-29T00:00:00Z', 2],
  ] as const)('offset %s: %s is %s', (offset, wall, iso, weekday) => {
    // Offset 0 is a real clock and must not be taken for a missing one, or 02:30 would be read as
    // Tokyo time. The undefined row does go by the device: 09:00 in Tokyo is 00:00 UTC.
    clock(offset);
    const ms = Date.parse(iso);
    expect(bizWallMs(wall)).toBe(ms);
    // The way back writes the full form, so the expected text is filled up by length: a bare day
    // (10 characters) gains its midnight, and a time without seconds (16) gains ":00".
    expect(bizWallText(ms, true)).toBe(wall.length === 10 ? `${wall} 00:00:00` : wall.length === 16 ? `${wall}:00` : wall);
    // The weekday belongs to the business's day: 18:30 on 29 February 2024 is a Thursday (4),
    // though the instant is already Friday in UTC.
    expect(bizParts(ms).wd).toBe(weekday);
  });

  test('what does not read as a wall time or a stored time gives no instant', () => {
    clock('360');
    // A month 13 or an hour 25 must be refused, not rolled over into the next year or day.
    for (const bad of ['', 'mañana', '2026-13-01 10:00', '2026-12-29 25:00']) expect(bizWallMs(bad)).toBeNaN();
    for (const bad of [null, undefined, '', 'x', '2026-02-30x']) expect(parseStoredUtc(bad)).toBeNull();
    // A stored time in any of the forms the server and the device write it reads as the same instant.
    for (const v of ['2026-12-29 02:30:00', '2026-12-29T02:30:00', '2026-12-29T02:30:00.000Z', '2026-12-29 02:30:00Z', '2026-12-29T08:30:00+06:00']) {
      // A text without a zone gets a "Z" before parsing; otherwise the Tokyo device would read it
      // as its own local time. A written zone is respected: 08:30+06:00 is 02:30 UTC.
      expect(parseStoredUtc(v)?.getTime()).toBe(AT);
    }
    // A bare stored date is midnight UTC whatever the business's offset is, unlike `bizWallMs`,
    // which puts the same text at 06:00 UTC under offset 360.
    expect(parseStoredUtc('2026-12-29')?.getTime()).toBe(Date.UTC(2026, 11, 29));
  });
});
