// The send of a ticket to the kitchen against an in-memory kitchen that keeps
// orders and lines as the server's routes do (save, edit, active list): what
// reaches each area, what is printed, and that every unit goes exactly once.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MR, newCartTab } from '../core/state/index.ts';
import { signedInPage } from '../../testing/page.ts';
import { publish } from '../core/globals.ts';
import { openComandaModal, submitComanda } from './send.ts';
import { placeCancellations, orderLines } from './send-plan.ts';
import { lineKey } from '../sales/index.ts';
import { _autoCargarPedidoCliente } from '../sales/pos/tables/tables.ts';
import { _renderComandasGrid, cargarComandaAlTicket } from './board.ts';
import { routePrintComanda } from '../devices/index.ts';

// The kitchen board's reload after a send, stood in for here.
vi.mock('./board.ts', async (orig) => ({ ...await orig<typeof import('./board.ts')>(), loadComandas: vi.fn() }));
// The ticket is the selling screen's own: here only that the restaurant's screens draw it again is read.
vi.mock('../sales/index.ts', async (importOriginal) => ({ ...(await importOriginal<typeof import('../sales/index.ts')>()), renderTicket: vi.fn() }));
// The kitchen's printing is the devices' own: here only what each send hands it is read.
vi.mock('../devices/index.ts', async (importOriginal) => ({ ...(await importOriginal<typeof import('../devices/index.ts')>()), routePrintComanda: vi.fn() }));

type Rec = Record<string, any>;

class Kitchen {
  orders: Rec[] = [];
  failArea: string | null = null;
  private nextId = 1;
  private nextLine = 1;
  saves: Rec[] = [];
  edits: Rec[] = [];
  /** how many of the next edits are made without their answer reaching the device */
  lostAnswers = 0;
  private answers = new Map<unknown, Rec>();
  private applyEdit(d: Rec): Rec {
    const o = this.orders.find((x) => x.id === d.id);
    if (!o) return { ok: false, msg: 'Comanda no encontrada' };
    for (const l of d.agregar) o.items.push({ id: this.nextLine++, nombre: l.nombre, cantidad: l.cantidad.toFixed(2), area: l.area, notas: l.notas, estado: 'activo' });
    for (const id of d.cancelar) { const l = o.items.find((x: Rec) => x.id === id); if (l) l.estado = 'cancelado'; }
    for (const c of d.cambiar) { const l = o.items.find((x: Rec) => x.id === c.id); if (l && c.cantidad > 0) l.cantidad = Number(c.cantidad).toFixed(2); }
    return { ok: true, comanda: o, diff: {} };
  }
  api() {
    return {
      platform: 'web',
      guardarComanda: async (d: Rec) => {
        this.saves.push(d);
        if (this.failArea !== null && (d.area ?? 'general') === this.failArea) return { ok: false, msg: 'falla' };
        const id = this.nextId++;
        this.orders.push({ id, ticket_uuid: d.ticket_uuid, mesa: d.mesa, area: d.area, estado: 'pendiente', descripcion: d.descripcion,
          items: d.items.map((l: Rec) => ({ id: this.nextLine++, nombre: l.nombre, cantidad: l.cantidad.toFixed(2), area: l.area, notas: l.notas, estado: 'activo' })) });
        return { ok: true, id };
      },
      // As the server: an edit repeated under a key it took answers the first answer and changes nothing.
      editarComanda: async (d: Rec) => {
        this.edits.push(d);
        const first = d.client_uuid ? this.answers.get(d.client_uuid) : undefined;
        if (first) return { ...first, duplicate: true };
        const r = this.applyEdit(d);
        if (r.ok && d.client_uuid) this.answers.set(d.client_uuid, r);
        // The edit was made, but its answer never reached the device.
        if (r.ok && this.lostAnswers > 0) { this.lostAnswers--; return { ok: false, offline: true, msg: 'Sin conexión. Intenta de nuevo cuando haya internet.' }; }
        return r;
      },
      listarComandasActivas: async () => ({ ok: true, comandas: structuredClone(this.orders) }),
      // The counter's claim of a table's diner orders that are on the board: each handed out once.
      // With an order's id, that order alone (the board's load-back).
      cargarPedidoMesaPOS: async (mesa: unknown, id?: unknown) => {
        const mine = this.orders.filter((o) => o.origen_cliente && o.mesa === String(mesa) && !o.cargado && (id === undefined || o.id === id));
        for (const o of mine) o.cargado = true;
        return { ok: true, items: mine.flatMap((o) => o.pedido), cliente: null, comandas: mine.map((o) => ({ id: o.id, ticket_uuid: o.ticket_uuid })) };
      },
    };
  }
  /** A diner's order from the table's page, approved: on the board under its own reference, its ordered lines kept. */
  dinerOrder(mesa: string, pedido: Rec[]): number {
    const id = this.nextId++;
    this.orders.push({ id, ticket_uuid: `qr-${id}`, mesa, area: null, estado: 'pendiente', origen_cliente: 1, aprobada: 1, pedido,
      items: pedido.map((l) => ({ id: this.nextLine++, nombre: l.nombre, cantidad: Number(l.cantidad).toFixed(2), area: null, notas: null, estado: 'activo' })) });
    return id;
  }
  /** Units of a name live in the kitchen, over every order. */
  live(name: string): number {
    return this.orders.flatMap((o) => o.items).filter((l: Rec) => l.nombre === name && l.estado !== 'cancelado').reduce((s: number, l: Rec) => s + Number(l.cantidad), 0);
  }
}

let k: Kitchen;
const printed: Array<{ order: Rec; opts: Rec }> = [];
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((e) => e.textContent);
const tab = () => MR.carts[0] as Rec;
const taco = { id: 1, name: 'Tacos', price: 20, comanda_area: 'cocina' };
const line = (v: Rec) => ({ qty: 1, price: 10, unit: 'pza', ...v });

async function send(): Promise<void> {
  openComandaModal();
  await submitComanda();
}

beforeEach(() => {
  document.body.innerHTML = '<select id="ticket-table"></select>';
  k = new Kitchen();
  printed.length = 0;
  signedInPage({ role: 'seller', user: { username: 'rosa' } });
  MR.products = [taco];
  MR.clients = [];
  MR.carts = [{ ...newCartTab(1), tableId: '5', orderType: 'dine-in' }];
  MR.activeCartIdx = 0;
  publish({
    mireltoAPI: k.api() as any,
  });
  vi.mocked(routePrintComanda).mockImplementation(async (order: Rec, opts?: Rec) => { printed.push({ order, opts: opts ?? {} }); return true; });
});

describe('sending a ticket', () => {
  it('the first send makes one order per area, a line without area goes to the kitchen, and each area prints once', async () => {
    tab().items = [line({ productId: 1, name: 'Tacos', qty: 2, comanda_area: 'cocina' }), line({ productId: 2, name: 'Cerveza', comanda_area: 'bar' }), line({ productId: 3, name: 'Agua' })];
    await send();
    expect(k.orders.map((o) => [o.area, o.mesa, o.ticket_uuid === tab().comandaRef, o.items.map((l: Rec) => `${l.cantidad} ${l.nombre}`)])).toEqual([
      ['cocina', '5', true, ['2.00 Tacos']], ['bar', '5', true, ['1.00 Cerveza']], [null, '5', true, ['1.00 Agua']],
    ]);
    expect(printed.map((p) => [p.order.area, p.order.mesero, p.opts])).toEqual([['cocina', 'Rosa', {}], ['bar', 'Rosa', {}], [null, 'Rosa', {}]]);
    expect(toasts()).toContain('✅ Comanda enviada (cocina + bar + cocina)');

    // More tacos: an edit of the kitchen's order, printed as a modification; nothing new is created.
    tab().items[0].qty = 3;
    await send();
    expect(k.orders).toHaveLength(3);
    expect(k.edits.at(-1)).toEqual({ id: 1, agregar: [{ nombre: 'Tacos', cantidad: 1, area: 'cocina', notas: null }], cancelar: [], cambiar: [], client_uuid: expect.any(String) });
    expect(printed.at(-1)!.opts).toEqual({ modificaciones: { agregar: [{ qty: 1, name: 'Tacos', notas: null }], cancelar: [] } });
    expect(toasts().at(-1)).toBe('✅ Comanda enviada');

    // A cocktail: a new order of its own area, printed as a modification.
    tab().items.push(line({ productId: 4, name: 'Mojito', comanda_area: 'cocteleria' }));
    await send();
    expect(k.orders.at(-1)).toMatchObject({ area: 'cocteleria', items: [{ nombre: 'Mojito' }] });
    expect(printed.at(-1)!.opts.modificaciones).toBeDefined();
  });

  it('every unit reaches the kitchen once: two lines of one product with other options, and two menus of the day, over two rounds', async () => {
    tab().items = [line({ productId: 1, name: 'Tacos', qty: 2, comanda_area: 'cocina' })];
    await send();
    tab().items.push(line({ productId: 1, name: 'Tacos', qty: 1, modifiers: ['Extra queso (+$10.00)'], comanda_area: 'cocina' }));
    tab().items.push(line({ productId: null, name: 'Menú del día', isMenuDia: true, menuCourses: [{ label: 'Sopa', opcion: 'Fideo' }], comanda_area: 'cocina' }));
    await send();
    tab().items.push(line({ productId: null, name: 'Menú del día', isMenuDia: true, menuDetail: 'Arroz · Pollo', comanda_area: 'cocina' }));
    tab().items[0].qty = 3;
    await send();
    // a send with nothing new does not open
    openComandaModal();
    expect(toasts().at(-1)).toMatch(/^⚠️ Todos los productos ya fueron enviados a cocina/);
    expect(k.live('Tacos')).toBe(4);
    expect(k.orders[0].items.filter((l: Rec) => l.notas === 'Extra queso (+$10.00)').map((l: Rec) => l.cantidad)).toEqual(['1.00']);
    expect(k.live('🍽️ Menú del Día (1x)')).toBe(2);
    expect(k.orders[0].items.filter((l: Rec) => Number(l.cantidad) === 0).map((l: Rec) => l.nombre)).toEqual(['   Sopa: Fideo', '   └ Arroz', '   └ Pollo']);
  });

  it('marks cancel what the kitchen has: part of a line lowers it, all of it cancels it and the line leaves the ticket; only the first ticket lists them', async () => {
    tab().items = [line({ productId: 1, name: 'Tacos', qty: 2, comanda_area: 'cocina' }), line({ productId: 2, name: 'Cerveza', qty: 2, comanda_area: 'bar' })];
    await send();
    const tacoKey = lineKey(tab(), tab().items[0]);
    tab().cancelMarks = { [tacoKey]: { qty: 1, name: 'Tacos' } };
    tab().items.push(line({ productId: 5, name: 'Michelada', comanda_area: 'bar' }));
    await send();
    // The bar's new line goes first and its ticket carries the kitchen's cancellation.
    expect(k.edits.map((e) => [e.id, e.agregar.map((a: Rec) => a.nombre), e.cancelar, e.cambiar])).toEqual([[2, ['Michelada'], [], []], [1, [], [], [{ id: 1, cantidad: 1 }]]]);
    expect(printed.at(-1)!.opts.modificaciones.cancelar).toEqual([{ qty: 1, name: 'Tacos' }]);
    expect(k.live('Tacos')).toBe(1);
    expect([tab().items[0].qty, tab().sentQtys[tacoKey], tab().cancelMarks]).toEqual([1, 1, {}]);
    expect(toasts().at(-1)).toBe('✅ Modificación enviada');

    // The last taco: the line is cancelled in the kitchen and leaves the ticket; a cancellation alone prints one ticket without area.
    tab().cancelMarks = { [tacoKey]: { qty: 1, name: 'Tacos' } };
    const before = printed.length;
    await send();
    expect(k.orders[0].items[0].estado).toBe('cancelado');
    expect(tab().items.map((l: Rec) => l.name)).toEqual(['Cerveza', 'Michelada']);
    expect(tacoKey in tab().sentQtys).toBe(false);
    expect(printed.slice(before).map((p) => [p.order.area, p.order.id, p.opts.modificaciones.cancelar])).toEqual([[null, 0, [{ qty: 1, name: 'Tacos' }]]]);
  });

  it("a diner's order claimed into the ticket is in the kitchen already: a send adds only the ticket's own lines, and a cancellation reaches the diner's order", async () => {
    tab().items = [line({ productId: 3, name: 'Agua' })];
    // The diner chose an option: the kitchen has the line under the name with it, the ticket under the product's.
    const diner = k.dinerOrder('5', [{ producto_id: 1, nombre: 'Tacos (Queso)', nombre_base: 'Tacos', cantidad: 2, precio: 20, modifiers: ['Queso'] }]);
    await _autoCargarPedidoCliente('5');
    expect(tab().items.map((l: Rec) => [l.name, l.qty, l.price])).toEqual([['Agua', 1, 10], ['Tacos', 2, 20]]);
    await send();
    expect(k.saves.map((d) => d.items.map((l: Rec) => `${l.cantidad} ${l.nombre}`))).toEqual([['1 Agua']]);
    expect([k.live('Tacos (Queso)'), k.live('Agua')]).toEqual([2, 1]);

    // One taco fewer: the diner's order is lowered, the ticket keeps one taco, and a later send has nothing new.
    const tacos = tab().items[1];
    tab().cancelMarks = { [lineKey(tab(), tacos)]: { qty: 1, name: 'Tacos' } };
    await send();
    expect(k.edits.map((e) => [e.id, e.cancelar, e.cambiar])).toEqual([[diner, [], [{ id: k.orders[0].items[0].id, cantidad: 1 }]]]);
    expect([k.live('Tacos (Queso)'), tacos.qty]).toEqual([1, 1]);
    expect(printed.at(-1)!.opts.modificaciones.cancelar).toEqual([{ qty: 1, name: 'Tacos (Queso)' }]);
    openComandaModal();
    expect(toasts().at(-1)).toMatch(/^⚠️ Todos los productos ya fueron enviados a cocina/);

    // The tab's next ticket (after its sale) starts a set of orders of its own: the diner's order is no longer its.
    Object.assign(tab(), { items: [line({ productId: 1, name: 'Tacos (Queso)' })], comandaRef: null, sentQtys: {}, cancelMarks: {} });
    await send();
    tab().cancelMarks = { [lineKey(tab(), tab().items[0])]: { qty: 1, name: 'Tacos (Queso)' } };
    await send();
    expect(k.orders[0].items[0]).toMatchObject({ cantidad: '1.00', estado: 'activo' });
    expect(k.orders.at(-1)).toMatchObject({ ticket_uuid: tab().comandaRef, items: [{ nombre: 'Tacos (Queso)', estado: 'cancelado' }] });
  });

  it("a diner's order loaded back from the board before any device took it is not handed again by a later claim of its table", async () => {
    const diner = k.dinerOrder('5', [{ producto_id: 1, nombre: 'Tacos', nombre_base: 'Tacos', cantidad: 2, precio: 20 }]);
    _renderComandasGrid(structuredClone(k.orders));
    cargarComandaAlTicket(diner);
    await vi.waitFor(() => expect(tab().items.map((l: Rec) => [l.name, l.qty])).toEqual([['Tacos', 2]]));
    // The table's next order comes: its claim brings that order's lines alone.
    const next = k.dinerOrder('5', [{ producto_id: 3, nombre: 'Agua', nombre_base: 'Agua', cantidad: 1, precio: 10 }]);
    await _autoCargarPedidoCliente('5');
    expect(tab().items.map((l: Rec) => [l.name, l.qty])).toEqual([['Tacos', 2], ['Agua', 1]]);
    expect(k.orders.filter((o) => o.cargado).map((o) => o.id)).toEqual([diner, next]);
  });

  it('when one area fails the toast counts it, the dialog stays and a second send sends only what is still missing', async () => {
    tab().items = [line({ productId: 1, name: 'Tacos', qty: 2, comanda_area: 'cocina' }), line({ productId: 2, name: 'Cerveza', comanda_area: 'bar' })];
    k.failArea = 'bar';
    await send();
    expect(toasts().at(-1)).toBe('Error al enviar 1 comanda(s)');
    expect(k.orders.map((o) => o.area)).toEqual(['cocina']);
    k.failArea = null;
    await send();
    expect(k.orders.map((o) => o.area)).toEqual(['cocina', 'bar']);
    expect([k.live('Tacos'), k.live('Cerveza')]).toEqual([2, 1]);
  });

  it('an edit whose answer was lost is sent again under its key when the send is pressed again, and the kitchen gets its lines once', async () => {
    tab().items = [line({ productId: 1, name: 'Tacos', qty: 1, comanda_area: 'cocina' })];
    await send();
    tab().items[0].qty = 3;
    k.lostAnswers = 1;
    await send();
    expect(toasts().at(-1)).toBe('Error al enviar 1 comanda(s)');
    await send();
    expect(toasts().at(-1)).toBe('✅ Comanda enviada');
    expect(k.live('Tacos')).toBe(3);
    const [lost, again] = k.edits;
    expect([k.edits.length, typeof lost.client_uuid, again.client_uuid]).toEqual([2, 'string', lost.client_uuid]);

    // The next edit is a new press: a key of its own.
    tab().items[0].qty = 4;
    await send();
    expect([k.live('Tacos'), k.edits.length, k.edits[2].client_uuid === lost.client_uuid]).toEqual([4, 3, false]);
  });

  it.each<[string, Rec, string]>([
    ['a dine-in ticket without table', { tableId: 'N/A', items: [line({ productId: 1, name: 'Tacos' })] }, '⚠️ Selecciona una mesa antes de enviar la comanda (o marca "Para llevar")'],
    ['an empty ticket', { items: [] }, 'El ticket está vacío — agrega productos primero'],
  ])('%s is refused', (_w, t, msg) => {
    Object.assign(tab(), t);
    openComandaModal();
    expect(toasts().at(-1)).toBe(msg);
  });

  it.each<[string, string]>([['takeout', 'Llevar'], ['delivery', 'Entrega']])('a %s ticket without table sends its orders as %s', async (orderType, mesa) => {
    Object.assign(tab(), { tableId: 'N/A', orderType, items: [line({ productId: 1, name: 'Tacos' })] });
    await send();
    expect(k.orders.map((o) => o.mesa)).toEqual([mesa]);
  });
});

describe('the parts of a send', () => {
  it('a line with options and a note sends them as its notes; a menu of two makes its heading and course rows', () => {
    expect(orderLines({ line: { name: 'Hamburguesa', modifiers: ['Sin cebolla', 'Extra queso (+$10.00)'], note: 'bien cocido' }, key: 'a', qty: 1 }, 'cocina'))
      .toEqual([{ nombre: 'Hamburguesa', cantidad: 1, area: 'cocina', notas: 'Sin cebolla, Extra queso (+$10.00) — bien cocido' }]);
    expect(orderLines({ line: { isMenuDia: true, note: 'sin sal', menuCourses: [{ label: 'Sopa', opcion: 'Fideo' }, { label: '', opcion: 'Flan' }, { label: 'Bebida', opcion: 'Agua' }] }, key: 'b', qty: 2 }, null)
      .map((l) => [l.nombre, l.cantidad, l.notas])).toEqual([
      ['🍽️ Menú del Día (2x)', 2, 'sin sal'], ['   Sopa: Fideo', 0, null], ['   └ Flan', 0, null], ['   Bebida: Agua', 0, null],
    ]);
  });

  it('cancellations skip cancelled lines and other names, take whole lines first and never the same line twice', () => {
    const orders = [
      { id: 1, items: [{ id: 10, nombre: 'Tacos', cantidad: '1.00', estado: 'cancelado' }, { id: 11, nombre: 'Tacos', cantidad: '2.00' }, { id: 12, nombre: 'Agua', cantidad: '1.00' }] },
      { id: 2, items: [{ id: 20, nombre: 'Tacos', cantidad: '3.00' }] },
    ];
    const p = placeCancellations(orders, [{ key: 'a', qty: 3, name: 'Tacos' }, { key: 'b', qty: 1, name: 'Tacos' }, { key: 'c', qty: 1, name: 'Pozole' }]);
    expect([...p.edits]).toEqual([[1, { cancelar: [11], cambiar: [] }], [2, { cancelar: [], cambiar: [{ id: 20, cantidad: 2 }] }]]);
    expect(p.printed).toEqual([{ qty: 2, name: 'Tacos' }, { qty: 1, name: 'Tacos' }]);
    expect([...p.marksIn].map(([k, s]) => [k, [...s]])).toEqual([['a', [1, 2]], ['b', []], ['c', []]]);
  });
});
