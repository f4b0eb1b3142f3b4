import { beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../../core/state/index.ts';
import { publish } from '../../../core/globals.ts';
import { _patchPOSStockBadges, filterPOSProducts, initPOS, renderPOSProducts } from './screen.ts';
import { _posIO, gridView, posMatches } from './grid.ts';
import { net } from '../../../core/offline/sales.ts';
import { badgeOf, cardNames, cardOf, cards, FakeIO, freshPos, prod, stand } from './pos-testing.ts';

// The lines' adds and the ticket's recalculation are the frame's stand-ins (see pos-stand.ts).
vi.mock('../cart/lines.ts', async (orig) => {
  const { stand } = await import('./pos-stand.ts');
  return { ...(await orig<typeof import('../cart/lines.ts')>()), addToCart: stand.addToCart, addServiceToCart: stand.addServiceToCart };
});
vi.mock('../cart/ticket.ts', async (orig) => {
  const { stand } = await import('./pos-stand.ts');
  return { ...(await orig<typeof import('../cart/ticket.ts')>()), recalcTicket: stand.recalcTicket };
});

const grid = () => document.getElementById('pos-products-grid')!;
const search = () => document.getElementById('pos-search') as HTMLInputElement;
const type = (text: string) => {
  search().value = text;
  search().dispatchEvent(new Event('input'));
};

beforeEach(() => freshPos());

describe('pages of 48 as the cashier scrolls', () => {
  test('130 products: 48, 96, then 130 followed by the kit cards', () => {
    MR.products = Array.from({ length: 130 }, (_, i) => prod(`P${i + 1}`));
    initPOS();
    expect(cards()).toHaveLength(48);
    const io = FakeIO.last();
    expect(io.opts?.rootMargin).toBe('600px 0px');
    expect(io.opts?.root).toBe(document.querySelector('.pos-products-scroll'));
    expect(io.targets.size).toBe(1);
    expect(stand._refreshNotifBadge).not.toHaveBeenCalled();
    io.fire();
    expect(cards()).toHaveLength(96);
    expect(stand.renderKitCardsForPos).not.toHaveBeenCalled();
    io.fire();
    expect(cardNames().at(-1)).toBe('P130');
    expect(cards()).toHaveLength(130);
    expect(stand.renderKitCardsForPos).toHaveBeenCalledWith(expect.any(HTMLElement), '');
    expect(grid().lastElementChild!.querySelector('.kit-fake')).not.toBeNull();
    expect(document.querySelector('.pos-page-marker')).toBeNull();
    // Online the sale and stock notices recount the bell, not the drawing.
    expect(stand._refreshNotifBadge).not.toHaveBeenCalled();
    expect(io.disconnected).toBe(true);
    expect(_posIO).toBeNull();
  });

  test('offline every drawing recounts the bell, and the first one back online once more; online drawings do not', () => {
    MR.products = [prod('Pan', { stock: 2 }), prod('Agua', { stock: 1 })];
    const was = net._online;
    try {
      // [online, what the drawing adds to the recounts]
      const steps: Array<[boolean, number]> = [[true, 0], [true, 0], [false, 1], [false, 1], [true, 1], [true, 0]];
      initPOS();
      let calls = 0;
      for (const [n, [online, adds]] of steps.entries()) {
        net._online = online;
        renderPOSProducts();
        calls += adds;
        expect(stand._refreshNotifBadge, `step ${n}`).toHaveBeenCalledTimes(calls);
      }
    } finally {
      net._online = was;
    }
  });

  test('a new result stops the previous watcher: its late report never appends an earlier page', () => {
    MR.products = Array.from({ length: 130 }, (_, i) => prod(i % 2 ? `Agua ${i}` : `Pan ${i}`));
    initPOS();
    const first = FakeIO.last();
    type('agua');
    expect(first.disconnected).toBe(true);
    expect(cards()).toHaveLength(48);
    first.fire();
    expect(cards()).toHaveLength(48);
    expect(cardNames().every((n) => n!.startsWith('Agua'))).toBe(true);
    FakeIO.last().fire();
    expect(cards()).toHaveLength(65);
  });

  test('without a visibility watcher every card is drawn at once', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    MR.products = Array.from({ length: 100 }, (_, i) => prod(`P${i}`));
    initPOS();
    expect(cards()).toHaveLength(100);
    expect(stand.renderKitCardsForPos).toHaveBeenCalledTimes(1);
  });

  test('a redraw of the same list (the poll) keeps the scrolled pages and the card nodes, and shows the new stock', () => {
    MR.products = Array.from({ length: 60 }, (_, i) => prod(`P${i}`));
    initPOS();
    FakeIO.last().fire();
    expect(cards()).toHaveLength(60);
    const node = cardOf(MR.products[3].id);
    (MR.products[3] as Record<string, unknown>).stock = 0;
    renderPOSProducts();
    expect(cards()).toHaveLength(60);
    expect(cardOf(MR.products[3].id)).toBe(node);
    expect(node.classList.contains('out-of-stock')).toBe(true);
    expect(document.querySelectorAll('.kit-fake')).toHaveLength(1);
  });

  test('Kit category shows the kits after the products; another category does not', () => {
    MR.products = [prod('Combo', { category: 'Kit' }), prod('Pan', { category: 'Panadería' })];
    initPOS();
    const tab = (label: string) => [...document.querySelectorAll<HTMLElement>('#pos-categories .pos-cat-btn')].find((b) => b.textContent === label)!;
    stand.renderKitCardsForPos.mockClear();
    tab('Panadería').click();
    expect(cardNames()).toEqual(['Pan']);
    expect(stand.renderKitCardsForPos).not.toHaveBeenCalled();
    tab('Kit').click();
    expect(cardNames()).toEqual(['Combo']);
    expect(stand.renderKitCardsForPos).toHaveBeenCalledTimes(1);
  });
});

describe('the first page before the rest of the list', () => {
  // The page's idle moments, run when the test says so.
  let idle: Array<() => void> = [];
  const settle = async () => {
    const now = idle;
    idle = [];
    for (const cb of now) cb();
    await vi.waitFor(() => expect(gridView()?.whole).toBe(true));
  };
  beforeEach(() => {
    idle = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => { idle.push(cb); return idle.length; });
    MR.products = Array.from({ length: 3000 }, (_, i) => prod(i % 3 ? `Agua ${i}` : `Pan ${i}`));
  });

  test('48 cards from the first matches only; the rest found at the page\'s moment, then paged as before', async () => {
    initPOS();
    expect(cards()).toHaveLength(48);
    expect([gridView()!.list.length, gridView()!.whole]).toEqual([49, false]);
    expect(stand._refreshNotifBadge).not.toHaveBeenCalled();
    await settle();
    expect(gridView()!.list.length).toBe(3000);
    expect(cards()).toHaveLength(48);
    FakeIO.last().fire();
    expect(cardNames()).toEqual(MR.products.slice(0, 96).map((p) => p.name));
  });

  test('the next page asked before that moment finds the rest at once', () => {
    initPOS();
    FakeIO.last().fire();
    expect(cardNames()).toEqual(MR.products.slice(0, 96).map((p) => p.name));
    expect(gridView()!.whole).toBe(true);
  });

  test('a short result is whole at once, with its kit cards', () => {
    initPOS();
    type('pan 299');
    expect(gridView()!.whole).toBe(true);
    expect(cardNames()).toEqual(['Pan 2991', 'Pan 2994', 'Pan 2997']);
    expect(stand.renderKitCardsForPos).toHaveBeenCalled();
  });

  test('a product taken off sale before the rest is found leaves the cards when it is; the poll meanwhile keeps the cards in place', async () => {
    initPOS();
    const node = cardOf(MR.products[1].id);
    renderPOSProducts();
    expect(cardOf(MR.products[1].id)).toBe(node);
    expect(gridView()!.whole).toBe(true);
    type('agua');
    (MR.products[1] as Record<string, unknown>).disponible_venta = 0;
    await settle();
    expect(cardNames()).toEqual(MR.products.filter((p, i) => i !== 1 && String(p.name).startsWith('Agua')).slice(0, 48).map((p) => p.name));
  });
});

describe('search', () => {
  beforeEach(() => {
    MR.products = [
      prod('Agua Natural', { barcode: '7501055300075' }),
      prod('Refresco', { sku_proveedor: 'AGU-01' }),
      prod('Jugo', { barcode: '7501059999' }),
      prod('Galletas', { category: 'Aguas frescas' }),
      prod('<b>Pan</b>', { barcode: null, sku_proveedor: null }),
    ];
    initPOS();
  });

  test.each([
    ['agu', ['Agua Natural', 'Refresco', 'Galletas']],
    ['750105', ['Agua Natural', 'Jugo']],
    ['  AGU-01 ', ['Refresco']],
    ['<b>', ['<b>Pan</b>']],
    ['', ['Agua Natural', 'Refresco', 'Jugo', 'Galletas', '<b>Pan</b>']],
  ])('%j finds %j', (q, names) => {
    type(q);
    expect(cardNames()).toEqual(names);
  });

  test('names are text, never markup; no match shows only the no-results line with the query as text', () => {
    expect(grid().querySelector('b')).toBeNull();
    type('<i>zz');
    expect([...grid().querySelectorAll('.pos-empty > *')].map((e) => e.textContent)).toEqual(['🔍', 'Sin resultados para "<i>zz"']);
    expect(cards()).toHaveLength(0);
    expect(grid().querySelector('i')).toBeNull();
    expect(document.querySelector('.kit-fake')).toBeNull();
  });

  test('renderPOSProducts without a text keeps the field\'s text; the last typed text serves without a field', () => {
    type('jugo');
    renderPOSProducts();
    expect(cardNames()).toEqual(['Jugo']);
    filterPOSProducts('refresco');
    search().remove();
    renderPOSProducts();
    expect(cardNames()).toEqual(['Refresco']);
  });
});

describe('which products are on sale', () => {
  test('not offered, out of season and expired products (or with an expired ingredient) are left out', () => {
    const ing = prod('Leche', { tiene_caducidad: 1, fecha_caducidad: '2000-01-01' });
    const cafe = prod('Café con leche');
    MR.products = [
      prod('Visible'), prod('Apagado', { disponible_venta: false }), prod('Fuera', { temporada_desde: '2000-01-01', temporada_hasta: '2000-02-01' }),
      ing, cafe,
    ];
    MR.recetaIngredientsMap = { [String(cafe.id)]: [{ id: ing.id as number, aplica: 'siempre' }] };
    expect(posMatches(MR.products as never, 'all', '').map((p) => p.name)).toEqual(['Visible']);
  });
});

describe('cards and stock badges', () => {
  const draw = (p: ReturnType<typeof prod>, settings: Record<string, unknown> = {}) => {
    Object.assign(MR.settings, settings);
    MR.products = [p];
    initPOS();
    return cardOf(p.id);
  };

  test.each<[string, Record<string, unknown>, string, string[]]>([
    ['stock 3 with reservation 3', { stock: 3, reserved: 3 }, 'Agotado', ['out-of-stock']],
    ['stock 3 with reservation 5', { stock: 3, reserved: 5 }, 'Agotado', ['out-of-stock']],
    ['available 1 at threshold 1', { stock: 1 }, 'Stock: 1', ['low-stock']],
    ['available 2 at threshold 1', { stock: 2 }, 'Stock: 2', []],
    ['available 0.5 kg', { stock: 1.2, reserved: 0.7, unit: 'kg' }, 'Stock: 0.5', ['low-stock']],
    ['not tracked', { stock: null }, 'Preparado', []],
  ])('%s: %s', (_n, fields, badge, marks) => {
    const card = draw(prod('X', fields));
    expect(card.querySelector('.pos-card-stock')!.textContent).toBe(badge);
    expect(['out-of-stock', 'low-stock'].filter((c) => card.classList.contains(c))).toEqual(marks);
  });

  test('a sold-out card is dimmed and ignores presses; a card on sale adds its product', () => {
    const out = prod('Agotada', { stock: 3, reserved: 3 });
    const ok = prod('Buena');
    MR.products = [out, ok];
    initPOS();
    cardOf(out.id).click();
    cardOf(out.id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(stand.addToCart).not.toHaveBeenCalled();
    expect(cardOf(out.id).getAttribute('aria-disabled')).toBe('true');
    cardOf(ok.id).querySelector('.pos-card-name')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(stand.addToCart).toHaveBeenCalledWith(ok);
  });

  test('a recipe with an ingredient at 0 is sold out', () => {
    const ing = prod('Pan molido', { stock: 0 });
    const mil = prod('Milanesa', { stock: null });
    MR.products = [ing, mil];
    MR.recetaIngredientsMap = { [String(mil.id)]: [{ id: ing.id as number, aplica: 'siempre' }] };
    initPOS();
    expect(badgeOf(mil.id)).toBe('Agotado');
  });

  test.each<[string, string, string]>([
    ['grocery', '2 cajs + 3 pz', '$10.00/pz · 📦 $100.00/caja'],
    ['restaurant', 'Stock: 27', '$10.00/caja'],
  ])('a box of 12 with 27 pieces in a %s business: badge %s, price %s', (bizType, badge, price) => {
    const card = draw(prod('Tornillo', { unit: 'caja', piezas_por_caja: 12, precio_caja: 100, stock: 27 }), { bizType, preciosIncluyenIva: true });
    expect(card.querySelector('.pos-card-stock')!.textContent).toBe(badge);
    expect(card.querySelector('.pos-card-price')!.textContent).toBe(price);
  });

  test('whole boxes show no remainder; a sack keeps three decimals', () => {
    Object.assign(MR.settings, { bizType: 'materiales', preciosIncluyenIva: true });
    const box = prod('Caja', { unit: 'caja', piezas_por_caja: 12, precio_caja: 100, stock: 24 });
    const sack = prod('Cemento', { unit: 'saco', piezas_por_caja: 50, precio_caja: 200, stock: 60.25, price: 4.5 });
    MR.products = [box, sack];
    initPOS();
    expect([badgeOf(box.id), badgeOf(sack.id)]).toEqual(['2 cajs', '1 sacs + 10.25 kg']);
    expect(cardOf(sack.id).querySelector('.pos-card-price')!.textContent).toBe('$4.50/kg · 🛍️ $200.00/saco');
  });

  test.each([['kg', '$10.00/kg'], ['m2', '$10.00/m²'], ['pza', '$10.00'], ['na', '$10.00']])('unit %s is priced %s', (unit, price) => {
    expect(draw(prod('U', { unit }), { preciosIncluyenIva: true }).querySelector('.pos-card-price')!.textContent).toBe(price);
  });

  test.each<[string, Record<string, unknown>, string, string]>([
    ['prices exclude 16 % VAT', { preciosIncluyenIva: false, tax: 16 }, '$754.00', '$11.60/pz · 📦 $116.00/caja'],
    ['prices include VAT', { preciosIncluyenIva: true, tax: 16 }, '$650.00', '$10.00/pz · 📦 $100.00/caja'],
    ['prices exclude an 8 % VAT', { preciosIncluyenIva: false, tax: 8 }, '$702.00', '$10.80/pz · 📦 $108.00/caja'],
    ['no VAT', { preciosIncluyenIva: false, tax: 0 }, '$650.00', '$10.00/pz · 📦 $100.00/caja'],
  ])('%s: a card shows what the counter charges (%s, %s) and the ticket line keeps the stored price', (_w, settings, single, boxed) => {
    expect(draw(prod('Tinte', { price: 650 }), settings).querySelector('.pos-card-price')!.textContent).toBe(single);
    const box = prod('Tornillo', { unit: 'caja', piezas_por_caja: 12, precio_caja: 100, stock: 27 });
    expect(draw(box, { ...settings, bizType: 'grocery' }).querySelector('.pos-card-price')!.textContent).toBe(boxed);
    expect(MR.products[0].price).toBe(10);
  });

  test('pictures load lazily; without one the category emoji shows', () => {
    MR.products = [prod('Con foto', { image: 'https://img.example/a.png' }), prod('Soda', { category: 'Bebidas' })];
    initPOS();
    const img = grid().querySelector('img')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(cards()[1].querySelector('.pos-card-emoji')!.textContent).toBe('🥤');
  });
});

describe('branch stock patch', () => {
  test('patches the cards from the branch cache in place; a cache of another branch changes nothing', async () => {
    const a = prod('A', { stock: 10, reserved: 2 });
    const b = prod('B', { stock: 10 });
    MR.products = [a, b];
    MR.sucursalActual = { id: 2, nombre: 'Norte', es_matriz: false } as never;
    MR.sucursales = [{ id: 1 }, { id: 2 }] as never;
    let release!: () => void;
    publish({
      _refreshInventoryStock: () => new Promise<void>((r) => { release = () => { MR._invStockCache = { [String(a.id)]: 2 }; MR._invStockCacheSucId = 2; r(); }; }),
    });
    initPOS();
    const node = cardOf(a.id);
    expect(badgeOf(a.id)).toBe('Stock: 8');
    release();
    await vi.waitFor(() => expect(badgeOf(a.id)).toBe('Agotado'));
    expect(cardOf(a.id)).toBe(node);
    expect(badgeOf(b.id)).toBe('Stock: 10');
    MR._invStockCache = { [String(a.id)]: 50 };
    MR._invStockCacheSucId = 7;
    _patchPOSStockBadges();
    expect(badgeOf(a.id)).toBe('Agotado');
    publish({ _refreshInventoryStock: undefined });
  });
});

describe('speed at the counter', () => {
  test('20,000 products: search and the first page stay cheap (timings reported, not asserted)', () => {
    MR.products = Array.from({ length: 20_000 }, (_, i) => prod(`Producto ${i} ${i % 7 ? 'azul' : 'rojo'}`, {
      barcode: `75010${String(i).padStart(8, '0')}`, sku_proveedor: `SKU-${i}`, category: `Cat ${i % 40}`,
    }));
    let t = performance.now();
    initPOS();
    const open = performance.now() - t;
    expect(cards()).toHaveLength(48);
    const times: Record<string, number> = {};
    for (const q of ['p', 'pr', 'pro', 'producto 1', 'producto 19', 'rojo', '7501000001', 'sku-199', 'zzz', '']) {
      t = performance.now();
      type(q);
      times[q] = Math.round((performance.now() - t) * 10) / 10;
    }
    expect(cardNames()).toHaveLength(48);
    type('sku-19999');
    expect(cardNames()).toEqual(['Producto 19999 rojo']);
    console.info(`[pos-grid] 20k products: open ${open.toFixed(1)} ms; keystrokes (ms) ${JSON.stringify(times)}`);
  });
});
