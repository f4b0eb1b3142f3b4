/*
 * Exercises the quick customer form against a real panel in the page, with the client API replaced
 * by a mock. A test opens the form, fills its fields and saves, by the button or by awaiting the
 * save function directly. It then checks the shared state in `MR`, the ticket's customer select
 * and the toasts. That state outlives a single test, so the panel and the client list are set up
 * again before each one.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { MR } from '../../../core/state/index.ts';
import { publish } from '../../../core/globals.ts';
import { $, freshPanel, toasts } from './cart-fixture.ts';
import './cart.ts';
import './ticket.ts';
import '../index.ts';
import { QUICK_ID, _guardarClienteRapido, nuevoClienteRapido } from './quick-customer.ts';
import { _keptClear } from '../../../core/offline/pending.ts';

/**
 * Writes the values straight into the fields without firing input events, so the save must read
 * them from the controls. Telephone and address left out become empty strings.
 */
const fill = (nombre: string, tel = '', dir = '') => {
  $<HTMLInputElement>('quick-cli-nombre').value = nombre;
  $<HTMLInputElement>('quick-cli-tel').value = tel;
  $<HTMLTextAreaElement>('quick-cli-dir').value = dir;
};
const customerSel = () => $<HTMLSelectElement>('ticket-customer');

beforeEach(async () => {
  await _keptClear();
  freshPanel();
  MR.clients = [{ id: 3, name: 'Cli' }];
  // A fixed temporary id lets the offline test compare exactly; its size, about 1.7e15, is still
  // within the safe integers.
  publish({ loadSidebar: undefined, updateMonederoBadge: vi.fn(), _mrTempId: () => -1_700_000_000_000_001 });
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

test('the form is built afresh at every opening, the cursor in the name 60 ms later; ✕ removes it', () => {
  // Only `setTimeout` is faked, so the focus delay can be stepped by hand while other clocks stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  nuevoClienteRapido();
  fill('a medias');
  nuevoClienteRapido();
  expect(document.querySelectorAll(`#${QUICK_ID}`)).toHaveLength(1);
  expect($<HTMLInputElement>('quick-cli-nombre').value).toBe('');
  expect($<HTMLInputElement>('quick-cli-tel').type).toBe('tel');
  expect($('quick-cli-dir').getAttribute('placeholder')).toBe('Calle, número, colonia, referencias (para entregas)');
  vi.advanceTimersByTime(60);
  expect(document.activeElement?.id).toBe('quick-cli-nombre');
  document.querySelector<HTMLButtonElement>(`#${QUICK_ID} .pos-float-close`)!.click();
  expect(document.getElementById(QUICK_ID)).toBeNull();
});

test('a name alone stores the customer with empty telephone and address and puts her on the active ticket', async () => {
  const guardarCliente = vi.fn(async () => ({ ok: true, id: 41 }));
  vi.stubGlobal('mireltoAPI', { guardarCliente });
  nuevoClienteRapido();
  fill('  Lupita Ruiz  ', '   ', '  ');
  $('quick-cli-save').click();
  // The click gives no promise to await, so the form's disappearance is polled as the sign that
  // the save finished.
  await vi.waitFor(() => expect(document.getElementById(QUICK_ID)).toBeNull());
  expect(guardarCliente).toHaveBeenCalledWith(expect.objectContaining({
    nombre: 'Lupita Ruiz', telefono: '', email: '', descuento: 0, direccion: '', avatar: null, notas: '',
  }));
  // `objectContaining` tolerates extra keys, so the absence of `id` in the first argument needs
  // its own check.
  expect(guardarCliente.mock.calls[0]).not.toHaveProperty('0.id');
  expect(MR.clients.at(-1)).toEqual({ id: 41, name: 'Lupita Ruiz', phone: '', email: '', discount: 0, avatar: null, notes: '', address: '' });
  expect(customerSel().value).toBe('41');
  expect(customerSel().selectedOptions[0].textContent).toBe('Lupita Ruiz');
  expect(MR.carts[0].customerId).toBe(41);
  expect(document.getElementById(QUICK_ID)).toBeNull();
  expect(toasts.at(-1)).toEqual(['Cliente agregado ✓', 'success']);
});

// A null answer marks the case where validation must stop before the API. A returned refusal and a
// thrown error carry different message prefixes.
test.each([
  ['an empty name', '   ', null, 'El nombre es obligatorio'],
  ['a refusal', 'Ana', async () => ({ ok: false, msg: 'Teléfono duplicado' }), 'Error: Teléfono duplicado'],
  ['a thrown error', 'Ana', async () => { throw new Error('red caída'); }, 'Error al guardar cliente: red caída'],
])('%s keeps the form open, says why and changes nothing', async (_, nombre, answer, msg) => {
  // For the null row the mock would succeed, so a save that slipped past validation would show up
  // in the list and the call count.
  const guardarCliente = vi.fn(answer ?? (async () => ({ ok: true, id: 1 })));
  vi.stubGlobal('mireltoAPI', { guardarCliente });
  nuevoClienteRapido();
  fill(nombre, '555');
  await _guardarClienteRapido();
  expect(toasts.at(-1)).toEqual([msg, 'error']);
  expect(document.getElementById(QUICK_ID)).not.toBeNull();
  expect(MR.clients).toEqual([{ id: 3, name: 'Cli' }]);
  expect(customerSel().value).toBe('');
  expect(guardarCliente).toHaveBeenCalledTimes(answer ? 1 : 0);
});

test('saved offline, the ticket holds the customer by the temporary id the queue later replaces, never by the write key', async () => {
  // The answer carries a string id, yet the cart and the list must keep the numeric temporary one
  // sent as `client_temp_id`.
  const guardarCliente = vi.fn(async () => ({ ok: true, offline: true, id: 'b3f1c7e2-uuid', msg: 'Sin conexión — guardado localmente.' }));
  vi.stubGlobal('mireltoAPI', { guardarCliente });
  nuevoClienteRapido();
  fill('Sin Red', '5512345678', 'Calle 1');
  await _guardarClienteRapido();
  expect(guardarCliente).toHaveBeenCalledWith(expect.objectContaining({ client_temp_id: -1_700_000_000_000_001 }));
  expect(MR.carts[0].customerId).toBe(-1_700_000_000_000_001);
  expect(MR.clients.at(-1)).toMatchObject({ id: -1_700_000_000_000_001, phone: '5512345678', address: 'Calle 1' });
});

test('without a client API the next local id is used; an entry already in the list is replaced, not doubled', async () => {
  vi.stubGlobal('mireltoAPI', undefined);
  // Asking for an id uses it up, so the save is expected to get the following one: if this call
  // gives 7, the new customer is 8.
  const next = MR.getNextId() + 1;
  MR.clients = [{ id: next, name: 'Vieja' }];
  nuevoClienteRapido();
  fill('Nueva');
  await _guardarClienteRapido();
  expect(MR.clients).toEqual([expect.objectContaining({ id: next, name: 'Nueva' })]);
  expect([...customerSel().options].filter((o) => o.value === String(next))).toHaveLength(1);
});
