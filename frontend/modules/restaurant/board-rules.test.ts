/*
 * Checks the kitchen board's rules as plain functions, with no page drawn. Fixed orders go through
 * the area and role filter and the badge count, and a fixed creation time is read at chosen ages.
 * The pre-bill cases price kitchen lines from a small catalogue or from a diner's own order, under
 * each way of charging VAT.
 */
import { describe, expect, it } from 'vitest';
import { badgeCount, elapsedTag, preBill, visibleOrders, type AreaFilter } from './board-rules.ts';

const created = '2026-05-05 12:00:00';
const at = Date.parse('2026-05-05T12:00:00Z');

describe('the kitchen board', () => {
  // Minutes are rounded, not cut: 29 s gives 0 and reads 'ahora', 30 s gives 1. At 59 min 30 s the
  // rounding reaches 60 and the tag turns into the time of day.
  it.each<[number, string]>([
    [29_000, 'ahora'], [30_000, '1 min'], [59 * 60_000 + 29_000, '59 min'],
    [59 * 60_000 + 30_000, new Date(at).toLocaleTimeString('es-MX', { hour: '2-digit', minute: '2-digit' })],
  ])('an order %i ms old reads %s', (ms, tag) => {
    expect(elapsedTag(created, at + ms)).toBe(tag);
  });

  // Order 5 is a customer's order still waiting and 6 an approved one, so only 5 disappears for
  // the cook. Orders without an area belong to the kitchen tab.
  const orders = [
    { id: 1, area: null, estado: 'pendiente' }, { id: 2, area: 'cocina', estado: 'preparando' }, { id: 3, area: 'bar', estado: 'pendiente' },
    { id: 4, area: 'cocteleria', estado: 'pendiente' }, { id: 5, area: null, origen_cliente: 1, aprobada: 0, estado: 'pendiente' },
    { id: 6, area: null, origen_cliente: 1, aprobada: 1, estado: 'pendiente' },
  ];
  it.each<[AreaFilter, string, number[]]>([
    ['all', 'seller', [1, 2, 3, 4, 5, 6]], ['cocina', 'seller', [1, 2, 5, 6]], ['bar', 'seller', [3]], ['cocteleria', 'seller', [4]],
    ['all', 'cocinero', [1, 2, 3, 4, 6]], ['cocina', 'cocinero', [1, 2, 6]],
  ])('the %s tab shows a %s orders %j', (f, rol, ids) => {
    expect(visibleOrders(orders, f, rol).map((o) => o.id)).toEqual(ids);
  });

  it('the badge counts every unfinished order, a waiting customer order included', () => {
    expect(badgeCount([...orders, { id: 7, estado: 'listo' }])).toBe(6);
  });

  const products = [{ name: 'Tacos', price: 29 }, { name: 'Agua', price: 29 }];
  // Only the first two lines count, 2 × 29 each, 116 in all. The zero quantity and the cancelled
  // line are skipped before pricing, so 'Sopa', absent from the catalogue, doesn't mark the bill
  // as missing a price.
  const order = { items: [{ nombre: ' tacos ', cantidad: '2.00' }, { nombre: 'Agua', cantidad: '2.00' }, { nombre: 'Sopa', cantidad: '0.00' }, { nombre: 'Agua', cantidad: '5.00', estado: 'cancelado' }] };
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['VAT included', { tax: 16, preciosIncluyenIva: '1' }, { subtotal: 100, tax: 16, taxPct: 16, total: 116 }],
    ['VAT added', { tax: 16, preciosIncluyenIva: false }, { subtotal: 116, tax: 18.56, taxPct: 16, total: 134.56 }],
    ['no VAT', { tax: 0 }, { subtotal: 116, total: 116 }],
  ])('a pre-bill with %s', (_w, settings, want) => {
    const b = preBill(order, products, settings);
    expect(b).toEqual({ items: [{ qty: 2, name: ' tacos ', price: 58 }, { qty: 2, name: 'Agua', price: 58 }], missing: false, ...want });
  });

  it('a line that matches no product prices at 0 and marks the pre-bill', () => {
    expect(preBill({ items: [{ nombre: 'Pozole', cantidad: '1.00' }] }, products, { tax: 0 })).toMatchObject({ items: [{ price: 0 }], missing: true, total: 0 });
  });

  it("a diner's line is priced as ordered, options included, one ordered line per kitchen line", () => {
    const pedido = [{ nombre: 'Tacos (Queso)', precio: 35 }, { nombre: 'Tacos (Queso)', precio: 35 }];
    // Each ordered line is used up once: the first two kitchen lines take 35 each (70 for two,
    // then 35). The third finds none left and no product of that name, so it prices at 0.
    const b = preBill({ pedido, items: [{ nombre: 'Tacos (Queso)', cantidad: '2.00' }, { nombre: 'Tacos (Queso)', cantidad: '1.00' }, { nombre: 'Tacos (Queso)', cantidad: '1.00' }] }, products, { tax: 0 });
    expect([b.items.map((i) => i.price), b.missing]).toEqual([[70, 35, 0], true]);
  });
});
