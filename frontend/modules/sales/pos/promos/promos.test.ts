// The device's own day decides whether a promotion is in force: these cases run
// in Mexico City (UTC−6 all year) with the clock fixed near midnight.
// Node reads TZ again whenever it is assigned, so this runs before any case makes
// a date (imports go first, and none of them keeps one); the web types lack `process`.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
env.TZ = 'America/Mexico_City';

import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR, newCartTab } from '../../../core/state/index.ts';
import {
  _autoApplyPromotion, _calcPromoDiscount, _loadPromotionsBackground, _premiosTarjetaCliente, applyPromo, openPromoSelector,
  dropActivePromo, removeActivePromo, selectorDetail,
} from './promos.ts';

// The ticket's redraw, observed.
const pos = vi.hoisted(() => ({ renderTicket: vi.fn() }));
vi.mock('../cart/ticket.ts', async (orig) => ({ ...(await orig<typeof import('../cart/ticket.ts')>()), renderTicket: pos.renderTicket }));

const w = window as unknown as Record<string, any>;
type Row = Record<string, any>;

// 2026-03-09 23:30 in Mexico City, already 2026-03-10 in UTC.
const LATE_EVENING = Date.parse('2026-03-10T05:30:00Z');

const promo = (id: number, extra: Row): Row => ({
  id, nombre: `Promo ${id}`, tipo: 'descuento_pct', valor: '10.00', valor2: null, producto_id: 1, sv_id: null,
  producto_gratis_id: null, cantidad_minima: '1.000', activa: 1, fecha_inicio: null, fecha_fin: null, para_tarjeta: 0, ...extra,
});

let toasts: [string, string][];
let api: Record<string, ReturnType<typeof vi.fn>>;
let clock = LATE_EVENING;

const lines = (tab = MR.activeCartIdx) => MR.carts[tab].items as Row[];
const gifts = (tab = MR.activeCartIdx) => lines(tab).filter((l) => l._freePromo);
const activeId = () => (MR._activePromo as Row | null)?.id ?? null;

/** Stands in for the cart: sets the quantity of the first line of a product (0 removes it) and tells the promotions. */
function setQty(productId: number | string, qty: number, price = 10): void {
  const items = lines();
  const i = items.findIndex((l) => !l._freePromo && l.productId === productId);
  if (qty === 0) { if (i >= 0) items.splice(i, 1); } else if (i >= 0) items[i].qty = qty;
  else items.push({ productId, name: `P${productId}`, price, qty });
  _autoApplyPromotion(productId);
}

/** The clock a little later than the last case, so the 2 s announcement gap never joins two cases. */
function later(ms = 60_000): void {
  clock += ms;
  vi.setSystemTime(clock);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  later();
  document.body.innerHTML = '<select id="ticket-customer"><option value=""></option><option value="3">Luisa</option></select>';
  MR.carts = [newCartTab(1), newCartTab(2)];
  MR.activeCartIdx = 0;
  MR.products = [{ id: 1, name: 'Café' }, { id: 2, name: 'Pan' }, { id: 3, name: 'Galleta' }];
  MR._activePromo = null;
  MR._promosList = [];
  toasts = [];
  w.showToast = (m: string, t: string) => toasts.push([m, t]);
  pos.renderTicket.mockReset();
  api = { listarPromociones: vi.fn(async () => MR._promosList), premiosCliente: vi.fn(async () => ({ ok: true, premios: [] })) };
  w.mireltoAPI = api;
});

afterEach(() => {
  vi.useRealTimers();
  for (const k of ['showToast', 'mireltoAPI']) delete w[k];
});

afterAll(() => { delete env.TZ; });

describe('the discount of the applied promotion on the active tab', () => {
  test.each<[string, Row, Row[], number]>([
    ['10 % of the first line of the product only', {}, [{ productId: 1, price: 10, qty: 2 }, { productId: 2, price: 5, qty: 1 }, { productId: 1, price: 10, qty: 3 }], 2],
    ['half of 1.15 in exact cents, half up', { valor: '50.00' }, [{ productId: 1, price: 1.15, qty: 1 }], 0.58],
    ['10 % of 0.110 kg at 50.50', {}, [{ productId: 1, price: 50.5, qty: 0.11 }], 0.56],
    ['3×2 on 7 units at 10', { tipo: 'nxm', valor: '3.00', valor2: '2.00' }, [{ productId: 1, price: 10, qty: 7 }], 20],
    ['3×2 on 2 units', { tipo: 'nxm', valor: '3.00', valor2: '2.00' }, [{ productId: 1, price: 10, qty: 2 }], 0],
    ['X×Y stored with Y equal to X', { tipo: 'nxm', valor: '3.00', valor2: '3.00' }, [{ productId: 1, price: 10, qty: 9 }], 0],
    ['X×Y stored with Y above X', { tipo: 'nxm', valor: '2.00', valor2: '3.00' }, [{ productId: 1, price: 10, qty: 9 }], 0],
    ['X×Y without Y', { tipo: 'nxm', valor: '3.00', valor2: null }, [{ productId: 1, price: 10, qty: 9 }], 0],
    ['a gift takes nothing off', { tipo: 'lleva_gratis' }, [{ productId: 1, price: 10, qty: 5 }], 0],
    ['a kind this system does not know', { tipo: 'precio_fijo' }, [{ productId: 1, price: 10, qty: 5 }], 0],
    ['a service promotion on its "sv_" line', { producto_id: null, sv_id: 4 }, [{ productId: 'sv_4', price: 200, qty: 1 }], 20],
    ['no target line in the tab', { producto_id: 9 }, [{ productId: 1, price: 10, qty: 5 }], 0],
    ['no target at all (a card prize)', { producto_id: null, sv_id: null }, [{ productId: 1, price: 10, qty: 5 }], 0],
  ])('%s', (_name, extra, items, expected) => {
    MR.cart = items;
    MR._activePromo = promo(1, extra);
    expect(_calcPromoDiscount()).toBe(expected);
  });

  test('without an applied promotion it is 0', () => {
    MR.cart = [{ productId: 1, price: 10, qty: 2 }];
    expect(_calcPromoDiscount()).toBe(0);
  });
});

describe('automatic application', () => {
  test('a percentage promotion applies when its product enters the ticket, announced once in any 2 s', () => {
    MR._promosList = [promo(1, { nombre: 'Café <b>10</b>' })];
    setQty(1, 1);
    expect(activeId()).toBe(1);
    expect(toasts).toEqual([['🎁 Promoción aplicada: Café <b>10</b>', 'success']]);
    expect(pos.renderTicket).toHaveBeenCalledTimes(1);
    later(1500);
    setQty(1, 2);
    expect(toasts).toHaveLength(1);
    later(600);
    setQty(1, 3);
    expect(toasts).toHaveLength(2);
    expect(_calcPromoDiscount()).toBe(3);
  });

  test('nothing happens without a product id or for a product no promotion targets', () => {
    MR._promosList = [promo(1, {})];
    _autoApplyPromotion('');
    setQty(2, 1);
    expect(activeId()).toBeNull();
    expect(toasts).toEqual([]);
    expect(pos.renderTicket).not.toHaveBeenCalled();
  });

  test('the promotion applied first stays when another one\'s product is added; the panel choice replaces it', async () => {
    MR._promosList = [promo(1, { nombre: 'A' }), promo(2, { nombre: 'B', producto_id: 2 })];
    setQty(1, 1);
    setQty(2, 1);
    expect(activeId()).toBe(1);
    await openPromoSelector();
    const items = [...document.querySelectorAll<HTMLElement>('#promo-selector-list .promo-sel-item')];
    expect(items.map((e) => e.querySelector('strong')!.textContent)).toEqual(['A', 'B']);
    expect(items[0].classList.contains('applied')).toBe(true);
    expect(items[0].querySelector('.promo-sel-check')?.textContent).toBe('✓');
    expect(items[1].querySelector('.promo-sel-check')).toBeNull();
    items[1].click();
    expect(activeId()).toBe(2);
    expect(toasts.at(-1)).toEqual(['✅ Promo aplicada: B', 'success']);
    expect(document.getElementById('promo-selector-panel')!.classList.contains('hidden')).toBe(true);
  });

  test('inactive promotions and card prizes are never applied by themselves', () => {
    MR._promosList = [promo(1, { activa: 0 }), promo(2, { para_tarjeta: 1 })];
    setQty(1, 1);
    expect(activeId()).toBeNull();
  });

  test('the same promotion leaves when its product leaves the ticket', () => {
    MR._promosList = [promo(1, {})];
    setQty(1, 2);
    setQty(1, 0);
    expect(activeId()).toBeNull();
    expect(toasts.at(-1)).toEqual(['Promoción quitada', 'info']);
  });

  test('the device\'s clock reads 23:30 of 9 March here', () => {
    expect([new Date().getDate(), new Date().getHours()]).toEqual([9, 23]);
  });

  test.each<[string, Row, boolean]>([
    ['ending today (the UTC date is already tomorrow)', { fecha_fin: '2026-03-09' }, true],
    ['starting today', { fecha_inicio: '2026-03-09' }, true],
    ['starting tomorrow (today in UTC)', { fecha_inicio: '2026-03-10' }, false],
    ['ended yesterday', { fecha_fin: '2026-03-08' }, false],
    ['within both ends', { fecha_inicio: '2026-03-01', fecha_fin: '2026-03-31' }, true],
  ])('in force by the local day at 23:30 in UTC−6: %s', (_name, dates, applies) => {
    MR._promosList = [promo(1, dates)];
    setQty(1, 1);
    expect(activeId()).toBe(applies ? 1 : null);
  });

  test('an expired or future promotion is still listed and can be applied by hand', async () => {
    MR._promosList = [promo(1, { nombre: 'Vieja', fecha_fin: '2026-03-08' }), promo(2, { nombre: 'Futura', fecha_inicio: '2026-03-10' })];
    setQty(1, 1);
    expect(activeId()).toBeNull();
    await openPromoSelector();
    const items = [...document.querySelectorAll<HTMLElement>('.promo-sel-item')];
    expect(items).toHaveLength(2);
    items[1].click();
    expect(activeId()).toBe(2);
    expect(_calcPromoDiscount()).toBe(1);
  });
});

describe('gift promotions', () => {
  const gift = (extra: Row = {}) => promo(5, { nombre: 'Café regalo', tipo: 'lleva_gratis', producto_gratis_id: 3, cantidad_minima: '2.000', ...extra });

  test('from 2 units: 1 does nothing, 2 adds the gift, more keeps one gift, back to 1 removes both', () => {
    MR._promosList = [gift()];
    setQty(1, 1);
    expect([activeId(), gifts(), toasts]).toEqual([null, [], []]);
    setQty(1, 2);
    expect(activeId()).toBe(5);
    expect(gifts()).toEqual([{ productId: 3, name: '🎁 Galleta', price: 0, qty: 1, _freePromo: true }]);
    expect(toasts).toEqual([['🎁 Regalo aplicado: Café regalo', 'success']]);
    setQty(1, 4);
    expect(gifts()).toHaveLength(1);
    expect(lines().at(-1)!._freePromo).toBe(true);
    setQty(1, 1);
    expect([activeId(), gifts()]).toEqual([null, []]);
  });

  test('the target line removed takes the gift and the promotion with it', () => {
    MR._promosList = [gift()];
    setQty(1, 3);
    setQty(1, 0);
    expect([activeId(), lines()]).toEqual([null, []]);
  });

  test('a gift of the product itself never stands in for the target line', () => {
    MR._promosList = [gift({ producto_gratis_id: null, cantidad_minima: '1.000' })];
    setQty(1, 1);
    expect(gifts()).toEqual([{ productId: 1, name: '🎁 Café', price: 0, qty: 1, _freePromo: true }]);
    setQty(1, 0);
    expect([activeId(), lines()]).toEqual([null, []]);
  });

  test('when the promotion ends with a sale its gift lines go from every tab, without a message', () => {
    MR._promosList = [gift()];
    setQty(1, 2);
    MR.activeCartIdx = 1;
    setQty(1, 2);
    MR.activeCartIdx = 0;
    expect([gifts(0).length, gifts(1).length]).toEqual([1, 1]);
    toasts = [];
    dropActivePromo();
    expect([activeId(), gifts(0), gifts(1), toasts]).toEqual([null, [], [], []]);
    expect(lines(1)).toEqual([{ productId: 1, name: 'P1', price: 10, qty: 2 }]);
  });

  test('a gift product missing from the catalogue applies the promotion without a line', () => {
    MR._promosList = [gift({ producto_gratis_id: 99 })];
    setQty(1, 2);
    expect([activeId(), gifts(), toasts]).toEqual([5, [], []]);
  });

  test('by hand below the minimum it is refused, and the promotion applied before goes too', () => {
    MR._promosList = [promo(1, { nombre: 'A' }), gift({ producto_nombre: 'Café' })];
    setQty(1, 1);
    applyPromo(5);
    expect(toasts.at(-1)).toEqual(['Agrega al menos 2 de "Café" al carrito', 'warning']);
    expect(activeId()).toBeNull();
    expect(pos.renderTicket).toHaveBeenCalled();
  });

  test('a gift promotion without a target is refused with a minimum of 1 and an empty name', () => {
    MR._promosList = [gift({ producto_id: null, producto_gratis_id: null, cantidad_minima: null, para_tarjeta: 1 })];
    applyPromo(5);
    expect(toasts).toEqual([['Agrega al menos 1 de "" al carrito', 'warning']]);
    expect(activeId()).toBeNull();
  });

  test('by hand at the minimum the gift is added once, replacing a gift line already there', () => {
    MR._promosList = [gift()];
    setQty(1, 2);
    applyPromo(5);
    expect(gifts()).toHaveLength(1);
    expect(toasts.at(-1)).toEqual(['✅ Promo aplicada: Café regalo', 'success']);
  });
});

describe('one promotion for the whole screen', () => {
  test('it holds across tabs, its discount taken on the active tab', () => {
    MR._promosList = [promo(1, {})];
    setQty(1, 2);
    MR.activeCartIdx = 1;
    expect(activeId()).toBe(1);
    expect(_calcPromoDiscount()).toBe(0);
    setQty(1, 5);
    expect(_calcPromoDiscount()).toBe(5);
    MR.activeCartIdx = 0;
    expect(_calcPromoDiscount()).toBe(2);
  });

  test('removing it takes its gift lines off every tab, so no free line outlives it', () => {
    MR._promosList = [promo(5, { tipo: 'lleva_gratis', producto_gratis_id: 3 })];
    setQty(1, 1);
    MR.activeCartIdx = 1;
    setQty(1, 1);
    expect([gifts(0).length, gifts(1).length]).toEqual([1, 1]);
    removeActivePromo();
    expect([gifts(0), gifts(1), activeId()]).toEqual([[], [], null]);
    expect(lines(0)).toHaveLength(1);
  });
});

describe('the promotions panel', () => {
  const listText = () => document.getElementById('promo-selector-list')!.textContent!.trim();

  test('shows "Cargando..." while loading and is drawn once', async () => {
    let answer!: (v: unknown) => void;
    api.listarPromociones.mockImplementationOnce(() => new Promise((r) => { answer = r; }));
    const opening = openPromoSelector();
    expect(listText()).toBe('Cargando...');
    expect(document.getElementById('promo-selector-panel')!.classList.contains('hidden')).toBe(false);
    answer([promo(1, {})]);
    await opening;
    await openPromoSelector();
    expect(document.querySelectorAll('#promo-selector-panel')).toHaveLength(1);
    expect(document.querySelector('#promo-selector-panel h3')!.textContent).toBe('🎁 Aplicar Promoción');
  });

  test.each<[string, () => void, string]>([
    ['a failed load', () => api.listarPromociones.mockRejectedValueOnce(new Error('red')), 'Error al cargar promociones'],
    ['an answer that is not a list', () => api.listarPromociones.mockResolvedValueOnce({ ok: false }), 'Sin promociones activas'],
    ['a refusal', () => api.listarPromociones.mockResolvedValueOnce({ ok: false, refused: true, msg: 'Sin permiso' }), '🔒 Tu rol no tiene permiso para ver esta información.'],
    ['only paused promotions', () => api.listarPromociones.mockResolvedValueOnce([promo(1, { activa: 0 })]), 'Sin promociones activas'],
  ])('%s shows its message and keeps the applied promotion', async (_name, arrange, text) => {
    MR._activePromo = promo(8, {});
    arrange();
    await openPromoSelector();
    expect(listText()).toBe(text);
    expect(activeId()).toBe(8);
  });

  test('names are shown as text, never as markup', async () => {
    MR._promosList = [promo(1, { nombre: '<img src=x onerror=alert(1)>', producto_nombre: '<b>Café</b>' })];
    await openPromoSelector();
    const item = document.querySelector('.promo-sel-item')!;
    expect(item.querySelector('img, b')).toBeNull();
    expect(item.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(item.querySelector('small')!.textContent).toBe('10% de descuento en <b>Café</b>');
  });

  test.each<[Row, string]>([
    [{ tipo: 'descuento_pct', valor: '15.00', producto_nombre: 'Pan' }, '15% de descuento en Pan'],
    [{ tipo: 'nxm', valor: '3.00', valor2: '2.00', producto_nombre: 'Refresco' }, 'Lleva 3, paga 2 de Refresco'],
    [{ tipo: 'lleva_gratis', cantidad_minima: '2.000', producto_nombre: 'Pan', producto_gratis_nombre: 'Café' }, 'Compra 2 de Pan, regalo: Café'],
    [{ tipo: 'lleva_gratis', cantidad_minima: '3.000', producto_nombre: 'Pan' }, 'Compra 3 de Pan, regalo: Pan'],
    [{ tipo: 'descuento_pct', valor: '20.00', sv_id: 4, producto_id: null, sv_nombre: 'Corte', producto_nombre: 'Corte' }, '20% de descuento en Corte'],
  ])('detail line of %j', (p, text) => expect(selectorDetail(p)).toBe(text));

  test.each<[string, string, Row, number[]]>([
    ['without a customer no prize is listed and none is asked for', '', { ok: true, premios: [{ id: 7 }] }, [1]],
    ['a customer who earned the prize sees it', '3', { ok: true, premios: [{ id: 7 }] }, [1, 7]],
    ['a customer who did not earn it does not', '3', { ok: true, premios: [] }, [1]],
    ['a failed prize answer counts as none', '3', { ok: false, msg: 'x' }, [1]],
  ])('card prizes: %s', async (_name, customer, premios, ids) => {
    MR._promosList = [promo(1, {}), promo(7, { para_tarjeta: 1, producto_id: null })];
    (document.getElementById('ticket-customer') as HTMLSelectElement).value = customer;
    api.premiosCliente.mockResolvedValue(premios);
    await openPromoSelector();
    const shown = [...document.querySelectorAll<HTMLElement>('.promo-sel-item')].map((e) => Number(e.dataset.id));
    expect(shown).toEqual(ids);
    if (!customer) expect(api.premiosCliente).not.toHaveBeenCalled();
    else expect(api.premiosCliente).toHaveBeenCalledWith(3);
  });

  test('a prize request that throws counts as none', async () => {
    (document.getElementById('ticket-customer') as HTMLSelectElement).value = '3';
    api.premiosCliente.mockRejectedValue(new Error('sin red'));
    expect(await _premiosTarjetaCliente()).toEqual([]);
  });

  test('"🗑 Quitar promo" and "Cancelar"', async () => {
    MR._promosList = [promo(1, {})];
    setQty(1, 1);
    await openPromoSelector();
    const panel = document.getElementById('promo-selector-panel')!;
    [...panel.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Cancelar')!.click();
    expect([panel.classList.contains('hidden'), activeId()]).toEqual([true, 1]);
    await openPromoSelector();
    [...panel.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '🗑 Quitar promo')!.click();
    expect([panel.classList.contains('hidden'), activeId()]).toEqual([true, null]);
    expect(toasts.at(-1)).toEqual(['Promoción quitada', 'info']);
  });

  test('an id not in the list does nothing', () => {
    MR._activePromo = promo(8, {});
    applyPromo(99);
    expect([activeId(), toasts]).toEqual([8, []]);
  });
});

describe('the background load', () => {
  test.each<[string, () => void, number]>([
    ['a list replaces the promotions', () => api.listarPromociones.mockResolvedValueOnce([promo(1, {}), promo(2, {})]), 2],
    ['an answer that is not a list empties them', () => api.listarPromociones.mockResolvedValueOnce({ ok: false }), 0],
  ])('%s', async (_name, arrange, n) => {
    MR._promosList = [promo(9, {})];
    arrange();
    await _loadPromotionsBackground();
    expect((MR._promosList as Row[]).length).toBe(n);
  });

  test('a failure is written to the console and keeps the list', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    MR._promosList = [promo(9, {})];
    api.listarPromociones.mockRejectedValueOnce(new Error('sin red'));
    await _loadPromotionsBackground();
    expect((MR._promosList as Row[]).map((p) => p.id)).toEqual([9]);
    expect(err).toHaveBeenCalledWith('[Promociones] Error al cargar:', expect.any(Error));
    err.mockRestore();
  });
});
