/*
 * Checks the client state object: its starting contents, its place on the page, lookups by id,
 * category names, money text and the active ticket. All but one of the tests build their own state
 * with createClientState, so changes made in one don't reach the next. The exception reads the
 * shared MR, which importing index.ts creates and publishes on window. The lookup and category
 * tests read once, change the data and read again, because an answer kept from the first read must
 * not outlive the change.
 */
import { describe, expect, it } from 'vitest';
import { createClientState, applyDemoContents } from './mr.ts';
import { MR } from './index.ts';
import { DEFAULT_BIZ_OFFSET_MIN } from '../../../../backend/platform/days.ts';

describe('client state', () => {
  it('starts empty outside demo mode, with the 17 default settings (the server\'s default clock among them) and the 19 permission rows', () => {
    const mr = createClientState();
    expect(mr.users).toEqual([]);
    expect(mr.clients).toEqual([]);
    expect(mr.products).toEqual([]);
    expect(Object.keys(mr.settings)).toHaveLength(17);
    // The offset is compared with the backend's own constant, so changing the default clock on one
    // side alone fails here.
    expect([mr.settings.bizName, mr.settings.zonaHorariaOffset]).toEqual(['Mi Negocio', DEFAULT_BIZ_OFFSET_MIN]);
    expect(mr.permissions).toHaveLength(19);
    expect(mr.permissions.find((p) => p.key === 'ver_contabilidad')).toEqual({ key: 'ver_contabilidad', label: 'Ver Contabilidad', seller: false, supervisor: false, admin: false });
    expect(mr.carts).toEqual([{ id: 1, label: 'Ticket 1', items: [], orderType: 'dine-in', tableId: 'N/A', customerId: null }]);
    expect(mr.getNextId()).toBe(2001);
    // The call itself advances the counter: two calls in a row never share an id.
    expect(mr.getNextId()).toBe(2002);
  });

  it('is published on the page with the low-stock threshold', () => {
    const w = window as unknown as Record<string, unknown>;
    // toBe asks for the same object, not an equal copy: code reading window.MR and code importing
    // MR must see each other's changes.
    expect(w.MR).toBe(MR);
    expect(w._mrStockThreshold).toBe(1);
  });

  it('looks ids up by type and value', () => {
    const mr = createClientState();
    applyDemoContents(mr);
    expect(mr.getProductById(5)?.id).toBe(5);
    // The text '5' misses where the number 5 is found, so an id read from markup has to be
    // converted before the lookup.
    expect(mr.getProductById('5')).toBeNull();
    expect(mr.getUserById(99)).toBeNull();
    expect(mr.users).toHaveLength(4);
    expect(mr.clients.map((c) => c.discount)).toEqual([10, 5, 15]);
    expect(mr.products).toHaveLength(12);
  });

  it('finds a product after the list is replaced, grown, or changed in place', () => {
    const mr = createClientState();
    const a = { id: 1, name: 'a' };
    mr.products = [a, { id: 2, name: 'b' }];
    expect(mr.getProductById(2)?.name).toBe('b');
    mr.products = [{ id: 3, name: 'c' }];
    expect([mr.getProductById(1), mr.getProductById(3)?.name]).toEqual([null, 'c']);
    mr.products.push({ id: 4, name: 'd' });
    expect(mr.getProductById(4)?.name).toBe('d');
    // Two places swapped and one object replaced: the index is made again.
    mr.products.reverse();
    // Reversing gives ids 4, 3 in the same array at the same length, so neither the array's
    // identity nor its length reveals the change.
    expect(mr.getProductById(3)?.name).toBe('c');
    // Position 0 already held id 4, so here only the object differs; the lookup must return the
    // new record, 'd2'.
    mr.products[0] = { id: 4, name: 'd2' };
    expect(mr.getProductById(4)?.name).toBe('d2');
    mr.products = [{ id: 5, name: 'first' }, { id: 5, name: 'second' }];
    // With a repeated id the earliest entry in the list wins.
    expect(mr.getProductById(5)?.name).toBe('first');
  });

  it('lists category names without blanks or repeats, in code-unit order', () => {
    const mr = createClientState();
    mr.categories = [{ id: 1, nombre: 'Bebidas' }, { id: 2, nombre: 'zumos' }, { id: 3, nombre: 'Ésta' }];
    mr.products = [{ id: 1, category: 'Bebidas' }, { id: 2, category: 'Alimentos' }, { id: 3 }, { id: 4, category: '' }];
    // By code unit 'É' (201) follows 'z' (122), so 'Ésta' comes last; a locale-aware sort would
    // put it before 'zumos'. 'Bebidas', present in both lists, appears once.
    expect(mr.getCategories()).toEqual(['Alimentos', 'Bebidas', 'zumos', 'Ésta']);
  });

  // Every product's category and every category's name read on each call, as the names once were.
  const everyName = (mr: ReturnType<typeof createClientState>) => {
    const seen = new Set<string>();
    for (const n of [...mr.categories.map((c) => c.nombre), ...mr.products.map((p) => p.category)]) if (typeof n === 'string' && n !== '') seen.add(n);
    return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  };
  // The two cases that edit product records in place call productsChanged afterwards, while
  // changes to the array or to the categories list are expected to show without it.
  it.each([
    ['the list replaced', (mr: any) => { mr.products = [{ id: 9, category: 'Nueva' }]; }],
    ['a product added', (mr: any) => { mr.products.push({ id: 9, category: 'Nueva' }); }],
    ['a product removed', (mr: any) => { mr.products.splice(1, 1); }],
    ['a category renamed in its products', (mr: any) => { for (const p of mr.products) if (p.category === 'Bebidas') p.category = 'Tragos'; mr.productsChanged(); }],
    ['a product saved over its record', (mr: any) => { Object.assign(mr.products[0], { category: 'Otra' }); mr.productsChanged(); }],
    ['a category renamed in the list', (mr: any) => { mr.categories[0].nombre = 'Refrescos'; }],
    ['a category added to the list', (mr: any) => { mr.categories.push({ id: 9, nombre: 'Aaa' }); }],
    ['nothing', () => undefined],
  ])('after %s the names are those of every product and category', (_what, change) => {
    const mr = createClientState();
    mr.categories = [{ id: 1, nombre: 'Bebidas' }, { id: 2, nombre: '' }];
    mr.products = [{ id: 1, category: 'Bebidas' }, { id: 2, category: 'General' }, { id: 3, category: 'Alimentos' }, { id: 4 }];
    // Reading before the change matters: without it, names kept from an earlier call could not be
    // caught going stale.
    expect(mr.getCategories()).toEqual(everyName(mr));
    change(mr);
    expect(mr.getCategories()).toEqual(everyName(mr));
    expect(mr.getCategories()).toEqual(everyName(mr));
  });

  // Null and '' count as zero, and numeric text formats like a number. The EUR pattern takes the
  // symbol or the code, on either side of the amount.
  it.each([
    ['MXN', 12.5, /^\$12\.50$/],
    ['USD', '12.5', /^\$12\.50$/],
    ['EUR', 3, /(€|EUR)\s?3\.00|3\.00\s?(€|EUR)/],
    ['MXN', null, /^\$0\.00$/],
    ['MXN', '', /^\$0\.00$/],
  ])('formats money with currency %s: %s', (currency, amount, re) => {
    const mr = createClientState();
    mr.settings.currency = currency;
    expect(mr.formatCurrency(amount).replace(/\u00a0/g, ' ')).toMatch(re);
  });

  it('reads and writes the active tab through cart, and ignores a missing tab', () => {
    const mr = createClientState();
    mr.cart = [{ id: 1 }];
    expect(mr.carts[0].items).toEqual([{ id: 1 }]);
    mr.activeCartIdx = 3;
    expect(mr.cart).toEqual([]);
    // With index 3 and a single tab, cart yields an empty array attached to no tab, so this push
    // is lost; the assignment after it is dropped too, and no tab is created.
    mr.cart.push({ lost: true });
    mr.cart = [{ id: 2 }];
    expect(mr.carts).toHaveLength(1);
    expect(mr.carts[0].items).toEqual([{ id: 1 }]);
  });
});
