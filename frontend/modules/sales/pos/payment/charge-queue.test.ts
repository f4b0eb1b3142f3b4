// The charge queue against a stand-in of the queue's server side, written from
// its contract: pending charges listed oldest first (without those another desk
// claimed), a claim by one desk at a time, a close sets the state and tells every desk. The stand-in is shared by two desks' worth of calls.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR, newCartTab } from '../../../core/state/index.ts';
import { publish } from '../../../core/globals.ts';
import { _modalStack } from '../../../core/shell/modals.ts';
import { $, freshPanel, toasts } from '../cart/cart-fixture.ts';
import { saveActiveCartMeta, switchCart } from '../cart/cart.ts';
import '../cart/ticket.ts';
import {
  COLA_MODAL_ID, LINE_MARK, OWED_KEY, _cargarCobroCola, _cobrosColaVentaGuardada, _descartarCobroCola, _openCobrosColaModal,
  _refreshCobrosCola, _resetCobrosCola, cobrosColaActual,
} from './charge-queue.ts';

type Rec = Record<string, any>;
/**
 * Eight microtask turns let chains of awaited promises finish when the work was started without
 * being awaited, as by a click. No timer or real network answer is waited for, so the calls behind
 * it must answer from memory.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await Promise.resolve(); };

/** The server's queue as the contract describes it. */
class QueueServer {
  /**
   * Entries in every state: a closed one stays here with its new `estado`, so a test can still
   * read how it ended, and listing filters it out.
   */
  rows: Rec[] = [];
  next = 1;
  online = true;
  /**
   * Holds the closes that got past the connection and id checks, with the state as the caller sent
   * it. An empty array therefore shows that no close was accepted, not that none was tried.
   */
  closes: [unknown, string][] = [];
  /**
   * Entry id to the desk that claimed it. A claim is not released, and it hides the entry from the
   * other desks' lists only: the claiming desk still gets it listed while it is pending.
   */
  claims = new Map<unknown, string>();
  /**
   * Fields in `d` replace the defaults, but the id is spread last and cannot be overridden. The id
   * also ends the minute, so entry 1 is created at 10:11 and entry 2 at 10:12, which reads as a
   * time for one-digit ids.
   */
  enviar(d: Rec) { const id = this.next++; this.rows.push({ estado: 'pendiente', creado_en: '2026-03-02 10:1' + id, origen: 'consulta', ...d, id }); return id; }
  /**
   * One desk's set of calls. Every set works on the same rows and claims but has mocks of its own,
   * so what desk B does changes the queue without counting as a call by desk A. `extra` comes last
   * and can replace any call.
   */
  api(extra: Rec = {}, desk = 'A') {
    return {
      cobrosColaReclamar: vi.fn(async (id: unknown) => {
        const r = this.rows.find((x) => x.id === id);
        const held = this.claims.get(id);
        // An unknown entry, a closed one and one held by another desk get the same refusal. The
        // desk that already holds the entry may claim it again.
        if (!r || r.estado !== 'pendiente' || (held && held !== desk)) return { ok: false, msg: 'Otra caja ya tiene este cobro' };
        this.claims.set(id, desk);
        return { ok: true };
      }),
      cobrosColaListar: vi.fn(async () => ({ ok: true, cola: this.rows.filter((r) => r.estado === 'pendiente' && [undefined, desk].includes(this.claims.get(r.id))).map(({ estado: _e, ...r }) => ({ ...r })) })),
      cobrosColaCerrar: vi.fn(async (id: unknown, estado: string) => {
        // Offline is answered before anything is recorded, so neither `closes` nor the entry
        // changes.
        if (!this.online) return { ok: false, offline: true, msg: 'Sin conexión. Intenta de nuevo cuando haya internet.' };
        if (!id) return { ok: false, msg: 'Falta id' };
        this.closes.push([id, estado]);
        const r = this.rows.find((x) => x.id === id);
        // Any state other than 'cobrado' is stored as 'cancelado', while `closes` keeps the word
        // that was sent. An id with no row is still recorded and answered with ok.
        if (r) r.estado = estado === 'cobrado' ? 'cobrado' : 'cancelado';
        return { ok: true };
      }),
      ...extra,
    };
  }
  estado(id: number) { return this.rows.find((r) => r.id === id)?.estado; }
}

let server: QueueServer;
let api: ReturnType<QueueServer['api']>;

function screen(): void {
  freshPanel({ bizType: 'veterinaria' });
  // The button starts hidden with a count of 0, so a test that finds it shown knows that a refresh
  // did it.
  document.body.insertAdjacentHTML('beforeend', '<button id="btn-cobros-cola" class="hidden">📤 Cobros pendientes <span id="cobros-cola-count">0</span></button>');
  // The real selector's change stores the header into the tab.
  $('ticket-customer').addEventListener('change', () => saveActiveCartMeta());
}

/**
 * By default a concept outside the catalogue, with no product id. With `productId: 7` it keeps the
 * name and price given here, which differ from the catalogue's and so show which of the two a
 * loaded line took.
 */
const item = (extra: Rec) => ({ productId: null, name: 'Consulta', price: 350, qty: 1, unit: 'pza', ...extra });

beforeEach(() => {
  localStorage.clear();
  screen();
  // The queue module's state outlives a test, so it is reset along with the storage and the page.
  _resetCobrosCola();
  // A new server starts its ids at 1 again; the creation times expected in the list test depend on
  // that.
  server = new QueueServer();
  api = server.api();
  // The page calls this very object, so assertions on `api` count desk A's calls. A test that
  // needs another behaviour changes one mock for one call or stubs the global again.
  vi.stubGlobal('mireltoAPI', api);
  MR.products = [{ id: 7, name: 'Vacuna triple', price: 280, unit: 'pza', image: 'v.png', category: 'Vacunas', stock: 10 }];
  // Questions are answered yes unless a test publishes its own `mrConfirm`.
  publish({ mrConfirm: async () => true, updateMonederoBadge: undefined });
});
afterEach(() => { vi.unstubAllGlobals(); localStorage.clear(); });

const btnShown = () => !$('btn-cobros-cola').classList.contains('hidden');
const count = () => $('cobros-cola-count').textContent;

describe('the queue button', () => {
  test.each([['restaurant'], ['grocery'], ['clinica_dental']])('a %s business never reads the queue', async (bizType) => {
    MR.settings.bizType = bizType;
    // A charge is waiting, so a hidden button comes from the business type and not from an empty
    // queue.
    server.enviar({ items: [item({})] });
    await _refreshCobrosCola(true);
    expect(api.cobrosColaListar).not.toHaveBeenCalled();
    expect(btnShown()).toBe(false);
  });

  test('shows with its count while charges wait; the new-charge toast only for a notice that grew the list', async () => {
    await _refreshCobrosCola();
    expect(btnShown()).toBe(false);
    // The list grows from 0 to 1 here, but the refresh is not a notice, so the count changes
    // without a toast.
    server.enviar({ items: [item({})] });
    await _refreshCobrosCola();
    expect([btnShown(), count()]).toEqual([true, '1']);
    expect(toasts).toEqual([]);
    server.enviar({ items: [item({})] });
    await _refreshCobrosCola(true);
    expect(count()).toBe('2');
    expect(toasts).toEqual([['📤 Nuevo cobro pendiente desde la clínica.', 'info']]);
    // A second notice with the list still at 2: nothing grew, so the toast count stays at 1.
    await _refreshCobrosCola(true);
    expect(toasts).toHaveLength(1);
  });

  test('a failed read keeps the button, the count and the list as they were', async () => {
    server.enviar({ items: [item({})] });
    await _refreshCobrosCola();
    // Only the next read fails. It is made as a notice, so the failure path is also checked with
    // `true` passed.
    api.cobrosColaListar.mockRejectedValueOnce(new Error('timeout'));
    await _refreshCobrosCola(true);
    expect([btnShown(), count(), cobrosColaActual().length]).toEqual([true, '1', 1]);
  });
});

describe('the list', () => {
  test('one card per charge, oldest first, its time on the business\'s clock, texts as text; empty says so; a click outside closes it', async () => {
    // The offset is in minutes behind UTC: 360 is six hours, so 10:11 is shown as 04:11.
    MR.settings.zonaHorariaOffset = 360; // stored in UTC, read at UTC−6
    // The markup in the customer's name must come out as typed characters, and a total that
    // arrives as text must still be formatted as money.
    server.enviar({ paciente_nombre: 'Firulais', cliente_nombre: 'Ana <b>López</b>', nota: 'Vacunación', enviado_por: 'Dra. Paz', items: [item({})], total: '350' });
    // Patient and customer share a name, which the card prints once.
    server.enviar({ paciente_nombre: 'Michi', cliente_nombre: 'Michi', items: [item({}), item({ name: 'Jeringa' })], total: 402.5 });
    // With no names, note or total, the card falls back to 'Paciente' and $0.00.
    server.enviar({ items: [] });
    await _openCobrosColaModal();
    const cards = [...document.querySelectorAll('.cola-card')].map((c) => [...c.querySelectorAll('.cola-card-title,.cola-card-meta,.cola-card-total')].map((e) => e.textContent!.trim()));
    expect(cards).toEqual([
      ['🐾 Firulais · Ana <b>López</b>', '1 concepto · Vacunación', '2026-03-02 04:11 · por Dra. Paz', '$350.00'],
      ['🐾 Michi', '2 conceptos', '2026-03-02 04:12', '$402.50'],
      ['🐾 Paciente', '0 conceptos', '2026-03-02 04:13', '$0.00'],
    ]);
    expect(document.querySelector('.cola-card b')).toBeNull();
    await _openCobrosColaModal();
    expect(document.querySelectorAll(`#${COLA_MODAL_ID}`)).toHaveLength(1);
    // The click lands on the modal's own element, not on anything inside it, which is what counts
    // as outside.
    $(COLA_MODAL_ID).click();
    expect(document.getElementById(COLA_MODAL_ID)).toBeNull();
    server.rows.length = 0;
    await _openCobrosColaModal();
    expect($('cobros-cola-body').textContent).toBe('No hay cobros pendientes.');
  });
});

describe('loading a charge', () => {
  test('catalogue lines are lines of their own at the current price naming the charge; others become free lines; the customer is chosen', async () => {
    // The tab already has customer 4, so finding 3 afterwards shows that the charge's customer
    // replaces the one chosen.
    MR.carts[0].customerId = 4;
    // Two lines of the product the charge also names, one of them with a note. Neither may absorb
    // the charge's quantity, so loading must add lines and not merge them.
    MR.cart = [{ productId: 7, name: 'Vacuna triple', price: 280, qty: 1, unit: 'pza' }, { productId: 7, name: 'Vacuna triple', price: 280, qty: 1, unit: 'pza', note: 'otra' }];
    // Odd values on purpose: quantity 0 or none becomes 1, the text '120.5' becomes a number, the
    // unreadable price 'x' becomes 0, and an empty name or unit becomes 'Concepto' or 'pza'.
    // Product 99 is not in the catalogue, so it loads as a free line at the charge's own price.
    const id = server.enviar({
      cliente_id: 3, cliente_nombre: 'Cli', total: 1000,
      items: [item({ productId: 7, name: 'Vacuna vieja', price: 250, qty: 2 }), item({ productId: 7, qty: 0 }), item({ productId: 99, name: 'Ya no existe', price: '120.5', qty: '1.5', unit: 'ml' }),
        item({ name: '', price: 'x', qty: undefined, unit: '' })],
    });
    await _refreshCobrosCola();
    await _cargarCobroCola(id);
    const lines = MR.cart as Rec[];
    // The ticket's own lines of the product stay as they were: the charge's units are checked by its sale in their quantity.
    expect(lines.map((l) => [l.name, l.price, l.qty, l.unit])).toEqual([
      ['Vacuna triple', 280, 1, 'pza'], ['Vacuna triple', 280, 1, 'pza'], ['Vacuna triple', 280, 2, 'pza'], ['Vacuna triple', 280, 1, 'pza'],
      ['Ya no existe', 120.5, 1.5, 'ml'], ['Concepto', 0, 1, 'pza'],
    ]);
    // The missing product's id is not kept: the free line gets a generated one, so nothing can
    // take it for a catalogue product.
    expect(lines[4].productId).toMatch(/^vet-cobro-[0-9a-z]{5}$/);
    expect(lines[4]).toMatchObject({ image: null, category: null });
    // Every line of the charge names its entry; a concept the clinic stored without tax carries no VAT, a catalogue product its own.
    const mark = `cobro_cola:${id}`;
    expect(lines.map((l) => [l.cargo, l.sinIva])).toEqual([[undefined, undefined], [undefined, undefined], [mark, undefined], [mark, undefined], [mark, true], [mark, true]]);
    expect(lines.map((l) => l[LINE_MARK])).toEqual([undefined, undefined, [id], [id], [id], [id]]);
    expect(MR.carts[0].customerId).toBe(3);
    expect(toasts.at(-1)).toEqual(['🛒 Cobro cargado al ticket.', 'success']);
    expect(document.getElementById(COLA_MODAL_ID)).toBeNull();
    // Loaded is not charged: the charge is still pending on the server, only this desk stops offering it.
    expect(server.estado(id)).toBe('pendiente');
    expect(server.closes).toEqual([]);
    await flush();
    // The server still lists this entry to the desk that claimed it. It is gone from the button
    // and the list because the open ticket's lines carry its mark.
    expect([btnShown(), cobrosColaActual()]).toEqual([false, []]);
  });

  test('a charge another desk claimed first is refused: nothing reaches the ticket and it leaves the list', async () => {
    const id = server.enviar({ items: [item({ productId: 7 })] });
    await _refreshCobrosCola();
    // Desk B claims after desk A has read its list, so A still offers a charge it can no longer
    // get.
    await server.api({}, 'B').cobrosColaReclamar(id);
    await _cargarCobroCola(id);
    expect(MR.cart).toEqual([]);
    expect(toasts.at(-1)).toEqual(['Otra caja ya tiene este cobro', 'error']);
    await flush();
    expect(cobrosColaActual().map((c) => c.id)).not.toContain(id);
    expect(api.cobrosColaReclamar).toHaveBeenCalledWith(id);
  });

  test('a repaint in which another desk took a charge never hands its button to the charge after it', async () => {
    const taken = server.enviar({ items: [item({ name: 'Baño' })] });
    server.enviar({ items: [item({ name: 'Corte' })] });
    await _openCobrosColaModal();
    // The button is taken before the repaint and pressed after it, as when a finger is already
    // down while the list changes.
    const pressed = document.querySelector<HTMLElement>(`.cola-card[data-cobro-id="${taken}"] .btn-primary`)!;
    // Desk B takes the first charge; its notice repaints this desk's list while the press on it is under way.
    await server.api({}, 'B').cobrosColaReclamar(taken);
    await _refreshCobrosCola(true);
    expect([...document.querySelectorAll<HTMLElement>('.cola-card')].map((c) => c.dataset.cobroId)).toEqual([String(taken + 1)]);
    // The press names the charge it was made on, which is gone: nothing is claimed, nothing loaded.
    pressed.click();
    await flush();
    expect(api.cobrosColaReclamar.mock.calls).toEqual([]);
    expect(MR.cart).toEqual([]);
  });

  // The claim is on its way while the desk moves on: the charge belongs to the ticket that was on screen at the press.
  test.each([
    ['the desk switched to another tab', () => { switchCart(1); }, 0],
    ['the pressed tab was closed', () => { MR.carts.splice(0, 1); MR.activeCartIdx = 0; }, 2],
    ['the pressed tab went to its payment', () => {
      document.body.insertAdjacentHTML('beforeend', '<div id="payment-modal" class="modal"></div>');
      _modalStack.push('payment-modal');
    }, 2],
  ])('a charge claimed while %s goes into the pressed tab, else a tab of its own', async (_, meanwhile, into) => {
    MR.clients = [{ id: 3, name: 'Cli' }];
    MR.carts[0].items = [{ productId: 7, name: 'Vacuna triple', price: 280, qty: 1, unit: 'pza' }];
    MR.carts.push({ ...newCartTab(2), items: [{ productId: null, name: 'Baño', price: 150, qty: 1 }] });
    // With the counter at 2, a tab opened by the load is labelled 'Ticket 3'.
    publish({ _ticketTabCounter: 2 });
    const id = server.enviar({ cliente_id: 3, items: [item({ productId: 7 })] });
    await _refreshCobrosCola();
    let answer!: (v: unknown) => void;
    // The claim stays unanswered until the test calls `answer`, which leaves a gap between press
    // and reply for `meanwhile` to run in.
    vi.stubGlobal('mireltoAPI', server.api({ cobrosColaReclamar: () => new Promise((r) => { answer = r; }) }));
    const shown = MR.carts[MR.activeCartIdx];
    const loading = _cargarCobroCola(id);
    meanwhile();
    const onScreen = MR.carts[MR.activeCartIdx];
    // Null when the pressed tab is still on screen, as in the payment case. Otherwise it is the
    // other tab's own array, compared by identity below so that even a rebuilt copy of its lines
    // would fail.
    const before = onScreen === shown ? null : onScreen.items;
    answer({ ok: true });
    await loading;
    // `into` is a marker and not an index to look up: 2 means a new tab at the end, which sits at
    // index 1 once the pressed tab has been closed.
    const target = into === 2 ? MR.carts.at(-1)! : shown;
    expect((target.items as Rec[]).map((l) => [l.name, l.qty])).toEqual(into === 2 ? [['Vacuna triple', 1]] : [['Vacuna triple', 1], ['Vacuna triple', 1]]);
    expect(target.customerId).toBe(3);
    if (into === 2) expect([target.label, MR.carts.indexOf(onScreen)]).toEqual(['Ticket 3', MR.activeCartIdx]);
    // The ticket on screen keeps its lines (and, when being charged, the amount its customer was shown).
    if (before) expect(onScreen.items).toBe(before);
    else if (into === 2) expect((onScreen.items as Rec[]).map((l) => [l.name, l.qty])).toEqual([['Vacuna triple', 1]]);
    // The modal stack is shared by the whole file; a payment dialog left on it would send the next
    // test's charge to a tab of its own.
    _modalStack.length = 0;
  });

  test('a customer the device does not hold goes on the tab by id, named by the charge until read; an unknown id loads nothing', async () => {
    MR.carts[0].customerId = 4;
    const id = server.enviar({ cliente_id: 55, cliente_nombre: 'Ana López', items: [item({})] });
    await _refreshCobrosCola();
    // Entry 999 is not in the list, so nothing reaches the ticket and the real charge can still be
    // loaded after it.
    await _cargarCobroCola(999);
    expect(MR.cart).toEqual([]);
    await _cargarCobroCola(id);
    expect(MR.carts[0].customerId).toBe(55);
    const sel = $('ticket-customer') as HTMLSelectElement;
    // Customer 55 is not among the device's customers, so the select needs an option made for her,
    // with the name the charge carries.
    expect([sel.value, sel.selectedOptions[0]?.textContent]).toEqual(['55', 'Ana López']);
  });

  test('a tab behind the one on screen takes a customer the device does not hold, and shows her when opened', async () => {
    MR.carts[0].items = [{ productId: null, name: 'Baño', price: 150, qty: 1 }];
    const id = server.enviar({ cliente_id: 55, items: [item({})] });
    await _refreshCobrosCola();
    document.body.insertAdjacentHTML('beforeend', '<div id="payment-modal" class="modal"></div>');
    // An open payment dialog keeps the charge off the ticket being paid, so it goes into a new tab
    // behind it.
    _modalStack.push('payment-modal');
    await _cargarCobroCola(id);
    _modalStack.length = 0;
    const target = MR.carts.at(-1)!;
    expect([MR.carts.indexOf(target) !== MR.activeCartIdx, target.customerId]).toEqual([true, 55]);
    expect(MR.carts[MR.activeCartIdx].customerId ?? null).toBeNull();
    switchCart(MR.carts.indexOf(target));
    // This charge brings no customer name, yet the select must still hold 55 when the tab opens.
    expect(($('ticket-customer') as HTMLSelectElement).value).toBe('55');
  });

  test('the stored sale closes it (the server\'s sale step): the desk closes nothing by hand and forgets it once it is closed', async () => {
    const id = server.enviar({ items: [item({ productId: 7 })] });
    const other = server.enviar({ items: [item({})] });
    await _refreshCobrosCola();
    await _cargarCobroCola(id);
    // The sold lines are kept before the cart is emptied, because their marks are what tells the
    // queue which charge the sale covered.
    const sold = MR.cart;
    MR.cart = [];
    // Stands for the server's sale step, which closes the entry before the desk hears that the
    // sale was stored.
    server.rows.find((r) => r.id === id)!.estado = 'cobrado';
    await _cobrosColaVentaGuardada(sold);
    expect(server.closes).toEqual([]);
    // Stricter than the check above: a close that was refused would leave `closes` empty but would
    // still count as a call.
    expect(api.cobrosColaCerrar).not.toHaveBeenCalled();
    expect(localStorage.getItem(OWED_KEY)).toBeNull();
    expect(cobrosColaActual().map((c) => c.id)).toEqual([other]);
  });

  test('a cleared ticket or a reload loses nothing: the charge is offered again, and a later sale of other lines closes nothing', async () => {
    const id = server.enviar({ items: [item({})] });
    await _refreshCobrosCola();
    await _cargarCobroCola(id);
    // A reload brings the tabs back from the device with the lines' marks; the list read then leaves the charge on the ticket.
    const saved = JSON.parse(JSON.stringify(MR.carts));
    // Clears what the module remembers, so after the reload only the marks on the restored lines
    // can keep the charge from being offered.
    _resetCobrosCola();
    MR.carts = saved;
    await _refreshCobrosCola();
    expect(cobrosColaActual()).toEqual([]);
    MR.cart = [];
    await _refreshCobrosCola();
    expect(cobrosColaActual().map((c) => c.id)).toEqual([id]);
    // This line carries no mark, so its sale says nothing about the charge, although both went
    // through the same tab.
    MR.cart = [{ productId: 7, name: 'Vacuna triple', price: 280, qty: 1 }];
    await _cobrosColaVentaGuardada(MR.cart);
    expect(server.closes).toEqual([]);
    expect(server.estado(id)).toBe('pendiente');
  });

  test('a sale kept on the device to send: its charge is not offered here until the server, charged by that sale, no longer lists it', async () => {
    const id = server.enviar({ items: [item({})] });
    await _refreshCobrosCola();
    await _cargarCobroCola(id);
    const sold = MR.cart;
    MR.cart = [];
    await _cobrosColaVentaGuardada(sold);
    // The server still has the entry as pending, so its id is kept on the device, as text. Without
    // it the charge would be offered again as soon as the ticket was emptied.
    expect(JSON.parse(localStorage.getItem(OWED_KEY)!)).toEqual([String(id)]);
    expect(cobrosColaActual()).toEqual([]);
    expect(server.estado(id)).toBe('pendiente');
    // the sale reaches the server, which closes the entry in its transaction
    server.rows.find((r) => r.id === id)!.estado = 'cobrado';
    await _refreshCobrosCola();
    // The key is removed altogether once nothing is owed, not left holding an empty list.
    expect(localStorage.getItem(OWED_KEY)).toBeNull();
    expect(server.closes).toEqual([]);
  });
});

describe('discarding a charge', () => {
  test('asks first; on yes it is closed as not charged and leaves the list', async () => {
    const asked: string[] = [];
    let yes = false;
    // `yes` is read when the question is asked, so one publication serves both the refusal and the
    // later consent.
    publish({ mrConfirm: async (m: string) => { asked.push(m); return yes; } });
    const id = server.enviar({ items: [item({})] });
    await _openCobrosColaModal();
    await _descartarCobroCola(id);
    expect(server.closes).toEqual([]);
    yes = true;
    // The second try goes through the card's button, whose handler nobody awaits, hence the flush
    // before the checks.
    document.querySelector<HTMLButtonElement>('.cola-card button[title="Descartar sin cobrar"]')!.click();
    await flush();
    expect(asked).toEqual(['¿Descartar este cobro pendiente sin cobrarlo?', '¿Descartar este cobro pendiente sin cobrarlo?']);
    expect(server.closes).toEqual([[id, 'cancelado']]);
    expect($('cobros-cola-body').textContent).toBe('No hay cobros pendientes.');
    expect(btnShown()).toBe(false);
  });

  test('a discard the server refuses says why, and the charge is offered again', async () => {
    const id = server.enviar({ items: [item({ name: 'Membresía: Mensual', price: 400 })] });
    // Refuses one close and leaves the row untouched, so the list read afterwards still contains
    // the charge and its card must be there.
    api.cobrosColaCerrar.mockResolvedValueOnce({ ok: false, msg: 'Cerrar este cobro sin venta requiere el permiso de gestionar el gimnasio' });
    await _openCobrosColaModal();
    await _descartarCobroCola(id);
    expect(toasts).toContainEqual(['Cerrar este cobro sin venta requiere el permiso de gestionar el gimnasio', 'error']);
    expect(server.estado(id)).toBe('pendiente');
    expect($('cobros-cola-body').querySelectorAll('.cola-card')).toHaveLength(1);
  });
});
