/*
 * Drives the table map, table picking, state publishing, the bill chime and the loading of diners'
 * orders through the real cart and realtime handlers, with an in-memory server at the other end.
 * Before each test that server is wired in twice: as the page's client API, and as a source of
 * notices passed to `handlers`, so a published state comes back to the page as an event. Tests
 * share state through `MR`, the published globals and `server`. The server answers on zero-delay
 * timers under a fake clock, so whatever depends on an answer can be checked only after a flush,
 * and checks made before one see just the synchronous part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MR, newCartTab } from '../../../core/state/index.ts';
import { closeModal, openModal, _modalStack } from '../../../core/shell/modals.ts';
import { publish } from '../../../core/globals.ts';
import { handlers } from '../../../core/realtime/client.ts';
import { confirms, freshPanel, lastToast, toasts } from '../cart/cart-fixture.ts';
import { addToCart } from '../cart/lines.ts';
import { renderTicket } from '../cart/ticket.ts';
import { switchCart } from '../cart/cart.ts';
import '../index.ts';
import {
  MAP_ID, _aplicarClienteMesa, _autoCargarPedidoCliente, _cartItemFromPedido, _lastPublishedMesas, _playCuentaSound,
  _updateRestaurantButtons, onTicketTableChange, openMesaMap, openMesaMapRestaurant, openTransferirMesa, resetMesaStatesForBranch,
  selectMesaFromMap, solicitarCuenta,
} from './tables.ts';
import { FakeTableServer } from './tables-fake-server.ts';
import { counterExtensions } from '../extensions.ts';
import { _cambiarASucursal } from '../../../core/shell/sign-in/branch.ts';
import { setSignedIn, signedInPage } from '../../../../testing/page.ts';

type Rec = Record<string, any>;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The map button starts visible and the other three hidden, so a button found in the opposite
 * state can only have been changed by the code under test.
 */
const BUTTONS = `<button id="btn-mesa-map"></button><button id="btn-mesa-map-restaurant" style="display:none"></button>
  <button id="btn-transferir-mesa" style="display:none"></button><button id="btn-solicitar-cuenta" style="display:none"></button>`;
/**
 * Looks at the inline style alone; a button hidden through a class would still count as shown.
 */
const shownBtn = (id: string) => $(id).style.display !== 'none';
/**
 * Reads the map back from the DOM. `estado` is the raw state kept in the data attribute while
 * `label` is the wording shown, and the two can differ: an unknown state such as 'raro' keeps its
 * raw value but reads 'Ocupada'. A card without a holder element gives `owner` null.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>(`#${MAP_ID} .mesa-card`)].map((c) => ({
  n: c.dataset.numero, estado: c.dataset.estado, label: c.querySelector('.mesa-card-state')!.textContent,
  owner: c.querySelector('.mesa-card-owner')?.textContent ?? null, ring: c.classList.contains('is-active'), title: c.title,
}));
/**
 * The assertion hides a missing card from the compiler, so asking for a number that has no card
 * fails when the test reads a property of the result.
 */
const card = (n: string) => cards().find((c) => c.n === n)!;
/**
 * The default index is evaluated at each call, so `tab()` follows `MR.activeCartIdx` and means
 * another ticket after a `switchCart`.
 */
const tab = (i = MR.activeCartIdx) => MR.carts[i] as Rec;
/**
 * The prices serve as fallbacks for diners' lines that carry none: a Taco ordered without a price
 * lands at 25. Taco has a picture and a kitchen area and Agua has neither.
 */
const taco = { id: 7, name: 'Taco', price: 25, unit: 'pza', stock: null, image: 'taco.png', category: 'Tacos', comanda_area: 'cocina' };
const agua = { id: 8, name: 'Agua', price: 18, unit: 'pza', stock: null, category: 'Bebidas' };
/**
 * Also settles the promises between timers. Awaiting a server answer directly would hang, because
 * the clock moves only when a test moves it.
 */
const flush = () => vi.runAllTimersAsync();

/**
 * Replaced before each test, so helpers have to read it when they are called and not keep a
 * reference.
 */
let server: FakeTableServer;

/**
 * Replaces all tabs, numbers them from 1 and makes the first one active. The given fields are
 * spread last and win over the new tab's defaults. Nothing is drawn or published here; a test that
 * needs that calls `renderTicket` itself.
 */
function withTabs(...tabs: Rec[]): void {
  MR.carts = tabs.map((t, i) => ({ ...newCartTab(i + 1), ...t }));
  MR.activeCartIdx = 0;
}

beforeEach(() => {
  // Comes first so that timers started by the rest of the setup already belong to the fake clock.
  vi.useFakeTimers();
  freshPanel({ showTable: true, bizType: 'restaurant' });
  document.body.insertAdjacentHTML('beforeend', BUTTONS);
  const table = $<HTMLSelectElement>('ticket-table');
  // A select keeps an assigned value only if it has an option for it. These two let tests pick
  // tables 1 and 5 through the header; a test that picks table 4 there adds the option itself.
  table.insertAdjacentHTML('beforeend', '<option>1</option><option>5</option>');
  _modalStack.length = 0;
  // Ids and numbers differ on purpose of the checks: id 2 is table 4 and id 3 is table 5, so code
  // that mixed up `id` and `numero` would touch the wrong card.
  MR.mesas = [{ id: 1, numero: 1 }, { id: 2, numero: 4 }, { id: 3, numero: 5 }, { id: 4, numero: 7 }];
  MR.products = [taco, agua];
  signedInPage({ role: 'seller', user: { id: 3, name: 'Rosa Díaz', username: 'rosa' } });
  server = new FakeTableServer();
  // This page is a connected device: the server's notices reach its realtime handlers.
  server.listeners.push((event, payload) => handlers[event]?.(payload));
  // Has to follow the creation of the server, since `server.api()` is bound to that instance. The
  // remote states start empty because published globals outlast a single test.
  publish({
    MR, openModal, closeModal, _modalStack, mireltoAPI: server.api(), _mesaEstadoRemoto: {}, loadSidebar: vi.fn(), loadComandas: undefined,
  });
  // Not awaited, because a server read could not finish before the clock moves. Tests that need a
  // settled start begin with a flush.
  void resetMesaStatesForBranch();
});
// Pending timers run out while the fake clock is still installed; restoring real timers first
// would drop them in the middle of their work.
afterEach(async () => {
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('table buttons', () => {
  // For a restaurant the map depends on the setting, and the ticket buttons also need a table on
  // the active tab. A hotel keeps its main map with the setting off; its second map shows in the
  // row with tables configured and not in the row without. A grocery shows nothing even with the
  // setting on and a table chosen.
  it.each([
    // showTable, bizType, tab table, tables configured → map, second map, transfer and bill request
    [true, 'restaurant', '4', true, [true, false, true]],
    [true, 'restaurant', 'N/A', true, [true, false, false]],
    [false, 'restaurant', '4', true, [false, false, false]],
    [true, 'grocery', '4', true, [false, false, false]],
    [false, 'hotel', '4', true, [true, true, false]],
    [false, 'hotel', 'N/A', false, [true, false, false]],
  ])('showTable %s in a %s, table %s (tables configured: %s) shows %j', (showTable, bizType, tableId, configured, [map, second, tabBtns]) => {
    MR.settings.showTable = showTable;
    MR.settings.bizType = bizType;
    if (!configured) MR.mesas = [];
    tab().tableId = tableId;
    _updateRestaurantButtons();
    // The third expected flag stands for two buttons, transfer and bill request, which must appear
    // and disappear together.
    expect([shownBtn('btn-mesa-map'), shownBtn('btn-mesa-map-restaurant'), shownBtn('btn-transferir-mesa'), shownBtn('btn-solicitar-cuenta')])
      .toEqual([map, second, tabBtns, tabBtns]);
  });

  // The same call asks and cancels: it flips the active tab's request, and the button's class, its
  // title and the toast must all follow.
  it('a standing bill request marks "Solicitar cuenta"; cancelling it unmarks', () => {
    tab().tableId = '4';
    solicitarCuenta();
    expect($('btn-solicitar-cuenta').classList.contains('is-requested')).toBe(true);
    expect($('btn-solicitar-cuenta').title).toBe('Cuenta ya solicitada');
    expect(lastToast()).toEqual(['Mesa 4: cuenta solicitada 🧾', 'success']);
    solicitarCuenta();
    expect($('btn-solicitar-cuenta').classList.contains('is-requested')).toBe(false);
    expect($('btn-solicitar-cuenta').title).toBe('Marcar que el cliente pide la cuenta');
    expect(lastToast()).toEqual(['Solicitud de cuenta cancelada', 'info']);
  });
});

describe('painting the map', () => {
  it('lays this device\'s tabs over the live states', async () => {
    // Table 9 is not among the configured tables and must get no card. The holder stored with the
    // free table 4 must not be shown either, since a free table has no owner.
    publish({ _mesaEstadoRemoto: {
      1: { estado: 'ocupada', owner_name: 'luis' }, 5: { estado: 'cuenta', owner_name: 'ana' }, 7: { estado: 'raro' }, 9: { estado: 'ocupada' },
      4: { estado: 'libre', owner_name: 'nadie' },
    } });
    withTabs(
      { tableId: '4', items: [] },                                  // an empty tab marks nothing
      { tableId: '5', items: [{ productId: 7, qty: 1, price: 25 }] }, // the server's bill request wins over lines
      { tableId: '1', cuentaPedida: true },                         // a bill request without lines
      { tableId: '1', items: [{ productId: 8, qty: 1, price: 18 }] }, // a later tab with lines keeps the earlier bill request
    );
    openMesaMapRestaurant();
    // Table 1 is 'ocupada' on the server, the third tab raises it to 'cuenta', and the holder's
    // name still comes from the server. The ring marks the active tab's table, here 4, even though
    // that table counts as free.
    expect(cards()).toEqual([
      { n: '1', estado: 'cuenta', label: 'Cuenta', owner: '👤 luis', ring: false, title: 'Cuenta — luis' },
      { n: '4', estado: 'libre', label: 'Libre', owner: null, ring: true, title: 'Libre' },
      { n: '5', estado: 'cuenta', label: 'Cuenta', owner: '👤 ana', ring: false, title: 'Cuenta — ana' },
      { n: '7', estado: 'raro', label: 'Ocupada', owner: null, ring: false, title: 'Ocupada' },
    ]);
    expect([...document.querySelectorAll(`#${MAP_ID} .mesa-legend-item`)].map((e) => e.textContent)).toEqual(['Libre', 'Ocupada', 'Cuenta pedida']);
  });

  it('"Croquis del local" closes the map and opens the live floor plan; without a floor plan it is not offered', () => {
    openMesaMapRestaurant();
    expect(shownBtn('mesa-map-croquis')).toBe(false);
    const croquis = vi.fn();
    // `provide` returns its own undo. The extension registry outlives the test, so without the
    // `off()` at the end later tests would find a floor plan on offer.
    const off = counterExtensions.floorPlan.provide(croquis);
    openMesaMapRestaurant();
    $('mesa-map-croquis').click();
    expect(croquis).toHaveBeenCalledWith('vivo');
    expect(_modalStack).not.toContain(MAP_ID);
    off();
  });

  it('without tables the grid says so', () => {
    MR.mesas = [];
    openMesaMapRestaurant();
    expect($('mesa-map-grid').textContent).toBe('No hay mesas configuradas');
  });

  it('opens at once on the last painting, then paints the states read; a failed read paints with what was known', async () => {
    // Lets anything the setup started finish first, so that a late answer cannot repaint the map
    // during the checks below.
    await flush();
    openMesaMapRestaurant();
    expect(card('5').estado).toBe('libre');
    closeModal(MAP_ID);
    server.write({ numero: '5', estado: 'ocupada', owner_name: 'luis', sucursal_id: null });
    publish({ _mesaEstadoRemoto: {} }); // this device missed the notice
    // The promise is kept rather than awaited: the title, the stack and the old painting are
    // checked while the read is still on its way, and only the flush lets it be answered.
    const read = openMesaMap('select');
    expect($('mesa-map-title').textContent).toBe('Mapa de Mesas');
    expect(_modalStack).toContain(MAP_ID);
    expect(card('5').estado).toBe('libre');
    await flush();
    await read;
    expect(card('5')).toMatchObject({ estado: 'ocupada', owner: '👤 luis' });
    // From here `mesasEstado` rejects. The map must still be painted, with table 5 taken from the
    // earlier successful read and table 7 from this device's own tab, which now holds a line.
    server.failReads = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    withTabs({ tableId: '7', items: [{ productId: 8, qty: 1, price: 18 }] });
    const again = openTransferirMesa();
    await flush();
    await again;
    expect($('mesa-map-title').textContent).toBe('Transferir a mesa');
    expect([card('5').estado, card('7').estado]).toEqual(['ocupada', 'ocupada']);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('live notices re-paint the open map; a notice of another branch is ignored', async () => {
    MR.sucursalActual = { id: 2 } as never;
    openMesaMapRestaurant();
    // The notice carries the number 4 and the card is found under the string '4', so both forms
    // have to name the same table.
    handlers['mesa:estado']({ sucursal_id: 2, numero: 4, estado: 'ocupada', owner_name: 'luis' });
    expect(card('4')).toMatchObject({ estado: 'ocupada', owner: '👤 luis' });
    handlers['mesa:estado']({ sucursal_id: 3, numero: 7, estado: 'cuenta', owner_name: 'otra' });
    expect(card('7').estado).toBe('libre');
    handlers['mesa:estado']({ sucursal_id: 2, numero: 4, estado: 'libre' });
    expect(card('4').estado).toBe('libre');
  });

  it('a hotel paints its rooms into the dialog, which live notices leave alone; its second map shows the tables again', () => {
    MR.settings.bizType = 'hotel';
    const rooms = vi.fn(() => { $('mesa-map-legend').textContent = 'Disponible'; $('mesa-map-grid').textContent = 'habitaciones'; });
    const off = counterExtensions.roomMap.provide(rooms);
    void openMesaMap('transfer');
    expect($('mesa-map-title').textContent).toBe('Cambiar habitación');
    void openMesaMap();
    expect($('mesa-map-title').textContent).toBe('Mapa de Habitaciones');
    expect(rooms).toHaveBeenCalledTimes(2);
    // The open room grid stays as it is, but the state is still recorded: the second map, opened
    // next without any flush, already paints table 4 as taken.
    handlers['mesa:estado']({ numero: 4, estado: 'ocupada' });
    expect($('mesa-map-grid').textContent).toBe('habitaciones');
    openMesaMapRestaurant();
    expect(card('4').estado).toBe('ocupada');
    // The room painter wrote into the legend as well as the grid, so opening the tables' map has
    // to redraw both.
    expect($('mesa-map-legend').textContent).toBe('LibreOcupadaCuenta pedida');
    off();
  });

  it('holders\' names are text', () => {
    publish({ _mesaEstadoRemoto: { 4: { estado: 'ocupada', owner_name: '<img src=x onerror=alert(1)>' } } });
    openMesaMapRestaurant();
    expect(document.querySelector(`#${MAP_ID} img`)).toBeNull();
    expect(card('4').owner).toBe('👤 <img src=x onerror=alert(1)>');
  });
});

describe('picking a table', () => {
  it('a table another device holds asks first, naming the holder; cancelling leaves everything; OK takes it', async () => {
    publish({ _mesaEstadoRemoto: { 5: { estado: 'cuenta', owner_name: 'luis' } } });
    openMesaMapRestaurant();
    selectMesaFromMap(5);
    expect(confirms.map((c) => c.msg)).toEqual(['La mesa 5 está con cuenta solicitada por luis.\n¿Continuar de todas formas?']);
    // The recorded question is left unanswered at this point, which stands for cancelling. The tab
    // and the open map change only once `ok()` runs.
    expect(tab().tableId).toBe('N/A');
    expect(_modalStack).toContain(MAP_ID);
    confirms[0].ok();
    expect(tab()).toMatchObject({ tableId: '5', label: 'Mesa 5' });
    expect($<HTMLSelectElement>('ticket-table').value).toBe('5');
    expect(lastToast()).toEqual(['Mesa 5 seleccionada', 'info']);
    expect(_modalStack).not.toContain(MAP_ID);
    // A state without a holder drops the 'por …' part of the question, and 'ocupada' has its own
    // wording in place of 'con cuenta solicitada'.
    publish({ _mesaEstadoRemoto: { 7: { estado: 'ocupada' } } });
    MR.carts.push({ ...newCartTab(2) });
    MR.activeCartIdx = 1;
    selectMesaFromMap('7');
    expect(confirms[1].msg).toBe('La mesa 7 está ocupada.\n¿Continuar de todas formas?');
  });

  it('a table one of this device\'s tabs holds switches to that tab without asking', () => {
    // The server's state for table 4 is what this device's own tab would have caused. Own tabs
    // must therefore be looked up before the remote states, or the cashier would be asked about
    // her own ticket.
    publish({ _mesaEstadoRemoto: { 4: { estado: 'ocupada', owner_name: 'rosa' } } });
    withTabs({}, { tableId: '4', label: 'Mesa 4', items: [{ productId: 8, qty: 1, price: 18 }] });
    openMesaMapRestaurant();
    selectMesaFromMap('4');
    expect(confirms).toHaveLength(0);
    expect(MR.activeCartIdx).toBe(1);
    expect(lastToast()).toEqual(['Mesa 4', 'info']);
  });

  it('transferring onto a table another own tab holds succeeds without a question; both hold it', async () => {
    withTabs({ tableId: '7', label: 'Mesa 7', items: [{ productId: 8, qty: 1, price: 18 }] }, { items: [{ productId: 7, qty: 2, price: 25 }] });
    $<HTMLSelectElement>('ticket-table').value = '7'; // the header shows the first tab
    switchCart(1);
    // The mode given on opening decides what the pick does. In the previous test picking a table
    // held by an own tab switched to that tab; here the active ticket moves onto it and stays
    // active.
    void openMesaMap('transfer');
    await flush();
    selectMesaFromMap('7');
    expect(confirms).toHaveLength(0);
    expect([tab(0).tableId, tab(1).tableId, tab(1).label]).toEqual(['7', '7', 'Mesa 7']);
    expect(lastToast()).toEqual(['Ticket transferido a Mesa 7', 'success']);
  });
});

describe('publishing this device\'s states', () => {
  // Reduces each publication to table, state and ticket. A release carries no `ticket_uuid`, so
  // its third entry is undefined.
  const sent = () => server.published.map((p) => [p.numero, p.estado, p.ticket_uuid]);
  // Clears only the log. The publisher's record of what it last sent stays, so later differences
  // are still measured against earlier publications.
  const reset = () => { server.published.length = 0; };

  it('sends only the differences: taken with the first line, the bill request, the release', async () => {
    await flush();
    tab().tableId = '4';
    renderTicket();
    expect(sent()).toEqual([]); // a table without lines stays free
    addToCart(agua);
    addToCart(agua);
    expect(sent()).toEqual([['4', 'ocupada', '']]);
    expect(server.published[0]).toMatchObject({ owner_name: 'rosa', owner_id: 3, sucursal_id: null });
    reset();
    // The table was last sent as 'ocupada' and is in that state again when the ticket is rendered,
    // so there is no difference to send. Publishing inside each call would have sent two states
    // here.
    solicitarCuenta();
    solicitarCuenta();
    renderTicket();
    expect(sent()).toEqual([]); // asked and cancelled before anything else happened
    solicitarCuenta();
    renderTicket();
    expect(sent()).toEqual([['4', 'cuenta', '']]);
    reset();
    // Both have to go: a bill request alone still holds a table, and so do lines alone.
    tab().cuentaPedida = false;
    tab().items = [];
    renderTicket();
    expect(server.published).toEqual([{ numero: '4', estado: 'libre', owner_name: 'rosa', owner_id: 3, sucursal_id: null }]);
    // A publication is logged at once, but the server applies it on a timer. After the flush the
    // release has deleted the entry, leaving the branch with no states.
    await flush();
    expect(server.read(null).estado).toEqual({});
  });

  it('of two tabs on one table the later decides; closing the tab releases; a branch change republishes every held table', async () => {
    withTabs({ tableId: '4', cuentaPedida: true }, { tableId: '4', items: [{ productId: 8, qty: 1, price: 18 }] },
      { tableId: '7', items: [{ productId: 8, qty: 1, price: 18 }] });
    renderTicket();
    // Publishing and painting treat this case differently. Here the later tab's lines turn table 4
    // into 'ocupada' despite the earlier tab's bill request, while the map keeps 'cuenta' for the
    // same arrangement of tabs.
    expect(sent()).toEqual([['4', 'ocupada', ''], ['7', 'ocupada', '']]);
    reset();
    MR.carts.splice(2, 1);
    renderTicket();
    expect(sent()).toEqual([['7', 'libre', undefined]]);
    reset();
    // A device of another branch holds table 1; the open map follows the switch to that branch.
    MR.sucursalActual = { id: 1 } as never;
    // Written straight to the server, so it does not appear in `published`. Its notice is for
    // branch 2 and is ignored while this device is at branch 1, which is why card 1 still reads
    // free below.
    server.write({ numero: '1', estado: 'ocupada', owner_name: 'luis', sucursal_id: 2 });
    openMesaMapRestaurant();
    expect(card('1').estado).toBe('libre');
    _cambiarASucursal({ id: 2, nombre: 'Norte' });
    expect(MR.sucursalActual).toMatchObject({ id: 2 });
    // With the record emptied, table 4 counts as unsent, so the next render publishes it to branch
    // 2 although the tab itself has not changed.
    expect(_lastPublishedMesas).toEqual({});
    await flush();
    expect(card('1')).toMatchObject({ estado: 'ocupada', owner: '👤 luis' });
    renderTicket();
    expect(server.published).toEqual([{ numero: '4', estado: 'ocupada', ticket_uuid: '', owner_name: 'rosa', owner_id: 3, sucursal_id: 2 }]);
  });

  // The table setting does not decide alone: a restaurant publishes with it off, a bar with it off
  // does not, and a grocery does not even with it on.
  it.each([
    ['a restaurant with the table setting off', { showTable: false, bizType: 'restaurant' }, true],
    ['a bar with the table setting off', { showTable: false, bizType: 'bar' }, false],
    ['a grocery', { showTable: true, bizType: 'grocery' }, false],
  ])('%s publishes: %s', (_, settings, publishes) => {
    Object.assign(MR.settings, settings);
    withTabs({ tableId: '4', items: [{ productId: 8, qty: 1, price: 18 }] });
    renderTicket();
    expect(server.published.length > 0).toBe(publishes);
  });

  it('a failed publication is not retried; without the client member nothing is sent', async () => {
    const api = server.api();
    let calls = 0;
    publish({ mireltoAPI: { ...api, setMesaEstado: () => { calls++; return Promise.reject(new Error('offline')); } } });
    withTabs({ tableId: '4', items: [{ productId: 8, qty: 1, price: 18 }] });
    // The second render finds the state already counted as sent, although its request is about to
    // fail. The flush then gives a retry on a timer the chance to show itself, and the count must
    // remain 1.
    renderTicket();
    renderTicket();
    await flush();
    expect(calls).toBe(1);
    publish({ mireltoAPI: { mesasEstado: api.mesasEstado } });
    // Emptying the tab makes a release due, so this render has something to publish and no method
    // to publish it with; it must pass without throwing.
    tab().items = [];
    renderTicket();
    expect(calls).toBe(1);
  });
});

describe('the bill chime', () => {
  it('plays 1047 Hz for 0.35 s, then 784 Hz from 0.38 s for 0.45 s, and closes after 1200 ms', async () => {
    const log: unknown[][] = [];
    class FakeCtx {
      /**
       * A suspended context makes the `resume` call observable, and a clock standing at 10 shows
       * that tones are scheduled relative to `currentTime`: the second one starts at 10 + 0.38 =
       * 10.38 and stops at 10.38 + 0.45 = 10.83.
       */
      state = 'suspended'; currentTime = 10; destination = {};
      resume() { log.push(['resume']); return Promise.resolve(); }
      close() { log.push(['close', Date.now()]); return Promise.resolve(); }
      createOscillator() {
        const o = { type: '', frequency: { setValueAtTime: (f: number, t: number) => log.push(['freq', f, t]) },
          connect: () => {}, start: (t: number) => log.push(['start', t]), stop: (t: number) => log.push(['stop', t]) };
        return o;
      }
      createGain() {
        return { gain: { setValueAtTime: (v: number, t: number) => log.push(['gain', v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => log.push(['ramp', v, t]) }, connect: () => {} };
      }
    }
    vi.stubGlobal('AudioContext', FakeCtx);
    const t0 = Date.now();
    _playCuentaSound();
    await vi.advanceTimersByTimeAsync(1199);
    expect(log.some((e) => e[0] === 'close')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Sums such as 10 + 0.35 are not exact in floating point, so numbers are rounded to three
    // decimals before the exact comparison.
    const near = (e: unknown[]) => e.map((x) => (typeof x === 'number' ? Math.round(x * 1000) / 1000 : x));
    expect(log.map(near)).toEqual([
      ['resume'],
      ['freq', 1047, 10], ['gain', 0.35, 10], ['ramp', 0.001, 10.35], ['start', 10], ['stop', 10.35],
      ['freq', 784, 10.38], ['gain', 0.35, 10.38], ['ramp', 0.001, 10.83], ['start', 10.38], ['stop', 10.83],
      ['close', t0 + 1200],
    ]);
    vi.unstubAllGlobals();
    // Where the browser offers no audio context the chime is skipped silently, so that a missing
    // sound cannot interrupt the caller.
    vi.stubGlobal('AudioContext', undefined);
    expect(() => _playCuentaSound()).not.toThrow();
    vi.unstubAllGlobals();
  });
});

describe('diners\' orders', () => {
  // In the first row text figures become numbers, 40 being the base 25 plus the extra 15, and
  // `nombre_base` wins over the name that already lists the modifiers. In the second a price of 0
  // gives way to the product's 25 and a quantity of 0 to 1, and empty lists are left out. In the
  // third an extra that is not a number becomes 0.
  it.each([
    ['the line\'s own figures', { producto_id: 7, nombre: 'Taco (+queso)', nombre_base: 'Taco', precio: '40', basePrice: 25, modifierExtra: '15', cantidad: 2,
      modifiers: ['Queso (+$15.00)'], modIngredientes: [{ id: 41, qty: 1 }], notas: 'sin cebolla' },
      { productId: 7, name: 'Taco', price: 40, basePrice: 25, modifierExtra: 15, qty: 2, unit: 'pza', image: 'taco.png', category: 'Tacos',
        comanda_area: 'cocina', modifiers: ['Queso (+$15.00)'], modIngredientes: [{ id: 41, qty: 1 }], note: 'sin cebolla' }],
    ['zeros fall back to the product and to 1', { producto_id: 7, precio: 0, basePrice: 0, cantidad: 0, modifiers: [], modIngredientes: [] },
      { productId: 7, name: 'Taco', price: 25, basePrice: 25, modifierExtra: 0, qty: 1, unit: 'pza', image: 'taco.png', category: 'Tacos', comanda_area: 'cocina' }],
    ['no product at all', { producto_id: null, modifierExtra: 'x' },
      { productId: null, name: 'Producto', price: 0, basePrice: 0, modifierExtra: 0, qty: 1, unit: 'pza' }],
  ])('%s', (_, line, item) => {
    const p = MR.products.find((x) => x.id === (line as Rec).producto_id) ?? null;
    // `toEqual` ignores keys whose value is undefined, so an omitted field and an undefined one
    // both pass.
    expect(_cartItemFromPedido(line as Rec, p as Rec | null)).toEqual(item);
  });

  it('a customer goes into the list: a known one updated field by field, a new one appended', () => {
    MR.clients = [{ id: 5, name: 'Viejo', phone: '1', email: '', discount: 0, notes: 'VIP', rfc: 'X' }];
    // Only fields present in the diner's data replace stored ones, so `notes` and `rfc` survive.
    // The discount text '10' becomes a number and the birth date is cut to its day.
    expect(_aplicarClienteMesa({ id: 5, nombre: 'Ana', telefono: '555', descuento: '10', fecha_nacimiento: '1990-04-02T00:00:00Z' }))
      .toEqual({ id: 5, name: 'Ana', phone: '555', email: '', discount: 10, fecha_nacimiento: '1990-04-02', notes: 'VIP', rfc: 'X' });
    expect(_aplicarClienteMesa({ id: 6 })).toEqual({ id: 6, name: 'Cliente', phone: '', email: '', discount: 0, fecha_nacimiento: null, notes: '' });
    // Without an id there is nothing to match or store, so the result is null and the list stays
    // at two customers.
    expect(_aplicarClienteMesa({ nombre: 'sin id' })).toBeNull();
    expect(MR.clients).toHaveLength(2);
  });

  it('an approved order for a table without a tab opens "Mesa 7" in the background; the active tab stays as it was', async () => {
    addToCart(agua);
    $<HTMLSelectElement>('ticket-customer').value = '3';
    tab().customerId = 3;
    // A snapshot of the whole tab catches any change to it, its customer included, not just
    // changed lines.
    const before = JSON.stringify(tab());
    server.dinerOrder(7, [{ producto_id: 7, nombre_base: 'Taco', precio: 40, cantidad: 2, modifiers: ['Queso (+$15.00)'] }],
      { cliente: { id: 9, nombre: '<b>Ana</b>', telefono: '555' } });
    await flush();
    expect(MR.carts).toHaveLength(2);
    expect(MR.activeCartIdx).toBe(0);
    expect(JSON.stringify(tab(0))).toBe(before);
    expect(tab(1)).toMatchObject({ id: 2, label: 'Mesa 7', orderType: 'dine-in', tableId: '7', customerId: 9, atendidoId: null });
    expect(tab(1).items).toEqual([expect.objectContaining({ productId: 7, name: 'Taco', price: 40, qty: 2, modifiers: ['Queso (+$15.00)'] })]);
    expect(MR.clients).toEqual([expect.objectContaining({ id: 9, name: '<b>Ana</b>' })]);
    expect($<HTMLSelectElement>('ticket-customer').value).toBe('3');
    expect(toasts).toContainEqual(['🧑 Mesa 7: pedido de <b>Ana</b> recibido', 'success']);
    expect([...document.querySelectorAll('#ticket-tabs-bar .ticket-tab-label')].map((e) => e.textContent)).toEqual(['Ticket 1', 'Mesa 7']);
  });

  it('an order into the table\'s existing tab appends without merging; diners\' texts reach the ticket as text', async () => {
    withTabs({ tableId: '4', label: 'Mesa 4', items: [{ productId: 7, name: 'Taco', qty: 1, price: 25 }] });
    renderTicket();
    // Same product and price as the line already there, so merging would leave one line with
    // quantity 2 instead of the two expected.
    server.dinerOrder(4, [{ producto_id: 7, precio: 25, cantidad: 1, notas: '<img src=x onerror=alert(1)>', modifiers: ['<script>x</script>'] }]);
    await flush();
    expect(tab().items).toHaveLength(2);
    // Product pictures are legitimate images in the ticket and are excluded, so a match can only
    // be an element made from a diner's text.
    expect(document.querySelector('#ticket-items img:not(.ticket-item-pic), #ticket-items script')).toBeNull();
    const subs = [...document.querySelectorAll('#ticket-items .ticket-item-sub')].map((e) => e.textContent);
    expect(subs).toEqual(['<script>x</script>', '📝 <img src=x onerror=alert(1)>']);
    expect(lastToast()).toEqual(['🧑 Mesa 4: pedido de cliente recibido', 'success']);
  });

  it('two devices hear one order: the lines land once, the later claim shows nothing; an order approved later loads on approval', async () => {
    const id = server.dinerOrder(5, [{ producto_id: 8, cantidad: 1 }], { aprobada: 0 });
    await flush();
    expect(server.claims).toEqual([]);
    expect(MR.carts).toHaveLength(1);
    // The approval reaches this device and a second one at once: both claim.
    server.listeners.push((event, payload) => { if (event === 'comanda:nueva') void _autoCargarPedidoCliente(payload.mesa); });
    // Both listeners claim, and each claim is answered on its own timer. The first marks the order
    // as loaded; the second gets an empty list, which must open no tab and show no toast.
    server.approve(id);
    await flush();
    expect(server.claims).toEqual([{ mesa: '5', lines: 1 }, { mesa: '5', lines: 0 }]);
    expect(MR.carts.map((t) => [t.label, (t.items as Rec[]).length])).toEqual([['Ticket 1', 0], ['Mesa 5', 1]]);
    expect(toasts.filter(([m]) => m.startsWith('🧑'))).toHaveLength(1);
    // A cashier who picks the table afterwards finds nothing left.
    toasts.length = 0;
    switchCart(0);
    $<HTMLSelectElement>('ticket-table').value = '1';
    onTicketTableChange();
    await flush();
    expect(tab(0).items).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a kitchen screen without sales', { id: 4, username: 'coci', role: 'cocina' }, false, null],
    ['the owner in the consolidated view', { id: 1, username: 'due', role: 'owner' }, true, null],
  ])('%s leaves the order to a device that can charge it', async (_, user, canSell, branch) => {
    setSignedIn(user);
    MR.sucursalActual = branch;
    // The kitchen user is stopped by the missing permission. The owner may sell and is stopped by
    // the role together with the null branch; the null branch alone is no obstacle, since the
    // seller below claims with the same one.
    publish({ canDo: (perm: string) => canSell || perm !== 'make_sales' });
    server.dinerOrder(7, [{ producto_id: 7, cantidad: 1 }]);
    await flush();
    expect(server.claims).toEqual([]);
    expect(MR.carts).toHaveLength(1);
    // The cashier's device claims it afterwards.
    setSignedIn({ id: 3, username: 'rosa', role: 'seller' });
    publish({ canDo: () => true });
    const claimed = _autoCargarPedidoCliente('7');
    await flush();
    await claimed;
    expect(MR.carts.map((t) => t.label)).toEqual(['Ticket 1', 'Mesa 7']);
    // The setup does not publish `canDo`, so it has to be put back here or the stub would reach
    // later tests.
    publish({ canDo: undefined });
  });

  it('picking a table on demand loads its approved orders and the diner\'s customer into the active tab', async () => {
    server.listeners.length = 0; // this device missed the notice
    server.dinerOrder(1, [{ producto_id: 7, cantidad: 2 }, { producto_id: 8, precio: 20 }], { cliente: { id: 3, nombre: 'Cli', descuento: 0 } });
    addToCart(taco);
    $<HTMLSelectElement>('ticket-table').value = '1';
    onTicketTableChange();
    expect(tab()).toMatchObject({ tableId: '1', label: 'Mesa 1' });
    await flush();
    // The diner's lines are appended after the cashier's own Taco. The unpriced Taco takes the
    // product's 25, while Agua keeps the ordered 20 over the product's 18 and gets quantity 1 for
    // want of one.
    expect((tab().items as Rec[]).map((l) => [l.name, l.qty, l.price])).toEqual([['Taco', 1, 25], ['Taco', 2, 25], ['Agua', 1, 20]]);
    expect(tab().customerId).toBe(3);
    expect($<HTMLSelectElement>('ticket-customer').value).toBe('3');
    // The figure in brackets counts lines, not units: two lines here, though they hold three
    // units.
    expect(lastToast()).toEqual(['📥 Pedido de Cli cargado al ticket (2)', 'success']);
    // N/A claims nothing.
    $<HTMLSelectElement>('ticket-table').value = 'N/A';
    onTicketTableChange();
    await flush();
    // The server logs empty claims too, so a count of 1 shows that choosing N/A sent no request.
    expect(server.claims).toHaveLength(1);
  });

  it('an order claimed behind the tab on screen leaves that tab\'s customer on the header when the list is drawn again without her', async () => {
    server.listeners.length = 0;
    server.dinerOrder(1, [{ producto_id: 7, cantidad: 1 }], { cliente: { id: 3, nombre: 'Cli' } });
    // The shell draws the select again from the customers it holds: one shown by id only is not among them.
    publish({ loadSidebar: () => { $<HTMLSelectElement>('ticket-customer').replaceChildren(new Option('+ Cliente (opcional)', '')); } });
    withTabs({}, { tableId: '4', label: 'Mesa 4', customerId: 77 });
    $<HTMLSelectElement>('ticket-table').value = '1';
    onTicketTableChange();
    switchCart(1);
    expect($<HTMLSelectElement>('ticket-customer').value).toBe('77');
    // The answer belongs to tab 0 while tab 1 is on screen. If the customer list is redrawn
    // meanwhile, option 77 is gone and the select falls back to its first entry, so the header has
    // to be given the active tab's customer again.
    await flush();
    expect(tab(0)).toMatchObject({ label: 'Mesa 1', customerId: 3 });
    expect($<HTMLSelectElement>('ticket-customer').value).toBe('77');
    publish({ loadSidebar: vi.fn() });
  });

  it('a cashier who moves to another tab while the claim is on its way finds the order on the table that asked for it', async () => {
    server.listeners.length = 0;
    server.dinerOrder(1, [{ producto_id: 7, cantidad: 2 }], { cliente: { id: 3, nombre: 'Cli' } });
    withTabs({}, { tableId: '4', label: 'Mesa 4', items: [{ productId: 8, name: 'Agua', qty: 1, price: 18 }] });
    $<HTMLSelectElement>('ticket-table').value = '1';
    onTicketTableChange();
    // The claim began in the line above and is answered in the flush, so the active tab at that
    // moment is not the one that asked. The target must be remembered from the request, or Tacos
    // and customer 3 would land on Mesa 4.
    switchCart(1);
    await flush();
    expect(MR.activeCartIdx).toBe(1);
    expect((tab(1).items as Rec[]).map((l) => l.name)).toEqual(['Agua']);
    expect(tab(1).customerId ?? null).toBeNull();
    expect(tab(0)).toMatchObject({ label: 'Mesa 1', customerId: 3 });
    expect((tab(0).items as Rec[]).map((l) => [l.name, l.qty])).toEqual([['Taco', 2]]);
    expect($<HTMLSelectElement>('ticket-customer').value).toBe('');
    expect(lastToast()).toEqual(['📥 Pedido de Cli cargado al ticket (1)', 'success']);
  });

  // The payment dialog shows the amount of the ticket on screen; the sale takes its lines when confirmed.
  const payDialogOpen = () => {
    if (!$('payment-modal')) document.body.insertAdjacentHTML('beforeend', '<div id="payment-modal" class="modal hidden"></div>');
    openModal('payment-modal');
  };
  // The ticket counts as being charged while the dialog is open and also while `pendingSale` is
  // set without a dialog. In the third case charging starts after the claim was sent, so a check
  // made only at the time of the request would miss it.
  it.each([
    ['the payment dialog is open on it (the notice)', () => { payDialogOpen(); server.dinerOrder(4, [{ producto_id: 7, cantidad: 2 }]); }],
    ['its charge waits for its sale (the notice)', () => { tab().pendingSale = { key: 'k1' }; server.dinerOrder(4, [{ producto_id: 7, cantidad: 2 }]); }],
    ['the dialog opened while the picked table\'s claim was on its way', () => {
      server.listeners.length = 0;
      server.dinerOrder(4, [{ producto_id: 7, cantidad: 2 }]);
      $<HTMLSelectElement>('ticket-table').insertAdjacentHTML('beforeend', '<option>4</option>');
      $<HTMLSelectElement>('ticket-table').value = '4';
      onTicketTableChange();
      payDialogOpen();
    }],
  ])('a table\'s ticket being charged keeps its lines when a diner\'s order comes: %s; the order opens a tab of its own', async (_, arrive) => {
    withTabs({ tableId: '4', label: 'Mesa 4', items: [{ productId: 8, name: 'Agua', qty: 1, price: 18 }] });
    renderTicket();
    arrive();
    await flush();
    expect(MR.activeCartIdx).toBe(0);
    expect((tab(0).items as Rec[]).map((l) => l.name)).toEqual(['Agua']);
    // Two tabs may share table 4 as a result. Adding the two Tacos to the first would raise its
    // lines from 18 to 68 while the cashier is charging 18.
    expect(MR.carts.map((t) => [t.label, String(t.tableId), (t.items as Rec[]).map((l) => [l.name, l.qty])]))
      .toEqual([['Mesa 4', '4', [['Agua', 1]]], ['Mesa 4', '4', [['Taco', 2]]]]);
  });

  it('a claim that fails loads and shows nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    publish({ mireltoAPI: { ...server.api(), cargarPedidoMesaPOS: () => Promise.reject(new Error('500')) } });
    // This rejection needs no timer, so it can be awaited without a flush. The promise must still
    // resolve: the failure is caught and logged as a warning, and no tab has been opened ahead of
    // the answer.
    await _autoCargarPedidoCliente('4');
    expect(MR.carts).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

