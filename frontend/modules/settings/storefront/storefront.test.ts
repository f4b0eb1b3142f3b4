/*
 * Exercises the storefront panel inside the real settings screen, with the client API replaced by
 * stubs. The setup signs in an owner, loads settings with the page switched off and navigates to
 * the screen, so the panel's elements exist before a test touches them. The tests then call the
 * panel's functions directly and check three things: the DOM, the arguments that reached the stubs
 * and the toasts shown. The news rows live in a variable that the list stub reads at call time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { buildSettings } from '../../core/shell/boot/settings-map.ts';
import { publishShell } from '../../core/shell/index.ts';
import { navigate, _hideSectionLoader } from '../../core/shell/navigation/navigation.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';
import '../index.ts';
import { clearWebLogo, deleteNoticia, editNoticia, openNoticiaModal, saveNoticia, toggleWebPanel, webFotoDel } from './storefront.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Eight zero-delay timer turns let chained promises and the redraws behind them settle. It is
 * needed because some loads are started without being awaited.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
let api: ReturnType<typeof stubApi>;
let news: Array<Record<string, unknown>>;

beforeEach(async () => {
  _hideSectionLoader();
  freshPage();
  publishShell();
  signedIn('owner', [], {});
  // The switch starts at '0' so the first test can see the panel go from hidden to shown. Two
  // equal photos are enough to tell a removal by the length of the list.
  MR.settings = buildSettings({ biz_name: 'Tacos', web_activo: '0', web_fotos: JSON.stringify([JPEG, JPEG]), web_logo: JPEG }) as typeof MR.settings;
  MR._settingsLoaded = true;
  // The title carries markup and the row is inactive, so one text check covers both the escaping
  // and the 🚫 mark.
  news = [{ id: 3, titulo: '<b>2x1</b>', texto: 'Martes', imagen: null, activo: 0 }];
  api = stubApi({
    guardarConfig: async (m: Record<string, string>) => ({ ok: true, config: m }),
    guardarPermisos: { ok: true }, checkCaducidades: { ok: true }, listarProductos: [], listarSucursales: [],
    fixMatrizStatus: { ok: true, matrizNombre: 'Matriz', sinAsignar: 0 },
    listarNoticiasWeb: async () => ({ ok: true, noticias: news }),
    // The title 'mal' is the trigger for a refused save; other titles succeed.
    guardarNoticiaWeb: async (b: Record<string, unknown>) => (String(b.titulo) === 'mal' ? { ok: false, msg: 'Sin permiso' } : { ok: true, id: 9 }),
    eliminarNoticiaWeb: { ok: true },
  });
  // Comes after the settings and the stubs are in place, because drawing the screen already reads
  // both.
  navigate('settings');
  await flush();
});
afterEach(() => vi.unstubAllGlobals());

describe('the web panel', () => {
  test('the switch shows the panel and writes web_activo at once; the logo and a photo go with single writes', async () => {
    expect($('#web-panel').hidden).toBe(true);
    await toggleWebPanel(true);
    // toggleWebPanel awaits its own write but not the news load it starts, so the list needs these
    // extra turns.
    await flush();
    expect($('#web-panel').hidden).toBe(false);
    expect(api.guardarConfig).toHaveBeenCalledWith({ web_activo: '1' });
    expect(toasts()).toContain('Página web activada');
    // The dirty mark remains although the single write succeeded.
    expect((window as unknown as Record<string, unknown>)._settingsDirty).toBe(true);
    // The tags can appear in textContent only when the title was rendered as text; parsed as
    // markup, they would be gone.
    expect($('#web-noticias-list').textContent).toContain('🚫 <b>2x1</b>');
    expect([...document.querySelectorAll('#web-fotos-preview img')].length).toBe(2);
    await webFotoDel(0);
    expect(api.guardarConfig).toHaveBeenCalledWith({ web_fotos: JSON.stringify([JPEG]) });
    await clearWebLogo();
    expect(api.guardarConfig).toHaveBeenCalledWith({ web_logo: '' });
    expect($('#web-logo-wrap').hidden).toBe(true);
  });

  test('news: a blank title stops in the browser, a refusal keeps the form open, a save reloads the list; delete asks first', async () => {
    await toggleWebPanel(true);
    openNoticiaModal();
    expect(($('#noticia-activo') as HTMLInputElement).checked).toBe(true);
    ($('#noticia-titulo') as HTMLInputElement).value = '   ';
    await saveNoticia();
    expect(api.guardarNoticiaWeb).not.toHaveBeenCalled();
    ($('#noticia-titulo') as HTMLInputElement).value = 'mal';
    // The refusal returns before the dialog is hidden and before the list is reloaded.
    await saveNoticia();
    expect(toasts()).toContain('Error: Sin permiso');
    editNoticia(3);
    expect(($('#noticia-activo') as HTMLInputElement).checked).toBe(false);
    ($('#noticia-titulo') as HTMLInputElement).value = ' Promo ';
    await saveNoticia();
    // The hidden field's '3' comes back as the number 3, ' Promo ' is trimmed, and the untouched
    // text, image and inactive state travel along unchanged.
    expect(api.guardarNoticiaWeb).toHaveBeenLastCalledWith({ id: 3, titulo: 'Promo', texto: 'Martes', imagen: null, activo: 0 });
    expect(toasts()).toContain('Noticia guardada ✓');
    // Not awaited here: the promise stays pending until the confirmation is answered, so awaiting
    // it at once would hang the test.
    const del = deleteNoticia(3);
    await flush();
    mrConfirmOk();
    await del;
    expect(api.eliminarNoticiaWeb).toHaveBeenCalledWith(3);
    expect(toasts()).toContain('Noticia eliminada');
  });
});
