/*
 * Checks the distance, bearing, compass and address-text helpers against fixed tables, with Turf
 * as an independent reference for the geodesy. The address search then runs end to end against a
 * local HTTP server, which logs each query in a shared array that the assertions read afterwards.
 * That last part runs on real timers and takes several seconds.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import distance from '@turf/distance';
import bearing from '@turf/bearing';
import { _bearing, _distM, _fmtDist, compassView, headingOf, NOTE_CLOSE, NOTE_FLAT, NOTE_HEADING } from './geo.ts';
import { _expEstado, _normDir, _variantes, matchLabel, nominatim, searchAddress } from './address.ts';

describe('distance and direction', () => {
  // Each row is lat, lng of the start, then of the end. The last pair straddles the 180° meridian:
  // the raw longitude difference is -359.8°, yet the true gap is 0.2°, about 22 km.
  const pairs: Array<[number, number, number, number]> = [
    [19.4326, -99.1332, 19.4361, -99.1418], [19.4326, -99.1332, 20.6597, -103.3496], [25.6866, -100.3161, 21.1619, -86.8515],
    [19.54, -96.91, 19.5401, -96.9101], [-33.45, -70.66, 40.41, -3.70], [0, 179.9, 0, -179.9],
  ];
  test.each(pairs)('from %f,%f to %f,%f agrees with an independent geodesy library to 0.01 %', (aLat, aLng, bLat, bLng) => {
    const d = _distM(aLat, aLng, bLat, bLng);
    const ref = distance([aLng, aLat], [bLng, bLat], { units: 'meters' });
    expect(Math.abs(d - ref) / ref).toBeLessThan(1e-4);
    const b = _bearing(aLat, aLng, bLat, bLng);
    // Turf takes longitude first and gives bearings from -180 to 180, so -90 becomes 270 before
    // the comparison.
    const rb = (bearing([aLng, aLat], [bLng, bLat]) + 360) % 360;
    // Measures the shorter way round, so 359.99 against 0.01 counts as 0.02 apart. The limit of
    // 0.036° is 0.01 % of a full turn.
    expect(Math.min(Math.abs(b - rb), 360 - Math.abs(b - rb))).toBeLessThan(0.036);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });

  // The unit is chosen before rounding: 999.6 is below 1000 and becomes "1000 m", and 9999 is
  // below 10000, so it keeps its decimal.
  test.each([[999.6, '1000 m'], [1000, '1.0 km'], [9999, '10.0 km'], [10000, '10 km'], [12.4, '12 m']])('%f m reads %s', (m, t) => {
    expect(_fmtDist(m)).toBe(t);
  });

  // Rotation is bearing minus heading, wrapped: 90 - 270 + 360 = 180. Below 30 m the closeness
  // check comes first, so bearing and heading no longer matter.
  test.each([
    ['east, heading east', 500, 90, 90, { arrow: '⬆️', rotation: 0, note: NOTE_HEADING }],
    ['east, heading west', 500, 90, 270, { arrow: '⬆️', rotation: 180, note: NOTE_HEADING }],
    ['no heading: north up', 500, 45, null, { arrow: '⬆️', rotation: 45, note: NOTE_FLAT }],
    ['29 m away', 29, 45, 200, { arrow: '📍', rotation: 0, note: NOTE_CLOSE }],
    ['29 m away, no heading', 29, 45, null, { arrow: '📍', rotation: 0, note: NOTE_CLOSE }],
  ] as const)('compass: %s', (_c, d, b, h, want) => {
    expect(compassView(d, b, h)).toEqual(want);
  });

  // alpha grows counter-clockwise, hence 360 - 90 = 270. A relative event is not tied to north, so
  // its alpha gives null.
  test.each([
    [{ webkitCompassHeading: 370 }, 10],
    [{ type: 'deviceorientationabsolute', alpha: 90 }, 270],
    [{ absolute: true, alpha: 0 }, 0],
    [{ type: 'deviceorientation', alpha: 90 }, null],
    [{ absolute: true, alpha: Number.NaN }, null],
  ])('orientation %j gives heading %j', (e, h) => {
    expect(headingOf(e)).toBe(h);
  });
});

describe('the address search', () => {
  test.each([
    ['Calle Pino núm. 143', 'Calle Pino 143'], ['Av. Juárez numero 12', 'Av. Juárez 12'], ['Hidalgo num143', 'Hidalgo 143'],
    ['Reforma No. 8 , Centro', 'Reforma 8, Centro'], ['Calle 5 # 20  int 3', 'Calle 5 20 int 3'], ['Nombre 5', 'Nombre 5'],
  ])('%j normalises to %j', (a, b) => { expect(_normDir(a)).toBe(b); });

  // An abbreviation expands at the end of the text, but stays when it is the whole text or sits
  // inside a street name.
  test.each([
    ['Centro, Xalapa, Ver.', 'Centro, Xalapa, Veracruz'], ['centro xalapa ver', 'centro xalapa Veracruz'],
    ['Cancún Q Roo.', 'Cancún Quintana Roo'], ['Calle 3 centro col', 'Calle 3 centro Colima'], ['Ver', 'Ver'],
    ['Calle Ver 4, Xalapa', 'Calle Ver 4, Xalapa'], ['Toluca, Edomex', 'Toluca, Estado de México'], ['Mérida, xyz', 'Mérida, xyz'],
  ])('%j expands to %j', (a, b) => { expect(_expEstado(a)).toBe(b); });

  // Order matters because the search stops at the first match: the house number goes first, then
  // the colonia, then both, then the street, and the bare state comes last.
  test.each([
    ['Calle Pino núm. 143, col. Centro, Xalapa, Ver.', [
      'Calle Pino 143, col. Centro, Xalapa, Veracruz', 'Calle Pino, col. Centro, Xalapa, Veracruz', 'Calle Pino 143, Xalapa, Veracruz',
      'Calle Pino, Xalapa, Veracruz', 'Pino, Xalapa, Veracruz', 'Xalapa, Veracruz', 'Veracruz']],
    ['calle pino 25 colonia centro xalapa ver', [
      'calle pino 25 colonia centro xalapa Veracruz', 'calle pino colonia centro xalapa Veracruz', 'calle pino 25 xalapa Veracruz',
      'calle pino xalapa Veracruz', 'pino xalapa Veracruz', 'xalapa Veracruz', 'Veracruz']],
  ])('%j gives its variants in order', (a, want) => { expect(_variantes(a)).toEqual(want); });

  test('a match is shown by its street and zone', () => {
    expect(matchLabel({ lat: '1', lon: '2', display_name: 'Pino, Centro, Xalapa', address: { suburb: 'Centro' } })).toEqual({ street: 'Pino', zone: 'Centro', detail: 'Pino, Centro, Xalapa' });
  });

  describe('against a geocoder stand-in', () => {
    let server: Server;
    let base = '';
    const seen: Array<{ at: number; q: string; params: URLSearchParams }> = [];
    beforeAll(async () => {
      server = createServer((req, res) => {
        const u = new URL(req.url ?? '/', 'http://x');
        // A CORS preflight is answered before the log line, so it can't be counted as a search.
        if (req.method === 'OPTIONS') {
          res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' });
          res.end();
          return;
        }
        seen.push({ at: performance.now(), q: u.searchParams.get('q') ?? '', params: u.searchParams });
        const hit = u.searchParams.get('q') === 'Xalapa, Veracruz';
        res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' });
        res.end(JSON.stringify(hit ? [{ lat: '19.54', lon: '-96.91', display_name: 'Xalapa, Veracruz, México', address: { city_district: 'Xalapa' } }] : []));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    // The sleep is real: the match is the sixth variant, so five gaps of at least 1.1 s take 5.5 s
    // or more, hence the 20 s limit.
    test('variants go one at a time, at least 1.1 s apart, none after the first match, which is approximate', async () => {
      const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
      const found = await searchAddress('Calle Pino núm. 143, col. Centro, Xalapa, Ver.', (q) => nominatim(base, q), sleep);
      expect(found).toMatchObject({ variant: 'Xalapa, Veracruz', approximate: true, matches: [{ lat: '19.54' }] });
      // Seven variants exist; the last, "Veracruz", must not be sent once the sixth has matched.
      expect(seen.map((s) => s.q)).toEqual(_variantes('Calle Pino núm. 143, col. Centro, Xalapa, Ver.').slice(0, 6));
      for (let i = 1; i < seen.length; i++) expect(seen[i].at - seen[i - 1].at).toBeGreaterThanOrEqual(1100);
      expect(Object.fromEntries([...seen[0].params].filter(([k]) => k !== 'q'))).toEqual({ format: 'json', addressdetails: '1', limit: '5', countrycodes: 'mx' });
    }, 20_000);
  });
});
