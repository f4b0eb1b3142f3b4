/*
 * Exercises the promotion rules first as plain functions, from typed form or stored row to payload
 * or card text, and then the whole tab drawn in a page against a stubbed api. The page tests load
 * the list before they open the editor, because the editor looks a promotion up in the rows last
 * loaded. Those rows and the form are module state that outlives a single test, so each page test
 * loads its own list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { checkPromo, emptyPromoForm, mainItemLine, promoDetail, promoFormFrom, type PromoForm } from './rules.ts';
import { MR } from '../../core/state/index.ts';
import { publishShell } from '../../core/shell/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { _promosRows, loadPromociones, openPromoModal, savePromocion, togglePromo } from './index.ts';

/**
 * The base is a percentage promotion with a name and product 7 but no percentage, so a case
 * changes just the fields it is about. Left as it is, the form would be refused for its missing
 * discount.
 */
const form = (f: Partial<PromoForm>): PromoForm => ({ ...emptyPromoForm('2026-12-26'), nombre: 'Promo', item: '7', ...f });

describe('the editor checks each kind in order', () => {
  // The first two rows also lack a percentage, yet expect the earlier message: that is what pins
  // the order name, main item, then the figures of the kind.
  test.each([
    ['an empty name', { nombre: '  ' }, 'El nombre es obligatorio'],
    ['no main item and no card prize', { item: '' }, 'Selecciona un producto/servicio principal'],
    ['a missing percentage', { valor: '' }, 'Ingresa el descuento (%)'],
    ['a percentage of 0', { valor: '0' }, 'Ingresa el descuento (%)'],
    ['a percentage above 100', { valor: '120' }, 'Ingresa el descuento (%)'],
    ['X without Y', { tipo: 'nxm', x: '3', y: '' }, 'Ingresa X (lleva) y Y (paga)'],
    ['a negative Y', { tipo: 'nxm', x: '3', y: '-1' }, 'Ingresa X (lleva) y Y (paga)'],
    ['Y equal to X', { tipo: 'nxm', x: '3', y: '3' }, 'Y debe ser menor que X'],
    ['X 2.5 and Y 2.9, read as whole numbers 2 and 2', { tipo: 'nxm', x: '2.5', y: '2.9' }, 'Y debe ser menor que X'],
  ])('%s', (_n, f, msg) => {
    expect(checkPromo(form(f), null)).toEqual({ ok: false, msg });
  });

  // Both forms hold sello '5'. With the switch on it goes out as the number 5, and with it off as
  // empty text, so a goal typed before switching off is not sent. Should a check be refused,
  // `prize.ok && prize.payload` is false and the match fails.
  test('a card prize needs no main item; its stamp goal is sent only with the switch on', () => {
    const prize = checkPromo(form({ item: '', tarjeta: true, sello: '5', valor: '10' }), null);
    expect(prize.ok && prize.payload).toMatchObject({ producto_id: '', sv_id: '', para_tarjeta: 1, sello_objetivo: 5 });
    const off = checkPromo(form({ sello: '5', valor: '10' }), null);
    expect(off.ok && off.payload).toMatchObject({ para_tarjeta: 0, sello_objetivo: '' });
  });

  // Each row shows which fields a kind leaves at their defaults. An empty minimum reads as NaN,
  // which is not above 0, so 1 is sent; 'sv_4' loses its prefix and travels as sv_id 4 with
  // producto_id empty. The editing id 12 comes back as the payload's id.
  test.each([
    ['3×2', { tipo: 'nxm', x: '3', y: '2' }, { valor: 3, valor2: 2, cantidad_minima: 1, producto_gratis_id: '' }],
    ['a percentage', { valor: '12.5' }, { valor: 12.5, valor2: '', producto_id: 7 }],
    ['a gift without gift product', { tipo: 'lleva_gratis', min: '4' }, { valor: 0, producto_gratis_id: '', cantidad_minima: 4 }],
    ['a gift of another product', { tipo: 'lleva_gratis', gratis: '9', min: '' }, { producto_gratis_id: 9, cantidad_minima: 1 }],
    ['a service', { item: 'sv_4', valor: '10' }, { producto_id: '', sv_id: 4 }],
  ])('the payload of %s', (_n, f, expected) => {
    const r = checkPromo(form(f), 12);
    expect(r.ok && r.payload).toMatchObject({ id: 12, activa: 1, ...expected });
  });
});

describe('cards', () => {
  // Stored decimals lose their trailing zeros. The gift's name falls back from the gift product to
  // the main product and then to a dash, and an unknown kind gives null, for which the card draws
  // no detail line.
  test.each([
    [{ tipo: 'descuento_pct', valor: '10.00' }, 'Descuento: 10%'],
    [{ tipo: 'nxm', valor: '3.00', valor2: '2.00' }, 'Lleva 3, paga 2'],
    [{ tipo: 'nxm', valor: '3.00', valor2: null }, 'Lleva 3, paga ?'],
    [{ tipo: 'lleva_gratis', cantidad_minima: '2.000', producto_nombre: 'Pan', producto_gratis_nombre: 'Café' }, 'Compra 2, regalo: Café'],
    [{ tipo: 'lleva_gratis', cantidad_minima: '2.000', producto_nombre: 'Pan' }, 'Compra 2, regalo: Pan'],
    [{ tipo: 'lleva_gratis', cantidad_minima: '1.000' }, 'Compra 1, regalo: —'],
    [{ tipo: 'otra' }, null],
  ])('detail of %o', (p, text) => {
    expect(promoDetail(p)).toBe(text);
  });

  // A filled sv_id is what makes the row a service. This one has no sv_nombre, so its name comes
  // from producto_nombre.
  test('the main item marks a service with ✨ and a product with 🛒', () => {
    expect(mainItemLine({ sv_id: 3, producto_nombre: 'Corte' })).toBe('✨ Corte');
    expect(mainItemLine({ producto_id: 1, producto_nombre: 'Pan' })).toBe('🛒 Pan');
    expect(mainItemLine({ producto_id: null })).toBe('—');
  });

  // An nxm row keeps X in valor and Y in valor2, so the percentage field stays empty although
  // valor is filled. The null start date becomes the day passed in.
  test('an edited card prize fills the editor; reopening for a new one clears it', () => {
    const f = promoFormFrom({ nombre: 'X', tipo: 'nxm', valor: '3.00', valor2: '2.00', sv_id: 5, para_tarjeta: 1, sello_objetivo: 4, fecha_inicio: null }, '2026-12-26');
    expect(f).toMatchObject({ x: '3', y: '2', valor: '', item: 'sv_5', tarjeta: true, sello: '4', inicio: '2026-12-26' });
    expect(emptyPromoForm('2026-12-26')).toMatchObject({ tarjeta: false, sello: '', min: '1', tipo: 'descuento_pct' });
  });
});

describe('the tab in the page', () => {
  const row = { id: 5, nombre: 'Refresco <b>3x2</b>', tipo: 'nxm', valor: '3.00', valor2: '2.00', producto_id: 1, producto_nombre: 'Refresco', activa: 0, para_tarjeta: 0 };
  // The products must be in place before the editor is drawn: its select can only take the value
  // '1' or '2' if an option with that id exists.
  beforeEach(() => {
    freshPage();
    publishShell();
    signedIn('owner');
    MR.products = [{ id: 1, name: 'Refresco' }, { id: 2, name: 'Pan' }];
  });
  afterEach(() => vi.unstubAllGlobals());

  // The row is stored with activa 0, but checkPromo puts activa 1 in each payload, hence the
  // active promotion after saving. The list is read twice: once by the opening load and once after
  // the save.
  test('a paused promotion is drawn dimmed, its name as text; editing it and saving makes it active', async () => {
    const api = stubApi({ listarPromociones: [row], guardarPromocion: { ok: true } });
    await loadPromociones();
    const card = document.querySelector('.promo-card')!;
    expect(card.classList.contains('paused')).toBe(true);
    expect(card.querySelector('.cx-card-name')!.textContent).toBe('Refresco <b>3x2</b>');
    expect(card.querySelector('.cx-switch')!.getAttribute('title')).toBe('Activar');
    openPromoModal(5);
    expect((document.getElementById('promo-x') as HTMLInputElement).value).toBe('3');
    expect((document.getElementById('promo-producto') as HTMLSelectElement).value).toBe('1');
    await savePromocion();
    expect(api.guardarPromocion).toHaveBeenCalledWith(expect.objectContaining({ id: 5, tipo: 'nxm', valor: 3, valor2: 2, activa: 1, producto_id: 1 }));
    expect(toasts()).toContain('Promoción guardada');
    expect(api.listarPromociones).toHaveBeenCalledTimes(2);
  });

  // The three answers take different paths: a non-array without refusal is thrown and drawn as an
  // error, a refusal gets its own line, and an empty array is a valid list.
  test('a list that cannot be read, an empty list, and a failing toggle', async () => {
    stubApi({ listarPromociones: { ok: false, msg: 'x' } });
    await loadPromociones();
    expect(document.getElementById('promos-grid')!.textContent).toContain('Error al cargar promociones');
    stubApi({ listarPromociones: { ok: false, refused: true, msg: 'Sin permiso' } });
    await loadPromociones();
    expect(document.getElementById('promos-grid')!.textContent!.trim()).toBe('🔒 Tu rol no tiene permiso para ver esta información.');
    stubApi({ listarPromociones: [], togglePromocion: () => Promise.reject(new Error('red')) });
    await loadPromociones();
    expect(document.getElementById('promos-grid')!.textContent).toContain('Sin promociones. ¡Crea una!');
    // The failed and the refused load leave the earlier rows alone; only the valid empty answer
    // replaces them.
    expect(_promosRows).toEqual([]);
    await togglePromo(5);
    expect(toasts()).toContain('Error');
  });

  // Saving reads the form object, not the inputs, so each value set by hand needs its input or
  // change event. The refused save keeps dialog and form as they were, which lets the second save
  // send the same promotion without retyping.
  test('a refused save shows the server message; a network failure "Error de conexión"', async () => {
    stubApi({ listarPromociones: [], guardarPromocion: { ok: false, msg: 'Sin permiso' } });
    await loadPromociones();
    openPromoModal();
    const name = document.getElementById('promo-nombre') as HTMLInputElement;
    name.value = '10% Pan';
    name.dispatchEvent(new Event('input'));
    const sel = document.getElementById('promo-producto') as HTMLSelectElement;
    sel.value = '2';
    sel.dispatchEvent(new Event('change'));
    const pct = document.getElementById('promo-valor') as HTMLInputElement;
    pct.value = '10';
    pct.dispatchEvent(new Event('input'));
    await savePromocion();
    expect(toasts()).toContain('Sin permiso');
    stubApi({ guardarPromocion: () => Promise.reject(new Error('red')) });
    await savePromocion();
    expect(toasts()).toContain('Error de conexión');
  });
});
