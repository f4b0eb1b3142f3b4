import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { initRepartidor, _repCerrarModal } from './screen.ts';
import { geo, GEO_KEY, _geoTick, _repGuia } from './guidance.ts';
import { pick, _repElegirRes, _repFijarUbic, _repGuardarUbic } from './picker.ts';
import { resetMapFactory, setMapFactory, type LatLng, type MapHandle } from './map.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const txt = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Polls up to 200 times, 10 ms apart, so a condition that is not met fails after about 2 s with
 * its name in the error. The views open their map from a timer, so tests wait on visible results.
 */
async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) { if (cond()) return; await new Promise((r) => setTimeout(r, 10)); }
  throw new Error(`waited for ${what}`);
}

/** A stand-in map that records what is drawn on it. */
interface Drawn { kind: string; at: LatLng | LatLng[]; style: Record<string, unknown>; popup?: string; removed: boolean }
/**
 * One entry for each map created since the last reset, in order of creation, so a reopened view
 * gets the next index.
 */
let maps: Array<{ drawn: Drawn[]; views: Array<[LatLng, number]>; tap?: (p: LatLng) => void; removed: boolean }> = [];
function fakeMaps() {
  maps = [];
  setMapFactory(async () => {
    const m = { drawn: [] as Drawn[], views: [] as Array<[LatLng, number]>, tap: undefined as ((p: LatLng) => void) | undefined, removed: false };
    maps.push(m);
    // Removing a shape flags it and moving it rewrites its position, so the record keeps what was
    // drawn and in which order.
    const shape = (d: Drawn) => { m.drawn.push(d); return { remove: () => { d.removed = true; }, setLatLng: (p: LatLng) => { d.at = p; } }; };
    const h: MapHandle = {
      setView: (p, z) => { m.views.push([p, z]); },
      circle: (p, style, popup) => shape({ kind: 'circle', at: p, style: style as never, popup, removed: false }),
      line: (pts, style) => shape({ kind: 'line', at: pts, style: style as never, removed: false }),
      fit: () => {}, onTap: (fn) => { m.tap = fn; }, resize: () => {}, remove: () => { m.removed = true; },
    };
    return h;
  });
}
/**
 * Keeps the drawing order: in a guidance view the destination is 0, the driver 1 and the route 2.
 */
const live = (m: (typeof maps)[number]) => m.drawn.filter((d) => !d.removed);

/**
 * The coordinates are text with trailing zeros; the route request expected below has plain 19.54,
 * so they must be turned into numbers on the way.
 */
const POINT = { entrega_lat: '19.5400000', entrega_lng: '-96.9100000' };
const entrega = (v: Record<string, unknown> = {}) => ({
  id: 31, folio_sucursal: 12, tipo_orden: 'delivery', total: '100.00', fecha: '2026-12-26 16:05:00', cliente_nombre: 'Ana',
  cliente_direccion: 'Calle Pino 143, Xalapa, Ver.', referencia_entrega: '', repartidor_id: 9, metodo_pago_previsto: 'cash', ...v,
});

let api: ReturnType<typeof stubApi>;
let routeAnswer: () => Promise<Response>;
beforeEach(async () => {
  freshPage();
  // Loading the screen restores a stored position, so one left by an earlier test would bring back
  // the fix that is cleared below.
  localStorage.clear();
  signedIn('seller', [perm('ver_todas_entregas', true)], { mapaRuteoUrl: 'http://router.test', mapaGeocoderUrl: 'http://geo.test' });
  geo.pos = null; geo.heading = null;
  pick.pause = async () => {};
  fakeMaps();
  // GeoJSON order, longitude first; the route reader swaps each pair into lat, lng.
  routeAnswer = async () => new Response(JSON.stringify({ routes: [{ geometry: { coordinates: [[-96.92, 19.53], [-96.915, 19.535], [-96.91, 19.54]] } }] }));
  api = stubApi({ entregasPendientes: { ok: true, entregas: [entrega(POINT), entrega({ id: 32 })] }, entregaUbicacion: { ok: true } });
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    // The answer function is looked up at each call, so a test can replace it after this setup has
    // run.
    if (String(url).startsWith('http://router.test/route/v1/driving/')) return routeAnswer();
    if (String(url).startsWith('http://geo.test/search')) {
      const q = new URL(url).searchParams.get('q');
      // Matches just the normalised address with the state written out; other queries get an empty
      // list, as from a geocoder that finds nothing.
      return new Response(JSON.stringify(q === 'Calle Pino 143, Xalapa, Veracruz' ? [{ lat: '19.541', lon: '-96.911', display_name: 'Calle Pino, Centro, Xalapa', address: { road: 'Calle Pino', suburb: 'Centro' } }] : []));
    }
    return new Response('{}');
  }));
  await initRepartidor();
});
// Closing comes first: it removes the open map and changes the view generation, so pending timers
// and answers do not act on the next test's page.
afterEach(() => { _repCerrarModal(); resetMapFactory(); vi.unstubAllGlobals(); });

describe('guidance', () => {
  test('without a point: a warning and nothing opens; chips read "· · ·" until a fix, then the distance in place', async () => {
    _repGuia(32);
    expect(toasts()).toContain('Fija primero el punto de entrega con 📌 (estando cerca del cliente o con señal).');
    expect($('#rep-guia-mapa')).toBeNull();
    expect(txt('[data-dist-id="31"]')).toBe('· · ·');
    const card = $('.rep-card');
    // The point lies 0.01° of longitude to the east, about 1048 m at this latitude, which reads
    // "1.0 km".
    geo.pos = { lat: 19.5400, lng: -96.9200, acc: 5, ts: 1 };
    _geoTick();
    expect(txt('[data-dist-id="31"]')).toBe('🧭 1.0 km');
    // The same element, not an equal one: a fix rewrites the chip's text without rendering the
    // card again.
    expect($('.rep-card')).toBe(card);
  });

  test('with a position: the destination, the driver and the route along the streets; the router gets lng,lat order', async () => {
    geo.pos = { lat: 19.53, lng: -96.92, acc: 5, ts: 1 };
    _repGuia(31);
    await until(() => txt('#rep-guia-modo') === 'Ruta por calles', 'the routed line');
    const m = maps[0];
    // The driver's marker is drawn before the router is asked, so it precedes the line.
    expect(live(m).map((d) => [d.kind, d.popup ?? null])).toEqual([['circle', '📍 Entrega'], ['circle', '🛵 Tú'], ['line', null]]);
    expect((vi.mocked(fetch).mock.calls[0][0] as string)).toBe('http://router.test/route/v1/driving/-96.92,19.53;-96.91,19.54?overview=full&geometries=geojson');
    expect(txt('#rep-guia-dist')).toMatch(/ m$|km$/);
    // Moving the phone moves the marker; the route is not asked again.
    geo.pos = { lat: 19.535, lng: -96.915, acc: 5, ts: 2 };
    _geoTick();
    expect(live(m)[1].at).toEqual([19.535, -96.915]);
    expect(vi.mocked(fetch).mock.calls).toHaveLength(1);
    _repCerrarModal();
    expect(m.removed).toBe(true);
  });

  test('the router failing: a dashed straight line and the compass', async () => {
    geo.pos = { lat: 19.53, lng: -96.92, acc: 5, ts: 1 };
    // The body is not JSON, so parsing it throws and the route comes back empty, which leads to
    // the dashed line.
    routeAnswer = async () => new Response('oops', { status: 500 });
    _repGuia(31);
    await until(() => txt('#rep-guia-modo') === 'Sin ruta · usando brújula', 'the fallback');
    expect(live(maps[0]).find((d) => d.kind === 'line')!.style).toMatchObject({ dashArray: '6 8' });
    expect($('#rep-guia-fallback').classList.contains('hidden')).toBe(false);
    // The bearing to the point is about 43°, so a heading of 90° turns the arrow to roughly 313°.
    window.dispatchEvent(Object.assign(new Event('deviceorientation'), { webkitCompassHeading: 90 }));
    expect($('#rep-guia-flecha').style.transform).toMatch(/^rotate\(/);
  });

  test('no position yet: "Buscando tu GPS…", no driver and no line; an answer for a closed view is dropped', async () => {
    _repGuia(31);
    expect(txt('#rep-guia-dist')).toBe('Buscando tu GPS…');
    await until(() => maps.length === 1, 'the map');
    expect(live(maps[0]).map((d) => d.popup)).toEqual(['📍 Entrega']);
    _repCerrarModal();
    let answer!: (r: Response) => void;
    // Holds the route request open so that the view can be replaced while the answer is still
    // pending.
    routeAnswer = () => new Promise((r) => { answer = r; });
    geo.pos = { lat: 19.53, lng: -96.92, acc: 5, ts: 1 };
    _repGuia(31);
    await until(() => typeof answer === 'function', 'the route request');
    // Reopening bumps the view generation. The late answer then belongs to an earlier view and
    // must draw nothing on that view's map, which is maps[1].
    _repGuia(31);
    answer(new Response(JSON.stringify({ routes: [{ geometry: { coordinates: [[-96.92, 19.53], [-96.91, 19.54]] } }] })));
    await new Promise((r) => setTimeout(r, 30));
    expect(live(maps[1]).filter((d) => d.kind === 'line')).toHaveLength(0);
  });

  test('a page without the map facility shows the compass; the stored position is restored at loading', async () => {
    setMapFactory(null);
    // 0.0001° of latitude is about 11 m, under the 30 m limit, so the pin replaces the arrow.
    localStorage.setItem(GEO_KEY, JSON.stringify({ lat: 19.5399, lng: -96.91, acc: 3, ts: 1 }));
    await initRepartidor();
    _repGuia(31);
    await until(() => txt('#rep-guia-modo') === 'Mapa no disponible · usando brújula', 'the fallback');
    expect($('#rep-guia-flecha').textContent).toBe('📍');
    expect(txt('#rep-guia-nota')).toBe('¡Estás muy cerca del destino!');
  });
});

describe('the point picker', () => {
  test('a saved point shows grey and cannot be saved again until a tap; the tap is sent with the reference', async () => {
    _repFijarUbic(31);
    await until(() => maps.length === 1 && live(maps[0]).length === 1, 'the picker');
    expect(live(maps[0])[0].style).toMatchObject({ color: '#94a3b8' });
    expect(($('#rep-pick-save') as HTMLButtonElement).disabled).toBe(true);
    maps[0].tap!([19.5412, -96.9123]);
    expect(($('#rep-pick-save') as HTMLButtonElement).disabled).toBe(false);
    ($('#rep-pick-ref') as HTMLInputElement).value = '  Portón negro ';
    await _repGuardarUbic();
    expect(api.entregaUbicacion).toHaveBeenCalledWith({ id: 31, referencia: 'Portón negro', lat: 19.5412, lng: -96.9123 });
    expect(toasts()).toContain('📌 Guardado ✓');
    // The stubbed list carries an empty reference, so this text comes from what was just saved.
    expect(txt('.rep-card .rep-ref')).toBe('🏠 Portón negro');
  });

  test('the order\'s address is searched at once; choosing a match marks it; a reference alone sends no point', async () => {
    _repFijarUbic(32);
    await until(() => txt('#rep-pick-res').includes('coincidencia'), 'the matches');
    expect(txt('#rep-pick-res')).toContain('1 coincidencia(s) — fíjate en la colonia y elige:');
    // Listing the matches moves the map to the first at zoom 17; choosing one goes closer, to 18.
    expect(maps[0].views.at(-1)).toEqual([[19.541, -96.911], 17]);
    _repElegirRes(0);
    expect(maps[0].views.at(-1)).toEqual([[19.541, -96.911], 18]);
    expect(txt('#rep-pick-msg')).toBe('📍 Marcado — toca el mapa si necesitas mover el pin a la puerta exacta');
    _repCerrarModal();
    // The mark chosen before closing was not saved and must not carry over: the new opening sends
    // the reference with no coordinates.
    _repFijarUbic(32);
    ($('#rep-pick-ref') as HTMLInputElement).value = 'Casa azul';
    await _repGuardarUbic();
    expect(api.entregaUbicacion).toHaveBeenLastCalledWith({ id: 32, referencia: 'Casa azul' });
  });
});

void MR;
