/*
 * Checks the truck loads tab and the seller app tab against a page built in the test DOM, with the
 * server calls stubbed. Before each test the page, local storage, session, products and stub
 * replies are set up again, and afterwards the clock, spies and stubbed globals are restored. The
 * tests call the screen functions directly, drive the rendered fields with dispatched events, then
 * look at the page text, the toasts, the shared `cargaState` and the arguments the stubs received.
 * `cargaState` itself is not reset between tests: opening a dialog refills the list that dialog
 * works on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { _rutaCargaAgregar, _rutaCargaBuscar, _rutaGuardarCarga, _rutaGuardarLiquidacion, _rutaLiquidar, _rutaModalCarga, _rutaRenderCargas, _rutaVerCarga, cargaState } from './loads.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import { _rutaRenderApp, _rutaFiltrarCards, subdomainOf } from './app-tab.ts';
import { ruta } from './shell.ts';

/**
 * The cast hides a miss: with no match this still returns null, which the `toBeNull` check on the
 * new-load button relies on.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Collapses whitespace because the templates' line breaks and indentation end up in the text.
 */
const txt = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Setting `value` from script fires no event, so the handler runs only because of the dispatch.
 * Quantity fields listen for `change`, the search for `input`.
 */
const type = (sel: string, v: string, ev = 'input') => { const f = $<HTMLInputElement>(sel); f.value = v; f.dispatchEvent(new Event(ev)); };

/**
 * Quantities are decimal strings, so the screens must convert them. 10 loaded less 6 sold leaves 4
 * on the truck, the limit the liquidation test works against.
 */
const CARGA = { ok: true, carga: { id: 4, fecha: '2026-12-27', estado: 'abierta' }, items: [
  { producto_id: 1, producto_nombre: 'Agua', cargado: '10.000', vendido: '6.000', devuelto: '0.000', merma: '0.000', faltante: '0.000', excedente: '2.000' },
] };
let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  localStorage.clear();
  signedIn('seller', [perm('ruta_ver_carga', true), perm('ruta_gestionar_carga', true)], { rutaInventarioModo: 'junto' });
  MR.products = [{ id: 1, name: 'Agua' }, { id: 2, name: 'Agua mineral' }, { id: 3, name: 'Pan' }] as never;
  // This catalogue is shared module state that the separate-warehouse test fills, so it is emptied
  // for the next one.
  ruta.catalogo = [];
  // Without this element `_rutaRenderCargas` returns before reading anything.
  document.body.insertAdjacentHTML('beforeend', '<div id="ruta-panel"></div>');
  // The first load has no seller and no route, the second has both, so the two cards cover the
  // fallback text and the optional route part.
  api = stubApi({
    rutaCargas: { ok: true, cargas: [{ id: 4, fecha: '2026-12-27', estado: 'abierta', vendedor_nombre: null, items: 1 }, { id: 3, fecha: '2026-12-26', estado: 'liquidada', vendedor_nombre: 'Luis', ruta_nombre: 'Norte', items: 2 }] },
    rutaCarga: CARGA, rutaCargaSave: { ok: true, id: 5 }, rutaCargaLiquidar: { ok: true },
  });
});
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('the loads tab', () => {
  test('cards by state, "Liquidar" only for an open load and only with the permission', async () => {
    await _rutaRenderCargas();
    expect($$('.ruta-carga').map((c) => c.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      '📦 2026-12-27 🟠 abierta 👤 Sin vendedor · 1 producto(s) Liquidar Ver', '📦 2026-12-26 ✔ liquidada 👤 Luis · 🗺 Norte · 2 producto(s) Ver',
    ]);
    // Permissions are read on each render, so signing in again and redrawing is enough to lose
    // both buttons.
    signedIn('seller', [perm('ruta_ver_carga', true), perm('ruta_gestionar_carga', false)]);
    await _rutaRenderCargas();
    expect($('#ruta-nueva-carga')).toBeNull();
    expect($$('.ruta-liquidar')).toHaveLength(0);
  });

  test('a new load: search leaves out what is on it; zero lines are not sent; the server\'s refusal keeps the dialog', async () => {
    _rutaModalCarga();
    expect($<HTMLInputElement>('#rc-fecha').value).toBe(bizToday());
    type('#rc-buscar', ' AGUA ');
    expect($$('#rc-resultados .ruta-hit').map((h) => h.textContent!.replace('+ Agregar', '').trim())).toEqual(['Agua', 'Agua mineral']);
    _rutaCargaAgregar(1);
    _rutaCargaAgregar(3);
    type('#rc-buscar', 'agua');
    _rutaCargaBuscar();
    // Agua is already on the load, so of the two earlier hits only Agua mineral is left.
    expect($$('#rc-resultados .ruta-hit')).toHaveLength(1);
    const fields = $$('.rc-cant') as HTMLInputElement[];
    fields[0].value = '6'; fields[0].dispatchEvent(new Event('change'));
    fields[1].value = '0'; fields[1].dispatchEvent(new Event('change'));
    // Applies to the next call only; later calls get the default good reply again.
    api.rutaCargaSave.mockResolvedValueOnce({ ok: false, msg: 'Stock insuficiente para cargar "Agua": disponible 4' });
    await _rutaGuardarCarga();
    expect(api.rutaCargaSave).toHaveBeenCalledWith({ vendedor_id: null, fecha: bizToday(), items: [{ producto_id: 1, cargado: 6, nombre: 'Agua' }] });
    expect(toasts()).toContain('Stock insuficiente para cargar "Agua": disponible 4');
    expect($('#ruta-modal').hidden).toBe(false);
    // Writes the state directly, past the fields, so the second save stops at its own empty check.
    cargaState.items.forEach((l) => { l.cargado = 0; });
    await _rutaGuardarCarga();
    expect(toasts()).toContain('Agrega al menos un producto');
  });

  test('the separate warehouse caps a typed quantity at its stock', () => {
    signedIn('seller', [perm('ruta_gestionar_carga', true)], { rutaInventarioModo: 'separado' });
    ruta.catalogo = [{ id: 9, name: 'Bolillo', stock: 7 }];
    _rutaModalCarga();
    _rutaCargaAgregar(9);
    expect(txt('#rc-items')).toContain('Bolillo (disp: 7)');
    const f = $<HTMLInputElement>('.rc-cant');
    // 12 is limited to the stock of 7, in the state as well as in the field.
    f.value = '12'; f.dispatchEvent(new Event('change'));
    expect(cargaState.items[0].cargado).toBe(7);
  });

  test('a load opened at 19:00 at the business, already the next day on the device\'s clock, is dated the business\'s day', () => {
    // Only `Date` is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-28T01:00:00Z'));
    // 360 minutes behind 01:00 UTC on the 28th is 19:00 on the 27th, the date expected below.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as never;
    _rutaModalCarga();
    expect($<HTMLInputElement>('#rc-fecha').value).toBe('2026-12-27');
  });

  test('the view shows what the sales counted and the excess; the liquidation never returns more than is left', async () => {
    await _rutaVerCarga(4);
    expect([...$('.rv-line').children].map((c) => c.textContent!.trim())).toEqual(['Agua', '10', '6 (+2 de más)', '0', '0', '0']);
    await _rutaLiquidar(4);
    const [dev, mer] = [$<HTMLInputElement>('.rl-devuelto'), $<HTMLInputElement>('.rl-merma')];
    dev.value = '3'; dev.dispatchEvent(new Event('change'));
    mer.value = '2'; mer.dispatchEvent(new Event('change'));
    await _rutaGuardarLiquidacion(4);
    expect(api.rutaCargaLiquidar).not.toHaveBeenCalled();
    // 3 returned plus 2 wasted is 5, more than the 4 left, so nothing is sent. With waste lowered
    // to 1 the sum is exactly 4 and passes.
    expect(toasts()).toContain('Devuelto más merma de "Agua" supera lo que quedó en el camión: 4');
    mer.value = '1'; mer.dispatchEvent(new Event('change'));
    await _rutaGuardarLiquidacion(4);
    expect(api.rutaCargaLiquidar).toHaveBeenCalledWith({ id: 4, items: [{ producto_id: 1, nombre: 'Agua', cargado: 10, devuelto: 3, merma: 1 }] });
    expect(toasts()).toContain('Camión liquidado');
  });
});

describe('the seller app tab', () => {
  test('the download link, the sub-domain, and the RawBT switch of this phone', () => {
    _rutaRenderApp();
    expect([$('#ruta-apk').getAttribute('href'), $('#ruta-apk').getAttribute('download')]).toEqual(['/apks/mirelto.apk', 'Mirelto.apk']);
    expect([subdomainOf('tacos.mirelto.mx'), subdomainOf('localhost'), subdomainOf('')]).toEqual(['tacos', 'localhost', 'cliente-tu-negocio']);
    const box = $<HTMLInputElement>('#ruta-rawbt');
    box.checked = true; box.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('mr_ruta_print')).toBe('rawbt');
    box.checked = false; box.dispatchEvent(new Event('change'));
    // Switching off stores an empty string and keeps the key.
    expect(localStorage.getItem('mr_ruta_print')).toBe('');
    expect(toasts()).toEqual(expect.arrayContaining(['Impresión directa RawBT activada', 'Volviste al diálogo de impresión']));
  });

  test('the card filter trims and ignores case', () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="fc" data-buscar="agua natural"></div><div class="fc" data-buscar="pan"></div>');
    _rutaFiltrarCards('fc', '  AGUA ');
    expect($$('.fc').map((e) => e.hidden)).toEqual([false, true]);
    _rutaFiltrarCards('fc', '');
    expect($$('.fc').map((e) => e.hidden)).toEqual([false, false]);
  });
});
