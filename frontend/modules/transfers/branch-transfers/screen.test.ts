/*
 * Runs the transfers section in a test page, from button handlers to the calls on a stubbed client
 * API, and reads the results back from the DOM, the toasts and the stub's call records. Before
 * each test the page is built, the screen's module-level state is reset and the list is loaded
 * once, so a test starts on the pending tab with the same five transfers. Tests that change role
 * or branch rebuild the page, reset and load again, in that order. The product request goes
 * through a fetch that throws, which sends the new-request dialog to the client's own product
 * list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, stubApi, toasts } from '../../core/shell/testing.ts';
import { signedInPage } from '../../../testing/page.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';
import '../../core/shell/index.ts';
import './index.ts';
import {
  _trAgregarItem, _trConfirmarRechazo, _trGuardar, abrirNuevaTransferencia, aprobarTransferencia, cambiarFiltroTransferencias,
  initTransferencias, rechazarTransferencia, resetTransferenciasState, trState, verItemsTransferencia,
} from './screen.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Eight timer turns let pending promise chains run on, so that the confirmation is waiting by the
 * time a test answers it.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Stands in as a requester's name: it has to appear letter for letter and create no element.
 */
const XSS = '<img src=x onerror=alert(1)>';
const BR = (id: number, nombre: string, es_matriz = false) => ({ id, nombre, direccion: '', telefono: '', activa: true, es_matriz });

/**
 * One row for each state except recibida, which leaves the completed tab empty. Row 5 has an empty
 * origin name and rows 4 and 3 have no names, so those routes take the names from the branch list.
 * Row 6 has a total of "0", which the card leaves out.
 */
const ROWS = [
  { id: 7, estado: 'aprobada', de_sucursal_id: 2, a_sucursal_id: 3, de_sucursal_nombre: 'Norte', a_sucursal_nombre: 'Sur', num_items: 2, creado_en: '2026-12-20 18:00:00', solicitante_nombre: XSS, total_estimado: '12.50', aprobado_en: '2026-12-20 19:00:00', aprobador_nombre: 'Ana', notas: 'urgente' },
  { id: 6, estado: 'enviada', de_sucursal_id: 2, a_sucursal_id: 3, de_sucursal_nombre: 'Norte', a_sucursal_nombre: 'Sur', num_items: 1, creado_en: '2026-12-19 18:00:00', solicitante_nombre: 'Beto', total_estimado: '0', enviado_en: '2026-12-19 20:00:00', enviado_por_nombre: 'Luis' },
  { id: 5, estado: 'solicitada', de_sucursal_id: 3, a_sucursal_id: 2, de_sucursal_nombre: '', a_sucursal_nombre: 'Norte', num_items: 1, creado_en: '2026-12-18 18:00:00' },
  { id: 4, estado: 'rechazada', de_sucursal_id: 3, a_sucursal_id: 2, motivo_rechazo: 'no hay', aprobado_en: '2026-12-17 18:00:00', aprobador_nombre: 'Ana', creado_en: '2026-12-17 17:00:00' },
  { id: 3, estado: 'cancelada', de_sucursal_id: 3, a_sucursal_id: 2, creado_en: '2026-12-16 17:00:00' },
];

let api: ReturnType<typeof stubApi>;
/**
 * Takes all the children of the actions block, so waiting notes appear in the result beside the
 * button labels.
 */
const buttons = (id: number) => [...$(`[data-tr-id="${id}"]`).querySelectorAll('.tr-actions > *')].map((b) => b.textContent!.trim());

/**
 * The user stands at branch 2 unless told otherwise; null means the consolidated view. The three
 * products cover a tracked stock of 3, an untracked stock, and the unit "na", which the product
 * choice leaves out.
 */
function page(role: string, perms: ReturnType<typeof perm>[] = [], branch: ReturnType<typeof BR> | null = BR(2, 'Norte')) {
  freshPage();
  signedInPage({ role, user: { id: 9, username: 'rosa' }, permissions: perms, branch, branches: [BR(1, 'Matriz', true), BR(2, 'Norte'), BR(3, 'Sur')] });
  MR.products = [{ id: 1, name: 'Arroz', barcode: '750', stock: 3, cost: 2.5, unit: 'kg' }, { id: 2, name: 'Suelto', stock: null, cost: 1, unit: 'pza' }, { id: 3, name: 'Servicio', stock: 9, unit: 'na' }];
}

beforeEach(async () => {
  page('owner');
  resetTransferenciasState();
  api = stubApi({
    transferenciasList: { ok: true, transferencias: ROWS }, transferenciaAprobar: { ok: true }, transferenciaRechazar: { ok: true },
    transferenciaSave: { ok: true, id: 8 }, transferenciaEnviar: { ok: true },
    transferenciaItems: { ok: true, items: [{ nombre_producto: 'Arroz', cantidad_solicitada: '3.000', cantidad_enviada: '2.500', cantidad_recibida: null, costo_unitario: '2.5000', subtotal: '7.50', unidad: 'kg' }] },
  });
  // The origin's own product list fails: the client's list stands in.
  vi.stubGlobal('fetch', vi.fn(async () => { throw new Error('red'); }));
  // This is the one list request that the call count in the first list test expects.
  await initTransferencias();
});
afterEach(() => vi.unstubAllGlobals());

describe('the list', () => {
  test('tabs without a request, cards with data as text, actions by state, branch and right', async () => {
    expect(api.transferenciasList).toHaveBeenCalledWith(2, false);
    // Pending takes both solicitada and aprobada, and the rows keep the order of the answer.
    expect($$('.tr-card').map((c) => c.dataset.trId)).toEqual(['7', '5']);
    const c7 = $('[data-tr-id="7"]');
    expect(c7.querySelector('.tr-count')!.textContent).toBe('2 ítems');
    // The markup must be found as text here, and the next check makes sure that no image element
    // came from it.
    expect(c7.textContent).toContain(`por ${XSS} · $12.50`);
    expect(document.querySelector('.tr-card img')).toBeNull();
    expect(c7.textContent).toContain('"urgente"');
    // Branch 2 is the origin of transfer 7, so it may ship; the owner's approval right adds the
    // cancel button.
    expect(buttons(7)).toEqual(['🚚 Marcar enviada', '⊘ Cancelar', '👁 Ver items']);
    expect(buttons(5)).toEqual(['✅ Aprobar', '❌ Rechazar', '⊘ Cancelar', '👁 Ver items']);
    // The row's origin name is empty, so id 3 is looked up in the branch list and gives "Sur".
    expect($('[data-tr-id="5"] .tr-route').textContent).toBe('Sur → Norte');
    cambiarFiltroTransferencias('transito');
    // Transfer 6 goes to branch 3, so branch 2 gets a waiting note in place of the receive button.
    expect(buttons(6)).toEqual(['⏳ En tránsito — esperando recepción en Sur', '👁 Ver items']);
    cambiarFiltroTransferencias('canceladas');
    expect($$('.tr-card').map((c) => c.dataset.trId)).toEqual(['4', '3']);
    expect($('[data-tr-id="4"] .tr-motivo').textContent).toBe('Motivo: no hay');
    cambiarFiltroTransferencias('completas');
    expect($('#tr-list').textContent!.trim()).toBe('Sin transferencias en esta categoría');
    // Four tabs were shown from the rows already held, without a second request.
    expect(api.transferenciasList).toHaveBeenCalledTimes(1);
    // The tab survives reopening the section.
    await initTransferencias();
    expect(trState.tab).toBe('completas');
  });

  test('at the destination the receive button; a seller sees no decisions and no new request; the consolidated view neither ships nor receives', async () => {
    page('seller', [perm('ver_transferencias', true), perm('aprobar_transferencia', false), perm('solicitar_transferencia', false)], BR(3, 'Sur'));
    resetTransferenciasState();
    await initTransferencias();
    expect($('#tr-nueva').style.display).toBe('none');
    expect(buttons(7)).toEqual(['⏳ Esperando envío desde Norte', '👁 Ver items']);
    expect(buttons(5)).toEqual(['👁 Ver items']);
    cambiarFiltroTransferencias('transito');
    expect(buttons(6)).toEqual(['📦 Marcar recibida', '👁 Ver items']);
    page('owner', [], null);
    // The tab was left on transit; without the reset, card 7 would not be drawn and its buttons
    // could not be read.
    resetTransferenciasState();
    await initTransferencias();
    // With no current branch both arguments are undefined, not null or false.
    expect(api.transferenciasList).toHaveBeenLastCalledWith(undefined, undefined);
    // Shipping needs the origin branch, which the consolidated view never matches, while
    // cancelling depends on the right alone.
    expect(buttons(7)).toEqual(['⏳ Esperando envío desde Norte', '⊘ Cancelar', '👁 Ver items']);
  });
});

describe('actions', () => {
  test('approve after the confirmation, with the user name; a failure shows its message', async () => {
    // Not awaited yet: the promise settles after the confirmation is answered, so awaiting it here
    // would hang the test.
    const done = aprobarTransferencia(5);
    await flush();
    mrConfirmOk();
    await done;
    expect(api.transferenciaAprobar).toHaveBeenCalledWith(5, { userName: 'Rosa' });
    expect(toasts()).toContain('Aprobada');
    // Replaces one answer only. The failure comes as a resolved value with ok false, not as a
    // thrown error.
    api.transferenciaAprobar.mockResolvedValueOnce({ ok: false, offline: true, msg: 'Sin conexión. Intenta de nuevo cuando haya internet.' });
    const again = aprobarTransferencia(5);
    await flush();
    mrConfirmOk();
    await again;
    expect(toasts()).toContain('Error: Sin conexión. Intenta de nuevo cuando haya internet.');
  });

  test('rejection needs a reason before it calls the server', async () => {
    rechazarTransferencia(5);
    // Blanks alone trim to an empty reason, which stops the rejection before the API call.
    $<HTMLTextAreaElement>('#tr-motivo').value = '   ';
    await _trConfirmarRechazo(5);
    expect(toasts()).toContain('Debes indicar un motivo');
    expect(api.transferenciaRechazar).not.toHaveBeenCalled();
    $<HTMLTextAreaElement>('#tr-motivo').value = ' dañado ';
    await _trConfirmarRechazo(5);
    expect(api.transferenciaRechazar).toHaveBeenCalledWith(5, { motivo: 'dañado', userName: 'Rosa' });
  });

  test('a new request: the client list when the origin list fails, the stock bound, one line per product, the save', async () => {
    await abrirNuevaTransferencia();
    const opts = [...$<HTMLSelectElement>('#tr-producto').options].map((o) => o.textContent);
    // "Servicio" is missing because of its unit, and the untracked stock shows as a dash.
    expect(opts).toEqual(['— Selecciona producto —', 'Arroz · 750 (stock: 3)', 'Suelto (stock: —)']);
    // The origin, Norte, is not offered as a destination.
    expect([...$<HTMLSelectElement>('#tr-destino').options].map((o) => o.textContent)).toEqual(['— Selecciona —', 'Matriz', 'Sur']);
    // Sets both fields each time because a successful add clears them.
    const add = (id: string, q: string) => { $<HTMLSelectElement>('#tr-producto').value = id; $<HTMLInputElement>('#tr-cantidad').value = q; _trAgregarItem(); };
    // Against a stock of 3: 5 is refused, 2 and then 1 are merged into one line of exactly 3, and
    // one more is refused because 3 + 1 exceeds 3.
    add('1', '5');
    expect(toasts().at(-1)).toBe('Stock insuficiente. Disponible: 3, ya agregado: 0');
    add('1', '2');
    add('1', '1');
    add('1', '1');
    expect(toasts().at(-1)).toBe('Stock insuficiente. Disponible: 3, ya agregado: 3');
    // An untracked stock counts as 0, so even a single unit is refused.
    add('2', '1');
    expect(toasts().at(-1)).toBe('Stock insuficiente. Disponible: 0, ya agregado: 0');
    // The fifth cell holds the remove button and is cut off. The subtotal is 3 × 2.50 = 7.50.
    expect($$('.tr-line-row').map((r) => [...r.querySelectorAll('td')].slice(0, 4).map((td) => td.textContent))).toEqual([['Arroz', '3', '$2.50', '$7.50']]);
    await _trGuardar();
    expect(toasts().at(-1)).toBe('Selecciona origen y destino');
    $<HTMLSelectElement>('#tr-destino').value = '3';
    await _trGuardar();
    // The select holds the text "3", but both branch ids must go out as numbers.
    expect(api.transferenciaSave).toHaveBeenCalledWith({
      de_sucursal_id: 2, a_sucursal_id: 3, items: [{ producto_id: 1, nombre_producto: 'Arroz', cantidad: 3, costo_unitario: 2.5 }], notas: '', userName: 'Rosa',
    });
    expect(toasts()).toContain('Transferencia solicitada (pendiente de aprobación)');
  });

  test('a transfer\'s lines', async () => {
    await verItemsTransferencia(7);
    expect($('#tr-modal-title').textContent).toBe('Detalle Transferencia #7');
    expect($('.tr-summary').textContent).toBe('Norte → Sur · Estado: Aprobada');
    // Quantities lose their trailing zeros, the unit follows the requested quantity alone, and a
    // null received quantity becomes a dash, not 0.
    expect([...$('.tr-item').querySelectorAll('td')].map((td) => td.textContent)).toEqual(['Arroz', '3 kg', '2.5', '—', '$2.50', '$7.50']);
  });
});
