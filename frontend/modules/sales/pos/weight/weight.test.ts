import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MR, newCartTab } from '../../../core/state/index.ts';
import { closeModal, openModal, _modalStack } from '../../../core/shell/modals.ts';
import { _parseBasculaBarcode } from '../scanner/scanner.ts';
import { _ean13Check } from '../../../catalog/index.ts';
import {
  _kgNeto, addKg, confirmCajaPiezaAdd, confirmKgAdd, imprimirEtiquetaPeso, openCajaPiezaModal, openKgModal, setKg,
  weightLabelCode,
} from './weight.ts';
import { pageSettings } from '../../../../testing/page.ts';

type Rec = Record<string, any>;

// What the dialogs hand on to the tabs, the ticket and the promotions, stood in for here.
const pos = vi.hoisted(() => ({ _stockReserved: vi.fn(), renderTicket: vi.fn(), _autoApplyPromotion: vi.fn() }));
vi.mock('../cart/cart.ts', async (orig) => ({ ...(await orig<typeof import('../cart/cart.ts')>()), _stockReserved: pos._stockReserved }));
vi.mock('../cart/ticket.ts', async (orig) => ({ ...(await orig<typeof import('../cart/ticket.ts')>()), renderTicket: pos.renderTicket }));
vi.mock('../promos/promos.ts', async (orig) => ({ ...(await orig<typeof import('../promos/promos.ts')>()), _autoApplyPromotion: pos._autoApplyPromotion }));
type Prod = Rec & { id: unknown };
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
const shown = (id: string) => !$(id).classList.contains('hidden');
const click = (el: Element) => (el as HTMLElement).click();
const btn = (scope: string, label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`#${scope} button`)].find((b) => text(b) === label)!;

let toasts: [string, string][];
let promos: unknown[];

function type(id: string, value: string): void {
  const el = $<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

const jamon = (extra: Rec = {}): Prod =>
  ({ id: 5, name: 'Jamón', price: 100, unit: 'kg', barcode: '001234', image: null, category: 'Carnes', comanda_area: null, stock: null, reserved: 0, ...extra });
const tornillo = (extra: Rec = {}): Prod =>
  ({ id: 9, name: 'Tornillo', price: 5, unit: 'caja', piezas_por_caja: 12, precio_caja: 50, image: null, category: 'Ferretería', comanda_area: null, stock: 27, reserved: 2, ...extra });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '';
  _modalStack.length = 0;
  pageSettings({ bizType: 'carniceria', bizName: 'Carnicería La Res', basculaFormato: 'peso' });
  MR.carts = [newCartTab(1), newCartTab(2)];
  MR.activeCartIdx = 0;
  MR.pendingKgProduct = null;
  MR.pendingCajaProduct = null;
  toasts = [];
  promos = [];
  vi.stubGlobal('showToast', (m: string, t: string) => toasts.push([m, t]));
  vi.stubGlobal('openModal', openModal);
  vi.stubGlobal('closeModal', closeModal);
  pos.renderTicket.mockImplementation(() => {});
  pos._autoApplyPromotion.mockImplementation((id: unknown) => promos.push(id));
  // What every open tab holds of a product, a box line counting its pieces.
  pos._stockReserved.mockImplementation((id: unknown) => MR.carts.flatMap((t) => t.items as Rec[])
    .filter((l) => String(l.productId) === String(id))
    .reduce((s, l) => s + l.qty * (l.cajaMode === 'caja' ? l.piezasPorCaja : 1), 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('weight dialog', () => {
  it('1.250 kg less a 50 g tare adds a line of 1.200 kg at $120.00, then closes and runs the promotions', () => {
    openKgModal(jamon());
    expect(_modalStack).toEqual(['kg-modal']);
    expect(text($('kg-modal-title'))).toBe('Jamón (KG)');
    expect(text($('kg-unit-label'))).toBe('kg');
    expect($<HTMLInputElement>('kg-amount').value).toBe('1.000');
    // The cursor is in the amount field as soon as the dialog opens.
    expect(document.activeElement?.id).toBe('kg-amount');
    expect(text($('kg-preview'))).toBe('1.000 kg × $100.00 = $100.00');
    type('kg-amount', '1.250');
    type('kg-tara', '50');
    expect(_kgNeto()).toBe(1.2);
    expect(text($('kg-preview'))).toBe('1.200 kg × $100.00 = $120.00');
    expect($('kg-preview').querySelector('strong')?.textContent).toBe('$120.00');
    click(btn('kg-modal', 'Agregar al Ticket'));
    expect(MR.cart).toEqual([{ productId: 5, name: 'Jamón', price: 100, qty: 1.2, unit: 'kg', image: null, category: 'Carnes', comanda_area: null }]);
    expect(toasts).toEqual([['1.200 kg de Jamón agregado', 'success']]);
    expect(promos).toEqual([5]);
    expect(_modalStack).toEqual([]);
  });

  it.each([
    ['a tare larger than the gross', '0.040', '50'],
    ['an empty amount', '', '0'],
    ['a negative amount', '-1', '0'],
  ])('%s is refused and the dialog stays open', (_n, amount, tare) => {
    openKgModal(jamon());
    type('kg-amount', amount);
    type('kg-tara', tare);
    expect(_kgNeto()).toBe(0);
    confirmKgAdd();
    expect(toasts).toEqual([['Cantidad inválida (revisa el peso y la tara)', 'error']]);
    expect(MR.cart).toEqual([]);
    expect(_modalStack).toEqual(['kg-modal']);
  });

  it('a product in m2 has no tare, quick weights nor label, and a tare left in the field counts nothing', () => {
    openKgModal(jamon());
    type('kg-tara', '500');
    openKgModal({ ...jamon(), id: 6, name: 'Loseta', unit: 'm2', price: 250 });
    expect(text($('kg-modal-title'))).toBe('Loseta (m²)');
    expect(text($('kg-unit-label'))).toBe('m²');
    expect([shown('kg-tara-row'), shown('kg-quick-btns'), shown('kg-label-btn')]).toEqual([false, false, false]);
    type('kg-tara', '500');
    type('kg-amount', '2');
    expect(_kgNeto()).toBe(2);
    openKgModal(jamon());
    expect([shown('kg-tara-row'), shown('kg-quick-btns'), shown('kg-label-btn')]).toEqual([true, true, true]);
    expect($<HTMLInputElement>('kg-tara').value).toBe('0');
  });

  it('quick and step buttons write three decimals, exactly', () => {
    openKgModal(jamon());
    click(btn('kg-modal', '¾ kg'));
    expect($<HTMLInputElement>('kg-amount').value).toBe('0.750');
    type('kg-amount', '');
    addKg(0.1); addKg(0.1); addKg(0.1);
    expect($<HTMLInputElement>('kg-amount').value).toBe('0.300');
    click(btn('kg-modal', '+0.25'));
    expect($<HTMLInputElement>('kg-amount').value).toBe('0.550');
    setKg(2);
    expect(text($('kg-preview'))).toBe('2.000 kg × $100.00 = $200.00');
  });

  it('with 5 kg in stock, 3 kg and then 2.5 kg: two lines are never merged and the second is refused with 2.000 kg', () => {
    const p = jamon({ stock: 5 });
    for (const kg of ['3', '1']) { openKgModal(p); type('kg-amount', kg); confirmKgAdd(); }
    expect(MR.cart.map((l) => (l as Rec).qty)).toEqual([3, 1]);
    MR.cart = [MR.cart[0]];
    MR.activeCartIdx = 1; // the stock holds across tabs
    openKgModal(p);
    type('kg-amount', '2.5');
    confirmKgAdd();
    expect(toasts.at(-1)).toEqual(['Stock insuficiente. Disponible entre todos los tickets: 2.000 kg', 'warning']);
    expect(MR.cart).toEqual([]);
    expect(_modalStack).toEqual(['kg-modal']);
    type('kg-amount', '2');
    confirmKgAdd();
    expect(MR.cart.map((l) => (l as Rec).qty)).toEqual([2]);
  });

  it('the stock left is the stock less the reservation', () => {
    openKgModal(jamon({ stock: '5.000', reserved: '1.5' }));
    type('kg-amount', '3.501');
    confirmKgAdd();
    expect(toasts).toEqual([['Stock insuficiente. Disponible entre todos los tickets: 3.500 kg', 'warning']]);
  });

  it('"📐 Leer báscula" reads the scale when the page has one, and does nothing otherwise', () => {
    openKgModal(jamon());
    click($('kg-scale-btn'));
    const read = vi.fn(() => type('kg-amount', '0.875'));
    vi.stubGlobal('_readScaleIntoKg', read);
    click($('kg-scale-btn'));
    expect(read).toHaveBeenCalledOnce();
    expect(text($('kg-preview'))).toBe('0.875 kg × $100.00 = $87.50');
  });
});

describe('weight label', () => {
  it.each([
    ['400638133393', '1'], ['200123401234', '8'], ['750105530007', '5'], ['00000000000a', '0'], ['20012x401234', _ean13Check('200120401234')],
  ])('EAN-13 check digit of %s is %s', (body, check) => expect(_ean13Check(body)).toBe(check));

  it.each([
    ['six digits, grams', '001234', 1234n, 12340n, 'peso', '2001234012348', 'EAN13'],
    ['120 kg is coded 99999 grams', '001234', 120000n, 1200000n, 'peso', `200123499999${_ean13Check('200123499999')}`, 'EAN13'],
    ['price format: the total in centavos', '001234', 1234n, 12340n, 'precio', `200123412340${_ean13Check('200123412340')}`, 'EAN13'],
    ['price format above $999.99 is coded 99999', '001234', 20000n, 200000n, 'precio', `200123499999${_ean13Check('200123499999')}`, 'EAN13'],
    ['digits other than six: CODE128 of the digits', 'A-77', 1234n, 12340n, 'peso', '77', 'CODE128'],
    ['no digit: MR and the id', 'ABC', 1234n, 12340n, 'peso', 'MR5', 'CODE128'],
  ])('%s', (_n, barcode, net, total, formato, code, format) => {
    expect(weightLabelCode(jamon({ barcode }), net, total, formato)).toEqual({ code, format });
  });

  function fakePopup() {
    const doc = document.implementation.createHTMLDocument('');
    const win = {
      document: doc, print: vi.fn(), close: vi.fn(), focus: vi.fn(),
      listeners: {} as Record<string, () => void>,
      addEventListener(ev: string, fn: () => void) { this.listeners[ev] = fn; },
    };
    const open = vi.spyOn(window, 'open').mockImplementation(() => win as unknown as Window);
    return { win, doc, open };
  }

  it.each([
    ['peso', { weight: 1.234 }],
    ['precio', { price: 123.4 }],
  ])('format %s: the label page, and its code read back by the counter gives the same sale', (formato, readBack) => {
    MR.settings.basculaFormato = formato;
    const { win, doc, open } = fakePopup();
    MR.products = [jamon({ name: 'Jamón <serrano> & más' })];
    openKgModal(MR.products[0]);
    type('kg-amount', '1.284');
    type('kg-tara', '50');
    click($('kg-label-btn'));
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=360,height=430');
    expect(doc.title).toBe('Etiqueta');
    const css = doc.querySelector('style')!.textContent!;
    expect(css).toContain('size: 50mm 40mm');
    expect(css).toMatch(/\.lbl \{ width: 50mm;[^}]*padding: 2mm/);
    const lines = [...doc.querySelectorAll('.lbl > div')].map((e) => text(e));
    const code = lines[4];
    expect(lines).toEqual([
      'Carnicería La Res', 'Jamón serrano más', '1.234 kg$100.00/kg', '$123.40', code,
      `Empacado: ${new Date().toLocaleDateString('es-MX', { timeZone: 'America/Mexico_City' })}`,
    ]);
    expect(doc.querySelector('.lbl-name')!.textContent).toBe('Jamón serrano  más');
    expect([...doc.querySelectorAll('.lbl-row span')].map((e) => e.textContent)).toEqual(['1.234 kg', '$100.00/kg']);
    expect(code).toMatch(/^2001234\d{6}$/);
    expect(doc.querySelector('svg.lbl-bars rect')).not.toBeNull(); // the bars were drawn
    expect(win.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(win.print).toHaveBeenCalledOnce();
    win.listeners.afterprint();
    expect(win.close).toHaveBeenCalled();
    expect(_parseBasculaBarcode(code)).toEqual({ product: MR.products[0], ...readBack });
  });

  it('a barcode the renderer refuses leaves the label without bars, its code still printed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { doc } = fakePopup();
    openKgModal(jamon({ barcode: '', id: 'ñ' }));
    click($('kg-label-btn'));
    expect(text(doc.querySelector('.lbl-code'))).toBe('MRñ');
    expect(doc.querySelector('svg.lbl-bars rect')).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
  });

  it('a blocked window and a net weight of 0 are refused', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openKgModal(jamon());
    imprimirEtiquetaPeso();
    expect(toasts).toEqual([['Permite ventanas emergentes para imprimir', 'warning']]);
    type('kg-tara', '1000');
    imprimirEtiquetaPeso();
    expect(toasts[1]).toEqual(['Peso inválido (revisa peso y tara)', 'error']);
    expect(open).toHaveBeenCalledOnce();
    expect(_modalStack).toEqual(['kg-modal']);
  });
});

describe('package dialog', () => {
  it('a box of 12 with 27 in stock, 2 reserved and 1 piece on another tab: 2 boxes pass, the 3rd is refused with 0', () => {
    MR.carts[1].items = [{ productId: 9, name: 'Tornillo', price: 5, qty: 1, cajaMode: 'pieza', piezasPorCaja: 1 }];
    openCajaPiezaModal(tornillo());
    expect(_modalStack).toEqual(['caja-pieza-modal']);
    expect(text($('caja-pieza-modal-title'))).toBe('Tornillo');
    expect(text($('caja-pieza-info'))).toBe('1 caja = 12 piezas');
    // As the counter charges them: the prices exclude the 16 % VAT here.
    expect([text($('btn-cp-pieza')), text($('btn-cp-caja'))]).toEqual(['🔩 Pieza $5.80/pz', '📦 Caja $58.00/caja']);
    expect(text($('caja-pieza-stock'))).toBe('📦 Disponible: 2 cajas (24 pz)');
    click($('btn-cp-caja'));
    openCajaPiezaModal(tornillo());
    click($('btn-cp-caja'));
    expect(MR.cart).toEqual([{
      productId: 9, name: 'Tornillo (caja 12 pz)', price: 50, qty: 2, unit: 'caja', image: null, category: 'Ferretería',
      comanda_area: null, cajaMode: 'caja', piezasPorCaja: 12,
    }]);
    openCajaPiezaModal(tornillo());
    expect(text($('caja-pieza-stock'))).toBe('📦 Disponible: 0 cajas (0 pz)');
    click($('btn-cp-caja'));
    expect(toasts.at(-1)).toEqual(['Stock insuficiente. Disponible: 0', 'warning']);
    expect(MR.cart.map((l) => (l as Rec).qty)).toEqual([2]);
    expect(_modalStack).toEqual(['caja-pieza-modal']);
    expect(promos).toEqual([]);
  });

  it('"Pieza" twice is one line of 2; "Caja" then adds a line of its own; a line with a note is never raised', () => {
    for (const mode of ['pieza', 'pieza', 'caja']) { openCajaPiezaModal(tornillo({ stock: null })); confirmCajaPiezaAdd(mode); }
    expect(MR.cart.map((l) => [(l as Rec).name, (l as Rec).qty, (l as Rec).price, (l as Rec).piezasPorCaja])).toEqual([
      ['Tornillo', 2, 5, 1], ['Tornillo (caja 12 pz)', 1, 50, 12],
    ]);
    expect(toasts).toEqual([['Tornillo agregado', 'success'], ['Tornillo agregado', 'success'], ['Caja de Tornillo agregado', 'success']]);
    expect(MR.pendingCajaProduct).toBe(null);
    (MR.cart[0] as Rec).note = 'sin caja';
    openCajaPiezaModal(tornillo({ stock: null }));
    confirmCajaPiezaAdd('pieza');
    expect(MR.cart).toHaveLength(3);
  });

  it.each([
    ['a sack with a remainder', { id: 3, name: 'Cemento', unit: 'saco', piezas_por_caja: 50, precio_caja: 250, price: 6, stock: 120.5, reserved: 0 },
      '1 saco = 50 kg', '⚖️ Kilo $6.00/kg', '🛍️ Saco $250.00/saco', '🛍️ Disponible: 2 sacos + 20.5 kg (120.5 kg)'],
    ['one roll exactly', { id: 4, name: 'Cable', unit: 'rollo', piezas_por_caja: 100, precio_caja: 900, price: 10, stock: 100, reserved: 0 },
      '1 rollo = 100 metros', '📏 Metro $10.00/m', '🧻 Rollo $900.00/rollo', '🧻 Disponible: 1 rollo (100 m)'],
    ['an untracked product', { id: 2, name: 'Clavo', unit: 'caja', piezas_por_caja: 100, precio_caja: 30, price: 0.5, stock: null },
      '1 caja = 100 piezas', '🔩 Pieza $0.50/pz', '📦 Caja $30.00/caja', ''],
  ])('%s', (_n, p, info, piece, pkg, stock) => {
    Object.assign(MR.settings, { preciosIncluyenIva: true });
    openCajaPiezaModal({ image: null, category: 'Obra', comanda_area: null, ...p });
    expect([text($('caja-pieza-info')), text($('btn-cp-pieza')), text($('btn-cp-caja')), text($('caja-pieza-stock'))])
      .toEqual([info, piece, pkg, stock]);
  });

  it('a sack of 50 kg with 60 kg left: a second sack is refused with what is left', () => {
    const cemento = { id: 3, name: 'Cemento', unit: 'saco', piezas_por_caja: 50, precio_caja: 250, price: 6, stock: 60.5, reserved: 0 };
    openCajaPiezaModal(cemento); confirmCajaPiezaAdd('caja');
    openCajaPiezaModal(cemento); confirmCajaPiezaAdd('caja');
    expect(toasts.at(-1)).toEqual(['Stock insuficiente. Disponible: 10.5', 'warning']);
    openCajaPiezaModal(cemento); confirmCajaPiezaAdd('pieza');
    expect(MR.cart.map((l) => (l as Rec).name)).toEqual(['Cemento (saco 50 kg)', 'Cemento']);
  });

  it('with no product in the dialog, a button only closes it', () => {
    openCajaPiezaModal(tornillo());
    MR.pendingCajaProduct = null;
    confirmCajaPiezaAdd('caja');
    expect(MR.cart).toEqual([]);
    expect(_modalStack).toEqual([]);
  });
});
