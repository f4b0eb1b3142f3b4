// Guiding the driver to a delivery's point: the phone's position (kept across
// restarts, never sent anywhere), the distance on each card, and a view with the
// street map, the route along the streets when the router answers, and a compass
// arrow that works with no connection at all.
import { byId } from '../../core/dom.ts';
import { html, nothing } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { showToast } from '../../core/shell/modals.ts';
import { mapsDirLink, openOutside } from '../../core/page/outside.ts';
import { _destOf } from './rules.ts';
import { _bearing, _distM, _fmtDist, compassView, headingOf } from './geo.ts';
import { createMap, fetchRoute, mapHosts, type MapHandle, type Shape, type LatLng } from './map.ts';
import { findEntrega, hooks, openRepModal, _repCerrarModal, type Rec } from './screen.ts';

export const GEO_KEY = 'mr_rep_geo';

/** The last known position, the heading, the open guidance target and its map. */
export const geo = {
  pos: null as { lat: number; lng: number; acc: number; ts: number } | null,
  heading: null as number | null,
  watch: null as number | null,
  orientOn: false,
  target: null as string | null,
  /** bumped at every opening, so an answer for an earlier view is dropped */
  view: 0,
  map: null as MapHandle | null,
  me: null as Shape | null,
  dest: null as Shape | null,
  line: null as Shape | null,
};


export function _geoLoad(): void {
  try {
    const v = JSON.parse(localStorage.getItem(GEO_KEY) ?? 'null') as Rec | null;
    if (v && Number.isFinite(v.lat) && Number.isFinite(v.lng)) geo.pos = { lat: v.lat, lng: v.lng, acc: Number(v.acc) || 0, ts: Number(v.ts) || 0 };
  } catch { /* none */ }
}

export function _geoSave(): void {
  try { if (geo.pos) localStorage.setItem(GEO_KEY, JSON.stringify(geo.pos)); } catch { /* ignored */ }
}

/** Forgets the last known position, on the phone and in memory (an explicit sign-out). */
export function forgetPosition(): void {
  geo.pos = null;
  try { localStorage.removeItem(GEO_KEY); } catch { /* ignored */ }
}

/** Starts the one position watch of the page (none without geolocation). */
export function _startGeo(): void {
  const g = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!g || geo.watch !== null) return;
  try {
    geo.watch = g.watchPosition((p) => {
      geo.pos = { lat: p.coords.latitude, lng: p.coords.longitude, acc: p.coords.accuracy, ts: Date.now() };
      _geoSave();
      _geoTick();
    }, () => { /* the last known position stays in use */ }, { enableHighAccuracy: true, maximumAge: 15000, timeout: 20000 });
  } catch { geo.watch = null; }
}

/** The distance text of a delivery from the last known position; null without a point or a position. */
export function distText(d: Rec): string | null {
  const dest = _destOf(d);
  if (!dest || !geo.pos) return null;
  return `🧭 ${_fmtDist(_distM(geo.pos.lat, geo.pos.lng, dest.lat, dest.lng))}`;
}

/** After a fix: the chips rewritten in place, the driver's marker moved, the compass refreshed. */
export function _geoTick(): void {
  document.querySelectorAll<HTMLElement>('[data-dist-id]').forEach((el) => {
    const d = findEntrega(el.dataset.distId);
    const t = d ? distText(d) : null;
    if (t) el.textContent = t;
  });
  if (geo.map && geo.me && geo.pos) geo.me.setLatLng?.([geo.pos.lat, geo.pos.lng]);
  _compassTick();
}

function onOrient(e: Event): void {
  const h = headingOf(e as unknown as Rec);
  if (h === null) return;
  geo.heading = h;
  _compassTick();
}

/** Listens to the phone's orientation, asking first where the platform wants it (inside the tap that opens the view). */
export function _reqOrient(): void {
  if (geo.orientOn) return;
  const listen = () => {
    geo.orientOn = true;
    window.addEventListener('deviceorientationabsolute', onOrient, true);
    window.addEventListener('deviceorientation', onOrient, true);
  };
  const D = (globalThis as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } }).DeviceOrientationEvent;
  if (D && typeof D.requestPermission === 'function') {
    D.requestPermission().then((r) => { if (r === 'granted') listen(); }).catch(() => { /* refused */ });
  } else listen();
}

/** The view's distance, arrow and note for the open target. */
export function _compassTick(): void {
  if (geo.target === null) return;
  const d = findEntrega(geo.target);
  const dest = d ? _destOf(d) : null;
  const distEl = byId('rep-guia-dist');
  if (!dest || !distEl) return;
  if (!geo.pos) { distEl.textContent = 'Buscando tu GPS…'; return; }
  const m = _distM(geo.pos.lat, geo.pos.lng, dest.lat, dest.lng);
  const c = compassView(m, _bearing(geo.pos.lat, geo.pos.lng, dest.lat, dest.lng), geo.heading);
  distEl.textContent = _fmtDist(m);
  const arrow = byId('rep-guia-flecha');
  if (arrow) {
    arrow.textContent = c.arrow;
    arrow.style.transform = c.arrow === '📍' ? 'none' : `rotate(${c.rotation}deg)`;
  }
  const note = byId('rep-guia-nota');
  if (note) note.textContent = c.note;
}

/** Shows the compass in place of (or beside) the map, with why. */
export function _mapFallback(text: string): void {
  byId('rep-guia-fallback')?.classList.remove('hidden');
  const mode = byId('rep-guia-modo');
  if (mode) mode.textContent = `${text} · usando brújula`;
  _compassTick();
}

/** Lets go of the guidance map and forgets the target (the overlay is closing or showing another dialog). */
export function closeGuidance(): void {
  geo.target = null;
  geo.view++;
  try { geo.map?.remove(); } catch { /* gone */ }
  geo.map = geo.me = geo.dest = geo.line = null;
}

/** Opens the guidance view of a delivery. */
export function _repGuia(id: unknown): void {
  const d = findEntrega(id);
  const dest = d ? _destOf(d) : null;
  if (!d || !dest) {
    showToast('Fija primero el punto de entrega con 📌 (estando cerca del cliente o con señal).', 'warning');
    return;
  }
  openRepModal(html`
    <h3 class="rep-dlg-title">🗺️ Ruta a ${d.cliente_nombre || 'cliente'}</h3>
    ${d.cliente_direccion ? html`<div class="rep-dir">📍 ${String(d.cliente_direccion)}</div>` : nothing}
    ${d.referencia_entrega ? html`<div class="rep-ref">🏠 ${String(d.referencia_entrega)}</div>` : nothing}
    <div class="rep-hint">El mapa ya visto se guarda y sirve sin señal</div>
    <div id="rep-guia-mapa" class="rep-mapa"></div>
    <div class="rep-guia-row"><span id="rep-guia-dist" class="rep-guia-dist">…</span><span id="rep-guia-modo" class="rep-guia-modo"></span></div>
    <div id="rep-guia-nota" class="rep-guia-nota"></div>
    <div id="rep-guia-fallback" class="rep-guia-fallback hidden"><div id="rep-guia-flecha" class="rep-flecha">⬆️</div></div>
    <div class="rep-dlg-foot">
      <button type="button" class="btn" @click=${_repCerrarModal}>Cerrar</button>
      <a class="btn btn-primary" href=${mapsDirLink(dest.lat, dest.lng)} @click=${(e: Event) => { e.preventDefault(); openOutside(mapsDirLink(dest.lat, dest.lng)); }}>🧭 Navegar</a>
    </div>`);
  // Opening let go of whatever the overlay showed: this view's target and generation from here.
  geo.target = String(d.id);
  _startGeo();
  _reqOrient();
  const view = geo.view;
  _compassTick();
  setTimeout(() => { if (geo.view === view) void _initMapa(d, view); }, 60);
}

/** Builds the view's map: tiles, the destination, and the route when a position is known. */
export async function _initMapa(d: Rec, view = geo.view): Promise<void> {
  const el = byId('rep-guia-mapa');
  const dest = _destOf(d);
  if (!el || !dest) return;
  let map: MapHandle | null;
  try {
    map = await createMap(el, { tiles: mapHosts(MR.settings as Rec).tiles, maxZoom: 19, attribution: '© OpenStreetMap' });
  } catch {
    if (geo.view === view) _mapFallback('No se pudo abrir el mapa');
    return;
  }
  if (geo.view !== view) { try { map?.remove(); } catch { /* gone */ } return; }
  if (!map) { _mapFallback('Mapa no disponible'); return; }
  geo.map = map;
  const to: LatLng = [dest.lat, dest.lng];
  geo.dest = map.circle(to, { radius: 9, color: '#dc2626', fillColor: '#dc2626', fillOpacity: 0.9, weight: 2 }, '📍 Entrega');
  map.setView(to, 16);
  setTimeout(() => { if (geo.view === view) geo.map?.resize(); }, 120);
  if (geo.pos) await _pintarRuta(to, view);
}

/** The route from the driver to the point: along the streets when the router answers, else a dashed straight line and the compass. */
export async function _pintarRuta(to: LatLng, view: number): Promise<void> {
  const map = geo.map;
  if (!map || !geo.pos) return;
  const from: LatLng = [geo.pos.lat, geo.pos.lng];
  geo.me?.remove();
  geo.me = map.circle(from, { radius: 8, color: '#2563eb', fillColor: '#2563eb', fillOpacity: 0.9, weight: 2 }, '🛵 Tú');
  const pts = await fetchRoute(mapHosts(MR.settings as Rec).router, from, to);
  // An answer for a view that closed, or was replaced by another, is dropped.
  if (geo.view !== view || geo.map !== map) return;
  geo.line?.remove();
  const mode = byId('rep-guia-modo');
  if (pts.length) {
    geo.line = map.line(pts, { color: '#2563eb', weight: 5, opacity: 0.85 });
    if (mode) mode.textContent = 'Ruta por calles';
    map.fit(pts, 30);
  } else {
    geo.line = map.line([from, to], { color: '#64748b', weight: 4, dashArray: '6 8' });
    if (mode) mode.textContent = 'Sin señal · línea directa';
    _mapFallback('Sin ruta');
    map.fit([from, to], 30);
  }
}

/** Wires the guidance into the screen: restore and watch at loading, chips from the position, teardown at closing. */
export function installGuidance(): void {
  hooks.distText = distText;
  hooks.onRestore = () => { _geoLoad(); _startGeo(); };
}
