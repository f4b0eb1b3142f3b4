// The selling screen's frame: the product panel (search, category bar, product
// and services grids) and the ticket panel (tabs, header, lines, and a pay bar
// that never scrolls). The frame is drawn once into its section; the ticket's
// lines, totals, payment, input and promotions units fill its elements by id.
// Also the opening by business type.
import { byId } from '../../../core/dom.ts';
import '../../../../css/pos.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { callGlobal, type PageEntries, type PageGlobalName } from '../../../core/globals.ts';
import { clientApi } from '../../../core/shell/api-access.ts';
import { _applyPermissionsUI } from '../../../core/shell/permissions/permission-ui.ts';
import { MR, setServicesOnShow, setWalletBalance, setWalletRedeemed, servicesOnShow } from '../../../core/state/index.ts';
import { _isSvAvailableForSale, _usersForCurrentSucursal } from '../../../core/availability/availability.ts';
import { round2 } from '../../../../../backend/money.ts';
import { _posIO, drawProducts, repaintCards, resetGrid, shownProduct } from './grid.ts';
import { serviceIcon } from './service-icon.ts';
import { counterExtensions as ext } from '../extensions.ts';
import { categoryEmoji } from '../../../catalog/index.ts';
import { counterPrice, getEffectiveIVA } from '../cart/totals.ts';
import { toggleCanjearMonedero, updateMonederoBadge } from '../cart/wallet-badge.ts';
import { renderTicketTabs, saveActiveCartMeta, scrollTicketTabs } from '../cart/cart.ts';
import { _openCobrosColaModal, _refreshCobrosCola } from '../payment/charge-queue.ts';
import { addServiceToCart, addToCart, clearTicket } from '../cart/lines.ts';
import { printPreCuenta, setOrderType } from '../tables/order-type.ts';
import { proceedPayment } from '../payment/payment.ts';
import { abrirEntregasPendientes, refreshEntregasBadge } from '../payment/pending-deliveries.ts';
import { _loadPromotionsBackground, openPromoSelector } from '../promos/promos.ts';
import { nuevoClienteRapido } from '../cart/quick-customer.ts';
import { customerSearchBox, holdCounterCustomers, keepTicketCustomer, showTicketCustomer } from '../cart/customer-search.ts';
import { _updateRestaurantButtons } from '../tables/restaurant-buttons.ts';
import { posScannerEnter, setupBarcodeListener } from '../scanner/scanner.ts';
import { onTicketTableChange, openMesaMap, openMesaMapRestaurant, openTransferirMesa, solicitarCuenta } from '../tables/tables.ts';
import { recalcTicket, renderTicket } from '../cart/ticket.ts';
import { abrirScannerCamara } from '../../pos-extras/camera.ts';
import { abrirPantallaCliente } from '../../pos-extras/display-sender.ts';
import { abrirFavoritosPOS, abrirListaCompraCliente, abrirPLUPOS } from '../../store-tools/favorites.ts';
import { aplicarValeAlTicket, quitarValeDelTicket } from '../../store-tools/vouchers.ts';
import { _rebuildTableSelect } from '../tables/table-select.ts';
import { headerVisibility } from './header-visibility.ts';
import { can, refreshSidebar } from '../../../core/page/index.ts';
import { startOrderType } from '../cart/start-order.ts';

/**
 * Loose row shape for tickets, services and users. The fields carry no checked type, so values are
 * read through holds, present, String or Number before they are relied on.
 */
type Rec = Record<string, any>;

export { getEffectiveIVA, toggleCanjearMonedero, updateMonederoBadge };

// ---- screen state (page globals, read and written live) ----
export let posCategoryFilter = 'all';
/**
 * While this is true, renderPOSProducts draws nothing, and loadServices looks at it again after
 * its fetch. Set it together with showGrid, or the visible grid and the drawn one drift apart.
 */
export let _posShowServices = false;
/**
 * The last text given to filterPOSProducts. searchText falls back to it only when the search box
 * is not in the page.
 */
export let _lastPosQuery = '';

/** How the category bar is built: flat categories, or the root tabs of service businesses and hotels. */
let barMode: 'flat' | 'root' = 'flat';
/** In root mode with products shown: the product sub-tabs follow the root tabs. */
let productSubtabs = false;
/** The services on show (null while they load) and the chosen service category. */
let svShown: Rec[] | null = null;
/**
 * Holds 'all' or the exact categoria text of a service. loadServices puts it back to 'all' when no
 * service on show has that category any longer.
 */
let svCategory = 'all';
/**
 * initPOS can run many times on one page, so this flag keeps the barcode listener from being set
 * up twice and one scan from being handled twice.
 */
let barcodeListenerInstalled = false;

/**
 * Reads a setting that may be a boolean, a number or text. Only the four listed forms count as on:
 * 'false', '0', 2 and undefined all give false, where plain truthiness would take 'false' as true.
 */
const holds = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
/**
 * Zero and false count as present, so a record with id 0 or a price of 0 is not mistaken for a
 * missing value.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * Read from the settings at each call rather than kept, so a changed business type takes effect
 * the next time the screen is opened or its categories are built.
 */
const bizType = () => String(MR.settings.bizType ?? 'restaurant');
const rootTyped = () => ['servicios', 'hotel'].includes(bizType());
/**
 * Works on the inline display style: '' removes the override and lets the stylesheet decide, which
 * is how the services grid loses its starting display:none. The hide helper below uses the
 * 'hidden' class instead. The two do not cancel each other, so an element hidden one way must be
 * shown again the same way.
 */
const setShown = (el: HTMLElement | null, on: boolean) => { if (el) el.style.display = on ? '' : 'none'; };
const hide = (el: Element | null, on: boolean) => el?.classList.toggle('hidden', on);

// ---- the frame ----

const call = (name: PageGlobalName, ...args: unknown[]) => () => callGlobal(name, ...args);

function onSearchKey(e: KeyboardEvent): void {
  if (e.key === 'Enter') posScannerEnter(e);
}

/**
 * One handler on the products grid serves both clicks and keys for whatever cards the grid unit
 * has drawn, so redrawn cards need no listeners of their own. It climbs from the pressed element
 * to the nearest card; a press between cards or on an out-of-stock card does nothing.
 */
function onGridActivate(e: Event): void {
  if (e instanceof KeyboardEvent && e.key !== 'Enter' && e.key !== ' ') return;
  const card = (e.target as Element | null)?.closest?.<HTMLElement>('.pos-card');
  if (!card || card.classList.contains('out-of-stock')) return;
  // Without this, the space key would also scroll the page. It comes after the card checks, so
  // keys that add nothing keep their normal effect.
  if (e instanceof KeyboardEvent) e.preventDefault();
  // The card carries only an id as text; the product itself is looked up among those the grid has
  // on show. If it is not found, nothing is added.
  const p = shownProduct(card.dataset.productId ?? '');
  if (p) addToCart(p);
}

/**
 * Keep this order: the choice is taken for the ticket, the active tab's details are saved, and
 * only then are the prescription rows told, since they depend on the ticket's customer.
 */
function onCustomerChange(): void {
  keepTicketCustomer();
  saveActiveCartMeta();
  ext.prescriptionRows.call();
}

function onTableChange(): void {
  onTicketTableChange();
}

/**
 * The active flag sets only the first drawing, because ensurePosScreen does not render the
 * template again while the frame exists. The handler passes currentTarget, which is the button
 * itself even if the press landed on something inside it.
 */
const orderTypeBtn = (type: string, label: string, active = false) => html`
  <button type="button" class="order-type-btn${active ? ' active' : ''}" data-type=${type}
    @click=${(e: Event) => setOrderType(type, e.currentTarget as HTMLElement)}>${label}</button>`;

/**
 * Builds a summary line with two ids, one for the whole row and one for its amount, so other units
 * can show the row and fill the value separately. Rows start hidden unless the last argument is
 * false; only the subtotal passes that, so promo, wallet, voucher, tax, tip and shipping stay out
 * of sight at first.
 */
const row = (id: string, label: TemplateResult | string, valueId: string, value: string, extra = '', hidden = true) => html`
  <div class="ticket-sum-row ${extra}${hidden ? ' hidden' : ''}" id=${id}><span>${label}</span><span id=${valueId}>${value}</span></div>`;

/**
 * The category bar and both grids are left empty here on purpose. renderCategoryBar and
 * paintServices render into their elements as separate lit-html roots, so this template must not
 * put content of its own inside them. The services grid starts hidden and showGrid swaps the two.
 */
const productPanel = () => html`
  <div class="pos-products-panel">
    <div class="pos-search-bar">
      <div class="pos-search-wrap">
        <span class="pos-search-icon" aria-hidden="true">🔍</span>
        <input type="search" id="pos-search" placeholder="Buscar o escanear código..." autocomplete="off" aria-label="Buscar o escanear código"
          @input=${(e: Event) => filterPOSProducts((e.target as HTMLInputElement).value)} @keydown=${onSearchKey}>
      </div>
      <button type="button" class="pos-icon-btn hidden" id="btn-scan-cam" title="Escanear con la cámara" aria-label="Escanear con la cámara"
        @click=${() => void abrirScannerCamara()}>📷</button>
      <button type="button" class="pos-icon-btn hidden" id="btn-pantalla-cliente" title="Abrir pantalla del cliente (2º monitor)"
        aria-label="Abrir pantalla del cliente" @click=${() => abrirPantallaCliente()}>🖥️</button>
      <button type="button" class="pos-icon-btn" id="btn-favoritos-pos" title="Favoritos (más vendidos)" aria-label="Favoritos"
        @click=${() => void abrirFavoritosPOS()}>⭐</button>
      <button type="button" class="pos-icon-btn" id="btn-lista-compra" title="Lista de compra del cliente" aria-label="Lista de compra del cliente"
        @click=${() => void abrirListaCompraCliente()}>🛒</button>
      <button type="button" class="pos-icon-btn" id="btn-plu-pos" title="Buscar por PLU" aria-label="Buscar por PLU"
        @click=${() => abrirPLUPOS()}>🔢</button>
      <button type="button" class="btn btn-secondary btn-sm hidden" id="btn-cobros-cola" @click=${() => void _openCobrosColaModal()}>
        📤 Cobros pendientes <span class="pos-count-badge" id="cobros-cola-count">0</span></button>
    </div>
    <div class="pos-categories" id="pos-categories" role="toolbar" aria-label="Categorías"></div>
    <div class="pos-products-scroll">
      <div class="pos-products-grid" id="pos-products-grid" @click=${onGridActivate} @keydown=${onGridActivate}></div>
      <div class="pos-products-grid pos-services-grid" id="pos-services-grid" style="display:none"></div>
    </div>
  </div>`;

/**
 * The customer, seller and attendant selects have no options here and are filled later by id.
 * 'Mesa' is drawn as the active order type, which matches initPOS, where a ticket without an order
 * type counts as 'dine-in'. Renaming an id here breaks the code that looks it up, with no type
 * error to warn about it.
 */
const ticketHeader = () => html`
  <div class="ticket-head-row">
    ${customerSearchBox()}
    <select id="ticket-customer" class="ticket-select" aria-label="Cliente" @change=${onCustomerChange}></select>
    <button type="button" class="pos-icon-btn" id="btn-cliente-rapido" title="Nuevo cliente (nombre, teléfono, dirección)"
      aria-label="Nuevo cliente" @click=${() => nuevoClienteRapido()}>➕</button>
  </div>
  <div id="ticket-receta-row" class="ticket-line-row hidden"></div>
  <div id="ticket-buscar-receta-row" class="ticket-line-row hidden"></div>
  <div id="monedero-badge-row" class="ticket-badge monedero-badge hidden">
    <span>💰 <b id="monedero-saldo">${MR.formatCurrency(0)}</b> en monedero</span>
    <button type="button" class="btn btn-sm" id="btn-canjear-monedero" @click=${() => toggleCanjearMonedero()}>Canjear</button>
    <span id="monedero-canjeado-msg" class="ticket-badge-msg hidden"></span>
  </div>
  <div id="vale-badge-row" class="ticket-badge vale-badge">
    <button type="button" class="btn btn-secondary btn-sm" id="btn-aplicar-vale" @click=${() => void aplicarValeAlTicket()}>🎫 Aplicar vale</button>
    <span id="vale-aplicado-msg" class="ticket-badge-msg hidden"></span>
    <button type="button" class="pos-icon-btn hidden" id="btn-quitar-vale" title="Quitar vale" aria-label="Quitar vale"
      @click=${() => quitarValeDelTicket()}>✕</button>
  </div>
  <div class="ticket-meta">
    <div class="ticket-meta-group" id="ticket-meta-table-group">
      <label for="ticket-table">Mesa</label>
      <div class="ticket-meta-inline">
        <select id="ticket-table" class="ticket-select" @change=${onTableChange}><option value="N/A">N/A</option></select>
        <button type="button" class="pos-icon-btn" id="btn-mesa-map" title="Ver mapa de mesas" aria-label="Ver mapa de mesas"
          @click=${() => void openMesaMap('select')}>🗺️</button>
        <button type="button" class="pos-icon-btn" id="btn-mesa-map-restaurant" title="Mapa de Mesas" aria-label="Mapa de Mesas"
          style="display:none" @click=${() => openMesaMapRestaurant()}>🍽️</button>
      </div>
    </div>
    <div class="ticket-meta-group" id="ticket-propina-group">
      <label for="ticket-tip">Propina</label>
      <div class="ticket-meta-inline">
        <select id="ticket-tip" class="ticket-select" @change=${() => recalcTicket()}>
          <option value="0">Sin propina</option><option value="10">10%</option><option value="15">15%</option>
          <option value="20">20%</option><option value="custom">Monto</option>
        </select>
        <input type="number" id="ticket-tip-amount" class="ticket-input hidden" step="0.01" min="0" placeholder="$0.00" inputmode="decimal"
          aria-label="Monto de propina" @input=${() => recalcTicket()}>
      </div>
    </div>
    <div class="ticket-meta-group">
      <label for="ticket-seller">Vendedor</label>
      <select id="ticket-seller" class="ticket-select" disabled title="🔒 Bloqueado al usuario activo"></select>
    </div>
    <div class="ticket-meta-group ticket-atendido-group" id="ticket-atendido-group">
      <label for="ticket-atendido-por" id="ticket-atendido-label">👤 Mesero</label>
      <select id="ticket-atendido-por" class="ticket-select" @change=${() => saveActiveCartMeta()}></select>
    </div>
  </div>
  <div class="order-type-group" role="group" aria-label="Tipo de orden">
    ${orderTypeBtn('dine-in', 'Mesa', true)}${orderTypeBtn('delivery', 'A domicilio')}${orderTypeBtn('takeout', 'Mostrador')}
  </div>
  <div id="ticket-delivery-addr-wrap" class="ticket-delivery hidden">
    <input type="text" id="ticket-delivery-addr" class="ticket-input" placeholder="📍 Dirección de entrega (para el repartidor)"
      aria-label="Dirección de entrega">
    <select id="ticket-repartidor" class="ticket-select" aria-label="Repartidor"><option value="">🛵 Asignar repartidor (opcional)…</option></select>
  </div>
  <button type="button" class="btn btn-secondary btn-block hidden" id="btn-entregas-pendientes" @click=${() => void abrirEntregasPendientes()}>
    🛒 Pedidos pendientes</button>`;

/**
 * The amounts drawn here are only starting values. The return button starts hidden, and
 * _toggleMasAcciones decides on it at each press of the "Más" button. Actions wrapped in call are
 * looked up by their global name when pressed, so their modules need not be imported here.
 */
const payBar = () => html`
  <div class="ticket-paybar" data-alerts-above>
    <div class="ticket-summary">
      ${row('ticket-subtotal-row', 'Subtotal', 'ticket-subtotal', MR.formatCurrency(0), '', false)}
      <div class="ticket-sum-row"><span>Descuento</span><span id="ticket-discount">${MR.formatCurrency(0)}</span></div>
      ${row('ticket-promo-row', html`<span id="ticket-promo-label">🎁 Promo</span>`, 'ticket-promo-discount', '', 'ticket-sum-discount')}
      ${row('ticket-monedero-row', '💰 Monedero', 'ticket-monedero-discount', '', 'ticket-sum-discount')}
      ${row('ticket-vale-row', html`<span>🎫 Vale (<span id="ticket-vale-code"></span>)</span>`, 'ticket-vale-discount', '', 'ticket-sum-discount')}
      ${row('ticket-subtotal-desc-row', 'Subtotal con descuento', 'ticket-subtotal-desc', '')}
      ${row('ticket-iva-row', html`<span id="ticket-iva-label">IVA</span>`, 'ticket-tax', MR.formatCurrency(0))}
      ${row('ticket-propina-row', html`<span id="ticket-propina-label">Propina</span>`, 'ticket-propina', '')}
      ${row('ticket-envio-row', html`<span id="ticket-envio-label">📦 Envío</span>`, 'ticket-envio', '')}
      <div class="ticket-sum-row ticket-total-row"><span>Total</span><span id="ticket-total">${MR.formatCurrency(0)}</span></div>
    </div>
    <div id="pos-turno-status-bar" class="hidden"></div>
    <div id="ticket-actions-more" class="ticket-actions-more hidden">
      <button type="button" class="btn btn-secondary btn-sm" id="btn-limpiar" @click=${() => clearTicket()}>🗑 Limpiar</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btn-promo" @click=${() => void openPromoSelector()}>🎁 Promo</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btn-transferir-mesa" title="Mover pedido a otra mesa" style="display:none"
        @click=${() => void openTransferirMesa()}>↔️ Transferir</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btn-solicitar-cuenta" title="Marcar que el cliente pide la cuenta"
        style="display:none" @click=${() => solicitarCuenta()}>🧾 Solicitar cuenta</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btn-lealtad-scan" @click=${() => void ext.loyaltyScan.call()}>📷 Lealtad</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btn-precuenta" title="Imprimir pre-cuenta sin cobrar"
        @click=${() => printPreCuenta()}>🧾 Pre-cuenta</button>
      <button type="button" class="btn btn-secondary btn-sm hidden" id="btn-pos-devolucion" title="Devolución de una venta"
        @click=${call('openNuevaDevolucion')}>↩️ Devolución</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btn-pos-turno" title="Abrir o cerrar mi turno de caja"
        @click=${call('openGestionarTurnoModal')}>⏰ Mi turno</button>
    </div>
    <div class="ticket-actions">
      <button type="button" class="btn btn-secondary hidden" id="btn-menu-dia" title="Agregar menú del día" @click=${() => void ext.dailyMenu.call()}>🍽️ Menú del día</button>
      <button type="button" class="btn btn-secondary" id="btn-enviar-comanda" @click=${() => void ext.sendOrder.call()}>🍽️ Comanda</button>
      <button type="button" class="btn btn-secondary" id="btn-mas-acciones" aria-expanded="false" aria-controls="ticket-actions-more"
        @click=${() => _toggleMasAcciones()}>⋯ Más</button>
      <button type="button" class="btn btn-primary btn-cobrar" id="btn-cobrar" @click=${() => proceedPayment()}>✅ Cobrar</button>
    </div>
  </div>`;

/**
 * The pay bar is placed after ticket-body, not inside it, so a long list of lines can scroll
 * without moving the total and the charge button.
 */
const ticketPanel = () => html`
  <aside class="pos-ticket-panel" aria-label="Ticket">
    <div class="ticket-tabs-wrap">
      <button type="button" class="ticket-tabs-scroll" aria-label="Tickets anteriores" @click=${() => scrollTicketTabs(-1)}>‹</button>
      <div class="ticket-tabs-bar" id="ticket-tabs-bar"></div>
      <button type="button" class="ticket-tabs-scroll" aria-label="Tickets siguientes" @click=${() => scrollTicketTabs(1)}>›</button>
    </div>
    <div class="ticket-body">
      ${ticketHeader()}
      <div class="ticket-items" id="ticket-items">
        <div class="ticket-empty" id="ticket-empty">
          <div class="ticket-empty-icon" aria-hidden="true">🛒</div>
          <p class="ticket-empty-title">Ticket vacío</p>
          <p class="ticket-empty-sub">Agrega productos desde el menú</p>
        </div>
      </div>
    </div>
    ${payBar()}
  </aside>`;

/**
 * The mobile button stands outside the layout box, next to both panels, so it does not depend on
 * either panel being visible.
 */
const screenTemplate = () => html`
  <div class="pos-layout">
    ${productPanel()}
    ${ticketPanel()}
  </div>
  <button type="button" class="mobile-ticket-toggle" id="mobile-ticket-toggle" @click=${call('toggleMobileTicket')}>
    <span id="mobile-ticket-icon" aria-hidden="true">🧾</span><span id="mobile-ticket-badge">Ver Ticket</span>
  </button>`;

/** Draws the screen's frame into its section once (replacing the placeholder); later entries reuse it. */
export function ensurePosScreen(): HTMLElement | null {
  const section = byId('section-pos');
  if (!section) return null;
  // The presence of pos-root is the only sign that the frame has been drawn. Removing that element
  // makes the next call draw everything again.
  let root = byId('pos-root');
  if (!root) {
    root = document.createElement('div');
    root.id = 'pos-root';
    root.className = 'pos-screen';
    section.replaceChildren(root);
    // The grid unit keeps state of its own between draws, while the grid element about to be
    // rendered is new and empty, so that state is cleared first.
    resetGrid();
    render(screenTemplate(), root);
    _rebuildTableSelect();
    // The shell shaped the page before this frame existed: the clear button, the attendant field.
    _applyPermissionsUI();
    // The counter extras show their buttons (camera, customer display) once the frame exists.
    callGlobal('posExtrasStartup');
    // A clinic's prescription rows were shaped before the frame existed too: the patient search shows on an anonymous ticket.
    ext.prescriptionRows.call();
  }
  // Both a new and a reused frame end here; null is returned only when the section itself is not
  // in the page, and initPOS then stops before touching anything.
  return root;
}

// ---- opening ----
function applyVisibility(): void {
  const type = bizType();
  const v = headerVisibility(type, !!MR.settings.showTable);
  setShown(byId('ticket-meta-table-group'), v.table);
  setShown(byId('ticket-propina-group'), v.tip);
  // Selected by class instead of id, so other elements on the page that carry this class follow
  // the same rule as the ticket's own field.
  document.querySelectorAll<HTMLElement>('.ticket-atendido-group').forEach((el) => setShown(el, v.attendant));
  setShown(document.querySelector('.order-type-group'), v.orderKind);
  setShown(byId('btn-enviar-comanda'), v.kitchen);
  setShown(byId('btn-precuenta'), v.kitchen);
  // The kitchen section's menu entry is hidden here only; its permission decides otherwise.
  if (!v.kitchen) document.querySelectorAll<HTMLElement>('.nav-item[data-section="comandas"]').forEach((el) => setShown(el, false));
  // This line only ever hides the button. For the two clinic types it leaves the button as it is,
  // so showing it has to happen elsewhere.
  if (type !== 'clinica' && type !== 'veterinaria') hide(byId('btn-cobros-cola'), true);
}

/**
 * Rebuilds the attendant list from the current branch's users and then restores the tab's choice.
 * With atendidoId 7 and users 3 and 7 the select shows 7; with only user 3 it falls back to the
 * blank entry. Setting the value from code fires no change event, so the id stored in the tab is
 * not overwritten by this.
 */
function refillServiceAttendants(): void {
  const sel = byId<HTMLSelectElement>('ticket-atendido-por');
  if (!sel) return;
  const users = _usersForCurrentSucursal();
  render(html`<option value="">-- Empleado --</option>${users.map((u) => html`<option value=${String(u.id)}>${String(u.name ?? '')}</option>`)}`, sel);
  const tab = MR.carts[MR.activeCartIdx] as Rec | undefined;
  const want = present(tab?.atendidoId) ? String(tab!.atendidoId) : '';
  // Must come after the render, since a select can only take a value that one of its options has.
  // Ids are compared as text because option values are text.
  sel.value = users.some((u) => String(u.id) === want) ? want : '';
}

/**
 * Either sign is enough: the setting switched on, or more than one branch loaded. A missing branch
 * list counts as zero.
 */
const severalBranches = () => holds(MR.settings.multisucursalActivo) || (MR.sucursales?.length ?? 0) > 1;

export function initPOS(): void {
  if (!ensurePosScreen()) return;
  // 1. category bar and grid
  buildPOSCategories();
  // Runs after the categories are built because it reads the filter and the services flag they
  // have just set. When a service business or hotel opens on its services, that flag is already
  // true and this call draws nothing.
  renderPOSProducts();
  // 2. pending deliveries and the clinic's charge queue
  void refreshEntregasBadge();
  // Started without waiting, like the deliveries badge before it, so a slow answer does not hold
  // up the ticket.
  void _refreshCobrosCola();
  // 3. the branch's stock, in the background
  const branch = MR.sucursalActual as Rec | null | undefined;
  if (severalBranches() && branch && present(branch.id)) {
    // Promise.resolve accepts either a promise or a plain value from the global. If the refresh is
    // rejected, the empty handler drops the error and the badges stay as they were drawn.
    void Promise.resolve(callGlobal('_refreshInventoryStock')).then(() => _patchPOSStockBadges(), () => {});
  }
  // 4. the active tab; an empty, untouched one in a shop starts at the counter ("Mostrador")
  const fresh = MR.carts[MR.activeCartIdx] as Rec | undefined;
  // A tab with items, or one already set to another order type, is left alone, so coming back to
  // the screen does not undo the cashier's choice. A missing order type counts as 'dine-in'. If
  // the business itself starts at 'dine-in', there is nothing to change.
  if (fresh && !(fresh.items ?? []).length && (fresh.orderType ?? 'dine-in') === 'dine-in' && startOrderType() !== 'dine-in') {
    setOrderType(startOrderType());
  }
  renderTicket();
  renderTicketTabs();
  // 5. customer and seller selects
  refreshSidebar();
  const tab = MR.carts[MR.activeCartIdx] as Rec | undefined;
  showTicketCustomer(tab?.customerId);
  void holdCounterCustomers();
  ext.prescriptionRows.call();
  // 6. barcode listener (once) and promotions
  if (!barcodeListenerInstalled) {
    // The flag lives in the module, not in the frame, so drawing the frame again does not install
    // a second listener.
    barcodeListenerInstalled = true;
    setupBarcodeListener();
  }
  void _loadPromotionsBackground();
  // 7. header fields by business type
  applyVisibility();
  // 8. service businesses
  if (bizType() === 'servicios') {
    // For this type buildPOSCategories has already opened the services, so this second call
    // normally finds the root tabs in place and only repaints the bar.
    _buildSvTab();
    refillServiceAttendants();
  }
  // 9. restaurant buttons
  _updateRestaurantButtons();
}

// ---- category bar ----

const tabBtn = (label: string, active: boolean, onPress: () => void, cls = '') => html`
  <button type="button" class="pos-cat-btn${cls ? ` ${cls}` : ''}${active ? ' active' : ''}" aria-pressed=${active ? 'true' : 'false'}
    @click=${onPress}>${label}</button>`;

function productTabs(): TemplateResult {
  return html`${tabBtn('Todos', posCategoryFilter === 'all', () => pickCategory('all'))}${MR.getCategories().map((c) =>
    tabBtn(c, posCategoryFilter === c, () => pickCategory(c)))}`;
}

function serviceCategories(list: readonly Rec[]): string[] {
  const seen = new Set<string>();
  for (const sv of list) if (typeof sv.categoria === 'string' && sv.categoria !== '') seen.add(sv.categoria);
  return [...seen];
}

/**
 * Gives no tabs while the services load (null) or when there are none. The two root tabs are drawn
 * by the caller either way.
 */
function serviceTabs(): TemplateResult | typeof nothing {
  if (!svShown || !svShown.length) return nothing;
  return html`${tabBtn('Todos', svCategory === 'all', () => pickServiceCategory('all'))}${serviceCategories(svShown).map((c) =>
    tabBtn(c, svCategory === c, () => pickServiceCategory(c)))}`;
}

function renderCategoryBar(): void {
  const bar = byId('pos-categories');
  if (!bar) return;
  if (barMode === 'flat') {
    render(productTabs(), bar);
    return;
  }
  // In root mode the two main tabs are always drawn, followed by at most one set of sub-tabs:
  // service categories while services are on show, otherwise product categories once
  // _switchPosRoot has turned them on.
  render(html`
    ${tabBtn('✨ Servicios', _posShowServices, () => _switchPosRoot('servicios'), 'pos-root-tab')}
    ${tabBtn('📦 Productos', !_posShowServices, () => _switchPosRoot('productos'), 'pos-root-tab')}
    ${_posShowServices ? serviceTabs() : productSubtabs ? productTabs() : nothing}`, bar);
}

function showGrid(which: 'products' | 'services'): void {
  setShown(byId('pos-products-grid'), which === 'products');
  setShown(byId('pos-services-grid'), which === 'services');
}

/**
 * An existing but empty box returns '' and does not bring back the old query, because ?? falls
 * through only when the box is absent.
 */
const searchText = () => byId<HTMLInputElement>('pos-search')?.value ?? _lastPosQuery;

/**
 * The filter is set before the bar is drawn, since the bar marks its active tab from it. The
 * search text is kept, so category and search apply together.
 */
function pickCategory(cat: string): void {
  posCategoryFilter = cat;
  renderCategoryBar();
  renderPOSProducts(searchText());
}

/**
 * Rebuilding puts a flat bar back to all products but does not clear the search box. Service
 * businesses and hotels are handed to _buildSvTab, which keeps the current tab if the root tabs
 * are already there.
 */
export function buildPOSCategories(): void {
  if (rootTyped()) {
    _buildSvTab();
    return;
  }
  barMode = 'flat';
  productSubtabs = false;
  _posShowServices = false;
  posCategoryFilter = 'all';
  showGrid('products');
  renderCategoryBar();
}

export function filterCategory(cat: string, _btn?: unknown): void {
  if (rootTyped()) return;
  _posShowServices = false;
  showGrid('products');
  pickCategory(cat === 'Todos' ? 'all' : cat);
}

export function filterPOSProducts(query: unknown): void {
  _lastPosQuery = String(query ?? '');
  renderPOSProducts(_lastPosQuery);
}

/**
 * Leaving out the query, or passing null, means "use what the search box holds", while an explicit
 * '' means no search at all. The text is trimmed and lowercased before drawing, so " Café " is
 * searched as "café".
 */
export function renderPOSProducts(query?: unknown): void {
  const text = query === undefined || query === null ? searchText() : String(query);
  if (_posShowServices) return;
  drawProducts(text.trim().toLowerCase(), posCategoryFilter);
}

export function _patchPOSStockBadges(): void {
  const branch = MR.sucursalActual as Rec | null | undefined;
  // Repaints only if the cached stock belongs to the branch now selected, so an answer that
  // arrives after a branch switch is ignored. Number makes '3' and 3 equal. The presence checks
  // are needed first, because Number(null) is 0 and could match a branch with id 0.
  if (!branch || !present(branch.id) || !present(MR._invStockCacheSucId) || Number(MR._invStockCacheSucId) !== Number(branch.id)) return;
  repaintCards();
}

// ---- root tabs and the services grid ----

export function _buildSvTab(): void {
  // Checks the page as well as barMode, because the mode variable can outlive the drawn bar. When
  // the tabs are there, only the bar is redrawn and the cashier's tab and category survive;
  // otherwise the services are opened from the start.
  if (barMode === 'root' && byId('pos-categories')?.querySelector('.pos-root-tab')) {
    renderCategoryBar();
    return;
  }
  barMode = 'root';
  productSubtabs = false;
  void _toggleSvGrid();
}

/**
 * Any mode other than 'servicios' leads to the products. The category returns to 'all' but the
 * search text still applies.
 */
export function _switchPosRoot(mode: string): void {
  productSubtabs = false;
  if (mode === 'servicios') {
    void _toggleSvGrid();
    return;
  }
  _posShowServices = false;
  posCategoryFilter = 'all';
  // Set before renderCategoryBar, which otherwise would draw the two root tabs without the product
  // categories.
  productSubtabs = true;
  showGrid('products');
  renderCategoryBar();
  renderPOSProducts(searchText());
}

export const _svIconPos = (cat: unknown): string => serviceIcon(cat);

/**
 * A service with no activo field counts as active, but an explicit null does not: only undefined
 * takes the default, and null goes through holds, which gives false. The same goes for 0 and
 * 'false'.
 */
const isActiveService = (sv: Rec) => sv && (sv.activo === undefined || holds(sv.activo));

/**
 * Null means the list could not be asked for or the request failed; an empty array means an answer
 * came without a usable list. loadServices relies on this difference and stores only the second
 * kind.
 */
async function fetchServices(): Promise<Rec[] | null> {
  const api = clientApi();
  if (!api || typeof api.listarSvServicios !== 'function') return null;
  try {
    const r = await api.listarSvServicios();
    // Accepts a bare array or an object that holds it under servicios.
    const list = Array.isArray(r) ? r : r?.servicios;
    return Array.isArray(list) ? list : [];
  } catch {
    return null;
  }
}

/**
 * Builds a new map and assigns it whole. A service without a productos list keeps its earlier
 * entry, and ids that are not numbers are dropped: producto_id values '4' and 'x' give [4].
 */
function noteServiceProducts(list: readonly Rec[]): void {
  const map = { ...(MR.svProductosMap ?? {}) };
  for (const sv of list) {
    if (Array.isArray(sv.productos)) map[String(sv.id)] = sv.productos.map((x: Rec) => Number(x.producto_id)).filter(Number.isFinite);
  }
  MR.svProductosMap = map;
}

/**
 * Each card handles its own press and keys, unlike the products grid, because the service is at
 * hand in the closure and needs no lookup by id. The price on the card goes through counterPrice
 * first, so it can differ from the stored precio.
 */
const svCard = (sv: Rec) => html`
  <div class="product-card pos-card pos-sv-card" role="button" tabindex="0" data-sv-id=${String(sv.id)}
    @click=${() => addServiceToCart(sv)}
    @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); addServiceToCart(sv); } }}>
    <div class="pos-card-img"><span class="pos-card-emoji" aria-hidden="true">${_svIconPos(sv.categoria)}</span></div>
    <div class="pos-card-name">${String(sv.nombre ?? '')}</div>
    <div class="pos-card-price">$${money2(counterPrice(sv.precio))}</div>
    <span class="pos-card-stock">⏱ ${String(sv.duracion_min ?? '')} min</span>
  </div>`;

/**
 * A missing price is shown as zero, and a value round2 throws on gives '0.00', so one bad service
 * cannot stop the whole grid from being drawn.
 */
function money2(v: unknown): string {
  try { return round2(present(v) ? v : 0); } catch { return '0.00'; }
}

function paintServices(): void {
  const grid = byId('pos-services-grid');
  // Drawn before the grid check and before any early return, because the sub-tabs come from the
  // same list and must change along with loading, empty and filled states.
  renderCategoryBar();
  if (!grid) return;
  // Null and an empty list are different states: null shows the loading message, an empty array
  // the hint to add services.
  if (svShown === null) {
    render(html`<div class="pos-empty"><p>⏳ Cargando servicios…</p></div>`, grid);
    return;
  }
  if (!svShown.length) {
    render(html`<div class="pos-empty"><div class="pos-empty-icon" aria-hidden="true">✨</div><p>Sin servicios en catálogo</p>
      <p class="pos-empty-sub">Agrega servicios en <b>Servicios</b></p></div>`, grid);
    return;
  }
  const list = svCategory === 'all' ? svShown : svShown.filter((sv) => sv.categoria === svCategory);
  render(html`${list.map(svCard)}`, grid);
}

function pickServiceCategory(cat: string): void {
  svCategory = cat;
  paintServices();
}

/**
 * Uses the services already held in state when at least one is active, and asks the server only
 * otherwise. The list then passes two filters: active, and available for sale. A fetch that
 * returned null ends up as an empty list.
 */
async function loadServices(): Promise<void> {
  let source = ((servicesOnShow<Rec>() ?? []) as Rec[]).filter(isActiveService);
  if (!source.length) {
    svShown = null;
    paintServices();
    const fetched = await fetchServices();
    if (fetched) setServicesOnShow(fetched);
    source = (fetched ?? []).filter(isActiveService);
    // The fetched list is already stored by now, so leaving here loses nothing; the next opening
    // can use it. Going on would redraw the bar and grid for a view that is no longer on show.
    if (!_posShowServices) return; // the cashier went to the products meanwhile
  }
  // Takes the list before the availability filter, so the product map also covers services that
  // are not offered at the moment.
  noteServiceProducts(source);
  svShown = source.filter((sv) => _isSvAvailableForSale(sv.id));
  // Example: with 'Color' chosen, if the last service of that category stops being available, the
  // grid would be empty and its tab gone, so the choice returns to 'all'.
  if (svCategory !== 'all' && !svShown.some((sv) => sv.categoria === svCategory)) svCategory = 'all';
  paintServices();
}

/**
 * Opens the services each time it is called; it does not switch back to products. The flag is set
 * before the first wait, so a product draw right after the call already sees it, and loadServices
 * can tell whether the cashier has left.
 */
export async function _toggleSvGrid(): Promise<void> {
  _posShowServices = true;
  posCategoryFilter = 'all';
  productSubtabs = false;
  svCategory = 'all';
  svShown = null;
  showGrid('services');
  await loadServices();
}

/**
 * Reloads in place, without the resets of _toggleSvGrid, so the chosen category is kept as long as
 * it still has services.
 */
export async function _refreshPOSSvGrid(): Promise<void> {
  if (_posShowServices) await loadServices();
}

// ---- secondary actions ----

export function _toggleMasAcciones(): void {
  const panel = byId('ticket-actions-more');
  const btn = byId('btn-mas-acciones');
  if (!panel) return;
  // toggle returns true when it has just added the class, which means the panel is now hidden;
  // false therefore means it was opened.
  const open = panel.classList.toggle('hidden') === false;
  // A return needs its right; the shift button is every cashier's own.
  byId('btn-pos-devolucion')?.classList.toggle('hidden', !can('gestionar_devoluciones'));
  if (btn) {
    btn.textContent = open ? '✕ Menos' : '⋯ Más';
    btn.setAttribute('aria-expanded', String(open));
  }
}

/** Forgets the screen's state (tests: a fresh page). */
export function _resetPosScreen(): void {
  // Clears variables only. The drawn frame stays in the page and a listener already installed is
  // not removed, so a caller wanting a fresh screen must also replace the page content.
  posCategoryFilter = 'all';
  _posShowServices = false;
  _lastPosQuery = '';
  setWalletBalance(0);
  setWalletRedeemed(0);
  barMode = 'flat';
  productSubtabs = false;
  svShown = null;
  svCategory = 'all';
  barcodeListenerInstalled = false;
  resetGrid();
}

/** This file's page globals, published by the folder's index.ts. */
export function screenGlobals(): PageEntries {
  // The shorthand makes each function's own name its global name, so renaming one here also
  // changes what pages and callGlobal users have to ask for.
  return {
    initPOS, buildPOSCategories, filterCategory, filterPOSProducts, renderPOSProducts, _patchPOSStockBadges,
    _buildSvTab, _switchPosRoot, _toggleSvGrid, _refreshPOSSvGrid, _svIconPos, categoryEmoji,
    updateMonederoBadge, toggleCanjearMonedero, getEffectiveIVA, _toggleMasAcciones, _rebuildTableSelect,
  };
}

/** The screen's own state, read and written on window live as the screen holds it. */
function showStateOnPage(): void {
  // Defines an accessor instead of copying the value, so a read on window gives the module's
  // current value and a write changes it. A plain copy would go stale at the first change. Being
  // configurable, the property can be defined again without an error.
  const live = (name: string, get: () => unknown, set: (v: unknown) => void) =>
    Object.defineProperty(window, name, { configurable: true, get, set });
  // The setters coerce what they get but draw nothing, so code that writes these from the page has
  // to call a render function afterwards.
  live('posCategoryFilter', () => posCategoryFilter, (v) => { posCategoryFilter = String(v ?? 'all'); });
  live('_posShowServices', () => _posShowServices, (v) => { _posShowServices = !!v; });
  live('_lastPosQuery', () => _lastPosQuery, (v) => { _lastPosQuery = String(v ?? ''); });
  // The empty setter makes an assignment have no effect. With no setter at all, assigning from
  // strict-mode code would throw.
  live('_posIO', () => _posIO, () => { /* owned by the grid */ });
}

// Runs on import, so the properties exist on window before initPOS is first called, and the module
// needs a window object to load.
showStateOnPage();
