// The truck loads tab: the loads of every state, a new load from the active
// catalogue, a load's lines as the server counted them (sold by the sales,
// with what was sold beyond the load and what was missing), and the
// liquidation of an open load, which never asks to return more than is left.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { showToast } from '../../core/shell/modals.ts';
import { _rutaFetch } from './mirror.ts';
import { _rutaCan, _rutaCerrarModal, _rutaEnsureCatalogo, _rutaProdList, _rutaSepInv, renderers, rutaDialog } from './shell.ts';
import { numOr0 } from '../../core/values.ts';
import { bizToday } from '../../core/shell/business-days.ts';

/**
 * Rows from the server and the catalogue are loosely typed, so a misspelt field name compiles and
 * simply reads as undefined.
 */
type Rec = Record<string, any>;
/**
 * The client is asked for at the moment of use, and the callers assert it with `!` inside the
 * callbacks they give to `_rutaFetch` and `send`. A missing client therefore throws inside the
 * `try` of those functions: a read falls back to the mirror copy, a write shows the connection
 * error.
 */
const api = () => clientApi() ?? null;
/** A quantity as the screen shows it (at most three decimals, no trailing zeros). */
export const qty = (v: unknown) => String(Math.round(numOr0(v) * 1000) / 1000);
/** Today on the phone's own calendar (the business's day where the seller works). */

export const cargaState = {
  items: [] as Array<{ producto_id: number; nombre: string; cargado: number }>,
  liq: [] as Array<{ producto_id: number; nombre: string; cargado: number; vendido: number; devuelto: number; merma: number }>,
};

/**
 * Accepts a bare list or an object with `cargas`; a reply with neither gives an empty list.
 */
const cargasOf = (r: unknown): Rec[] => (Array.isArray(r) ? r : ((r as Rec | undefined)?.cargas ?? [])) as Rec[];

/**
 * Draws twice, first a loading text and then the cards once the catalogue and the list have been
 * awaited. `send` calls it again after a successful write, so the cards come from a new read and
 * are not patched in place.
 */
export async function _rutaRenderCargas(): Promise<void> {
  const panel = byId('ruta-panel');
  if (!panel) return;
  render(html`Cargando cargas…`, panel);
  // The new-load dialog and its search read the product list synchronously, so the catalogue is
  // awaited before the button that opens them is drawn.
  await _rutaEnsureCatalogo();
  let list: Rec[];
  // Without signal `_rutaFetch` answers with the last good list stored under `cargas`. The `catch`
  // lets the second render go ahead and replace the loading text.
  try { list = cargasOf(await _rutaFetch('cargas', () => api()!.rutaCargas())); } catch { list = []; }
  // Gates both the new-load and the "Liquidar" buttons; "Liquidar" also needs the load to be
  // `abierta`. "Ver" is offered regardless.
  const manage = _rutaCan('ruta_gestionar_carga');
  render(html`<div class="ruta-head">Registra qué producto sale al camión y cuadra al final (devuelto / merma).
      ${manage ? html`<button type="button" class="btn btn-primary" id="ruta-nueva-carga" @click=${_rutaModalCarga}>+ Nueva carga</button>` : nothing}</div>
    ${list.length ? list.map((c) => html`<div class="ruta-card ruta-carga" data-carga-id=${c.id}>
      <div>📦 ${c.fecha} ${c.estado === 'liquidada' ? html`<span class="ruta-ok">✔ liquidada</span>` : html`<span class="ruta-amber">🟠 abierta</span>`}</div>
      <div>👤 ${c.vendedor_nombre || 'Sin vendedor'}${c.ruta_nombre ? html` · 🗺 ${c.ruta_nombre}` : nothing} · ${c.items} producto(s)</div>
      <div>${c.estado === 'abierta' && manage ? html`<button type="button" class="btn btn-sm ruta-liquidar" @click=${() => void _rutaLiquidar(c.id)}>Liquidar</button>` : nothing}
        <button type="button" class="btn btn-sm ruta-ver" @click=${() => void _rutaVerCarga(c.id)}>Ver</button></div>
    </div>`) : html`<div class="ruta-empty">Sin cargas registradas.</div>`}`, panel);
}

// ---------- a new load ----------

export function _rutaModalCarga(): void {
  // The lines live in module state and outlast a closed dialog, so without this reset a cancelled
  // load would reappear in the next one.
  cargaState.items = [];
  // Only an explicit `active: false` or `activo: 0` leaves a user out; a record with neither field
  // stays in the list.
  const users = ((MR.users ?? []) as Rec[]).filter((u) => u.active !== false && u.activo !== 0);
  rutaDialog(html`<div class="ruta-dlg-head"><b>📦 Nueva carga de camión</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <label>Vendedor <select id="rc-vendedor"><option value="">—</option>${users.map((u) => html`<option value=${u.id}>${u.name || u.nombre || u.username || u.usuario}</option>`)}</select></label>
    <label>Fecha <input type="date" id="rc-fecha" .value=${bizToday()}></label>
    <input type="search" id="rc-buscar" placeholder="Buscar producto para agregar…" @input=${_rutaCargaBuscar}>
    <div id="rc-resultados" hidden></div>
    <div><b>Productos a cargar</b></div><div id="rc-items"></div>
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="rc-guardar" @click=${() => void _rutaGuardarCarga()}>💾 Guardar carga</button></div>`);
  // Has to follow `rutaDialog`: the lines are drawn into `rc-items`, and without that element the
  // call returns having drawn nothing.
  _rutaCargaRenderItems();
}

/**
 * Matches the trimmed, lower-cased text anywhere in a product's name and draws at most 20 hits. A
 * blank search hides the result box and empties it.
 */
export function _rutaCargaBuscar(): void {
  const box = byId('rc-resultados');
  const t = (byId<HTMLInputElement>('rc-buscar')?.value ?? '').trim().toLowerCase();
  if (!box) return;
  if (!t) { box.hidden = true; render(nothing, box); return; }
  // Ids are compared as strings here and in the other lookups, so 1 and "1" count as the same
  // product.
  const taken = new Set(cargaState.items.map((i) => String(i.producto_id)));
  const hits = _rutaProdList().filter((p) => String(p.name ?? p.nombre ?? '').toLowerCase().includes(t) && !taken.has(String(p.id))).slice(0, 20);
  box.hidden = false;
  render(hits.length ? hits.map((p) => html`<div class="ruta-hit">${p.name ?? p.nombre}
    <button type="button" class="btn btn-sm" @click=${() => _rutaCargaAgregar(p.id)}>+ Agregar</button></div>`) : html`Sin coincidencias.`, box);
}

/**
 * Adds a line with quantity 1, then clears the search and its results so the next product can be
 * typed. An id that is not in the product list is ignored. Nothing here looks for a duplicate
 * line; it is the search that leaves out products already on the load.
 */
export function _rutaCargaAgregar(pid: unknown): void {
  const p = _rutaProdList().find((x) => String(x.id) === String(pid));
  if (!p) return;
  cargaState.items.push({ producto_id: Number(p.id), nombre: String(p.name ?? p.nombre ?? ''), cargado: 1 });
  const f = byId<HTMLInputElement>('rc-buscar');
  if (f) f.value = '';
  const box = byId('rc-resultados');
  if (box) { box.hidden = true; render(nothing, box); }
  _rutaCargaRenderItems();
}

export function _rutaCargaRenderItems(): void {
  const box = byId('rc-items');
  if (!box) return;
  if (!cargaState.items.length) { render(html`Agrega productos arriba.`, box); return; }
  const sep = _rutaSepInv();
  const stockOf = (pid: number) => _rutaProdList().find((p) => String(p.id) === String(pid))?.stock;
  render(cargaState.items.map((l, i) => {
    // Undefined means no cap, which is the case whenever the warehouse is not separate. With a
    // separate one the stock is looked up again on each draw.
    const max = sep ? stockOf(l.producto_id) : undefined;
    const change = (e: Event) => {
      const f = e.currentTarget as HTMLInputElement;
      let v = numOr0(f.value);
      // Keeps the quantity between 0 and the stock: with 7 available, 12 becomes 7 and -3 becomes
      // 0. Without a cap the number is kept as typed, and a zero or negative one is dropped later
      // by `_rutaGuardarCarga`.
      if (max !== undefined) v = Math.min(Math.max(v, 0), numOr0(max));
      l.cargado = v;
      // This handler does not redraw, so the field is written back by hand; otherwise it would go
      // on showing 12 while 7 is what gets saved.
      f.value = String(v);
    };
    return html`<div class="ruta-line">${l.nombre}${sep ? html` (disp: ${qty(max)})` : nothing}
      <input type="number" min="0" step="0.001" title="Cantidad a cargar" class="rc-cant" .value=${String(l.cargado)} max=${max === undefined ? nothing : String(max)} @change=${change}>
      <button type="button" @click=${() => { cargaState.items.splice(i, 1); _rutaCargaRenderItems(); }}>✕</button></div>`;
  }), box);
}

/**
 * Shared ending of both writes, saving a load and liquidating one. Only a reply with a truthy `ok`
 * closes the dialog and redraws the tab. A refusal or a thrown failure shows a toast and leaves
 * the dialog open, so what was typed can be corrected and sent again.
 */
async function send(write: () => Promise<Rec | undefined>, done: string): Promise<void> {
  let r: Rec | undefined;
  try { r = await write(); } catch { showToast('Error de conexión', 'error'); return; }
  if (r?.ok) {
    showToast(done, 'success');
    _rutaCerrarModal();
    // Not awaited: the write counts as finished before the fresh list has arrived, and the cards
    // change a little later.
    void _rutaRenderCargas();
    return;
  }
  showToast(String(r?.msg || 'Error'), 'error');
}

export async function _rutaGuardarCarga(): Promise<void> {
  // Lines at zero stay in the dialog but are not sent. If none is above zero, the save stops
  // before any server call.
  const items = cargaState.items.filter((l) => l.cargado > 0);
  if (!items.length) { showToast('Agrega al menos un producto', 'warning'); return; }
  // The "—" option has an empty value, which `Number` would turn into 0, so it is tested first and
  // sent as null; "7" is sent as 7. An emptied date is sent as null in the same way.
  const vend = byId<HTMLSelectElement>('rc-vendedor')?.value;
  const body = {
    vendedor_id: vend ? Number(vend) : null, fecha: byId<HTMLInputElement>('rc-fecha')?.value || null,
    items: items.map((l) => ({ producto_id: l.producto_id, cargado: l.cargado, nombre: l.nombre })),
  };
  await send(() => api()!.rutaCargaSave(body), 'Carga guardada');
}

// ---------- a load's lines and its liquidation ----------

async function readCarga(id: unknown): Promise<Rec | null> {
  try {
    // The key carries the load's id, so each load viewed has its own copy in the mirror: load 4 is
    // kept under `carga_4`.
    const r = await _rutaFetch<Rec>(`carga_${id}`, () => api()!.rutaCarga(id));
    // A refusal becomes null just like a failed read, so the two callers need a single check. A
    // reply with no `ok` field is accepted.
    return r && r.ok !== false ? r : null;
  } catch {
    return null;
  }
}

export async function _rutaVerCarga(id: unknown): Promise<void> {
  const r = await readCarga(id);
  if (!r) { showToast('No se pudo cargar', 'error'); return; }
  const items = (r.items ?? []) as Rec[];
  rutaDialog(html`<div class="ruta-dlg-head"><b>📦 Carga ${r.carga?.fecha ?? ''}</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <table class="ruta-table"><thead><tr><th>Producto</th><th>Cargado</th><th>Vendido</th><th>Devuelto</th><th>Merma</th><th>Faltante</th></tr></thead>
    <tbody>${items.map((l) => html`<tr class="rv-line"><td>${l.producto_nombre || l.nombre}</td><td>${qty(l.cargado)}</td>
      <td>${qty(l.vendido)}${numOr0(l.excedente) > 0 ? html` <span class="ruta-red">(+${qty(l.excedente)} de más)</span>` : nothing}</td>
      <td>${qty(l.devuelto)}</td><td class="ruta-red">${qty(l.merma)}</td><td>${qty(l.faltante)}</td></tr>`)}</tbody></table>
    <div class="ruta-hint">Vendido: lo que registraron las ventas del camión. "De más": vendido sin carga que lo cubriera.</div>`);
}

/**
 * Reads the load again and does not reuse the card's data, because the cards carry no lines. The
 * dialog's button closes over `id`, which `_rutaGuardarLiquidacion` then sends with the lines.
 */
export async function _rutaLiquidar(id: unknown): Promise<void> {
  const r = await readCarga(id);
  if (!r) { showToast('No se pudo cargar', 'error'); return; }
  // Replaces the whole list, so nothing typed for another load remains. The conversion to numbers
  // matters for the later check: `devuelto + merma` on strings would join "3" and "1" into "31"
  // where 4 is meant.
  cargaState.liq = ((r.items ?? []) as Rec[]).map((l) => ({
    producto_id: Number(l.producto_id), nombre: String(l.producto_nombre || l.nombre || ''), cargado: numOr0(l.cargado), vendido: numOr0(l.vendido),
    devuelto: numOr0(l.devuelto), merma: numOr0(l.merma),
  }));
  // `max` limits each field by itself, while the rule concerns their sum: with 4 left, 3 and 2
  // both fit their own field. The handler only stores the number, and the sum is checked when
  // saving.
  const field = (l: typeof cargaState.liq[number], k: 'devuelto' | 'merma') => html`<input type="number" min="0" step="0.01" class=${`rl-${k}`}
    max=${String(Math.max(0, l.cargado - l.vendido))} .value=${String(l[k])} @change=${(e: Event) => { l[k] = numOr0((e.currentTarget as HTMLInputElement).value); }}>`;
  rutaDialog(html`<div class="ruta-dlg-head"><b>🧾 Liquidar camión — ${r.carga?.fecha ?? ''}</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <div>Captura lo que regresó: <b>devuelto</b> (bueno) y <b>merma</b> (caducado/dañado). Lo vendido se calcula solo.</div>
    <table class="ruta-table"><thead><tr><th>Producto</th><th>Cargado</th><th>Vendido</th><th>Devuelto</th><th>Merma</th></tr></thead>
    <tbody>${cargaState.liq.map((l) => html`<tr><td>${l.nombre}</td><td>${qty(l.cargado)}</td><td>${qty(l.vendido)}</td><td>${field(l, 'devuelto')}</td><td>${field(l, 'merma')}</td></tr>`)}</tbody></table>
    <div class="ruta-hint">Lo que no se vendió, devolvió ni fue merma queda como faltante.</div>
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="rl-guardar" @click=${() => void _rutaGuardarLiquidacion(id)}>✔ Liquidar</button></div>`);
}

export async function _rutaGuardarLiquidacion(id: unknown): Promise<void> {
  // With 10 loaded and 6 sold, 3 returned plus 1 wasted equals the 4 left and passes, while 3 plus
  // 2 does not. The small slack absorbs binary rounding: 0.1 + 0.2 comes out slightly above 0.3
  // and would otherwise be refused when exactly 0.3 is left.
  const over = cargaState.liq.find((l) => l.devuelto < 0 || l.merma < 0 || l.devuelto + l.merma > l.cargado - l.vendido + 1e-9);
  // Names only the first offending line and sends nothing; the dialog stays open with the typed
  // values.
  if (over) { showToast(`Devuelto más merma de "${over.nombre}" supera lo que quedó en el camión: ${qty(over.cargado - over.vendido)}`, 'warning'); return; }
  // `vendido` is left out of what is sent, since the seller does not enter it here.
  const items = cargaState.liq.map((l) => ({ producto_id: l.producto_id, nombre: l.nombre, cargado: l.cargado, devuelto: l.devuelto, merma: l.merma }));
  await send(() => api()!.rutaCargaLiquidar({ id, items }), 'Camión liquidado');
}

// Runs when the module loads and puts this tab's drawing function into the table shared through
// shell.ts, under the key `cargas`.
renderers.cargas = _rutaRenderCargas;
