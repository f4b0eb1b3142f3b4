/*
 * Checks the conversions between UTC instants and the business's wall clock, whose offset is
 * counted in minutes west of UTC: 360 is UTC-6 and -330 is UTC+5:30. The first groups are tables
 * for functions that take the offset as an argument. The last group stores the offset in a
 * database's `configuracion` table and reads it back inside withTenant, so those tests need a
 * database and drop theirs at the end.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { makePool, qp, withTenant } from '../db/index.ts';
import { emptyDb, freshDb, dropTestDbs } from '../testing/db.ts';
import { _applyTzOffset, _bizTodayISO, _bizTodayKept, _bizTzOffset, _fmtBizDatetime, _utcRange, addDays, dayStartUtc, localDayOf, parseBizOffset, sqlUtc, wallToUtcMs } from './time.ts';

describe('addDays', () => {
  // Month ends, leap years and negative steps are covered, and a time after the date is ignored.
  // From 2024-01-31, 29 days reach 29 February, so 30 give 1 March.
  test.each([
    ['2024-03-10', 1, '2024-03-11'], ['2024-03-10', 0, '2024-03-10'], ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'], ['2024-12-31', 1, '2025-01-01'], ['2025-01-01', -1, '2024-12-31'],
    ['2024-04-07', -7, '2024-03-31'], ['2024-01-31', 30, '2024-03-01'], ['2024-03-10 23:30:00', 1, '2024-03-11'],
  ])('%s %+d -> %s', (day, n, want) => {
    expect(addDays(day, n)).toBe(want);
  });
});

describe('wall times and days on a fixed offset', () => {
  const at = (iso: string) => Date.parse(iso);
  // UTC is the wall time plus the offset: 23:50 plus 360 minutes is 05:50 the next day, and
  // midnight at -330 is 18:30 the day before. A bare date means its midnight. A one-digit hour or
  // a month 13 is unreadable, not repaired.
  test.each<[string, number, string | null]>([
    // [wall time, minutes west of UTC, its UTC instant (null: unreadable)]
    ['2024-03-10 23:50:00', 360, '2024-03-11 05:50:00'], ['2024-03-10T23:50', 360, '2024-03-11 05:50:00'],
    ['2024-03-10', 360, '2024-03-10 06:00:00'], ['2024-03-10 00:00', -330, '2024-03-09 18:30:00'],
    ['2024-01-01 05:00:00', -840, '2023-12-31 15:00:00'], ['2023-12-31 23:59:59', 600, '2024-01-01 09:59:59'],
    ['2024-02-29 12:00', 0, '2024-02-29 12:00:00'], [' 2024-03-10 08:00 ', 300, '2024-03-10 13:00:00'],
    ['2024-03-10 8:00', 360, null], ['2024-13-01', 360, null], ['10/03/2024 08:00', 360, null], ['', 360, null],
  ])('%j at %i is %s', (wall, off, utc) => {
    // An unreadable wall time comes back as a non-finite number rather than an exception, so it is
    // turned into null before formatting.
    const ms = wallToUtcMs(wall, off);
    expect(Number.isFinite(ms) ? sqlUtc(ms) : null).toBe(utc);
  });

  // Pairs sit on both sides of a local midnight: at 360 the day changes at 06:00 UTC, so
  // 05:59:59.999 still belongs to 10 March. The epoch rows cover instants whose local day falls
  // before 1970.
  test.each<[string, number, string, string]>([
    // [instant, minutes west of UTC, its day on that clock, the UTC start of that day]
    ['2024-03-11T05:59:59.999Z', 360, '2024-03-10', '2024-03-10 06:00:00'], ['2024-03-11T06:00:00Z', 360, '2024-03-11', '2024-03-11 06:00:00'],
    ['2024-03-10T18:29:59Z', -330, '2024-03-10', '2024-03-09 18:30:00'], ['2024-03-10T18:30:00Z', -330, '2024-03-11', '2024-03-10 18:30:00'],
    ['2023-12-31T10:00:00Z', -840, '2024-01-01', '2023-12-31 10:00:00'], ['2024-03-01T09:59:59Z', 600, '2024-02-29', '2024-02-29 10:00:00'],
    ['1970-01-01T00:00:00Z', 0, '1970-01-01', '1970-01-01 00:00:00'], ['1970-01-01T00:00:00Z', 60, '1969-12-31', '1969-12-31 01:00:00'],
  ])('%s at %i is on %s, which starts at %s UTC', (iso, off, day, start) => {
    // The start of the day is reached in two ways, from the instant and from the day's own text,
    // and both must agree.
    expect([localDayOf(at(iso), off), dayStartUtc(at(iso), off), sqlUtc(wallToUtcMs(day, off))]).toEqual([day, start, start]);
  });
});

describe('_applyTzOffset', () => {
  // Only a bare date is shifted. With endOfDay it becomes 23:59:59 local, so at 360 it ends at
  // 05:59:59 UTC the next day. A value that already has a time keeps its clock time whatever the
  // offset, losing just the T, the fraction and the Z. A missing or blank offset counts as 0, and
  // a blank value gives null.
  test.each([
    // [value, endOfDay, offset, expected]
    ['2024-03-10', false, 360, '2024-03-10 06:00:00'],
    ['2024-03-10', true, 360, '2024-03-11 05:59:59'],
    ['2024-03-10', false, '360', '2024-03-10 06:00:00'],
    ['2024-03-10', false, 0, '2024-03-10 00:00:00'],
    ['2024-03-10', true, 0, '2024-03-10 23:59:59'],
    ['2024-03-10', false, -330, '2024-03-09 18:30:00'],
    ['2024-12-31', true, 300, '2025-01-01 04:59:59'],
    ['2024-02-29', false, 360, '2024-02-29 06:00:00'],
    ['2024-03-10', false, undefined, '2024-03-10 00:00:00'],
    ['2024-03-10', true, null, '2024-03-10 23:59:59'],
    ['2024-03-10', true, '', '2024-03-10 23:59:59'],
    ['2024-03-10T14:05:09.123Z', true, 360, '2024-03-10 14:05:09'],
    ['2024-03-10 14:05', false, 360, '2024-03-10 14:05'],
    ['', false, 360, null],
    [null, true, 360, null],
    [undefined, false, undefined, null],
  ])('%s end=%s offset=%s -> %s', (v, end, off, want) => {
    expect(_applyTzOffset(v, end, off)).toBe(want);
  });

  // Malformed input throws instead of giving null, which is kept for a blank value. Days that do
  // not exist are refused, as are offsets beyond 840 minutes (14 hours) either way.
  test.each([
    [20240310, 360], [{}, 360], ['10/03/2024', 360], ['2024-02-30', 360], ['2024-3-1', 0],
    ['ayer', undefined], ['hoy mismo', 360], ['2024-03-10', 'abc'],
    ['2024-03-10', '1e308'], ['2024-03-10', 841], ['2024-03-10', -841], ['2024-03-10', { m: 360 }],
  ])('%s with offset %s throws', (v, off) => {
    expect(() => _applyTzOffset(v, false, off)).toThrow();
  });
});

describe('_utcRange', () => {
  // A blank bound leaves that side open as null, whereas one bad bound or offset makes the whole
  // range null, without throwing.
  test.each([
    ['2026-03-01', '2026-03-01', 360, { from: '2026-03-01 06:00:00', to: '2026-03-02 05:59:59' }],
    ['', '2026-03-01', undefined, { from: null, to: '2026-03-01 23:59:59' }],
    ['2026-02-30', '2026-03-01', 360, null],
    ['2026-03-01', '2026-03-01', 'x', null],
  ])('%s..%s at %s', (from, to, tz, want) => {
    expect(_utcRange(from, to, tz)).toEqual(want);
  });
});

describe('_fmtBizDatetime', () => {
  // The stored value is UTC, so 02:05 at 360 shows as 20:05 the evening before, and a bare date is
  // read as midnight UTC. A missing offset means 360 here, not 0 as in _applyTzOffset. Text that
  // is no valid date is returned unchanged.
  test.each([
    ['2024-03-10 02:05:00', 360, '09/03/2024 20:05'],
    ['2024-03-10 02:05:00', undefined, '09/03/2024 20:05'],
    ['2024-03-10T18:30:00', 0, '10/03/2024 18:30'],
    ['2024-01-01 00:00:00', -60, '01/01/2024 01:00'],
    ['2024-03-10', 360, '09/03/2024 18:00'],
    ['', 360, ''],
    [null, 360, ''],
    ['sin fecha', 360, 'sin fecha'],
    ['2024-13-01 10:00:00', 360, '2024-13-01 10:00:00'],
    ['2024-04-31', 360, '2024-04-31'],
    ['2024-03-10 25:00:00', 0, '2024-03-10 25:00:00'],
  ])('%s at %s -> %s', (v, off, want) => {
    expect(_fmtBizDatetime(v, off)).toBe(want);
  });
});

describe('business offset and today', () => {
  afterAll(() => dropTestDbs());

  // Blanks around the number are allowed; whatever is not a whole number falls back to 360, so 5.5
  // is not rounded.
  test.each([['300', 300], ['-60', -60], [' 420 ', 420], ['', 360], ['abc', 360], ['5.5', 360], [null, 360]])(
    'setting %s -> %s', (v, want) => expect(parseBizOffset(v)).toBe(want),
  );

  test('reads the stored offset; a missing store gives 360', async () => {
    const db = await freshDb();
    await qp(makePool(db), "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', '300')");
    // 03:00 UTC on 11 March is still 10 March at UTC-5.
    const now = Date.UTC(2024, 2, 11, 3, 0, 0);
    expect(await withTenant(db, () => _bizTzOffset())).toBe(300);
    expect(await withTenant(db, () => _bizTodayISO(now))).toBe('2024-03-10');

    // Without a stored offset 360 applies: 07:00 UTC is 01:00 local, still 11 March.
    const bare = await emptyDb();
    expect(await withTenant(bare, () => _bizTzOffset())).toBe(360);
    expect(await withTenant(bare, () => _bizTodayISO(Date.UTC(2024, 2, 11, 7, 0, 0)))).toBe('2024-03-11');
  });

  test('the day of every instant about midnights, offsets and the epoch is its wall clock\'s day', async () => {
    const db = await freshDb();
    const instants: number[] = [];
    for (const base of [Date.UTC(2024, 2, 11), Date.UTC(2024, 1, 29), Date.UTC(1970, 0, 1), Date.UTC(2023, 11, 31)]) {
      // The steps fall on and just beside midnight in UTC, and at 5 h also one millisecond before
      // it, which is where the local day turns for offset 300.
      for (const d of [-86_400_000, -3_600_000 * 6, -1, 0, 1, 3_600_000 * 5 - 1, 3_600_000 * 5, 3_600_000 * 6, 86_399_999]) instants.push(base + d);
    }
    // Asked in an order that moves back and forth across the days, with fractions too.
    const order = [...instants, ...[...instants].reverse(), ...instants.map((x) => x + 0.5), -0.5, -1.5];
    // The same instants are asked again after each change of the setting, so a day or offset
    // remembered from the previous round would give a wrong answer.
    for (const off of ['300', '-600', '0', '360']) {
      await qp(makePool(db), "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)", [off]);
      for (const now of order) {
        // The expected day is worked out independently, by shifting the instant and reading its
        // UTC date. Date cuts fractions toward zero, so at offset 0 the instant -0.5 belongs to
        // 1970-01-01 and -1.5 to 1969-12-31.
        const want = new Date(now - Number(off) * 60_000).toISOString().slice(0, 10);
        // Offset and instant stand on both sides only so that a failure shows which combination
        // broke.
        expect([off, now, await withTenant(db, () => _bizTodayISO(now))]).toEqual([off, now, want]);
      }
    }
  });

  test('today at once from the kept offset is the day read, for every kind of stored offset', async () => {
    const db = await freshDb();
    const now = Date.UTC(2024, 2, 11, 3, 30, 0);
    // Null stands for no row at all. 'abc' and '' are stored as they are and must fall back alike
    // in both functions.
    for (const v of ['300', '-600', ' 420 ', 'abc', '', null]) {
      if (v === null) await qp(makePool(db), "DELETE FROM configuracion WHERE clave = 'zona_horaria_offset'");
      else await qp(makePool(db), "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)", [v]);
      await withTenant(db, async () => {
        // Just written: nothing kept yet.
        expect(_bizTodayKept(now)).toBeNull();
        // This read is what makes the kept offset available, so the order matters. At 300, 03:30
        // UTC is 22:30 on 10 March; at -600 it is 13:30 on the 11th.
        const read = await _bizTodayISO(now);
        expect(_bizTodayKept(now)).toBe(read);
      });
    }
  });
});
