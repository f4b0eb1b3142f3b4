import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MR, newCartTab } from '../core/state/index.ts';
import { publish } from '../core/globals.ts';
import { _renderComandasGrid } from './board.ts';
import { EDIT_ID, PICK_ID, editActiveComanda, submitEditComanda } from './edit.ts';
import { pageSettings } from '../../testing/page.ts';
import { sentWithOrders } from '../sales/pos/tables/kitchen-links.ts';
import { routePrintComanda } from '../devices/index.ts';

// The kitchen's printing is the devices' own: here only what the edit sends it is read.
vi.mock('../devices/index.ts', async (importOriginal) => ({ ...(await importOriginal<typeof import('../devices/index.ts')>()), routePrintComanda: vi.fn() }));

type Rec = Record<string, any>;
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((e) => e.textContent);
const row = (id: number) => document.querySelector<HTMLElement>(`#${EDIT_ID} .cm-edit-row[data-line="${id}"]`)!;
const orders = [
  { id: 12, ticket_uuid: 'r1', mesa: '5', area: 'cocina', estado: 'preparando', items: [
    { id: 1, nombre: 'Tacos', cantidad: '2.00', notas: 'sin cebolla', estado: 'activo' },
    { id: 2, nombre: 'Carne', cantidad: '0.50', notas: null, estado: 'activo' },
    { id: 3, nombre: 'Sopa', cantidad: '1.00', notas: null, estado: 'cancelado' },
  ] },
  { id: 13, ticket_uuid: 'r1', mesa: '5', area: 'bar', estado: 'pendiente', items: [{ id: 4, nombre: 'Cerveza', cantidad: '1.00', estado: 'activo' }] },
  { id: 14, ticket_uuid: 'r1', mesa: '5', area: null, estado: 'listo', items: [] },
  { id: 15, ticket_uuid: 'qr-9', mesa: '5', area: null, estado: 'pendiente', origen_cliente: 1, items: [{ id: 5, nombre: 'Pozole', cantidad: '1.00', estado: 'activo' }] },
];
let sent: Rec[];
let printed: Rec[];

beforeEach(() => {
  document.body.innerHTML = '';
  sent = [];
  printed = [];
  pageSettings();
  MR.carts = [{ ...newCartTab(1), comandaRef: 'r1' }];
  MR.activeCartIdx = 0;
  publish({
    mireltoAPI: {
      listarComandasActivas: async () => ({ ok: true, comandas: orders }),
      editarComanda: async (d: Rec) => { sent.push(d); return { ok: true, comanda: orders[0], diff: { agregar: [], cancelar: [{ id: 1, nombre: 'Tacos', cantidad: '2.00' }], cambiar: [] } }; },
    } as any,
  });
  vi.mocked(routePrintComanda).mockImplementation(async (o: Rec, opts?: Rec) => { printed.push({ o, opts }); return true; });
  _renderComandasGrid([]);
});

describe('editing a sent order', () => {
  it('offers the ticket\'s orders still in the kitchen, newest first, then edits the one chosen', async () => {
    await editActiveComanda();
    expect([...document.querySelectorAll(`#${PICK_ID} .cm-pick-btn`)].map((b) => b.textContent)).toEqual(['🍹 Bar — Comanda #13', '🍳 Cocina — Comanda #12']);
    document.querySelectorAll<HTMLButtonElement>(`#${PICK_ID} .cm-pick-btn`)[1].click();
    expect([...document.querySelectorAll(`#${EDIT_ID} .cm-edit-row`)].map((r) => (r as HTMLElement).dataset.line)).toEqual(['1', '2']);
    expect((row(2).querySelector('.cedit-qty') as HTMLInputElement).value).toBe('0.5');

    // Nothing changed: refused in the browser.
    await submitEditComanda();
    expect([toasts().at(-1), sent]).toEqual(['No hay cambios', []]);

    // A row marked and changed is only cancelled; the weighed line left alone is unchanged; notes cleared count.
    (row(1).querySelector('.cedit-cancel') as HTMLInputElement).checked = true;
    (row(1).querySelector('.cedit-qty') as HTMLInputElement).value = '3';
    await submitEditComanda();
    expect(sent.at(-1)).toEqual({ id: 12, agregar: [], cancelar: [1], cambiar: [], client_uuid: expect.any(String) });
    expect(printed.at(-1)!.opts.modificaciones.cancelar).toEqual([{ qty: '2.00', name: 'Tacos' }]);
    expect(toasts()).toContain('Comanda actualizada');
  });

  it.each<[string, () => void, string[]]>([
    ['a diner\'s order claimed into the ticket is one of its orders', () => sentWithOrders(MR.carts[0], [], ['qr-9']), ['📋 General — Comanda #15', '🍹 Bar — Comanda #13', '🍳 Cocina — Comanda #12']],
    ['one claimed into the ticket before its sale is not', () => {
      sentWithOrders(MR.carts[0], [], ['qr-9']);
      MR.carts[0].comandaRef = 'r1';
      MR.carts[0].kitchenLinks = { ...(MR.carts[0].kitchenLinks as Rec), ref: 'r0' };
    }, ['🍹 Bar — Comanda #13', '🍳 Cocina — Comanda #12']],
  ])('%s', async (_w, claimed, buttons) => {
    claimed();
    await editActiveComanda();
    expect([...document.querySelectorAll(`#${PICK_ID} .cm-pick-btn`)].map((b) => b.textContent)).toEqual(buttons);
  });

  it.each<[string, Rec, string]>([
    ['a ticket with nothing sent', { comandaRef: null }, 'No hay comanda enviada que editar'],
    ['a ticket whose orders are all done', { comandaRef: 'otro' }, 'La comanda ya no está activa o fue completada'],
  ])('%s is told so', async (_w, t, msg) => {
    Object.assign(MR.carts[0], t);
    await editActiveComanda();
    expect(toasts().at(-1)).toBe(msg);
  });
});

describe('the rows of the edit', () => {
  const base = { id: 1, cancel: false, notes: 'sin cebolla', notes0: 'sin cebolla', qty: 2, qty0: 2 };
  it.each<[string, Partial<typeof base>, Rec]>([
    ['notes cleared', { notes: '' }, { cancelar: [], cambiar: [{ id: 1, notas: '' }] }],
    ['a quantity raised', { qty: 3 }, { cancelar: [], cambiar: [{ id: 1, cantidad: 3 }] }],
    ['a quantity typed as 0 or left empty', { qty: 0 }, { cancelar: [], cambiar: [] }],
    ['a row marked and changed', { cancel: true, qty: 5, notes: 'x' }, { cancelar: [1], cambiar: [] }],
  ])('%s', async (_w, v, want) => {
    const { editRequest } = await import('./edit.ts');
    expect(editRequest([{ ...base, ...v }])).toEqual(want);
  });
});
