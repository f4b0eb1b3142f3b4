// The street map behind one small seam: the driver's views ask `createMap` for
// a map with tiles, drawn circles (no image files, so they draw the same
// offline), lines and taps; the map library is bundled with the app and loaded
// the first time a map opens. Tests put a stand-in in its place.

/** Where the map's services live: the tile address pattern, the street router and the geocoder (settings of the business). */
export interface MapHosts { tiles: string; router: string; geocoder: string }

export const DEFAULT_HOSTS: MapHosts = {
  tiles: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  router: 'https://router.project-osrm.org',
  geocoder: 'https://nominatim.openstreetmap.org',
};

/** The hosts from the settings mirror, each falling back to the public service. */
export function mapHosts(settings: Record<string, unknown> | null | undefined): MapHosts {
  const pick = (v: unknown, d: string) => (typeof v === 'string' && /^https?:\/\//i.test(v.trim()) ? v.trim() : d);
  return {
    tiles: pick(settings?.mapaTilesUrl, DEFAULT_HOSTS.tiles),
    router: pick(settings?.mapaRuteoUrl, DEFAULT_HOSTS.router).replace(/\/+$/, ''),
    geocoder: pick(settings?.mapaGeocoderUrl, DEFAULT_HOSTS.geocoder).replace(/\/+$/, ''),
  };
}

export interface CircleStyle { radius: number; color: string; fillColor?: string; weight?: number; fillOpacity?: number }
export interface LineStyle { color: string; weight: number; opacity?: number; dashArray?: string }
export type LatLng = [number, number];

export interface Shape { remove(): void; setLatLng?(p: LatLng): void }

export interface MapHandle {
  setView(p: LatLng, zoom: number): void;
  circle(p: LatLng, style: CircleStyle, popup?: string): Shape;
  line(points: LatLng[], style: LineStyle): Shape;
  fit(points: LatLng[], padding: number): void;
  onTap(fn: (p: LatLng) => void): void;
  resize(): void;
  remove(): void;
}

export interface MapOptions { tiles: string; maxZoom?: number; attribution?: string }

type Factory = (el: HTMLElement, opts: MapOptions) => Promise<MapHandle | null>;

/** The bundled map library behind the seam. */
const leafletFactory: Factory = async (el, opts) => {
  const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  // No zoom animation: a map removed while one runs (the dialog closed mid-zoom) would fail in its next frame.
  const map = L.map(el, { zoomControl: true, attributionControl: true, zoomAnimation: false, markerZoomAnimation: false });
  // Tiles asked with CORS: the service worker keeps only readable answers (an opaque one would be status 0).
  L.tileLayer(opts.tiles, { maxZoom: opts.maxZoom ?? 19, attribution: opts.attribution ?? '© OpenStreetMap', subdomains: 'abc', crossOrigin: 'anonymous' }).addTo(map);
  return {
    setView: (p, z) => { map.setView(p, z, { animate: false }); },
    circle: (p, s, popup) => {
      const c = L.circleMarker(p, { ...s, fillColor: s.fillColor ?? s.color, fill: true }).addTo(map);
      if (popup) c.bindPopup(popup);
      return { remove: () => { c.remove(); }, setLatLng: (q) => { c.setLatLng(q); } };
    },
    line: (pts, s) => { const l = L.polyline(pts, s).addTo(map); return { remove: () => { l.remove(); } }; },
    fit: (pts, pad) => { if (pts.length) map.fitBounds(L.latLngBounds(pts), { padding: [pad, pad], animate: false }); },
    onTap: (fn) => { map.on('click', (e: { latlng: { lat: number; lng: number } }) => fn([e.latlng.lat, e.latlng.lng])); },
    resize: () => { map.invalidateSize(); },
    remove: () => { map.stop(); map.remove(); },
  };
};

let factory: Factory | null = leafletFactory;

/** Puts a stand-in map in place of the library (tests), or none (a page without the map facility). */
export function setMapFactory(f: Factory | null): void { factory = f; }
export function resetMapFactory(): void { factory = leafletFactory; }

/** A map in `el`; null when this page has no map facility. A failure to build it throws. */
export async function createMap(el: HTMLElement, opts: MapOptions): Promise<MapHandle | null> {
  return factory ? factory(el, opts) : null;
}

/** The street route between two points through an OSRM-shaped router: its points, or none (failure, time-out, no route). */
export async function fetchRoute(router: string, from: LatLng, to: LatLng, timeoutMs = 6000): Promise<LatLng[]> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const url = `${router}/route/v1/driving/${from[1]},${from[0]};${to[1]},${to[0]}?overview=full&geometries=geojson`;
    const r = await fetch(url, { signal: ctl.signal });
    const v = (await r.json()) as { routes?: Array<{ geometry?: { coordinates?: unknown } }> };
    const coords = v?.routes?.[0]?.geometry?.coordinates;
    if (!Array.isArray(coords)) return [];
    return coords.filter((c): c is [number, number] => Array.isArray(c) && c.length >= 2).map((c) => [Number(c[1]), Number(c[0])]);
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}
