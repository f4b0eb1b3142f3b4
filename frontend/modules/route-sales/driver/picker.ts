// Putting a delivery's point on the map: from an address search, a tap at the
// customer's door, or the phone's position; and the house's reference. Only a
// point placed during this opening is saved, so an earlier point (grey) is never
// saved again by accident. Saved on the sale and copied to the customer.
import { byId } from '../../core/dom.ts';
import { html, nothing, render } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { showToast } from '../../core/shell/modals.ts';
import { mapsSearchLink, openOutside } from '../../core/page/outside.ts';
import { _destOf } from './rules.ts';
import { matchLabel, nominatim, searchAddress, type Match } from './address.ts';
import { createMap, mapHosts, type MapHandle, type Shape, type LatLng } from './map.ts';
import { geo } from './guidance.ts';
import { _render, findEntrega, openRepModal, state, _repCerrarModal, type Rec } from './screen.ts';
import { _saveDurable } from './store.ts';

/**
 * Starting view when neither a saved point nor the phone's position is known. It only centres the
 * map, at zoom 12 instead of 16, and never becomes the chosen point.
 */
export const MEXICO_CITY: LatLng = [19.4326, -99.1332];

/** The picker's state: its map and pin, the point chosen in this opening, the delivery, the last matches. */
export const pick = {
  map: null as MapHandle | null,
  pin: null as Shape | null,
  pos: null as LatLng | null,
  id: null as string | null,
  /** bumped at every opening and closing: answers for an earlier picker are dropped */
  gen: 0,
  results: [] as Match[],
  /** the pause between geocoder requests (tests shorten it) */
  pause: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
};


/**
 * Does nothing when the message element is not in the page, so a late caller needs no check of its
 * own.
 */
export function _pickMsg(text: string): void {
  const el = byId('rep-pick-msg');
  if (el) el.textContent = text;
}

/**
 * Callers decide the condition: a marked point or a non-empty reference is enough to save. The
 * class follows the disabled state, so both must change together.
 */
export function _pickBtn(on: boolean): void {
  const b = byId<HTMLButtonElement>('rep-pick-save');
  if (!b) return;
  b.disabled = !on;
  b.classList.toggle('rep-dim', !on);
}

/** Puts the pin: a marked pin is the chosen point; a reference pin (the saved one, grey) is not a choice. */
export function _setPin(lat: number, lng: number, marked: boolean): void {
  // A reference pin clears the chosen point, and that is what keeps a saved point from being sent
  // again. The choice is recorded before the map is looked at, so a position taken from the phone
  // counts even when no map could be created.
  pick.pos = marked ? [lat, lng] : null;
  // The previous shape is removed before the new one is drawn; otherwise each tap would leave
  // another circle on the map.
  pick.pin?.remove();
  pick.pin = pick.map
    ? pick.map.circle([lat, lng], marked ? { radius: 10, color: '#dc2626', weight: 3, fillOpacity: 0.9 } : { radius: 8, color: '#94a3b8', weight: 2, fillOpacity: 0.6 })
    : null;
  if (marked) _pickMsg('📍 Punto marcado — toca otra vez si quieres corregirlo');
  // With a grey pin and no reference the button stays off; with a grey pin and "portón negro"
  // typed it is on, and only the reference will be sent.
  _pickBtn(marked || refText() !== '');
}

const refText = () => (byId<HTMLInputElement>('rep-pick-ref')?.value ?? '').trim();

/**
 * Raising the generation is what cancels pending work: map creation, searches and position
 * requests compare their own copy with it and stop. The delivery id and the last matches are left
 * as they were, while the chosen point is cleared, so a save must copy the point before closing.
 */
export function closePicker(): void {
  pick.gen++;
  try { pick.map?.remove(); } catch { /* gone */ }
  pick.map = pick.pin = null;
  pick.pos = null;
}

/** Opens the picker of a delivery of the list. */
export function _repFijarUbic(id: unknown): void {
  const d = findEntrega(id);
  if (!d) return;
  const dir = String(d.cliente_direccion ?? '').trim();
  openRepModal(html`
    <h3 class="rep-dlg-title">📌 Ubicación de ${d.cliente_nombre || 'la entrega'}</h3>
    <div class="rep-hint">Busca la dirección y <b>toca el mapa</b> para marcar la puerta exacta</div>
    ${dir ? html`<div class="rep-dir">📍 Dirección del pedido: <b>${dir}</b></div>` : nothing}
    <div class="rep-pick-search">
      <input id="rep-pick-q" class="input" type="text" .value=${dir} placeholder="Calle, número, colonia, ciudad"
        @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void _repBuscarDir(); }}>
      <button type="button" class="btn" @click=${() => void _repBuscarDir()}>🔍</button>
    </div>
    <div id="rep-pick-res" class="rep-pick-res hidden"></div>
    <div id="rep-pick-mapa" class="rep-mapa rep-mapa-pick"></div>
    <div id="rep-pick-msg" class="rep-pick-msg"></div>
    <div class="rep-row">
      <button type="button" class="btn btn-sm" @click=${() => _repUsarMiUbic()}>🛵 Estoy aquí</button>
      <a class="btn btn-sm" href=${mapsSearchLink(dir)} @click=${(e: Event) => { e.preventDefault(); openOutside(mapsSearchLink(dir)); }}>🔎 Ver en Google</a>
    </div>
    <label class="rep-dlg-label" for="rep-pick-ref">🏠 Referencias de la casa</label>
    <input id="rep-pick-ref" class="input" type="text" maxlength="255" .value=${String(d.referencia_entrega ?? '')}
      placeholder="Ej: casa amarilla, portón negro, frente a la tienda" @input=${() => _pickBtn(pick.pos !== null || refText() !== '')}>
    <div class="rep-hint">Se guarda en el cliente: sus pedidos futuros ya la traen.</div>
    <div class="rep-dlg-foot">
      <button type="button" class="btn" @click=${_repCerrarModal}>Cancelar</button>
      <button type="button" id="rep-pick-save" class="btn btn-primary" @click=${() => void _repGuardarUbic()}>Guardar ubicación</button>
    </div>`);
  pick.id = String(d.id);
  pick.pos = null;
  // Read after the dialog is opened, so a generation change made during the opening is already
  // included. Taken earlier, it could make this picker look out of date to itself.
  const gen = pick.gen;
  // A picker closed or replaced within these 60 ms never starts a map.
  setTimeout(() => { if (pick.gen === gen) void startPicker(d, gen, dir); }, 60);
}

/**
 * Creates the map, then shows the starting view, the grey pin and the hint, and ends with a search
 * of the order's address. A missing container and a failed creation are handled alike, as no map.
 */
async function startPicker(d: Rec, gen: number, dir: string): Promise<void> {
  const el = byId('rep-pick-mapa');
  let map: MapHandle | null;
  try {
    map = el ? await createMap(el, { tiles: mapHosts(MR.settings as Rec).tiles, maxZoom: 19, attribution: '© OpenStreetMap' }) : null;
  } catch { map = null; }
  // The picker may have closed while the map was being created. This map was never stored in the
  // shared state, so closePicker cannot reach it and it has to be removed here.
  if (pick.gen !== gen) { try { map?.remove(); } catch { /* gone */ } return; }
  if (!map) { _pickMsg('Mapa no disponible — usa "estoy en el domicilio"'); return; }
  pick.map = map;
  const saved = _destOf(d);
  // Order of preference: the delivery's saved point, then the phone's last known position, then
  // the city. The first two open at street zoom.
  const start: LatLng = saved ? [saved.lat, saved.lng] : geo.pos ? [geo.pos.lat, geo.pos.lng] : MEXICO_CITY;
  map.setView(start, saved || geo.pos ? 16 : 12);
  if (saved) _setPin(saved.lat, saved.lng, false);
  else _pickBtn(refText() !== '');
  // Only a tap, a picked match or the phone's position marks a point; the checks on the generation
  // keep a late event from marking one in another delivery's picker.
  map.onTap(([lat, lng]) => { if (pick.gen === gen) _setPin(lat, lng, true); });
  setTimeout(() => { if (pick.gen === gen) pick.map?.resize(); }, 120);
  _pickMsg(saved ? '⚪ El punto gris es el guardado antes. Toca el mapa donde va de verdad para reemplazarlo.'
    : 'Toca el mapa en la puerta del cliente para marcar el punto.');
  // Runs last, so its messages replace the hint above. It moves the view and lists matches but
  // marks nothing.
  if (dir) await _repBuscarDir();
}

/** Searches the field's text with the geocoder, variant by variant. */
export async function _repBuscarDir(): Promise<void> {
  // Reads the field, not the delivery, so corrections typed by the driver are what gets searched.
  const q = (byId<HTMLInputElement>('rep-pick-q')?.value ?? '').trim();
  if (!q) { _pickMsg('Escribe una dirección'); return; }
  const gen = pick.gen;
  _pickMsg('🔍 Buscando…');
  const base = mapHosts(MR.settings as Rec).geocoder;
  // The last argument lets the search ask between variants whether this picker is still current.
  // The check after the await is still needed, because the picker can close while an answer is on
  // its way.
  const found = await searchAddress(q, (v) => nominatim(base, v), pick.pause, () => pick.gen === gen);
  if (pick.gen !== gen) return;
  if (!found) { _pickMsg('❌ No se encontró. Acerca el mapa a la zona y TOCA la puerta exacta — eso es igual de válido.'); return; }
  const first = found.matches[0];
  // The first match only moves the view, wider when it is approximate (15 against 17); the driver
  // still has to choose. The coordinates are converted because the geocoder sends them as text.
  pick.map?.setView([Number(first.lat), Number(first.lon)], found.approximate ? 15 : 17);
  _pintarResultados(found.matches, found.approximate);
}

export function _pintarResultados(matches: Match[], approximate: boolean): void {
  // The stored list is cut to the same five that are drawn, because a click passes the drawn index
  // back to _repElegirRes. Eight matches keep indexes 0 to 4.
  pick.results = matches.slice(0, 5);
  const box = byId('rep-pick-res');
  if (!box) return;
  box.classList.remove('hidden');
  const head = approximate
    ? html`<div class="rep-warn">⚠️ No se halló el número exacto; esto es lo más cercano. Toca el mapa para afinar.</div>`
    : html`<div>${pick.results.length} coincidencia(s) — <b>fíjate en la colonia</b> y elige:</div>`;
  render(html`${head}${pick.results.map((m, i) => {
    const l = matchLabel(m);
    return html`<div class="rep-pick-item" data-i=${String(i)} @click=${() => _repElegirRes(i)}>
      <b>${l.street}</b>${l.zone ? html` — <mark>${l.zone}</mark>` : nothing}<div class="rep-hint">${l.detail}</div></div>`;
  })}`, box);
}

export function _repElegirRes(i: number): void {
  const m = pick.results[i];
  if (!m) return;
  const lat = Number(m.lat), lng = Number(m.lon);
  pick.map?.setView([lat, lng], 18);
  _setPin(lat, lng, true);
  byId('rep-pick-res')?.classList.add('hidden');
  // Written after _setPin, which puts its own message for a marked pin and would overwrite this
  // one.
  _pickMsg('📍 Marcado — toca el mapa si necesitas mover el pin a la puerta exacta');
}

export function _repUsarMiUbic(): void {
  const g = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!g) { _pickMsg('Este dispositivo no tiene GPS'); return; }
  // The position can take up to 15 seconds to arrive, so both callbacks compare this generation
  // before touching the picker. A failure only changes the message; a point marked earlier stays
  // chosen.
  const gen = pick.gen;
  _pickMsg('📍 Obteniendo tu ubicación…');
  g.getCurrentPosition((p) => {
    if (pick.gen !== gen) return;
    pick.map?.setView([p.coords.latitude, p.coords.longitude], 18);
    _setPin(p.coords.latitude, p.coords.longitude, true);
    _pickMsg('📍 Usando tu ubicación actual');
  }, () => { if (pick.gen === gen) _pickMsg('No pude obtener el GPS (permiso denegado o sin señal)'); }, { enableHighAccuracy: true, timeout: 15000 });
}

/** Saves the chosen point and the reference: on the phone at once, then to the server (queued offline). */
export async function _repGuardarUbic(): Promise<void> {
  // The text, id and point are copied before the dialog closes, because closing the picker clears
  // the point and the field belongs to the dialog.
  const referencia = refText();
  const id = pick.id;
  const pos = pick.pos;
  if (!pos && !referencia) { showToast('Marca el punto en el mapa o escribe una referencia', 'warning'); return; }
  // Without a marked point the coordinates are left out altogether, so a save of the reference
  // alone carries no position. With a point, an empty reference is sent as an empty string.
  const data: Rec = { id: Number(id), referencia };
  if (pos) { data.lat = pos[0]; data.lng = pos[1]; }
  const d = findEntrega(id);
  // The delivery in the list and the phone's stored copy change before the server is called, so
  // the redraw already shows the new data and a failed call does not undo it.
  if (d) {
    if (pos) { d.entrega_lat = pos[0]; d.entrega_lng = pos[1]; }
    d.referencia_entrega = referencia;
    _saveDurable((MR.currentUser as Rec | null)?.id ?? 0, state.entregas);
  }
  _repCerrarModal();
  _render();
  let r: Rec | undefined;
  try { r = (await clientApi()?.entregaUbicacion(data)) as Rec | undefined; } catch { r = undefined; }
  showToast(r?.offline ? '📌 Guardado (se sincroniza al reconectar)' : r?.ok ? '📌 Guardado ✓' : '📌 Guardado localmente', 'success');
}
