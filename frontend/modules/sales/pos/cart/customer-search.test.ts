/*
 * Checks how the customer search fills the ticket's customer select from the server, from
 * customers already held in `MR.clients`, and from those the counter chose recently. Each test
 * stubs the `clientesPagina` call, types into the search box or shows a customer, and waits for
 * the select's options to change. The tests share a stored cache, so it is cleared before the
 * panel is rebuilt.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { html, render } from 'lit-html';
import { MR } from '../../../core/state/index.ts';
import { stubApi } from '../../../core/shell/testing.ts';
import { _rcDelPrefix } from '../../../core/offline/readcache.ts';
import { $, freshPanel } from './cart-fixture.ts';
import { SEARCH_BOX, customerSearchBox, holdCounterCustomers, keepTicketCustomer, showTicketCustomer } from './customer-search.ts';

const options = () => [...$<HTMLSelectElement>('ticket-customer').options].map((o) => o.textContent);
/**
 * Setting `value` fires no event, so the input event is sent by hand to start the search.
 */
const type = (text: string) => {
  const box = $<HTMLInputElement>(SEARCH_BOX);
  box.value = text;
  box.dispatchEvent(new Event('input'));
};
/**
 * Amounts are decimal strings here, whereas a held customer carries numbers: '25.00' is expected
 * back as 25.
 */
const row = (id: number, nombre: string, descuento = '0.00') => ({ id, nombre, telefono: '', descuento, monedero_saldo: '25.00', activo: 1 });

beforeEach(async () => {
  // Customers kept by an earlier test would otherwise reappear among the held ones.
  await _rcDelPrefix('clientes:');
  freshPanel();
  // the page draws the select's entries with the templates alone (the shell's sidebar and this search)
  $<HTMLSelectElement>('ticket-customer').replaceChildren();
  const host = document.createElement('div');
  document.body.appendChild(host);
  render(html`${customerSearchBox()}`, host);
  MR.clients = [{ id: 3, name: 'Cli', active: true }, { id: 4, name: 'Otro', active: true }] as never;
});
afterEach(() => { vi.unstubAllGlobals(); });

test('a search asks the server once typing pauses and leaves its customers in the select, the chosen one kept; a late older answer is dropped', async () => {
  // Keeps the resolver of the 'ma' request so that its answer can arrive after that of 'mar'.
  let late: (v: unknown) => void = () => {};
  const api = stubApi({
    clientesPagina: (q: unknown) => (q === 'ma' ? new Promise((res) => { late = res; })
      : { ok: true, clientes: [row(900, 'María 50%', '10.00'), row(901, 'Mario')], total: 2, pagina: 1, por_pagina: 50 }),
  });
  // Choosing customer 4 explains why "Otro" stays listed although the name does not match 'mar'.
  showTicketCustomer(4);
  type('ma');
  // The first request must really be out before more is typed; otherwise the typing pause would
  // merge both and no late answer would exist.
  await vi.waitFor(() => expect(api.clientesPagina).toHaveBeenCalledWith('ma', 1, undefined, 1, null));
  type('mar');
  await vi.waitFor(() => expect(options()).toEqual(['+ Cliente (opcional)', 'Otro', 'María 50% (-10%)', 'Mario']));
  late({ ok: true, clientes: [row(7, 'Vieja')], total: 1, pagina: 1, por_pagina: 50 });
  // Lets the late answer's callbacks run, so that its absence from the options means something.
  await new Promise((r) => setTimeout(r, 0));
  expect(options()).not.toContain('Vieja');
  expect($<HTMLSelectElement>('ticket-customer').value).toBe('4');
  // a customer found is held: the wallet badge and the receipts read her by id
  expect((MR.clients as any[]).find((c) => c.id === 900)).toMatchObject({ name: 'María 50%', monedero_saldo: 25 });
  // no search: every customer held, those read since (the late answer's too) among them
  type('');
  await vi.waitFor(() => expect(options()).toEqual(['+ Cliente (opcional)', 'Cli', 'Otro', 'María 50% (-10%)', 'Mario', 'Vieja']));
});

test('offline the search runs over the held customers and those this counter chose lately, kept for the next start', async () => {
  stubApi({ clientesPagina: { ok: true, clientes: [row(900, 'María')], total: 1, pagina: 1, por_pagina: 50 } });
  type('mar');
  await vi.waitFor(() => expect(options()).toContain('María'));
  $<HTMLSelectElement>('ticket-customer').value = '900';
  keepTicketCustomer();
  // the next start: the start-up data no longer names her, and there is no connection
  MR.clients = [{ id: 3, name: 'Cli', active: true }] as never;
  stubApi({ clientesPagina: { ok: false, offline: true, msg: 'Sin conexión' } });
  // A chosen customer stays listed whatever the search, so the choice is cleared to prove that the
  // search itself finds her.
  $<HTMLSelectElement>('ticket-customer').value = '';
  // `keepTicketCustomer` is not awaited, so loading is repeated until the stored customer 900
  // shows up.
  await vi.waitFor(async () => {
    await holdCounterCustomers();
    expect((MR.clients as any[]).map((c) => c.id)).toEqual([3, 900]);
  });
  // The search now has no server answer, so it filters the held customers and "Cli" drops out.
  type('marí');
  await vi.waitFor(() => expect(options()).toEqual(['+ Cliente (opcional)', 'María']));
});

test('a tab whose customer the device does not hold shows her by id, named once read', async () => {
  const api = stubApi({ clientesPagina: { ok: true, clientes: [row(55, 'Lejana')], total: 1, pagina: 1, por_pagina: 200 } });
  showTicketCustomer(55);
  // A select takes only the value of an option it has, so an entry for 55 must exist before the
  // server answers.
  expect($<HTMLSelectElement>('ticket-customer').value).toBe('55');
  await vi.waitFor(() => expect(options()).toContain('Lejana'));
  // The lookup goes by id as text in the third argument, with no search text or page.
  expect(api.clientesPagina).toHaveBeenCalledWith(undefined, undefined, '55');
  showTicketCustomer(null);
  expect($<HTMLSelectElement>('ticket-customer').value).toBe('');
});
