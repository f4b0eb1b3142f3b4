/*
 * Drives the loyalty panel through its real controls in a fresh page with a stubbed API, then
 * checks three results of each change: the DOM, MR.settings and the payloads handed to
 * guardarConfig. Importing loyalty.ts also registers its draw for the moment the settings section
 * opens, which the first test relies on. The page, session, held promotions and API are rebuilt
 * before each test, and flush lets pending saves and fetches settle before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import { _renderSellosPromos, cardPrizes, renderLoyaltyPanel } from './loyalty.ts';
import { heldPromotions } from '../panels.ts';

/**
 * The cast hides a null result from the type checker, so a missing element shows up as a TypeError
 * where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Each zero-delay timer lets the pending promise callbacks run first. Five turns in a row cover
 * chains in which one awaited step starts another.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * The property is set before the event because the handlers read it from the event's target, and
 * setting it from code fires no change event by itself.
 */
const change = (sel: string, v: string | boolean) => {
  const el = $<HTMLInputElement>(sel);
  if (typeof v === 'boolean') el.checked = v; else el.value = v;
  el.dispatchEvent(new Event('change'));
};
/**
 * Takes the first argument of each save in call order, so comparing the result checks the sequence
 * as well as the payloads. It reads api when called, after beforeEach has assigned it.
 */
const saved = () => api.guardarConfig.mock.calls.map((c) => c[0]);

let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  signedIn('owner', [], { lealtadActivo: false, lealtadModo: 'cashback', lealtadVisitasX: 10, primaryColor: '#123456' });
  // An empty held list makes the prize list fall back to listarPromociones, so the rows below are
  // what gets drawn.
  heldPromotions.provide(() => []);
  // The rows mix the forms a flag and a target can take: 1, '1', true and 0 for para_tarjeta, and
  // null, a number and '' for sello_objetivo. Row 3 has a valid target but no card flag, so it
  // must be dropped in spite of its stamp.
  api = stubApi({
    guardarConfig: { ok: true },
    listarPromociones: [
      { id: 1, nombre: 'Café gratis', tipo: 'lleva_gratis', para_tarjeta: 1, sello_objetivo: null, activo: 1 },
      { id: 2, nombre: '<b>10 off</b>', tipo: 'descuento_pct', valor: 10, para_tarjeta: 1, sello_objetivo: 5, activo: 0 },
      { id: 3, nombre: 'Normal', tipo: 'descuento_pct', valor: 5, para_tarjeta: 0, sello_objetivo: 3 },
      { id: 4, nombre: 'Pan', tipo: 'regalo', para_tarjeta: '1', sello_objetivo: 3 },
      { id: 5, nombre: 'Otro', tipo: 'combo', para_tarjeta: true, sello_objetivo: '' },
    ],
  });
});
// Without this the stubbed onLealtadModoChange would stay on the page and take the kind changes of
// later tests away from the panel.
afterEach(() => vi.unstubAllGlobals());

test('the panel is drawn into the settings section each time it is shown', async () => {
  const section = $('#section-settings');
  section.classList.add('active');
  await flush();
  expect($('#loyalty-settings-group h3').textContent).toBe('🏅 Programa de Lealtad');
  expect($('#lealtad-sellos-block').hidden).toBe(true);
  // No card colour is set in the session, so the input falls back to primaryColor.
  expect($<HTMLInputElement>('#setting-lealtad-color-card').value).toBe('#123456');
  section.classList.remove('active');
  // The kind changes while the section is hidden, so the second showing passes only if the panel
  // is redrawn from the current settings. The count at the end shows that it was redrawn in place
  // and not added twice.
  MR.settings = { ...MR.settings, lealtadModo: 'sellos' };
  await flush();
  section.classList.add('active');
  await flush();
  expect($('#lealtad-sellos-block').hidden).toBe(false);
  expect(document.querySelectorAll('#loyalty-settings-group')).toHaveLength(1);
});

describe('each control stores its own key at once', () => {
  beforeEach(() => renderLoyaltyPanel());

  test('the kind, the stamps per card, the look and the shared activation toggle', async () => {
    change('#lealtad-modo-sellos', true);
    expect(MR.settings.lealtadModo).toBe('sellos');
    expect($('#lealtad-sellos-block').hidden).toBe(false);
    expect($('#lealtad-cashback-block').hidden).toBe(true);
    expect($('#lealtad-kind-sellos').style.border).toContain('2px solid');
    // The toggle in the stamps block is changed, and the one in the cashback block must follow,
    // since both stand for lealtad_activo.
    change('#setting-lealtad-activo-sellos', true);
    expect($<HTMLInputElement>('#setting-lealtad-activo').checked).toBe(true);
    change('#setting-lealtad-visitas-x', '3');
    change('#setting-lealtad-color-card', '#aa0000');
    change('#setting-lealtad-acento-card', '#00aa00');
    change('#setting-lealtad-font-card', 'cinzel');
    change('#setting-lealtad-logo-card', false);
    change('#setting-lealtad-mensaje-card', 'Gracias');
    await flush();
    // One call per change, each holding a single key with a text value; the unticked logo box is
    // sent as '0'.
    expect(saved()).toEqual([
      { lealtad_modo: 'sellos' }, { lealtad_activo: '1' }, { lealtad_visitas_x: '3' }, { lealtad_color_card: '#aa0000' },
      { lealtad_acento_card: '#00aa00' }, { lealtad_font_card: 'cinzel' }, { lealtad_logo_card: '0' }, { lealtad_mensaje_card: 'Gracias' },
    ]);
    // The mirrored values are typed, unlike the stored text: '1' is held as true, '3' as the
    // number 3 and '0' as false.
    expect(MR.settings).toMatchObject({
      lealtadActivo: true, lealtadVisitasX: 3, lealtadColorCard: '#aa0000', lealtadAcentoCard: '#00aa00', lealtadFontCard: 'cinzel',
      lealtadLogoCard: false, lealtadMensajeCard: 'Gracias',
    });
  });

  test("the settings screen's kind handler, once it exists, takes the kind change", async () => {
    const handler = vi.fn();
    vi.stubGlobal('onLealtadModoChange', handler);
    change('#lealtad-modo-sellos', true);
    await flush();
    expect(handler).toHaveBeenCalledWith('sellos');
    expect(api.guardarConfig).not.toHaveBeenCalled();
  });

  test('the cashback percent reads 5 when unreadable; the points list shows the counter button', async () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="btn-lealtad-scan" style="display:none"></button>');
    // The programme has to be active first, because the counter button is shown only when it is
    // active and the points mode is manual.
    change('#setting-lealtad-activo', true);
    expect($('#lealtad-pct-row').hidden).toBe(false);
    change('#setting-lealtad-pct', '');
    change('#setting-lealtad-puntos-modo', 'manual');
    await flush();
    // The first save is the activation toggle's, so it is cut off here. The emptied percent field
    // parses to NaN and is stored as '5'.
    expect(saved().slice(1)).toEqual([{ lealtad_pct: '5' }, { lealtad_puntos_modo: 'manual' }]);
    expect($('#btn-lealtad-scan').style.display).toBe('');
    change('#setting-lealtad-puntos-modo', 'auto');
    expect($('#btn-lealtad-scan').style.display).toBe('none');
  });

  test('the card link is copied, or offered in a prompt where the clipboard refuses', async () => {
    const url = `${location.origin}/tarjeta.html`;
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const ask = vi.fn(() => null);
    vi.stubGlobal('prompt', ask);
    $<HTMLButtonElement>('#lealtad-copiar-link').click();
    await flush();
    expect(writeText).toHaveBeenCalledWith(url);
    expect(toasts()).toContain('Link copiado');
    // Only the next writeText call rejects, which sends the second click down the prompt path with
    // the same link.
    writeText.mockRejectedValueOnce(new Error('denied'));
    $<HTMLButtonElement>('#lealtad-copiar-link').click();
    await flush();
    expect(ask).toHaveBeenCalledWith('Copia el link:', url);
  });

  test('a failed instant save is reported and the value stays', async () => {
    api.guardarConfig.mockResolvedValueOnce({ ok: false, msg: 'Sin permiso para esta acción' });
    change('#setting-lealtad-font-card', 'system');
    await flush();
    expect(toasts()).toContain('No se pudo guardar el cambio de lealtad: Sin permiso para esta acción');
    expect(MR.settings.lealtadFontCard).toBe('system');
    expect($<HTMLSelectElement>('#setting-lealtad-font-card').value).toBe('system');
  });
});

describe('the prize list', () => {
  test('card promotions only, by target stamp, untargeted last, inactive ones too', async () => {
    renderLoyaltyPanel();
    await flush();
    // Runs of whitespace from the template are collapsed so that rows compare as plain text. The
    // name with tags comes back literally, which shows it was inserted as text and not as markup.
    const rows = [...document.querySelectorAll('#lealtad-sellos-promos .loyalty-promo')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    // Targets are 3 for row 4 and 5 for row 2; rows 1 and 5 have none and keep their list order at
    // the end.
    expect(rows).toEqual([
      '🎁 Pan 🎯 Sello 3 Producto gratis', '🎁 <b>10 off</b> 🎯 Sello 5 10% descuento',
      '🎁 Café gratis 🏁 Al completar la tarjeta Producto gratis', '🎁 Otro 🏁 Al completar la tarjeta combo',
    ]);
  });

  test('the promotions tab list is used when it has rows; none for the card gives the instruction', async () => {
    renderLoyaltyPanel();
    // The held list has a row, so no fetch is made, yet none of its rows is for the card, so the
    // instruction is drawn.
    heldPromotions.provide(() => [{ id: 9, nombre: 'X', para_tarjeta: 0 }]);
    await _renderSellosPromos();
    expect(api.listarPromociones).toHaveBeenCalledTimes(1); // only the first draw fetched
    expect($('#lealtad-sellos-promos em').textContent).toBe(
      'Sin promos para tarjeta. Ve a Inventario → Promociones y activa "Para tarjeta de sellos" en la que quieras.');
  });

  test('ties keep the list order', () => {
    // Promotions 1 and 3 have no target and tie behind promotion 2, so their original order
    // decides: 2, 1, 3.
    expect(cardPrizes([{ id: 1, para_tarjeta: 1 }, { id: 2, para_tarjeta: 1, sello_objetivo: 2 }, { id: 3, para_tarjeta: 1 }]).map((p) => p.id)).toEqual([2, 1, 3]);
  });
});
