import { beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { MR } from '../../../core/state/index.ts';
import { publish } from '../../../core/globals.ts';
import {
  _refreshPOSSvGrid, _switchPosRoot, getEffectiveIVA, initPOS, posCategoryFilter, toggleCanjearMonedero, updateMonederoBadge,
} from './screen.ts';
import { cardNames, freshPos, prod, stand } from './pos-testing.ts';
import { counterExtensions } from '../extensions.ts';

// The units the frame calls, each observed and, unless a case says otherwise, doing what it does;
// the lines' adds and the ticket's recalculation are the frame's stand-ins (see pos-stand.ts).
const unit = vi.hoisted(() => {
  // Filled by the module factories as the mocked modules load, keyed by function name; two modules
  // observing the same name would overwrite each other here.
  const spies: Record<string, Mock<(...a: any[]) => any>> = {};
  /** The module with `names` observed (running as they do) and `fixed` in place of what they name. */
  const through = async (orig: <T>() => Promise<T>, names: string[], fixed: Record<string, unknown> = {}) => {
    // The real module is loaded and spread first, so exports that are not named stay as they are.
    // The fixed entries come last and win. A spy sees only calls made through the import: a module
    // calling its own function goes past it.
    const real = await orig<Record<string, unknown>>();
    return { ...real, ...Object.fromEntries(names.map((n) => [n, (spies[n] = vi.fn(real[n] as (...a: any[]) => any))])), ...fixed };
  };
  return { spies, through };
});
// vi.mock calls are hoisted above the imports, which is why unit is built with vi.hoisted: an
// ordinary constant would not be initialised yet when a factory runs.
vi.mock('../payment/payment.ts', (orig) => unit.through(orig, ['proceedPayment']));
vi.mock('../tables/order-type.ts', (orig) => unit.through(orig, ['setOrderType', 'printPreCuenta']));
vi.mock('../scanner/scanner.ts', (orig) => unit.through(orig, ['posScannerEnter', 'setupBarcodeListener']));
vi.mock('../promos/promos.ts', (orig) => unit.through(orig, ['openPromoSelector', '_loadPromotionsBackground']));
vi.mock('../cart/cart.ts', (orig) => unit.through(orig, ['saveActiveCartMeta', 'renderTicketTabs']));
vi.mock('../payment/pending-deliveries.ts', (orig) => unit.through(orig, ['refreshEntregasBadge']));
vi.mock('../payment/charge-queue.ts', (orig) => unit.through(orig, ['_refreshCobrosCola']));
vi.mock('../tables/restaurant-buttons.ts', (orig) => unit.through(orig, ['_updateRestaurantButtons']));
vi.mock('../cart/lines.ts', async (orig) => {
  const { stand: s } = await import('./pos-stand.ts');
  return unit.through(orig, ['clearTicket'], { addToCart: s.addToCart, addServiceToCart: s.addServiceToCart });
});
vi.mock('../cart/ticket.ts', async (orig) => {
  const { stand: s } = await import('./pos-stand.ts');
  return unit.through(orig, ['renderTicket'], { recalcTicket: s.recalcTicket });
});

const w = window as unknown as Record<string, any>;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the inline display style only. Elements hidden through the "hidden" class count as shown
 * here, so the cases about those check the class list instead.
 */
const shown = (id: string) => $(id).style.display !== 'none';
const catLabels = () => [...document.querySelectorAll('#pos-categories .pos-cat-btn')].map((b) => b.textContent!.trim());
const activeCats = () => [...document.querySelectorAll('#pos-categories .pos-cat-btn.active')].map((b) => b.textContent!.trim());
/**
 * Matches the whole trimmed label, icon included, as in '📦 Productos'. An unknown label gives
 * undefined despite the type, and the click on it then throws.
 */
const catBtn = (label: string) => [...document.querySelectorAll<HTMLElement>('#pos-categories .pos-cat-btn')].find((b) => b.textContent!.trim() === label)!;
const svNames = () => [...document.querySelectorAll('#pos-services-grid .pos-card-name')].map((e) => e.textContent);

beforeEach(() => {
  freshPos();
  for (const f of Object.values(unit.spies)) f.mockReset();
});

describe('the frame', () => {
  const IDS = [
    'pos-search', 'btn-scan-cam', 'btn-pantalla-cliente', 'btn-cobros-cola', 'pos-categories', 'pos-products-grid', 'ticket-tabs-bar',
    'ticket-customer', 'monedero-badge-row', 'btn-canjear-monedero', 'monedero-canjeado-msg', 'vale-aplicado-msg', 'btn-aplicar-vale',
    'btn-quitar-vale', 'ticket-meta-table-group', 'ticket-table', 'ticket-propina-group', 'ticket-tip', 'ticket-tip-amount', 'ticket-seller',
    'ticket-atendido-por', 'ticket-delivery-addr-wrap', 'ticket-delivery-addr', 'ticket-repartidor', 'ticket-items', 'ticket-empty',
    'ticket-subtotal-row', 'ticket-subtotal', 'ticket-discount', 'ticket-promo-row', 'ticket-promo-label', 'ticket-promo-discount',
    'ticket-monedero-row', 'ticket-monedero-discount', 'ticket-vale-row', 'ticket-vale-code', 'ticket-vale-discount', 'ticket-subtotal-desc-row',
    'ticket-subtotal-desc', 'ticket-iva-row', 'ticket-iva-label', 'ticket-tax', 'ticket-propina-row', 'ticket-propina-label', 'ticket-propina',
    'ticket-envio-row', 'ticket-envio-label', 'ticket-envio', 'ticket-total', 'pos-turno-status-bar', 'btn-menu-dia', 'btn-enviar-comanda',
    'btn-cobrar', 'ticket-actions-more', 'btn-limpiar', 'btn-precuenta', 'btn-lealtad-scan', 'ticket-receta-row', 'ticket-buscar-receta-row',
    'btn-entregas-pendientes', 'mobile-ticket-toggle',
  ];

  test('the first entry replaces the placeholder with every control, once; later entries keep the same frame', () => {
    initPOS();
    expect(document.querySelector('.section-placeholder')).toBeNull();
    // Comparing the missing ids with an empty list makes a failure name the controls that are
    // absent.
    expect(IDS.filter((id) => !document.getElementById(id))).toEqual([]);
    expect(document.querySelectorAll('.order-type-btn')).toHaveLength(3);
    expect([...document.querySelectorAll<HTMLElement>('.order-type-btn')].map((b) => b.dataset.type)).toEqual(['dine-in', 'delivery', 'takeout']);
    expect(document.querySelector('.ticket-atendido-group #ticket-atendido-por')).not.toBeNull();
    expect($('pos-search').getAttribute('placeholder')).toBe('Buscar o escanear código...');
    expect(($('ticket-seller') as HTMLSelectElement).disabled).toBe(true);
    const root = $('pos-root');
    initPOS();
    // Identity, not equality: a second entry that rebuilt the same markup would fail here, and
    // would also lose what had been typed into the controls.
    expect($('pos-root')).toBe(root);
  });

  test('controls call the other units, and the screens above through the counter\'s extensions', () => {
    const byName = { _updateRecetaBtn: vi.fn(), openComandaModal: vi.fn(), openMenuDiaModal: vi.fn(), abrirEscaneoLealtad: vi.fn() };
    initPOS();
    // Each provide returns a function that withdraws the extension. They are kept and run at the
    // end because freshPos does not touch the extensions, which would otherwise stay registered
    // for later cases.
    const offs = [counterExtensions.prescriptionRows.provide(byName._updateRecetaBtn), counterExtensions.sendOrder.provide(byName.openComandaModal),
      counterExtensions.dailyMenu.provide(byName.openMenuDiaModal), counterExtensions.loyaltyScan.provide(byName.abrirEscaneoLealtad)];
    const fakes: Record<string, Mock> = { ...byName };
    for (const n of ['proceedPayment', 'setOrderType', 'posScannerEnter', 'clearTicket', 'openPromoSelector', 'printPreCuenta', 'saveActiveCartMeta']) {
      // Done after initPOS, so calls made during the opening are not counted, and with an empty
      // implementation, so the clicks below do not start a real payment or clear the ticket.
      fakes[n] = unit.spies[n].mockReset().mockImplementation(() => undefined);
    }
    $('btn-cobrar').click();
    const delivery = document.querySelector<HTMLElement>('.order-type-btn[data-type="delivery"]')!;
    delivery.click();
    // The plain letter is there as a counterexample: with two keydowns and one expected call, only
    // Enter may reach the scanner.
    $('pos-search').dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    $('pos-search').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    $('ticket-tip').dispatchEvent(new Event('change'));
    $('ticket-tip-amount').dispatchEvent(new Event('input'));
    $('ticket-customer').dispatchEvent(new Event('change'));
    for (const id of ['btn-limpiar', 'btn-promo', 'btn-precuenta', 'btn-enviar-comanda', 'btn-menu-dia', 'btn-lealtad-scan']) $(id).click();
    expect(fakes.proceedPayment).toHaveBeenCalledTimes(1);
    // The clicked button is passed along with the type, so the receiver needs no lookup to know
    // which button was pressed.
    expect(fakes.setOrderType).toHaveBeenCalledWith('delivery', delivery);
    expect(fakes.posScannerEnter).toHaveBeenCalledTimes(1);
    expect(stand.recalcTicket).toHaveBeenCalledTimes(2);
    expect([fakes.saveActiveCartMeta, fakes._updateRecetaBtn].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    expect(['clearTicket', 'openPromoSelector', 'printPreCuenta', 'openComandaModal', 'openMenuDiaModal', 'abrirEscaneoLealtad'].map((n) => fakes[n].mock.calls.length))
      .toEqual([1, 1, 1, 1, 1, 1]);
    for (const off of offs) off();
  });

  test('"⋯ Más" opens and closes the secondary actions', () => {
    initPOS();
    const more = $('btn-mas-acciones');
    more.click();
    expect([$('ticket-actions-more').classList.contains('hidden'), more.textContent]).toEqual([false, '✕ Menos']);
    more.click();
    expect([$('ticket-actions-more').classList.contains('hidden'), more.textContent]).toEqual([true, '⋯ Más']);
  });

  test('the secondary actions hold the return, for those who may make one, and the cashier\'s own shift', () => {
    const opened: string[] = [];
    Object.assign(w, { openNuevaDevolucion: () => opened.push('devolucion'), openGestionarTurnoModal: () => opened.push('turno') });
    // initPOS runs again in each round because the rights change between rounds. The right is
    // granted in the last round, which leaves the return button visible for the clicks after the
    // loop.
    for (const [rights, shown] of [[[], false], [['gestionar_devoluciones'], true]] as const) {
      w.canDo = (k: string) => (rights as readonly string[]).includes(k);
      initPOS();
      $('btn-mas-acciones').click();
      expect($('btn-pos-devolucion').classList.contains('hidden')).toBe(!shown);
      // Closes the panel again, so the next round's click opens it rather than closing it.
      $('btn-mas-acciones').click();
    }
    $('btn-pos-devolucion').click();
    $('btn-pos-turno').click();
    expect(opened).toEqual(['devolucion', 'turno']);
    // These were set straight on window and freshPos does not clear them, so they are removed here
    // to keep later cases free of them.
    for (const k of ['openNuevaDevolucion', 'openGestionarTurnoModal', 'canDo']) delete w[k];
  });
});

describe('opening by business type', () => {
  // The expected values agree with headerVisibility: a hotel has its table even with tables off,
  // because the type alone decides it, while servicios has none with tables on, being listed in
  // TABLE_HIDDEN. The attendant is the other way round: hotel is in the hidden list and servicios
  // is not.
  test.each<[string, boolean, { table: boolean; tip: boolean; attendant: boolean; kitchen: boolean }]>([
    ['restaurant', true, { table: true, tip: true, attendant: true, kitchen: true }],
    ['restaurant', false, { table: false, tip: true, attendant: true, kitchen: true }],
    ['veterinaria', true, { table: false, tip: false, attendant: false, kitchen: false }],
    ['hotel', false, { table: true, tip: true, attendant: false, kitchen: true }],
    ['grocery', true, { table: true, tip: false, attendant: false, kitchen: false }],
    ['servicios', true, { table: false, tip: true, attendant: true, kitchen: false }],
  ])('%s with tables %s', (bizType, showTable, want) => {
    freshPos({ bizType, showTable });
    initPOS();
    expect({
      table: shown('ticket-meta-table-group'), tip: shown('ticket-propina-group'), attendant: shown('ticket-atendido-group'),
      kitchen: shown('btn-enviar-comanda'),
    }).toEqual(want);
    // The pre-bill button and the kitchen entry of the navigation follow the same flag as the send
    // button. The navigation entry sits outside the section, in the markup that freshPos writes.
    expect(shown('btn-precuenta')).toBe(want.kitchen);
    expect(document.querySelector<HTMLElement>('.nav-item[data-section="comandas"]')!.style.display !== 'none').toBe(want.kitchen);
  });

  // freshPos sets the page's order type to dine-in, so the grocery's takeout has to come from the
  // opening, which must write it both to the page state and to the active cart.
  test.each([['grocery', 'takeout'], ['restaurant', 'dine-in'], ['general', 'dine-in']])('a fresh ticket of a %s starts on %s', (bizType, want) => {
    freshPos({ bizType, showTable: true });
    initPOS();
    expect([MR.orderType, MR.carts[MR.activeCartIdx].orderType]).toEqual([want, want]);
    expect(document.querySelector('.order-type-btn.active')?.getAttribute('data-type')).toBe(want);
  });

  test('the opening draws the ticket, refills the selects and reselects the tab\'s customer; the barcode listener is installed once', () => {
    const calls: string[] = [];
    const names = ['refreshEntregasBadge', '_refreshCobrosCola', 'renderTicket', 'renderTicketTabs', '_loadPromotionsBackground',
      'setupBarcodeListener', '_updateRestaurantButtons'];
    // The recorders replace the real functions, so this case checks only that they are called and
    // in which order, not what they do.
    for (const n of names) unit.spies[n].mockImplementation(() => { calls.push(n); });
    // Refilling the select selects its empty first option. The value '5' expected below can
    // therefore only be there if the customer is chosen again after the refill; the cart holds the
    // number 5 and the option the string.
    publish({ loadSidebar: () => { $('ticket-customer').innerHTML = '<option value="">+ Cliente (opcional)</option><option value="5">Ana</option>'; } });
    MR.carts[0].customerId = 5;
    initPOS();
    initPOS();
    expect(($('ticket-customer') as HTMLSelectElement).value).toBe('5');
    // Two openings, one listener: a second installation could handle each scan twice. The
    // promotions are loaded at both openings, so the single call is particular to the listener.
    expect(calls.filter((c) => c === 'setupBarcodeListener')).toHaveLength(1);
    expect(calls.filter((c) => c === '_loadPromotionsBackground')).toHaveLength(2);
    // Covers the first opening only, where the listener is installed between the ticket tabs and
    // the promotions.
    expect(calls.slice(0, 7)).toEqual(['refreshEntregasBadge', '_refreshCobrosCola', 'renderTicket', 'renderTicketTabs', 'setupBarcodeListener',
      '_loadPromotionsBackground', '_updateRestaurantButtons']);
    delete w.loadSidebar;
  });

  // Panadería is not among the stored categories and appears only on a product, so the button row
  // has to join both sources.
  test('entering again after picking a category shows all products with "Todos" marked', () => {
    MR.categories = [{ id: 1, nombre: 'Bebidas' }];
    MR.products = [prod('Agua', { category: 'Bebidas' }), prod('Pan', { category: 'Panadería' })];
    initPOS();
    expect(catLabels()).toEqual(['Todos', 'Bebidas', 'Panadería']);
    catBtn('Bebidas').click();
    // posCategoryFilter is a live binding of the screen module, so reading the import again after
    // the click gives the new value without any getter.
    expect([cardNames(), activeCats(), posCategoryFilter]).toEqual([['Agua'], ['Bebidas'], 'Bebidas']);
    initPOS();
    expect([cardNames(), activeCats(), posCategoryFilter]).toEqual([['Agua', 'Pan'], ['Todos'], 'all']);
  });
});

describe('services grid', () => {
  // The records cover the shapes the grid has to accept: a price as text or as a number, a service
  // that is inactive, one without a productos field, and one that depends on product 77.
  const services = [
    { id: 1, nombre: 'Corte dama', precio: '250', duracion_min: 45, categoria: 'Corte', activo: 1, productos: [] },
    { id: 2, nombre: 'Tinte', precio: 480.5, duracion_min: 90, categoria: 'Tinte', activo: 1 },
    { id: 3, nombre: 'Viejo', precio: 100, duracion_min: 30, categoria: 'Corte', activo: 0 },
    { id: 4, nombre: 'Con shampoo', precio: 300, duracion_min: 60, categoria: 'Corte', activo: 1, productos: [{ producto_id: 77 }] },
  ];

  test('a service business opens on the services; the search changes nothing until "📦 Productos"', async () => {
    freshPos({ bizType: 'servicios' });
    MR.products = [prod('Shampoo', { id: 77, stock: 0 }), prod('Gel')];
    const api = { listarSvServicios: vi.fn(async () => ({ servicios: services })) };
    publish({ mireltoAPI: api });
    initPOS();
    // The services arrive through a promise, so the grid fills after initPOS has returned. Of the
    // four, Viejo is inactive and Con shampoo depends on product 77, whose stock is 0; neither is
    // drawn.
    await vi.waitFor(() => expect(svNames()).toEqual(['Corte dama', 'Tinte']));
    // The page keeps the full answer of four records, and the map links service 4 to its product
    // under a string key; the filtering applies only to what is drawn.
    expect(w._svServices).toHaveLength(4);
    expect(MR.svProductosMap!['4']).toEqual([77]);
    expect(catLabels()).toEqual(['✨ Servicios', '📦 Productos', 'Todos', 'Corte', 'Tinte']);
    // As the counter charges it: prices exclude the 16 % VAT here.
    expect(document.querySelector('#pos-services-grid .pos-card-price')!.textContent).toBe('$290.00');
    const search = $<HTMLInputElement>('pos-search');
    // 'gel' matches a product but none of the services: an unchanged services grid together with
    // no product cards shows that the text was ignored in this view.
    search.value = 'gel';
    search.dispatchEvent(new Event('input'));
    expect(svNames()).toEqual(['Corte dama', 'Tinte']);
    expect(cardNames()).toEqual([]);
    catBtn('Tinte').click();
    expect([svNames(), activeCats()]).toEqual([['Tinte'], ['✨ Servicios', 'Tinte']]);
    (document.querySelector('#pos-services-grid .pos-card') as HTMLElement).click();
    // The argument is the whole service record, not just its id, so a change to what the card
    // passes on fails here.
    expect(stand.addServiceToCart).toHaveBeenCalledWith(services[1]);
    catBtn('📦 Productos').click();
    expect(shown('pos-products-grid')).toBe(true);
    expect(shown('pos-services-grid')).toBe(false);
    // The text typed earlier takes effect now. Shampoo is missing because it does not match 'gel',
    // not because its stock is 0: the product grid keeps sold-out products and marks them
    // "Agotado".
    expect(cardNames()).toEqual(['Gel']);
    expect(activeCats()).toEqual(['📦 Productos', 'Todos']);
    // Entering the screen again keeps the products view; only a business that has not switched yet
    // opens on its services.
    initPOS();
    expect(activeCats()).toEqual(['📦 Productos', 'Todos']);
    expect(api.listarSvServicios).toHaveBeenCalledTimes(1);
    // Going back to the services shows both again, with the Tinte filter gone, and the fetch count
    // stays at one because the list already loaded is used.
    _switchPosRoot('servicios');
    await vi.waitFor(() => expect(svNames()).toEqual(['Corte dama', 'Tinte']));
    expect(api.listarSvServicios).toHaveBeenCalledTimes(1);
    await _refreshPOSSvGrid();
    expect(svNames()).toEqual(['Corte dama', 'Tinte']);
  });

  // With no API there is nothing to call, and with a failing one the promise rejects; both must
  // end in the same message rather than an unhandled error or an empty panel.
  test.each([
    ['no client API', undefined],
    ['a failed fetch', { listarSvServicios: async () => { throw new Error('red'); } }],
  ])('%s shows the empty services state', async (_n, api) => {
    freshPos({ bizType: 'hotel' });
    publish({ mireltoAPI: api });
    initPOS();
    await vi.waitFor(() => expect($('pos-services-grid').textContent).toContain('Sin servicios en catálogo'));
    expect($('pos-services-grid').querySelector('b')!.textContent).toBe('Servicios');
  });

  test('a service\'s card shows the icon of its category', async () => {
    freshPos({ bizType: 'servicios' });
    // The list is already on the page and freshPos leaves no client API, so the card must be drawn
    // from this global without a fetch.
    publish({ _svServices: services.slice(0, 1) });
    initPOS();
    await vi.waitFor(() => expect(document.querySelector('#pos-services-grid .pos-card-emoji')!.textContent).toBe('✂️'));
  });
});

describe('wallet badge', () => {
  // Must run after initPOS, which creates the select. It writes the clients and the matching
  // options together, because the select holds only ids and names while the balances are in
  // MR.clients.
  const customers = () => {
    MR.clients = [
      { id: 5, name: 'Ana', monedero_saldo: 120.5, address: 'Calle 1' },
      { id: 6, name: 'Beto', monedero_saldo: 0 },
    ];
    $('ticket-customer').innerHTML = '<option value="">+ Cliente (opcional)</option><option value="5">Ana</option><option value="6">Beto</option>';
  };
  // Setting a select's value from code fires no event, so the change is dispatched by hand, as a
  // real choice would do.
  const choose = (v: string) => {
    ($('ticket-customer') as HTMLSelectElement).value = v;
    $('ticket-customer').dispatchEvent(new Event('change'));
  };
  const badgeShown = () => !$('monedero-badge-row').classList.contains('hidden');

  test('shows the balance, redeems it whole, and a change of customer cancels the redemption', () => {
    freshPos({ lealtadActivo: true });
    initPOS();
    customers();
    choose('5');
    expect([badgeShown(), $('monedero-saldo').textContent, $('btn-canjear-monedero').classList.contains('hidden')]).toEqual([true, '$120.50', false]);
    toggleCanjearMonedero();
    // The redemption is all or nothing: the full 120.5 goes into the page global, and the same
    // button then offers to cancel it.
    expect([w._monederoCanjeado, $('btn-canjear-monedero').textContent, $('monedero-canjeado-msg').classList.contains('hidden')]).toEqual([120.5, 'Cancelar', false]);
    choose('6');
    // Beto's balance is 0, so the button is hidden as well as reset. Without the reset, Ana's
    // 120.5 would be taken off another customer's ticket.
    expect([w._monederoCanjeado, $('btn-canjear-monedero').textContent, $('btn-canjear-monedero').classList.contains('hidden')]).toEqual([0, 'Canjear', true]);
    choose('');
    expect([badgeShown(), w._monederoSaldo]).toEqual([false, 0]);
  });

  test('loyalty off hides the badge; a stamp-card prize is dropped; a delivery takes the customer\'s address into an empty field', () => {
    freshPos({ lealtadActivo: false });
    initPOS();
    customers();
    MR._activePromo = { id: 1, nombre: 'Sello', para_tarjeta: 1 };
    MR.orderType = 'delivery';
    // No change event here: the function is called directly, which keeps the select's other
    // handlers out of the case.
    ($('ticket-customer') as HTMLSelectElement).value = '5';
    updateMonederoBadge();
    expect([badgeShown(), w._monederoSaldo, MR._activePromo, $<HTMLInputElement>('ticket-delivery-addr').value]).toEqual([false, 0, null, 'Calle 1']);
    // The second pass turns both conditions around: text already in the address field must
    // survive, and a promotion with para_tarjeta 0 must stay active, whereas the first one was
    // dropped.
    $<HTMLInputElement>('ticket-delivery-addr').value = 'Otra';
    MR._activePromo = { id: 2, nombre: 'Normal', para_tarjeta: 0 };
    updateMonederoBadge();
    expect([$<HTMLInputElement>('ticket-delivery-addr').value, (MR._activePromo as Record<string, unknown>).id]).toEqual(['Otra', 2]);
  });

  test('the checkout resets the redemption through the page globals', () => {
    freshPos({ lealtadActivo: true });
    initPOS();
    customers();
    choose('5');
    toggleCanjearMonedero();
    // Zeroes both values from outside, through the globals. The balance is 0 as well, so the
    // toggle that follows has nothing to redeem and the amount remains 0.
    publish({ _monederoCanjeado: 0, _monederoSaldo: 0 });
    expect([w._monederoCanjeado, w._monederoSaldo]).toEqual([0, 0]);
    toggleCanjearMonedero();
    expect(w._monederoCanjeado).toBe(0);
  });
});

describe('effective VAT of the active tab', () => {
  test.each<[string, boolean, string, number]>([
    ['a VIP table with its own rate while tables are in use', true, '7', 8],
    ['the same tab with tables off', false, '7', 16],
    ['a VIP table without a rate', true, '8', 16],
    ['a normal table', true, '1', 16],
    ['no table', true, 'N/A', 16],
  ])('%s', (_n, showTable, tableId, want) => {
    // The screen is not opened in this group: the rate is worked out from the settings, the tables
    // and the active cart alone.
    MR.settings.showTable = showTable;
    MR.settings.tax = 16;
    // A cart's tableId holds the table's numero, not its id: '7' finds the record with id 2. The
    // numero may be a number or a text, and the rate '8.00' must come back as the number 8. Table
    // 8 is VIP with a null rate, so it falls back to the general 16 rather than to 0.
    MR.mesas = [{ id: 1, numero: '1', tipo: 'normal', iva: null }, { id: 2, numero: 7, tipo: 'vip', iva: '8.00' }, { id: 3, numero: '8', tipo: 'vip', iva: null }];
    MR.carts[0].tableId = tableId;
    expect(getEffectiveIVA()).toBe(want);
  });
});
