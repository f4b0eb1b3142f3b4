/*
 * Drives the route business and route screens through their exported functions, with a stubbed API
 * and a page holding just the two containers they draw into. Each test starts from a fresh page, a
 * signed-in seller who may manage routes, and an emptied business list, because the code under
 * test keeps its lists in shared module state. Checks read the drawn cards, the toasts and the
 * exact arguments sent to the API. Where a dialog is involved, the test opens it first, since the
 * save functions read their values from its fields.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import './index.ts';
import {
  _rutaAgregarCliente, _rutaBorrarNegocio, _rutaClientes, _rutaGuardarNegocio, _rutaGuardarRuta, _rutaModalNegocio, _rutaModalRuta, _rutaRenderRutas, renderRutaNegociosUsers, _rutaRenderNegocios, _rutaRestaurarNegocio,
} from './shops.ts';
import { _rutaCerrarModal } from './shell.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';

/**
 * The cast hides a missing element: the result is then null and the test fails at the first
 * property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Runs of whitespace become one space, so expected strings don't depend on line breaks in the
 * templates.
 */
const text = (el: Element) => el.textContent!.replace(/\s+/g, ' ').trim();

let api: ReturnType<typeof stubApi>;
/**
 * These rows use the server's field names; the loader turns `nombre` and `telefono` into `name`
 * and `phone`. The null phone covers the optional part of a card.
 */
const NEG = [{ id: 1, nombre: 'Abarrotes Lupe', telefono: '2281234567' }, { id: 2, nombre: 'Tienda Beto', telefono: null }];
beforeEach(() => {
  freshPage();
  signedIn('seller', [perm('ruta_ver_rutas', true), perm('ruta_gestionar_rutas', true)]);
  MR.rutaNegocios = [];
  MR.users = [{ id: 12, name: 'Luis' }] as never;
  document.body.insertAdjacentHTML('beforeend', '<div id="ruta-panel"></div><div id="ruta-negocios-users-grid"></div>');
  api = stubApi({
    listarNegociosRuta: NEG, guardarCliente: { ok: true, id: 3 },
    rutaRutas: { ok: true, rutas: [{ id: 5, nombre: 'Norte', vendedor_nombre: null, dias: null, activo: 1, clientes: 3 }, { id: 6, nombre: 'Sur', vendedor_nombre: 'Luis', dias: 'Lun', activo: 0, clientes: 0 }] },
    rutaRutaSave: { ok: false, msg: 'Falta el nombre' },
    rutaClientes: { ok: true, clientes: [{ id: 1, nombre: 'Abarrotes Lupe', telefono: '2281234567', orden: 0 }] },
    rutaClienteAsignar: { ok: true }, rutaNegocioDelete: { ok: true, desactivado: true },
  });
});
// The dialog is closed first, while the stubs are still in place.
afterEach(() => { _rutaCerrarModal(); vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('route businesses and routes', () => {
  test('a business is saved as a route customer with its three fields; an empty name is refused', async () => {
    _rutaModalNegocio(null);
    // This save stops at the name check and leaves the dialog open, so the next one can fill the
    // same fields.
    await _rutaGuardarNegocio();
    expect(toasts()).toContain('Escribe el nombre del negocio');
    $<HTMLInputElement>('#rn-nombre').value = '  Miscelánea  ';
    await _rutaGuardarNegocio();
    // The spaces around the name are trimmed, and no id is sent because the dialog was opened with
    // null.
    expect(api.guardarCliente).toHaveBeenCalledWith({ nombre: 'Miscelánea', telefono: '', direccion: '', es_ruta: 1 });
    expect(toasts()).toContain('Negocio guardado');
  });

  test('a business with records is kept by the server: the deletion says it was taken off the route', async () => {
    // Not awaited yet: the promise stays pending until the confirmation below is accepted.
    const p = _rutaBorrarNegocio(2);
    await vi.waitFor(() => expect($('#mr-confirm-message').textContent).toContain('Se eliminará este negocio de tu ruta.'));
    mrConfirmOk();
    await p;
    expect(api.rutaNegocioDelete).toHaveBeenCalledWith(2);
    expect(toasts()).toContain('El negocio tiene ventas, cuentas o pedidos: se quitó de la ruta y sus registros se conservan');
  });

  test('a deactivated business is listed apart and restored; a refusal shows the server\'s words', async () => {
    // The stub reads `off` through a function, so the list asked for after the restore is already
    // empty.
    let off = [{ id: 7, nombre: 'Cremería Sol', telefono: null }];
    const a = stubApi({ listarNegociosRuta: NEG, negociosRutaInactivos: () => off,
      rutaNegocioRestaurar: () => { off = []; return { ok: true }; } });
    // With this tab marked active, the refresh after a restore redraws the panel as well, which
    // replaces the box of deactivated businesses before it is filled again.
    const tab = document.createElement('div'); tab.id = 'ruta-tab-negocios'; tab.className = 'active'; document.body.appendChild(tab);
    await _rutaRenderNegocios();
    $('#ruta-ver-desactivados').click();
    await vi.waitFor(() => expect($$('.ruta-negocio-inactivo').map(text)).toEqual(['🏪 Cremería Sol (desactivado) ↩️ Restaurar']));
    ($('.ruta-negocio-inactivo .ruta-restaurar')).click();
    await vi.waitFor(() => expect(toasts()).toContain('Negocio restaurado'));
    expect(a.rutaNegocioRestaurar).toHaveBeenCalledWith(7);
    await vi.waitFor(() => expect(text($('#ruta-negocios-desactivados'))).toBe('No hay negocios desactivados.'));
    stubApi({ rutaNegocioRestaurar: { ok: false, msg: 'Negocio no encontrado' }, listarNegociosRuta: NEG, negociosRutaInactivos: [] });
    await _rutaRestaurarNegocio(9);
    expect(toasts()).toContain('Error: Negocio no encontrado');
  });

  test('the users screen search finds a business by part of its phone', async () => {
    // "1234" lies inside 2281234567; the business with a null phone is compared as an empty string
    // and drops out.
    await renderRutaNegociosUsers('1234');
    expect($$('#ruta-negocios-users-grid .ruta-negocio').map((c) => c.dataset.negocioId)).toEqual(['1']);
  });

  test('routes: no seller and no days say so, an inactive one is marked; a refusal shows the server\'s words', async () => {
    await _rutaRenderRutas();
    expect($$('.ruta-ruta').map(text)).toEqual([
      'Norte 👤 Sin vendedor · 📅 sin días · 👥 3 cliente(s) 👥 Clientes ✏️ Editar 🗑️', 'Sur (inactiva) 👤 Luis · 📅 Lun · 👥 0 cliente(s) 👥 Clientes ✏️ Editar 🗑️',
    ]);
    // The dialog finds route 6 in the list kept by the render above. That row has a seller name
    // but no `vendedor_id`, so no user option is selected and the empty one stands, saved as null.
    _rutaModalRuta(6);
    expect($<HTMLSelectElement>('#rr-vendedor').value).toBe('');
    expect($<HTMLInputElement>('#rr-activo').checked).toBe(false);
    await _rutaGuardarRuta();
    expect(api.rutaRutaSave).toHaveBeenCalledWith({ id: 6, nombre: 'Sur', vendedor_id: null, dias: 'Lun', activo: 0 });
    expect(toasts()).toContain('Falta el nombre');
  });

  test('the route customers dialog offers only the unassigned and appends at the end of the visit order', async () => {
    await _rutaClientes(5);
    expect($$('.rcl-disponible').map((r) => text(r))).toEqual(['Tienda Beto + Agregar']);
    expect($$('.rcl-asignado').map((r) => text(r))).toEqual(['1. Abarrotes Lupe · 2281234567 Quitar']);
    await _rutaAgregarCliente(5, 2);
    // One business is already assigned at position 0, so the next position is 1.
    expect(api.rutaClienteAsignar).toHaveBeenCalledWith({ ruta_id: 5, cliente_id: 2, orden: 1 });
  });
});
