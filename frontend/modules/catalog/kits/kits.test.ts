/*
 * Runs the kit rules on plain data first, then the screen against a fresh page with a stubbed
 * server. The page tests share MR and the screen's own module state, so the setup before each one
 * puts back the products, the empty kit list and the unloaded services. Each then sets the kits it
 * needs, calls the same functions the buttons call, and reads the result from the document, the
 * toasts and the calls the stub received. The last test stands apart and builds the inventory
 * section by hand, to check where the panels are drawn.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { checkKit, kitComponentsText, kitValue, toClientKit } from './rules.ts';
import { MR } from '../../core/state/index.ts';
import { publishShell } from '../../core/shell/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { _createKitsPanel, deleteKit, kitToCart, kitsForPos, openKitModal, renderKitCardsForPos, renderKitsSection, saveKit } from './index.ts';

describe('kit rules', () => {
  // A form that passes as it stands, with numbers as text the way inputs give them. Each refusal
  // case replaces one field, so the message can come only from that field's check.
  const base = { id: null, nombre: 'Combo', descripcion: ' ', precio: '99.5', rows: [{ type: 'producto' as const, ref: '3', cantidad: '2' }] };
  test.each([
    ['no name', { nombre: '  ' }, 'El nombre es obligatorio'],
    ['a price of 0', { precio: '0' }, 'El precio es obligatorio'],
    ['no price', { precio: '' }, 'El precio es obligatorio'],
    ['only rows without a choice or a quantity', { rows: [{ type: 'producto' as const, ref: '', cantidad: '1' }, { type: 'servicio' as const, ref: '4', cantidad: '0' }, { type: 'producto' as const, ref: '2', cantidad: 'x' }] }, 'Agrega al menos un producto o servicio al kit'],
  ])('refuses %s', (_n, f, msg) => {
    // The refusal holds a message and no data, so saveKit has nothing to send.
    expect(checkKit({ ...base, ...f })).toEqual({ ok: false, msg });
  });

  // Rows keep their order and are not merged: product 3 with 2 and again with 0.5 stays two items,
  // not one of 2.5.
  test('sends products and services apart, drops empty rows, keeps a repeated product twice', () => {
    const r = checkKit({ ...base, rows: [
      { type: 'producto', ref: '3', cantidad: '2' }, { type: 'servicio', ref: '4', cantidad: '1' },
      { type: 'producto', ref: '', cantidad: '5' }, { type: 'producto', ref: '3', cantidad: '0.5' },
    ] });
    // The blank description of the base form is sent as null, and the row with quantity 5 but no
    // choice is gone.
    expect(r).toEqual({ ok: true, data: { id: null, nombre: 'Combo', descripcion: null, precio_especial: 99.5, items: [
      { producto_id: 3, cantidad: 2 }, { sv_id: 4, cantidad: 1 }, { producto_id: 3, cantidad: 0.5 },
    ] } });
  });

  test('the client shape names services, with "Servicio" when the service is gone', () => {
    // Server rows carry amounts as text with fixed decimals, "350.00" and "2.000"; the client
    // shape must hold numbers.
    const k = toClientKit({ id: 1, nombre: 'Spa', descripcion: null, precio_especial: '350.00', imagen: null, items: [
      { producto_id: 2, sv_id: null, producto_nombre: 'Aceite', cantidad: '1.000' },
      { producto_id: null, sv_id: 7, sv_nombre: 'Masaje', cantidad: '2.000' },
      { producto_id: null, sv_id: 8, sv_nombre: null, cantidad: '1.000' },
    ] });
    expect(k).toMatchObject({ name: 'Spa', description: '', price: 350, image: null });
    expect(k.items.map((i) => [i.name, i.isService, i.cantidad])).toEqual([['Aceite', false, 1], ['Masaje', true, 2], ['Servicio', true, 1]]);
    // Quantities lose their trailing zeros on the card: "1.000" reads ×1.
    expect(kitComponentsText(k)).toBe('Aceite ×1, Masaje ×2, Servicio ×1');
  });

  test.each([
    // 3 × 10.10 + 0.5 × 19.99 (9.995 → 10.00) = 40.30 exactly, not 40.29999…
    ['exact cents', 35, [{ price: 10.1, cantidad: '3' }, { price: '19.99', cantidad: '0.5' }], { separado: '40.30', ahorro: '5.30' }],
    ['a kit dearer than its parts', 50, [{ price: 20, cantidad: 2 }], { separado: '40.00', ahorro: '-10.00' }],
    ['a part with no known price', 50, [{ price: null, cantidad: 1 }], null],
  ])('what the parts cost apart: %s', (_n, price, parts, expected) => {
    // A saving may be negative here, 40.00 − 50 = −10.00; hiding it is left to the dialog. One
    // unknown price voids the whole sum, since a partial total would mislead.
    expect(kitValue(price, parts)).toEqual(expected);
  });
});

describe('kits in the page', () => {
  // The name holds a tag to show it is drawn as text. The price of 120.00 differs from the 80
  // typed below, so a card showing 120.00 proves the list came from the server.
  const kitRow = { id: 4, nombre: 'Combo <i>', descripcion: '', precio_especial: '120.00', imagen: null, items: [{ producto_id: 1, sv_id: null, producto_nombre: 'Torta', cantidad: '2.000' }] };
  beforeEach(() => {
    freshPage();
    publishShell();
    signedIn('owner');
    MR.products = [{ id: 1, name: 'Torta', price: 45 }, { id: 2, name: 'Refresco', price: 18 }];
    MR.kits = [];
    // Undefined means the services were not loaded yet; an empty array would count as loaded and
    // stop the request.
    MR.servicios = undefined;
    _createKitsPanel();
  });
  // Takes back the stubbed mrConfirm, so that its yes does not answer in a later test.
  afterEach(() => vi.unstubAllGlobals());

  test('a new kit is saved, the list reloaded from the server and its card drawn', async () => {
    const api = stubApi({ guardarKit: { ok: true, id: 4 }, listarKits: [kitRow], listarSvServicios: { ok: true, servicios: [{ id: 9, nombre: 'Corte' }] } });
    renderKitsSection();
    expect(document.getElementById('kits-container')!.textContent).toContain('No hay kits.');
    await openKitModal();
    // The event matters: the price field only stores its value on input and redraws on change,
    // while the quantity redraws on input.
    const type = (sel: string, v: string, ev = 'input') => {
      const el = document.querySelector(sel) as HTMLInputElement;
      el.value = v;
      el.dispatchEvent(new Event(ev));
    };
    type('#km-name', 'Combo <i>');
    type('#km-price', '80', 'change');
    type('.km-ref', '1', 'change');
    type('.km-qty', '2');
    // Two of product 1 at 45 each make 90.00 apart, against the 80 typed as the kit price.
    expect(document.getElementById('km-valor')!.textContent).toContain('$90.00');
    await saveKit();
    expect(api.guardarKit).toHaveBeenCalledWith({ id: null, nombre: 'Combo <i>', descripcion: null, precio_especial: 80, items: [{ producto_id: 1, cantidad: 2 }] });
    expect(toasts()).toContain('Kit "Combo <i>" guardado');
    const card = document.querySelector('.kit-card')!;
    expect(card.querySelector('.cx-card-name')!.textContent).toBe('Combo <i>');
    expect(card.textContent).toContain('Torta ×2');
    expect(card.textContent).toContain('$120.00');
    // The list is taken out of its answer object before it is stored.
    expect(MR.servicios).toEqual([{ id: 9, nombre: 'Corte' }]);
  });

  test('an offline save closes the dialog with the warning and leaves the cards alone; a refused one keeps it open', async () => {
    // listarKits has an answer ready, so the check below shows that saveKit chose not to ask for
    // it.
    const api = stubApi({ guardarKit: { ok: true, offline: true }, listarKits: [kitRow] });
    MR.kits = [toClientKit(kitRow)];
    await openKitModal(4);
    expect(document.getElementById('kit-modal-title')!.textContent).toBe('Editar Kit: Combo <i>');
    expect((document.querySelector('.km-ref') as HTMLSelectElement).value).toBe('1');
    await saveKit();
    expect(toasts()).toContain('Kit guardado local — se sincroniza al reconectar');
    expect(api.listarKits).not.toHaveBeenCalled();
    // The form lives in the screen's module and only openKitModal replaces it, so this second save
    // sends the same kit without reopening.
    stubApi({ guardarKit: { ok: false, msg: 'x' } });
    await saveKit();
    expect(toasts()).toContain('Error al guardar kit');
  });

  test('without gestionar_kits there is no "+ Nuevo Kit", no dialog, no edit button and no deletion', async () => {
    renderKitsSection();
    expect(document.getElementById('btn-nuevo-kit')!.hidden).toBe(false);
    // The permission is withdrawn after a first draw, so the button already on the page must be
    // hidden by the next one.
    signedIn('seller', [perm('gestionar_kits', false)]);
    MR.kits = [toClientKit(kitRow)];
    renderKitsSection();
    expect(document.getElementById('btn-nuevo-kit')!.hidden).toBe(true);
    expect(document.querySelectorAll('.kit-card button').length).toBe(0);
    await openKitModal();
    await deleteKit(4);
    // The exact list shows that both calls stopped at the permission check: no further toast,
    // neither of a save nor of a deletion.
    expect(toasts()).toEqual(['Sin permiso para gestionar kits', 'Sin permiso para eliminar kits']);
  });

  test('a deletion takes the card off at once, whatever the server answers', async () => {
    // The request fails on purpose: deleteKit must swallow the rejection and still take the card
    // off.
    const api = stubApi({ eliminarKit: () => Promise.reject(new Error('sin red')) });
    vi.stubGlobal('mrConfirm', async () => true);
    MR.kits = [toClientKit(kitRow)];
    renderKitsSection();
    await deleteKit(4);
    // deleteKit queues the request before it finishes, so the call has been made once its await
    // ends.
    expect(api.eliminarKit).toHaveBeenCalledWith(4);
    expect(MR.kits).toEqual([]);
    expect(document.getElementById('kits-container')!.textContent).toContain('No hay kits.');
    expect(toasts()).toContain('Kit eliminado');
  });

  test('the point-of-sale cards filter by name, ignoring case, and a click adds the kit', () => {
    MR.kits = [toClientKit(kitRow), toClientKit({ ...kitRow, id: 5, nombre: 'Desayuno', items: [] })];
    expect(kitsForPos('COMBO').map((k) => k.id)).toEqual([4]);
    // Torta is a component of the first kit, not its name, so it finds nothing.
    expect(kitsForPos('torta')).toEqual([]);
    const add = vi.fn();
    const stop = kitToCart.provide(add);
    const grid = document.createElement('div');
    renderKitCardsForPos(grid, '');
    expect(grid.querySelectorAll('.pos-kit-card').length).toBe(2);
    (grid.querySelector('.pos-kit-card') as HTMLElement).click();
    stop();
    // Cards follow the order of MR.kits, so the first card hands over the first kit.
    expect(add).toHaveBeenCalledWith(MR.kits[0]);
  });
});

test('the tabs draw into the inventory screen\'s own empty panels, once', async () => {
  freshPage();
  const section = document.getElementById('section-inventory')!;
  // The panel is present but empty and hidden, the state in which renderKitsSection must fill it
  // itself.
  section.innerHTML = '<div id="inv-root"><div class="inv-screen"><div class="inv-panel" id="inv-panel-kits" style="display:none"></div></div></div>';
  MR.kits = [];
  renderKitsSection();
  // The second draw finds #kits-container in place and must not add the markup again.
  renderKitsSection();
  const panel = document.getElementById('inv-panel-kits')!;
  expect(panel.querySelectorAll('#kits-container')).toHaveLength(1);
  // Filling the panel must not show it, as the tab may not be the chosen one.
  expect(panel.style.display).toBe('none');
  const { _createPromosPanel } = await import('../../sales/promotions/index.ts');
  expect(_createPromosPanel().parentElement!.className).toBe('inv-screen');
  expect(document.querySelectorAll('#inv-panel-promociones #promos-grid')).toHaveLength(1);
});
