/*
 * Drives the options dialog through a real DOM: a case opens it with a product whose configuration
 * is JSON or plain text, ticks inputs as a cashier would, then confirms or cancels. Results are
 * read from three places: the active tab's lines, the toasts and the dialog's own exported state.
 * Those places are shared by all cases, so the panel, the modal stack and the dialog element are
 * reset before each one. Within a case the order matters: inputs exist only once the dialog is
 * open, and a line exists only after a confirmation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MR } from '../../../core/state/index.ts';
import { closeModal, openModal, _modalStack } from '../../../core/shell/modals.ts';
import { publish } from '../../../core/globals.ts';
import { freshPanel, lastToast, toasts } from './cart-fixture.ts';
import { addToCart, changeQty } from './lines.ts';
import {
  MODAL_ID, _cancelModifierModal, _confirmModifierModal, _modifierEsc, _modifierExtraTotal, _modifierPendingProduct, _openModifierModal,
  groupsOfLegacy,
} from './modifiers.ts';
import './ticket.ts';

type Rec = Record<string, any>;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Finds a group by the exact text of its heading. An unknown name gives undefined despite the "!",
 * so the helper that uses it throws instead of passing quietly.
 */
const groupEl = (name: string) => [...document.querySelectorAll<HTMLElement>(`#${MODAL_ID} .mod-group`)]
  .find((g) => g.querySelector('.mod-group-name')?.textContent === name)!;
const visible = (name: string) => !groupEl(name).classList.contains('hidden');
/**
 * Compares the stored option name untrimmed, so "grande " and "Grande" are two options and an
 * option with an empty name can be found as well.
 */
const opt = (group: string, option: string) => [...groupEl(group).querySelectorAll<HTMLInputElement>('input.mod-opt')]
  .find((i) => i.dataset.name === option)!;
/**
 * Setting `checked` from code fires no change event, so one is sent by hand; it bubbles so that a
 * listener on an ancestor of the input hears it too.
 */
function pick(group: string, option: string, on = true): void {
  const c = opt(group, option);
  c.checked = on;
  c.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Reads hidden groups as well, which is how a case proves that a choice was cleared and not merely
 * put out of sight. Names come in dialog order, not in the order of picking.
 */
const checkedIn = (group: string) => [...groupEl(group).querySelectorAll<HTMLInputElement>('input.mod-opt')].filter((i) => i.checked).map((i) => i.dataset.name);
const lines = () => MR.carts[MR.activeCartIdx].items as Rec[];
const open = () => _modalStack.includes(MODAL_ID);

const cfg = (grupos: unknown[]) => JSON.stringify({ grupos });
/**
 * `extra` is spread last and so replaces any default, even the options built from the second
 * argument: the case of two mutually dependent groups passes `opciones: []` this way.
 */
const g = (nombre: string, opciones: (string | Rec)[], extra: Rec = {}) =>
  ({ nombre, tipo: 'single', obligatorio: false, opciones: opciones.map((o) => (typeof o === 'string' ? { nombre: o } : o)), ...extra });

// A taco of 85: a required meat, a sauce shown only with pastor, extras that cost more.
const TACO = cfg([
  g('Carne', ['Pastor', 'Suadero', { nombre: 'Costilla', extra: 20 }], { obligatorio: true }),
  g('Salsa', ['Verde', 'Roja'], { obligatorio: true, depende: { grupo: 'Carne', opcion: 'Pastor' } }),
  g('Extras', [{ nombre: 'Queso', extra: 15, ing_id: 41, ing_qty: 0.05 }, { nombre: 'Cebolla', extra: 0 }, { nombre: 'Aguacate', extra: '0.10' },
    { nombre: 'Piña', extra: '0.20', ing_id: '42', ing_qty: 0 }], { tipo: 'multi' }),
]);
/**
 * The null stock leaves the product untracked and "pza" is no weight unit, so `addToCart` gets
 * past its stock and weight steps and reaches the options dialog.
 */
const taco = (config = TACO, extra: Rec = {}) => ({
  id: 7, name: 'Taco', price: 85, unit: 'pza', image: '', category: 'Tacos', comanda_area: 'cocina', stock: null, modificadores_config: config, ...extra,
});

beforeEach(() => {
  freshPanel();
  // Emptied in place because an imported binding cannot be reassigned, and the modal code must go
  // on seeing the same array.
  _modalStack.length = 0;
  document.getElementById(MODAL_ID)?.remove();
  publish({ openModal, closeModal, _openModifierModal });
});

describe('dependent groups', () => {
  it('the sauce shows with pastor, hides and loses its choice with another meat; a missing meat warns about the meat only', () => {
    _openModifierModal(taco());
    expect(open()).toBe(true);
    expect(visible('Salsa')).toBe(false);
    expect($('modifier-extras').classList.contains('hidden')).toBe(true);
    _confirmModifierModal();
    expect(lastToast()).toEqual(['Selecciona una opción de "Carne"', 'warning']);
    expect(lines()).toHaveLength(0);
    pick('Carne', 'Pastor');
    expect(visible('Salsa')).toBe(true);
    pick('Salsa', 'Roja');
    pick('Carne', 'Suadero');
    expect(visible('Salsa')).toBe(false);
    expect(checkedIn('Salsa')).toEqual([]);
    // The hidden required sauce never blocks.
    _confirmModifierModal();
    expect(lines()).toHaveLength(1);
    expect(lines()[0].modifiers).toEqual(['Suadero']);
  });

  it('a shown required group without a choice blocks with every choice kept', () => {
    _openModifierModal(taco());
    pick('Carne', 'Pastor');
    pick('Extras', 'Queso');
    _confirmModifierModal();
    expect(lastToast()).toEqual(['Selecciona una opción de "Salsa"', 'warning']);
    expect(open()).toBe(true);
    expect(checkedIn('Carne')).toEqual(['Pastor']);
    expect(checkedIn('Extras')).toEqual(['Queso']);
  });

  it('a single choice changes but the radio set holds one', () => {
    _openModifierModal(taco());
    pick('Carne', 'Pastor');
    // Nothing here unticks Pastor: the browser does it, which works only while the radios of a
    // group share one input name.
    pick('Carne', 'Costilla');
    expect(checkedIn('Carne')).toEqual(['Costilla']);
  });

  it('un-choosing the parent of a chain of three hides and clears all three', () => {
    // The base group is of type "multi" so that its choice can be taken back; a user cannot untick
    // a radio. Each later group depends on an option of the one before it.
    const chain = cfg([
      g('Base', ['A', 'B'], { tipo: 'multi' }),
      g('Uno', ['x'], { depende: { grupo: 'Base', opcion: 'A' } }),
      g('Dos', ['y'], { depende: { grupo: 'Uno', opcion: 'x' } }),
      g('Tres', ['z'], { tipo: 'multi', depende: { grupo: 'Dos', opcion: 'y' } }),
    ]);
    _openModifierModal(taco(chain));
    pick('Base', 'A'); pick('Uno', 'x'); pick('Dos', 'y'); pick('Tres', 'z');
    expect(['Uno', 'Dos', 'Tres'].map(visible)).toEqual([true, true, true]);
    // One change must travel the whole chain: hiding "Uno" clears x, which takes away the
    // condition of "Dos", and clearing y does the same to "Tres". Hiding without clearing would
    // leave the later groups on screen.
    pick('Base', 'A', false);
    expect(['Uno', 'Dos', 'Tres'].map(visible)).toEqual([false, false, false]);
    expect(['Uno', 'Dos', 'Tres'].flatMap(checkedIn)).toEqual([]);
  });

  it('an empty parent group name matches the option in any group; names compare exactly', () => {
    // "Sin opcion" names a parent group but no option, which counts as no condition, so it shows
    // from the start. "grande " differs from "Grande" in its case and its trailing space.
    const any = cfg([
      g('Tamaño', ['Grande', 'Chico']),
      g('Bebida', ['Agua', 'grande ']),
      g('Postre', ['Flan'], { depende: { grupo: '', opcion: 'Grande' } }),
      g('Sin opcion', ['Q'], { depende: { grupo: 'Tamaño' } }),
    ]);
    _openModifierModal(taco(any));
    expect(visible('Sin opcion')).toBe(true);
    pick('Bebida', 'grande ');
    expect(visible('Postre')).toBe(false);
    pick('Tamaño', 'Grande');
    expect(visible('Postre')).toBe(true);
  });

  it('two groups that depend on each other end after the pass limit, hidden', () => {
    // Neither group can appear first, since each waits for a choice in the other. Both are
    // required, yet being hidden they must not stop the confirmation, which adds the product at
    // its plain 85.
    const loop = cfg([
      g('P', ['p'], { depende: { grupo: 'Q', opcion: 'q' }, obligatorio: true }),
      g('Q', ['q'], { depende: { grupo: 'P', opcion: 'p' }, obligatorio: true, opciones: [] }),
    ]);
    _openModifierModal(taco(loop));
    expect([visible('P'), visible('Q')]).toEqual([false, false]);
    _confirmModifierModal();
    expect(lines()).toHaveLength(1);
    expect(lines()[0].price).toBe(85);
  });
});

describe('the line a confirmation adds', () => {
  it('carries the price with exact extras, the texts in dialog order, the linked products and the note', () => {
    addToCart(taco());
    expect(lines()).toHaveLength(0);
    pick('Carne', 'Costilla');
    // Picked out of order: texts still follow the dialog.
    pick('Extras', 'Piña'); pick('Extras', 'Queso'); pick('Extras', 'Aguacate'); pick('Extras', 'Cebolla');
    // 20 + 15 + 0 + 0.10 + 0.20 = 35.3, compared exactly, so a floating-point residue from the
    // cents would fail. The imported name is a live binding and shows the dialog's present total.
    expect(_modifierExtraTotal).toBe(35.3);
    expect($('modifier-extras').classList.contains('hidden')).toBe(false);
    expect($('modifier-extras').textContent).toContain('+$35.30');
    $<HTMLInputElement>('modifier-note').value = '  sin sal ';
    _confirmModifierModal();
    // The price is 85 + 35.3 = 120.3. The linked id "42" arrives as text and is stored as a
    // number, and its quantity of 0 becomes 1, while 0.05 is kept. Cebolla costs nothing extra, so
    // its text has no amount.
    expect(lines()).toEqual([{
      productId: 7, name: 'Taco', price: 120.3, basePrice: 85, modifierExtra: 35.3, qty: 1, unit: 'pza', image: '', category: 'Tacos',
      comanda_area: 'cocina', modifiers: ['Costilla (+$20.00)', 'Queso (+$15.00)', 'Cebolla', 'Aguacate (+$0.10)', 'Piña (+$0.20)'],
      modIngredientes: [{ id: 41, qty: 0.05 }, { id: 42, qty: 1 }], note: 'sin sal',
    }]);
    expect(lastToast()).toEqual(['Taco agregado (+$35.30 extras)', 'success']);
    expect(open()).toBe(false);
    expect(_modifierPendingProduct).toBeNull();
    expect(document.querySelector('#ticket-items .ticket-item-sub')?.textContent).toBe(
      'Costilla (+$20.00), Queso (+$15.00), Cebolla, Aguacate (+$0.10), Piña (+$0.20)');
  });

  it('confirming twice with the same choices gives two lines of one, never merged; nothing survives a reopening', () => {
    for (let i = 0; i < 2; i++) {
      _openModifierModal(taco());
      expect(checkedIn('Carne')).toEqual([]);
      expect($<HTMLInputElement>('modifier-note').value).toBe('');
      pick('Carne', 'Suadero');
      $<HTMLInputElement>('modifier-note').value = 'bien dorado';
      _confirmModifierModal();
    }
    expect(lines().map((l) => [l.qty, l.modifiers, l.note])).toEqual([[1, ['Suadero'], 'bien dorado'], [1, ['Suadero'], 'bien dorado']]);
    expect(lastToast()).toEqual(['Taco agregado', 'success']);
  });

  it('a negative extra lowers the price, shows no amount and leaves modifierExtra at 0; "+" keeps the lowered price', () => {
    const promo = cfg([g('Tamaño', [{ nombre: 'Mini', extra: -5 }, { nombre: 'Normal' }], { obligatorio: true })]);
    _openModifierModal(taco(promo));
    expect(opt('Tamaño', 'Mini').closest('label')!.textContent).not.toContain('$');
    pick('Tamaño', 'Mini');
    expect($('modifier-extras').classList.contains('hidden')).toBe(true);
    _confirmModifierModal();
    expect(lines()[0]).toMatchObject({ price: 80, basePrice: 85, modifierExtra: 0, modifiers: ['Mini'] });
    expect(lastToast()).toEqual(['Taco agregado', 'success']);
    // `changeQty` re-prices only when it finds the product, so without this the price would stay
    // at 80 untested. As `modifierExtra` is 0, the reduction is recovered from the line itself: 80
    // - 85 = -5, then 85 - 5 = 80.
    MR.products = [taco(promo)];
    changeQty(0, 1);
    expect(lines()[0]).toMatchObject({ qty: 2, price: 80 });
  });

  it.each([
    // Read as lines, the text before the colon is a group: nothing is chosen in it.
    ['text that does not parse', '{"grupos": [', 1],
    ['an empty group list', '{"grupos": []}', 1],
    ['lines without a colon or options', 'nada aquí\nSalsa:\n  \n', 0],
  ])('%s leaves only the note: the product at its base price', (_, config, groups) => {
    _openModifierModal(taco(config));
    expect(document.querySelectorAll(`#${MODAL_ID} .mod-group`)).toHaveLength(groups);
    $<HTMLInputElement>('modifier-note').value = 'para llevar';
    _confirmModifierModal();
    expect(lines()[0]).toMatchObject({ price: 85, basePrice: 85, modifierExtra: 0, note: 'para llevar' });
    // The keys must be absent, not empty lists; `toMatchObject` above would not notice them.
    expect(lines()[0]).not.toHaveProperty('modifiers');
    expect(lines()[0]).not.toHaveProperty('modIngredientes');
  });

  it('the legacy text: one group of two tick boxes, both chosen give two texts and no extra', () => {
    // Spaces around names are trimmed, the empty piece after the last comma is dropped, and a line
    // without a colon makes no group.
    expect(groupsOfLegacy('Salsas: Verde , Roja,\nsin dos puntos').map((x) => [x.nombre, x.opciones.map((o) => o.nombre)]))
      .toEqual([['Salsas', ['Verde', 'Roja']]]);
    _openModifierModal(taco('Salsas: Verde , Roja,\nsin dos puntos'));
    expect([...document.querySelectorAll<HTMLInputElement>(`#${MODAL_ID} input.mod-opt`)].map((i) => i.type)).toEqual(['checkbox', 'checkbox']);
    pick('Salsas', 'Verde'); pick('Salsas', 'Roja');
    _confirmModifierModal();
    expect(lines()[0]).toMatchObject({ price: 85, modifierExtra: 0, modifiers: ['Verde', 'Roja'] });
  });

  it('unreadable extras and links count as nothing, a missing quantity as 1; an option without a name adds only its figures', () => {
    // The ids 3.5 and "x1" are not whole numbers, so they link nothing. The unnamed option still
    // adds its 2 and its link to 9, but no text. With the unreadable price taken as 0, the line
    // costs 0 + 2 = 2.
    const odd = cfg([g('X', [{ nombre: 'a', extra: 'abc', ing_id: 3.5 }, { nombre: 'b', extra: null, ing_id: 'x1' },
      { nombre: '', extra: 2, ing_id: 9 }], { tipo: 'multi' })]);
    _openModifierModal(taco(odd, { price: 'n/a' }));
    pick('X', 'a'); pick('X', 'b'); pick('X', '');
    _confirmModifierModal();
    expect(lines()[0]).toMatchObject({ price: 2, basePrice: 0, modifierExtra: 2, modifiers: ['a', 'b'], modIngredientes: [{ id: 9, qty: 1 }] });
  });

  it('cancelling adds nothing and clears the dialog', () => {
    _openModifierModal(taco());
    pick('Carne', 'Pastor');
    _cancelModifierModal();
    expect(open()).toBe(false);
    expect(_modifierPendingProduct).toBeNull();
    // With no pending product a confirmation ends silently: no line, and no warning about the
    // required sauce either.
    _confirmModifierModal();
    expect(lines()).toHaveLength(0);
    expect(toasts).toEqual([]);
  });
});

describe('configured names are text', () => {
  it('markup in product, group and option names shows literally', () => {
    const evil = '<img src=x onerror="alert(1)">';
    _openModifierModal(taco(cfg([g(evil, [{ nombre: `<b>${evil}</b>`, extra: 1 }])]), { name: '<script>x</script>' }));
    // The dialog has a bold element of its own for the extras amount, so that class is left out of
    // the search; any other one would come from a configured name.
    expect(document.querySelector(`#${MODAL_ID} img, #${MODAL_ID} b:not(.mod-extras-amount), #${MODAL_ID} script`)).toBeNull();
    expect($('modifier-modal-title').textContent).toBe('<script>x</script>');
    expect(groupEl(evil)).toBeTruthy();
    pick(evil, `<b>${evil}</b>`);
    _confirmModifierModal();
    // The line keeps the name as typed, without entities: escaping belongs to the drawing, and an
    // escaped name stored here would show its entities on the ticket.
    expect(lines()[0].modifiers).toEqual([`<b>${evil}</b> (+$1.00)`]);
    expect(document.querySelector('#ticket-items img, #ticket-items b')).toBeNull();
    // The ampersand is escaped once, so the entities made for the other characters are not escaped
    // again.
    expect(_modifierEsc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(_modifierEsc(null)).toBe('');
  });
});
