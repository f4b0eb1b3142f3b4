// One-tap products at the counter: the branch's best sellers, the ticket
// customer's repeat-purchase list and the scale PLU lookup. Each hands the
// product to the selling screen's `addToCart`, which keeps its own rules
// (sold out, weight entry, modifiers, box or piece).
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { listAnswer, readLine } from '../../core/page/index.ts';
import { cleanName } from '../../catalog/index.ts';
import { ticketCustomerId } from '../pos/cart/totals.ts';
import { addToCart } from '../pos/cart/lines.ts';
import { money2 } from './vouchers.ts';

/**
 * Three lit-html dialogs lead to one way of adding: a product id is looked up in `MR.products`,
 * and the loaded object found there goes to the ticket. Server rows supply ids and display text,
 * so a row whose product is not loaded can be shown but adds nothing. The two lists are fetched
 * and drawn again at each opening, before the dialog is shown. The PLU dialog is drawn once, then
 * reused with its field cleared.
 */
type Rec = Record<string, any>;

/**
 * Each dialog is created, opened and closed by the same id, so these constants keep the three
 * calls in step.
 */
export const FAV_ID = 'favoritos-pos-modal';
export const LISTA_ID = 'lista-compra-modal';
export const PLU_ID = 'plu-pos-modal';

/**
 * An empty string counts as no picture, as null does, and gives the 📦 placeholder.
 */
const picture = (src: unknown) => (src
  ? html`<img class="tt-pic" src=${String(src)} alt="" loading="lazy">`
  : html`<span class="tt-pic tt-pic-none" aria-hidden="true">📦</span>`);

/**
 * `titleId` has to equal the title id that the caller passes to `modalElement`.
 */
const head = (titleId: string, title: string, close: () => void) => html`
  <div class="tt-head">
    <h3 id=${titleId}>${title}</h3>
    <button type="button" class="tt-close" aria-label="Cerrar" @click=${close}>✕</button>
  </div>`;

/** `_favAdd(productId)`: the loaded product of that id goes to the ticket; an unknown id does nothing. */
export function _favAdd(productId: unknown): void {
  // Ids are compared as text, so a row's '7' finds the loaded product with id 7.
  const p = MR.products.find((x) => String((x as Rec).id) === String(productId)) as Rec | undefined;
  if (!p) return;
  addToCart(p);
  showToast(`+ ${String(p.name ?? '')}`, 'success');
}

// ---------- favourites ----------

const favButton = (f: Rec) => html`
  <button type="button" class="tt-fav" data-producto-id=${String(f.producto_id)} @click=${() => _favAdd(f.producto_id)}>
    ${picture(f.imagen)}
    <span class="tt-fav-name">${cleanName(f.nombre).slice(0, 30)}</span>
    <span class="tt-fav-price">${money2(f.precio_venta)}</span>
    <span class="tt-fav-sold">${String(f.unidades_vendidas ?? '')} vendidas</span>
  </button>`;

/** `abrirFavoritosPOS()`: the branch's 24 best sellers of the last 30 days (a failed load, an empty grid). */
export async function abrirFavoritosPOS(): Promise<void> {
  // Stays null when the request throws; `listAnswer` still supplies the list drawn below.
  let r: unknown = null;
  try { r = await clientApi()?.posFavoritos(24); } catch { /* an empty grid */ }
  const read = listAnswer(r, 'favoritos');
  const favs = read.list;
  const el = modalElement(FAV_ID, 'tt-modal favoritos-modal', 'favoritos-title');
  // A button's name is cleaned first and then cut to 30 characters, while the sold quantity is
  // printed as received: '12.000' reads "12.000 vendidas". `readLine` gets this function as well,
  // and running it again fetches and redraws.
  render(html`${head('favoritos-title', '⭐ Favoritos (top 24 vendidos últimos 30 días)', () => closeModal(FAV_ID))}
    ${favs.length
      ? html`<div class="tt-fav-grid" id="favoritos-grid">${favs.map(favButton)}</div>`
      : html`<p class="tt-empty">Sin ventas en los últimos 30 días</p>`}${readLine(read, abrirFavoritosPOS)}`, el);
  openModal(FAV_ID);
}

// ---------- the customer's repeat list ----------

const listaRow = (r: Rec) => html`
  <div class="tt-lista-row" data-producto-id=${String(r.producto_id)}>
    ${picture(r.imagen)}
    <div class="tt-lista-info">
      <div class="tt-lista-name">${cleanName(r.nombre)}</div>
      <div class="tt-lista-meta">${[
        `${Number(r.veces_comprado) || 0} compras`,
        `${Math.round(Number(r.unidades_total) || 0)} uds`,
        `Última: ${r.ultima_compra ? String(r.ultima_compra).slice(0, 10) : '—'}`,
      ].join(' · ')}</div>
    </div>
    <span class="tt-lista-price">${money2(r.precio_venta)}</span>
    <button type="button" class="btn btn-primary btn-sm" @click=${() => _favAdd(r.producto_id)}>+ Agregar</button>
  </div>`;

/** `abrirListaCompraCliente()`: what the ticket's customer buys most often. */
export async function abrirListaCompraCliente(): Promise<void> {
  const cliId = ticketCustomerId();
  // Without a customer nothing is requested and no dialog opens.
  if (cliId === null) { showToast('Selecciona un cliente en el ticket primero', 'warning'); return; }
  let r: unknown = null;
  try { r = await clientApi()?.clienteListaCompra(cliId, 50); } catch { /* an empty list */ }
  const read = listAnswer(r, 'lista');
  const lista = read.list;
  const cli = MR.getClientById(cliId) as Rec | null;
  // `nombre` is used only when `name` is null or undefined; a customer who is not loaded is titled
  // "Cliente".
  const nombre = cli ? cleanName(cli.name ?? cli.nombre) : 'Cliente';
  const el = modalElement(LISTA_ID, 'tt-modal lista-compra-modal', 'lista-compra-title');
  // Rows round the units and keep the date part: '7.600' reads "8 uds", and '2026-12-20 09:15:00'
  // reads "2026-12-20".
  render(html`${head('lista-compra-title', `🛒 Lista de compra — ${nombre}`, () => closeModal(LISTA_ID))}
    <p class="tt-hint">Productos más comprados por este cliente. Toca «+ Agregar» para sumarlo al ticket.</p>
    ${lista.length
      ? html`<div class="tt-lista" id="lista-compra-rows">${lista.map(listaRow)}</div>`
      : html`<p class="tt-empty">Este cliente no tiene compras previas</p>`}${readLine(read, abrirListaCompraCliente)}`, el);
  openModal(LISTA_ID);
}

// ---------- PLU ----------

/** `buscarPorPLU(plu)`: the product row (as the server stores it) with that PLU, or null. */
export async function buscarPorPLU(plu: unknown): Promise<Rec | null> {
  // The code stays text, so leading zeros survive: ' 0012 ' is asked for as '0012'.
  const code = String(plu ?? '').trim();
  if (code === '') return null;
  try {
    const r = (await clientApi()?.productoPorPLU(code)) as Rec | undefined;
    // A refusal, an answer without a product and a thrown request all come out as null, so callers
    // have one case to handle.
    return r?.ok && r.producto ? (r.producto as Rec) : null;
  } catch {
    return null;
  }
}

/**
 * Looked up at each use, since the field does not exist until `abrirPLUPOS` has drawn the dialog.
 */
const pluField = () => byId<HTMLInputElement>('plu-pos-codigo');

async function addByPlu(): Promise<void> {
  const code = (pluField()?.value ?? '').trim();
  if (code === '') { pluField()?.focus(); return; }
  const row = await buscarPorPLU(code);
  // The server can know a product that this page has not loaded. `_favAdd` would pass over it
  // silently, so it is checked here, while the dialog is still open to show the warning.
  const loaded = row ? MR.products.find((x) => String((x as Rec).id) === String(row.id)) : undefined;
  // Selecting the rejected code lets the next one typed replace it.
  if (!row || !loaded) { showToast(`PLU ${code} no encontrado`, 'warning'); pluField()?.select(); return; }
  closeModal(PLU_ID);
  _favAdd(row.id);
}

/** `abrirPLUPOS()`: the selling screen's PLU entry: a code typed (or read off a scale) adds its product. */
export function abrirPLUPOS(): void {
  let el = byId(PLU_ID);
  // Drawn on the first opening only; the handlers read the field when they run, so they need no
  // redraw.
  if (!el) {
    el = modalElement(PLU_ID, 'small tt-modal plu-modal', 'plu-pos-title');
    render(html`${head('plu-pos-title', '🔢 Buscar por PLU', () => closeModal(PLU_ID))}
      <label for="plu-pos-codigo" class="tt-label">Código PLU</label>
      <input type="text" id="plu-pos-codigo" class="ticket-input" inputmode="numeric" autocomplete="off"
        @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void addByPlu(); } }}>
      <div class="tt-actions">
        <button type="button" class="btn btn-secondary" @click=${() => closeModal(PLU_ID)}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="plu-pos-ok" @click=${() => void addByPlu()}>Agregar</button>
      </div>`, el);
  }
  // The reused field keeps its last value: without this, a dialog closed on 555 would reopen with
  // 555.
  pluField()!.value = '';
  openModal(PLU_ID);
  // The field is looked up again after the 80 ms, and a missing one is ignored.
  setTimeout(() => pluField()?.focus(), 80);
}
