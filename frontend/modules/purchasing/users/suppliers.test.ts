/*
 * Runs the suppliers tab inside the real people screen, with the API stubbed, and checks it
 * through the DOM, the toasts and the calls the stub received. Before each test a fresh page is
 * signed in as owner, a listener is attached to suppliersLoaded, and initUsers draws the tabs and
 * loads both lists, so every test starts with two suppliers held. The bare imports are needed for
 * their effects: ./index.ts registers the suppliers tab, which must have happened before initUsers
 * runs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';
import '../../core/shell/index.ts';
import '../../customers/records/index.ts';
import './index.ts';
import '../../staff/users/index.ts';
import { initUsers, switchUserType } from '../../staff/users/screen.ts';
import { deleteProveedor, filterProveedores, loadProveedores, openProveedorModal, saveProveedorForm, suppliersLoaded } from './suppliers.ts';
import { NOT_OK_READS } from '../../../testing/page.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Eight zero-delay timers in a row let chained promises settle when the test cannot await the call
 * that started them.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const XSS = '<img src=x onerror=alert(1)>';
/**
 * The nulls are spread over both rows, so together they check that a missing area, phone, email
 * and notes each become an empty string in MR.suppliers.
 */
const SUPPLIERS = [
  { id: 1, nombre: XSS, area: 'Carnes', telefono: '55 1', email: null, notas: null, activo: 1 },
  { id: 2, nombre: 'Lácteos Sur', area: null, telefono: null, email: 'a@b.mx', notas: 'entrega lunes', activo: 1 },
];

let api: ReturnType<typeof stubApi>;
let stats: ReturnType<typeof vi.fn<() => unknown>>;
let stopStats: () => void;

beforeEach(async () => {
  freshPage();
  signedIn('owner');
  stats = vi.fn<() => unknown>();
  // The hook belongs to the module and outlives the page, so the returned remover is kept and
  // called in afterEach; otherwise each test would add another listener.
  stopStats = suppliersLoaded.add(stats);
  api = stubApi({ listarClientes: [], listarProveedores: SUPPLIERS, guardarProveedor: { ok: true }, eliminarProveedor: { ok: true } });
  await initUsers();
});
afterEach(() => { vi.unstubAllGlobals(); stopStats(); });

describe('the suppliers tab', () => {
  test('the users section opens on its first tab with the suppliers tab beside; the suppliers load fills MR.suppliers and the dashboard count', () => {
    expect($$('#users-tabs .type-btn').filter((b) => !b.hidden).map((b) => b.dataset.utype)).toEqual(['employees', 'clients', 'proveedores']);
    expect($('#proveedores-panel').hidden).toBe(true);
    expect(MR.suppliers).toEqual([
      { id: 1, name: XSS, area: 'Carnes', phone: '55 1', email: '', notes: '', active: true },
      { id: 2, name: 'Lácteos Sur', area: '', phone: '', email: 'a@b.mx', notes: 'entrega lunes', active: true },
    ]);
    expect(stats).toHaveBeenCalled();
    switchUserType('proveedores');
    expect($('#proveedores-panel').hidden).toBe(false);
    expect($('#clients-panel').hidden).toBe(true);
  });

  test('names are text on the cards and in the delete question; the search matches the area', async () => {
    expect($$('.prov-card .prov-name').map((e) => e.textContent)).toEqual([`🏭 ${XSS}`, '🏭 Lácteos Sur']);
    expect(document.querySelector('#prov-grid img')).toBeNull();
    // Matches "Carnes", the area of supplier 1; neither name contains "carn", so this result can
    // come only from the area.
    filterProveedores('carn');
    expect($$('.prov-card').map((c) => c.dataset.provId)).toEqual(['1']);
    // Not awaited here: the promise stays pending until mrConfirmOk answers the dialog, so an
    // await at this point would never finish.
    const del = deleteProveedor(1);
    await flush();
    expect($('#mr-confirm-message').textContent).toBe(`¿Eliminar proveedor "${XSS}"?`);
    mrConfirmOk();
    await del;
    expect(api.eliminarProveedor).toHaveBeenCalledWith(1);
    expect(toasts()).toContain('Proveedor eliminado');
  });

  test.each<[string, unknown, string, string]>([
    ['saved', { ok: true }, 'Proveedor guardado', 'success'],
    ['queued offline', { ok: true, offline: true }, 'Proveedor guardado local — se sincroniza al reconectar', 'warning'],
    ['refused', { ok: false, msg: 'Sin permiso' }, 'Sin permiso', 'error'],
  ])('an edit with a field cleared is %s', async (_n, answer, toast) => {
    api.guardarProveedor.mockResolvedValue(answer);
    openProveedorModal(2);
    // Blanks are trimmed to an empty string and sent as null, which is how clearing a note reaches
    // the API.
    ($('#prov-notas') as HTMLTextAreaElement).value = '  ';
    await saveProveedorForm($<HTMLButtonElement>('#prov-save-btn'));
    expect(api.guardarProveedor).toHaveBeenCalledWith({ id: 2, nombre: 'Lácteos Sur', area: null, telefono: null, email: 'a@b.mx', notas: null, activo: 1 });
    expect(toasts()).toContain(toast);
  });

  test('an empty name is refused in the page', async () => {
    openProveedorModal();
    await saveProveedorForm($<HTMLButtonElement>('#prov-save-btn'));
    expect(api.guardarProveedor).not.toHaveBeenCalled();
    expect(toasts()).toContain('El nombre es obligatorio');
  });

  test.each(NOT_OK_READS)('a list answered %j says so and keeps the suppliers held', async (answer, line) => {
    const held = MR.suppliers;
    api.listarProveedores.mockResolvedValueOnce(answer);
    await loadProveedores();
    expect($('#prov-grid').textContent!.replace(/\s+/g, ' ').trim()).toBe(line);
    // Compares identity, not content: a list that did not arrive must leave the very same array in
    // place.
    expect(MR.suppliers).toBe(held);
  });
});
