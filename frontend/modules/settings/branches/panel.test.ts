/*
 * Exercises the settings screen's branch panel and its two dialogs, one for editing a branch and
 * one for its staff. Each test works on a panel rendered into a fresh page, with branches and
 * users placed on MR and server answers stubbed by function name. Actions are called directly, and
 * the outcome is read from the page, the toasts, the stub's recorded calls or MR. The staff dialog
 * tests replace fetch as well, to control the answer and its status.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import { render } from 'lit-html';
import {
  branchGroup, deleteSucursal, initSucursalesSettings, openAsignacionModal, openSucursalModal, runFixMatriz, saveSucursal, toggleAsignacion, _escSuc,
} from './panel.ts';

const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector(s) as T;
/**
 * Five turns of the timer queue, enough for the chained promises of a load and its drawing to
 * settle before the page is read.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };
const MATRIZ = { id: 1, nombre: 'Matriz', direccion: 'Calle 1', telefono: '555', activa: true, es_matriz: true };
/**
 * An inactive branch whose name carries markup: it must still be listed, with the tags shown as
 * text.
 */
const NORTE = { id: 2, nombre: '<i>Norte</i>', direccion: '', telefono: '', activa: false, es_matriz: false };

let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  signedIn('owner');
  // The panel is rendered into a host of its own, which has to be in the document because the
  // tests look elements up from there.
  const host = document.createElement('div');
  document.body.appendChild(host);
  render(branchGroup(), host);
  MR.sucursales = [MATRIZ, NORTE] as typeof MR.sucursales;
  // One active and one inactive employee, so the staff dialog's filter has something to leave out.
  MR.users = [{ id: 5, name: 'Luis', role: 'seller', active: true }, { id: 6, name: 'Baja', role: 'seller', active: false }] as typeof MR.users;
  // The server's list deliberately differs from MR.sucursales: one branch instead of two, with
  // flags as 1 and empty fields as null. A change in length therefore reveals a reload.
  api = stubApi({
    fixMatrizStatus: { ok: true, matrizNombre: 'Matriz', sinAsignar: 3 },
    listarSucursales: [{ id: 1, nombre: 'Matriz', direccion: null, telefono: null, activa: 1, es_matriz: 1 }],
    guardarSucursal: { ok: true, id: 2 }, eliminarSucursal: { ok: false, msg: 'No se puede eliminar la Matriz' },
    fixMatriz: { ok: true, updated: 3, matrizNombre: 'Matriz', autoDesignated: true },
    asignarEmpleadoSucursal: { ok: true }, quitarEmpleadoSucursal: { ok: false, msg: 'Sin permiso' },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('the branch panel', () => {
  test('the list shows names as text, the head office marked; the banner counts the records without a branch', async () => {
    await initSucursalesSettings();
    // Two rows show that this drawing uses the branches already on MR, since the stubbed server
    // list holds only one.
    expect([...document.querySelectorAll('.suc-row .suc-name')].map((e) => e.textContent)).toEqual(['Matriz', '<i>Norte</i>']);
    expect([...document.querySelectorAll('.suc-row')].map((r) => r.querySelector('.suc-icon')?.textContent)).toEqual(['🏛️', '🏪']);
    expect([$('#fix-matriz-banner').hidden, $('#fix-matriz-banner-msg').textContent]).toEqual([false, 'Matriz: Matriz — 3 registros sin sucursal asignada.']);
    // The ampersand of the input is escaped once, and those in the entities produced for the
    // brackets and quotes are not escaped again.
    expect(_escSuc('<a href="x">&')).toBe('&lt;a href=&quot;x&quot;&gt;&amp;');
  });

  test('an edit sends no activa (the server keeps it); an empty name is refused here', async () => {
    // With an id the dialog opens as an edit, filled from the branch on MR.
    openSucursalModal(2);
    expect([$<HTMLInputElement>('#sm-nombre').value, $('#sucursal-modal-title').textContent]).toEqual(['<i>Norte</i>', 'Editar Sucursal']);
    $<HTMLInputElement>('#sm-nombre').value = '  Norte  ';
    await saveSucursal();
    // The name arrives trimmed and the head-office flag as 0 instead of false. The exact match
    // also fails if activa is ever sent, which matters as this branch is inactive.
    expect(api.guardarSucursal).toHaveBeenCalledWith({ id: 2, nombre: 'Norte', direccion: '', telefono: '', es_matriz: 0 });
    expect(toasts()).toContain('Sucursal actualizada ✓');
    // Without an id the form starts empty, so saving stops at the name check; the call count below
    // stays at 1 because nothing reached the server.
    openSucursalModal();
    await saveSucursal();
    expect(toasts()).toContain('El nombre es obligatorio');
    expect(api.guardarSucursal).toHaveBeenCalledTimes(1);
  });

  test('a refused delete shows the server\'s reason; the repair reports and reloads the list when it designated the head office', async () => {
    // The deletion asks for confirmation through this global, so the stub answers yes in the
    // user's place.
    vi.stubGlobal('mrConfirm', vi.fn(async () => true));
    await deleteSucursal(1);
    expect(toasts()).toContain('No se puede eliminar la Matriz');
    await runFixMatriz();
    expect(toasts()).toContain('✅ 3 registros asignados a "Matriz" (auto-designada como Matriz)');
    // The length falls from 2 to 1, the size of the server's list, which proves the reload. The
    // button must also be usable again with its usual label once the repair ends.
    expect([MR.sucursales!.length, $<HTMLButtonElement>('#btn-fix-matriz').disabled, $('#btn-fix-matriz').textContent]).toEqual([1, false, 'Asignar ahora']);
  });

  // A refusal for lack of rights would only repeat, so 403 gets a fixed message and no retry. A
  // 500 shows the server's own reason and offers one.
  test.each([
    [403, { ok: false, msg: 'Sin permiso' }, '🔒 Tu rol no tiene permiso para ver esta información.', false],
    [500, { ok: false, msg: 'Error interno' }, '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar', true],
  ])('the staff dialog answered %s says so, with its retry only for an error', async (status, answer, says, retries) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(answer), { status })));
    await openAsignacionModal(2, 'Norte');
    await flush();
    // Runs of white space are collapsed first, so line breaks in the template do not affect the
    // comparison.
    expect($('#asm-body').textContent!.replace(/\s+/g, ' ').trim()).toBe(says);
    expect(!!document.querySelector('#asm-body .load-retry')).toBe(retries);
  });

  test('the staff dialog lists the active employees; a refused removal changes no row', async () => {
    // A single assignment: employee 5 in branch 2, marked as the main one, which is why the
    // principal box is expected to be ticked.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify([{ empleado_id: 5, sucursal_id: 2, es_principal: 1, empleado_nombre: 'Luis' }]))));
    await openAsignacionModal(2, 'Norte');
    await flush();
    expect($('#asm-title').textContent).toBe('👥 Empleados — Norte');
    expect([...document.querySelectorAll('.asm-row strong')].map((e) => e.textContent)).toEqual(['Luis']);
    expect($<HTMLInputElement>('.asm-principal input').checked).toBe(true);
    // The last argument asks for a removal. When it is refused the toast is a general one without
    // the server's reason, and the box stays ticked so the row still shows the assignment that
    // holds.
    await toggleAsignacion(2, 5, false);
    expect(toasts()).toContain('Error al actualizar asignación');
    expect($<HTMLInputElement>('.asm-assign').checked).toBe(true);
  });
});
