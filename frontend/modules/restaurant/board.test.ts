import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MR, newCartTab } from '../core/state/index.ts';
import { setSignedIn, signedInPage } from '../../testing/page.ts';
import { publish } from '../core/globals.ts';
import { mrConfirmOk } from '../core/shell/modals.ts';
import { renderTicket } from '../sales/index.ts';
import { MSG_ORDER_GONE, MSG_ORDER_NOT_TAKEN, MSG_TICKET_GONE, _renderComandasGrid, cargarComandaAlTicket, loadComandas, setComandaAreaFilter, toggleComandaHistorial } from './board.ts';
import { REFUSED_TEXT } from '../core/page/index.ts';

// The ticket is the selling screen's own: here only that the restaurant's screens draw it again is read.
vi.mock('../sales/index.ts', async (importOriginal) => ({ ...(await importOriginal<typeof import('../sales/index.ts')>()), renderTicket: vi.fn() }));

type Rec = Record<string, any>;
const cards = () => [...document.querySelectorAll<HTMLElement>('#comandas-grid .kb-card')].map((c) => c.dataset.id);
const badge = () => document.querySelector('.nav-badge')?.textContent ?? '';
const tacos = { id: 1, nombre: 'Tacos', cantidad: '2.00', estado: 'activo' };
const order = (v: Rec) => ({ ticket_uuid: 'tk', estado: 'pendiente', creado_en: '2026-05-05 12:00:00', items: [], ...v });

beforeEach(() => {
  document.body.innerHTML = '<button class="nav-item" data-section="comandas">Comandas</button><section id="section-comandas"></section><select id="ticket-table"></select>';
  signedInPage({ role: 'seller', user: { id: 2, name: 'Chayo' }, branch: { id: 1, nombre: 'Centro', direccion: '', telefono: '', activa: true, es_matriz: true } });
  MR.products = [{ id: 7, name: 'Tacos', price: 25, unit: 'pza', category: 'Comida' }];
  MR.carts = [{ ...newCartTab(1) }];
  MR.activeCartIdx = 0;
  publish({ navigate: vi.fn() });
  vi.mocked(renderTicket).mockReset();
  setComandaAreaFilter('all');
});

describe('the kitchen board', () => {
  it.each([
    ['an error answer', { ok: false, msg: 'Error interno' }, '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar'],
    ['a refusal', { ok: false, msg: 'Sin permiso', refused: true }, REFUSED_TEXT],
  ])("%s of the day's history says so where the history stands, never reading for ever", async (_w, bad, says) => {
    let answer: unknown = bad;
    const hist = vi.fn(async () => answer);
    publish({ mireltoAPI: { listarComandasHistorial: hist } as any });
    _renderComandasGrid([]);
    toggleComandaHistorial();
    const view = () => document.querySelector('#comandas-historial .load-failed, #comandas-historial .load-refused')?.textContent?.replace(/\s+/g, ' ').trim();
    await vi.waitFor(() => expect(view()).toBe(says));
    expect(document.getElementById('comandas-historial')!.textContent).not.toContain('Cargando');
    const retry = document.querySelector<HTMLButtonElement>('#comandas-historial .load-retry');
    if ('refused' in bad) { expect(retry).toBeNull(); return; }
    answer = { ok: true, comandas: [order({ id: 4, estado: 'listo' })] };
    retry!.click();
    await vi.waitFor(() => expect(document.getElementById('comandas-historial')!.textContent).toContain('1 comanda(s) hoy'));
    expect(view()).toBeUndefined();
  });

  it('a cook never sees a customer order waiting for approval, while the badge counts it', () => {
    setSignedIn({ id: 3, name: 'Cocina', role: 'cocinero' });
    _renderComandasGrid([order({ id: 1 }), order({ id: 2, origen_cliente: 1, aprobada: 0 }), order({ id: 3, estado: 'listo' })]);
    expect([cards(), badge()]).toEqual([['1', '3'], '2']);
    setComandaAreaFilter('bar');
    expect(document.getElementById('comandas-grid')!.textContent).toContain('🍹 Bar');
  });

  it('a redraw in which an order leaves never hands its buttons to the order after it', async () => {
    const states: unknown[] = [];
    publish({ mireltoAPI: {
      actualizarEstadoComanda: async (id: unknown, estado: unknown) => { states.push([id, estado]); return { ok: true }; },
      listarComandasActivas: async () => ({ ok: true, comandas: [] }),
    } as any });
    _renderComandasGrid([order({ id: 1, estado: 'preparando' }), order({ id: 2, estado: 'preparando' })]);
    const pressed = document.querySelector<HTMLElement>('#comandas-grid .kb-card[data-id="1"] .kb-go-listo')!;
    // Another screen finished order 1: the board's redraw comes while the cook's press on it is under way.
    _renderComandasGrid([order({ id: 2, estado: 'preparando' })]);
    expect(cards()).toEqual(['2']);
    pressed.click();
    await vi.waitFor(() => expect(states).toEqual([[1, 'listo']]));
  });

  it('an answer for a branch left meanwhile is dropped', async () => {
    _renderComandasGrid([order({ id: 1 })]);
    let answer: (v: unknown) => void = () => undefined;
    publish({ mireltoAPI: { listarComandasActivas: () => new Promise((r) => { answer = r; }) } as any });
    const p = loadComandas();
    MR.sucursalActual = { id: 2, nombre: 'Sur', direccion: '', telefono: '', activa: true, es_matriz: false };
    answer({ ok: true, comandas: [order({ id: 9 })] });
    await p;
    expect(cards()).toEqual(['1']);
  });

  it('a role that neither sells nor keeps the kitchen does not ask for the orders, whose list names who ordered', async () => {
    const list = vi.fn(async () => ({ ok: true, comandas: [] }));
    publish({ mireltoAPI: { listarComandasActivas: list } as any });
    setSignedIn({ id: 4, name: 'Limpieza', role: 'limpieza' });
    await loadComandas();
    expect(list).not.toHaveBeenCalled();
    setSignedIn({ id: 3, name: 'Cocina', role: 'cocinero' });
    MR.customRolePerms = { cocinero: { ver_comandas: true } };
    await loadComandas();
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('loading back asks over a ticket with lines; an active order gives the tab its reference and counts its lines as sent, a finished one does not', () => {
    _renderComandasGrid([order({ id: 1, mesa: '5', ticket_uuid: 'tk-1', items: [
      { id: 1, nombre: 'Tacos', cantidad: '2.00', notas: 'sin cebolla', estado: 'activo' }, { id: 2, nombre: 'Sopa', cantidad: '1.00', estado: 'cancelado' },
      { id: 3, nombre: '   └ Arroz', cantidad: '0.00', estado: 'activo' }, { id: 4, nombre: 'Pozole', cantidad: '1.00', estado: 'activo' },
    ] })]);
    cargarComandaAlTicket(1);
    const tab = MR.carts[0] as Rec;
    expect(tab.items.map((l: Rec) => [l.productId, l.name, l.qty, l.price, l.note])).toEqual([[7, 'Tacos', 2, 25, 'sin cebolla'], [null, 'Pozole', 1, 0, null]]);
    expect([tab.comandaRef, tab.tableId, Object.values(tab.sentQtys)]).toEqual(['tk-1', '5', [2, 1]]);

    _renderComandasGrid([order({ id: 2, mesa: '6', ticket_uuid: 'tk-2', estado: 'listo', items: [{ id: 5, nombre: 'Tacos', cantidad: '1.00' }] })]);
    cargarComandaAlTicket(2);
    expect(tab.items).toHaveLength(2);
    mrConfirmOk();
    expect([tab.items.length, tab.comandaRef, tab.sentQtys]).toEqual([1, null, {}]);
  });

  // A notice redraws the board while the "Reemplazar" question is open: the answer acts on the order as it stands then.
  it.each([
    ['another screen added a line to it', [order({ id: 1, mesa: '5', ticket_uuid: 'tk-1', items: [tacos, { id: 2, nombre: 'Pozole', cantidad: '1.00', estado: 'activo' }] })],
      [['Tacos', 2], ['Pozole', 1]], 'tk-1'],
    ['the kitchen finished it', [], [['Agua', 1]], null],
    ['it was deleted and another order came', [order({ id: 4, mesa: '6', ticket_uuid: 'tk-4', items: [tacos] })], [['Agua', 1]], null],
  ])('a load-back confirmed after %s takes the order as it stands, or nothing', (_, meanwhile, lines, ref) => {
    const tab = MR.carts[0] as Rec;
    tab.items = [{ productId: null, name: 'Agua', price: 18, qty: 1 }];
    _renderComandasGrid([order({ id: 1, mesa: '5', ticket_uuid: 'tk-1', items: [tacos] })]);
    cargarComandaAlTicket(1);
    _renderComandasGrid(meanwhile);
    mrConfirmOk();
    expect(tab.items.map((l: Rec) => [l.name, l.qty])).toEqual(lines);
    expect(tab.comandaRef ?? null).toBe(ref);
    if (!ref) expect([...document.querySelectorAll('.toast-msg')].map((t) => t.textContent).at(-1)).toBe(MSG_ORDER_GONE);
  });

  it("a diner's order loads each line by its product id with its options and price, and its pre-bill charges them", async () => {
    publish({ mireltoAPI: { cargarPedidoMesaPOS: async () => ({ ok: true, comandas: [] }) } as any });
    MR.products = [{ id: 7, name: 'Tacos', price: 25, unit: 'pza' }, { id: 8, name: 'Enchiladas verdes', price: 80, unit: 'pza' }, { id: 9, name: 'Refresco', price: 40, unit: 'pza' }];
    const pedido = [
      { producto_id: 8, nombre: 'Enchiladas verdes (Queso)', nombre_base: 'Enchiladas verdes', cantidad: 1, precio: 95, basePrice: 80, modifierExtra: 15, modifiers: ['Queso +$15'] },
      { producto_id: 9, nombre: 'Refresco', nombre_base: 'Refresco', cantidad: 1, precio: 40, basePrice: 40, modifierExtra: 0 },
    ];
    const o = order({ id: 3, mesa: '2', ticket_uuid: 'qr-1', origen_cliente: 1, aprobada: 1, pedido, items: [
      { id: 1, nombre: 'Enchiladas verdes (Queso)', cantidad: '1.00', estado: 'activo' }, { id: 2, nombre: 'Refresco', cantidad: '1.00', estado: 'activo' },
    ] });
    _renderComandasGrid([o]);
    cargarComandaAlTicket(3);
    const tab = MR.carts[0] as Rec;
    await vi.waitFor(() => expect(tab.items).toHaveLength(2));
    expect(tab.items.map((l: Rec) => [l.productId, l.name, l.price, l.modifierExtra, l.modifiers ?? null, l.qty])).toEqual([
      [8, 'Enchiladas verdes', 95, 15, ['Queso +$15'], 1], [9, 'Refresco', 40, 0, null, 1],
    ]);
    expect(tab.items.reduce((s: number, l: Rec) => s + l.price * l.qty, 0)).toBe(135);
  });
  it.each<[string, () => Promise<unknown>, string]>([
    ['the device cannot take it (no connection)', async () => ({ ok: false, offline: true, msg: 'Sin conexión' }), MSG_ORDER_NOT_TAKEN],
    ['the take fails', async () => { throw new Error('500'); }, MSG_ORDER_NOT_TAKEN],
    ['the ticket is closed while it is being taken', async () => { MR.carts = [{ ...newCartTab(2) }]; return { ok: true, comandas: [] }; }, MSG_TICKET_GONE],
  ])("a diner's order is not loaded back when %s", async (_w, take, msg) => {
    const calls: unknown[][] = [];
    publish({ mireltoAPI: { cargarPedidoMesaPOS: async (...a: unknown[]) => { calls.push(a); return take(); } } as any });
    const tab = MR.carts[0] as Rec;
    tab.items = [{ productId: null, name: 'Agua', price: 18, qty: 1 }];
    _renderComandasGrid([order({ id: 3, mesa: '2', ticket_uuid: 'qr-1', origen_cliente: 1, aprobada: 1, items: [tacos] })]);
    cargarComandaAlTicket(3);
    mrConfirmOk();
    await vi.waitFor(() => expect([...document.querySelectorAll('.toast-msg')].map((t) => t.textContent).at(-1)).toBe(msg));
    expect([calls, tab.items.map((l: Rec) => l.name), tab.comandaRef ?? null]).toEqual([[['2', 3]], ['Agua'], null]);
  });
});
